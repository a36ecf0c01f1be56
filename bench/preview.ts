// Preview benchmark: `npx tsx bench/preview.ts`.
// Against the real service and the built app in Chromium, it times the preview from the
// letter typed to that letter drawn in the font, and, in the same page of the same run,
// the least work that does the same and keeps the same three files: fetch the archive,
// keep its private copy and its copy in the temp folder, inflate its font entry, keep
// that as the font file, register it with FontFace and draw the letter.
//
// Both sides are timed alike: from the `timeStamp` of the typed letter's input event to
// the frame callback of the frame that draws the letter in the font. Each round is a
// fresh browser context (empty storage and HTTP cache) whose page has passed the splash
// and opened the first card's preview, which makes the preview's folders as it opens;
// the least work makes the same folders before its letter, so neither side makes them
// in its window. Before each side the browser's HTTP cache is emptied and the three
// files are removed, so both fetch the archive over the network through the same
// service worker and write new files at the same paths; the sides take turns going
// first from round to round. After each side the bench checks that it left the same
// three files of the same sizes.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.ts';
import { ensureBuilt, requireChromium } from './setup.ts';
import { startServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { CONSENT_STORAGE_KEY, configWithoutFullScreenAds, opfsTree, passSplash } from '../e2e/support.ts';
import { previewArchiveName } from '../src/model/file_names.ts';
import { PRIVATE_DOWNLOADS, QUILLIX_FOLDER, TEMP_FOLDER } from '../src/platform/paths.ts';

export const GOAL_RATIO = 1.3;

export interface PreviewBenchResult {
  rounds: number;
  appMs: number;
  /** The least work keeping the files, written the faster of the two ways. */
  referenceMs: number;
  ratio: number;
  withinGoal: boolean;
  /** The least work keeping the files through `createWritable` on the page's thread. */
  writableMs: number;
  /** The least work keeping the files through sync access handles in a dedicated worker. */
  syncMs: number;
  /** The least work keeping no files, for information. */
  noFilesMs: number;
  /** The instrumented rounds' steps, each the median over those rounds. */
  steps: PreviewSteps;
}

export interface PreviewBenchOptions {
  rounds?: number;
  /** Rounds run with the app's OPFS calls, fetches and redraws counted, after the timed ones. */
  stepRounds?: number;
  print?: (line: string) => void;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The plain text field the least work waits on for a typed letter. */
const REFERENCE_FIELD_ID = 'bench-reference-field';
/** Where the service serves the least work's writer (its files folder: same origin, so the page's policy lets it run). */
const WRITER_PATH = '/files/bench/reference_writer.js';

/**
 * The least work's writer, a dedicated worker: it keeps the files through sync access
 * handles, the fastest writes OPFS has. "open" walks to the private folder and the app's
 * public folder (made before the letter, as the preview's are); "archive" writes the
 * private copy and, in a new temp folder, the stored copy; "font" writes the font file in
 * the temp folder once that is made. Each answers once its files are closed.
 */
const WRITER_SOURCE = `
let folders = null;
let temp = null;
const walk = async (path) => {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir;
};
const write = async (dir, name, bytes) => {
  const handle = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
  try {
    handle.write(bytes, { at: 0 });
  } finally {
    handle.close();
  }
};
onmessage = async ({ data }) => {
  try {
    if (data.kind === 'open') {
      const [privateFolder, quillix] = await Promise.all([walk(data.privateFolder), walk(data.quillixFolder)]);
      folders = { privateFolder, quillix };
      temp = null;
    } else if (data.kind === 'archive') {
      temp = folders.quillix.getDirectoryHandle(data.tempName, { create: true });
      await write(folders.privateFolder, data.name, data.bytes);
      await write(await temp, data.name, data.bytes);
    } else if (data.kind === 'font') {
      await write(await temp, data.name, data.bytes);
    }
    postMessage({ kind: data.kind });
  } catch (error) {
    postMessage({ kind: data.kind, error: String(error) });
  }
};
`;

/** How the least work keeps the three files: not at all, through `createWritable`, or through sync access handles in a worker. */
export type KeepFiles = 'none' | 'writable' | 'sync';

interface ReferenceRun {
  link: string;
  archiveName: string;
  keepFiles: KeepFiles;
  fieldId: string;
  privateFolder: string;
  quillixFolder: string;
  tempName: string;
  writer: string;
}

/**
 * The least work, run in the page. Before the letter: the folders' handles (made, as the
 * preview's screen makes them as it opens) and, for `sync`, the worker started and at the
 * folders. From the input event's time stamp: fetch the archive, find its first .ttf/.otf
 * entry in the central directory, inflate it, register it and draw a letter in it, the
 * three files written meanwhile, all at once: the private copy and the stored copy as
 * soon as the archive is in, the font file as soon as it is inflated; the letter is drawn
 * once every file is closed and the font loaded. Gives the milliseconds;
 * the font it registered is taken out again afterwards.
 */
function referenceInPage(run: ReferenceRun): Promise<number> {
  return (async () => {
    const { link, archiveName, keepFiles } = run;
    const walk = async (path: string) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true });
      return dir;
    };
    const [privateFolder, quillix] = await Promise.all([walk(run.privateFolder), walk(run.quillixFolder)]);
    let worker: Worker | null = null;
    const answers = new Map<string, (error?: string) => void>();
    const asked = (kind: string) => new Promise<void>((resolve, reject) => answers.set(kind, (error) => (error ? reject(new Error(error)) : resolve())));
    if (keepFiles === 'sync') {
      worker = new Worker(run.writer);
      worker.onmessage = ({ data }: MessageEvent<{ kind: string; error?: string }>) => answers.get(data.kind)?.(data.error);
      const opened = asked('open');
      worker.postMessage({ kind: 'open', privateFolder: run.privateFolder, quillixFolder: run.quillixFolder });
      await opened;
    }
    const writeFile = async (dir: FileSystemDirectoryHandle | Promise<FileSystemDirectoryHandle>, name: string, content: Uint8Array<ArrayBuffer>) => {
      const writable = await (await (await dir).getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
      await writable.write(content);
      await writable.close();
    };

    const field = document.createElement('input');
    field.id = run.fieldId;
    field.style.cssText = 'position:fixed;left:0;bottom:0;z-index:10;width:200px';
    document.body.append(field);
    const t0 = await new Promise<number>((resolve) => field.addEventListener('input', (event) => resolve(event.timeStamp), { once: true }));

    const bytes = new Uint8Array(await (await fetch(link)).arrayBuffer());
    const writes: Promise<void>[] = [];
    let temp: Promise<FileSystemDirectoryHandle> | null = null;
    if (keepFiles === 'writable') {
      temp = quillix.getDirectoryHandle(run.tempName, { create: true });
      writes.push(writeFile(privateFolder, archiveName, bytes), writeFile(temp, archiveName, bytes));
    } else if (worker) {
      writes.push(asked('archive'));
      worker.postMessage({ kind: 'archive', tempName: run.tempName, name: archiveName, bytes });
    }
    const view = new DataView(bytes.buffer);
    let eocd = bytes.length - 22;
    while (eocd >= 0 && view.getUint32(eocd, true) !== 0x06054b50) eocd--;
    const count = view.getUint16(eocd + 10, true);
    let pos = view.getUint32(eocd + 16, true);
    let found: { name: string; method: number; size: number; local: number } | null = null;
    for (let i = 0; i < count && !found; i++) {
      const nameLength = view.getUint16(pos + 28, true);
      const name = new TextDecoder().decode(bytes.subarray(pos + 46, pos + 46 + nameLength));
      const lower = name.toLowerCase();
      if (lower.endsWith('.ttf') || lower.endsWith('.otf')) {
        found = { name: name.slice(name.lastIndexOf('/') + 1), method: view.getUint16(pos + 10, true), size: view.getUint32(pos + 20, true), local: view.getUint32(pos + 42, true) };
      }
      pos += 46 + nameLength + view.getUint16(pos + 30, true) + view.getUint16(pos + 32, true);
    }
    if (!found) throw new Error('The archive holds no font file.');
    const start = found.local + 30 + view.getUint16(found.local + 26, true) + view.getUint16(found.local + 28, true);
    const data = bytes.subarray(start, start + found.size);
    const font =
      found.method === 0
        ? data.slice()
        : new Uint8Array(await new Response(new Blob([data]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).arrayBuffer());
    if (keepFiles === 'writable' && temp) {
      writes.push(writeFile(temp, found.name, font));
    } else if (worker) {
      writes.push(asked('font'));
      worker.postMessage({ kind: 'font', name: found.name, bytes: font });
    }
    const family = 'bench-reference-' + Math.random().toString(36).slice(2);
    const face = new FontFace(family, font);
    await Promise.all([face.load(), ...writes]);
    document.fonts.add(face);
    const span = document.createElement('span');
    span.style.cssText = 'position:fixed;left:0;top:0;z-index:10';
    span.style.fontFamily = JSON.stringify(family);
    span.style.fontSize = '30px';
    span.textContent = 'A';
    document.body.append(span);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const ms = performance.now() - t0;
    span.remove();
    field.remove();
    document.fonts.delete(face);
    worker?.terminate();
    return ms;
  })();
}

/** Removes the three files and the temp folder, as they are before a preview's first letter; in the page. */
function removePreviewFiles({ privateCopy, tempFolder }: { privateCopy: string; tempFolder: string }): Promise<void> {
  return (async () => {
    const remove = async (path: string, recursive: boolean) => {
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      try {
        for (const part of parts) dir = await dir.getDirectoryHandle(part);
        await dir.removeEntry(name, { recursive });
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
    };
    await remove(privateCopy, false);
    await remove(tempFolder, true);
  })();
}

/** Arms the timer in the page: from the field's input event to the frame that draws the preview text. */
function armAppTimer(): void {
  const screen = document.querySelector('my-app')!.shadowRoot!.querySelector('preview-screen')!;
  const root = screen.shadowRoot!;
  const input = root.querySelector('md-outlined-text-field')!.shadowRoot!.querySelector('input')!;
  const bench = window as unknown as { __previewMs: Promise<number> };
  bench.__previewMs = new Promise((resolve) => {
    input.addEventListener(
      'input',
      (event) => {
        const t0 = event.timeStamp;
        const drawn = () => requestAnimationFrame(() => resolve(performance.now() - t0));
        if (root.querySelector('.preview')) return drawn();
        const observer = new MutationObserver(() => {
          if (!root.querySelector('.preview')) return;
          observer.disconnect();
          drawn();
        });
        observer.observe(root, { childList: true, subtree: true });
      },
      { once: true },
    );
  });
}

/**
 * Counts, in the page, the calls on OPFS handles and the fetches, with their start times;
 * added before the app loads in the instrumented rounds only (the timed ones run bare).
 */
export const STEPS_PROBE = `(() => {
  const log = (globalThis.__benchSteps = []);
  const wrap = (proto, names, kind) => {
    for (const name of names) {
      const original = proto[name];
      if (typeof original !== 'function') continue;
      proto[name] = function (...args) {
        log.push({ kind, name, arg: typeof args[0] === 'string' ? args[0] : '', t: performance.now() });
        return original.apply(this, args);
      };
    }
  };
  wrap(FileSystemDirectoryHandle.prototype, ['getDirectoryHandle', 'getFileHandle', 'removeEntry', 'entries', 'resolve'], 'opfs');
  wrap(FileSystemFileHandle.prototype, ['createWritable', 'getFile', 'move', 'remove'], 'opfs');
  wrap(FileSystemWritableFileStream.prototype, ['write', 'close', 'truncate', 'seek', 'abort'], 'opfs');
  const fetchOriginal = globalThis.fetch;
  globalThis.fetch = function (input, init) {
    log.push({ kind: 'fetch', name: 'fetch', arg: typeof input === 'string' ? input : input.url, t: performance.now() });
    return fetchOriginal.call(this, input, init);
  };
})();`;

export interface StepEntry {
  kind: string;
  name: string;
  arg: string;
  t: number;
}

/** What one instrumented preview did from the typed letter to the drawn text. */
export interface PreviewSteps {
  /** From the archive's last byte to the first file write begun (createWritable), ms. */
  lastByteToWriteMs: number;
  /** Calls on OPFS handles, writables included. */
  opfsCalls: number;
  /** Redraws of the preview screen from the key press to the drawn text, that of the key press included. */
  redraws: number;
  /** Banner requests sent before the archive's answer had started. */
  bannersBeforeAnswer: number;
}

/** Arms the instrumented round in the page: the screen's redraws and the drawn text, from the field's first input. */
export function armStepsProbe(): void {
  const screen = document.querySelector('my-app')!.shadowRoot!.querySelector('preview-screen')! as unknown as HTMLElement & {
    update: (...args: unknown[]) => void;
  };
  const root = screen.shadowRoot!;
  const bench = window as unknown as { __benchSteps: StepEntry[]; __stepsDrawn: Promise<{ t0: number; drawn: number }> };
  const update = screen.update;
  screen.update = function (...args: unknown[]) {
    bench.__benchSteps.push({ kind: 'redraw', name: 'update', arg: '', t: performance.now() });
    return update.apply(this, args);
  };
  const input = root.querySelector('md-outlined-text-field')!.shadowRoot!.querySelector('input')!;
  bench.__stepsDrawn = new Promise((resolve) => {
    input.addEventListener(
      'input',
      (event) => {
        const t0 = event.timeStamp;
        const observer = new MutationObserver(() => {
          if (!root.querySelector('.preview')) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve({ t0, drawn: performance.now() }));
        });
        observer.observe(root, { childList: true, subtree: true });
      },
      { once: true },
    );
  });
}

/** Reads the instrumented round's steps once the text is drawn. */
async function readSteps(): Promise<PreviewSteps> {
  const bench = window as unknown as { __benchSteps: StepEntry[]; __stepsDrawn: Promise<{ t0: number; drawn: number }> };
  const { t0, drawn } = await bench.__stepsDrawn;
  const steps = bench.__benchSteps.filter((e) => e.t >= t0 && e.t <= drawn);
  const archive = performance
    .getEntriesByType('resource')
    .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming && e.name.endsWith('.zip'))
    .pop();
  const answer = archive ? archive.responseStart : drawn;
  const firstWrite = steps.find((e) => e.name === 'createWritable' && archive !== undefined && e.t >= archive.responseEnd);
  return {
    lastByteToWriteMs: archive && firstWrite ? firstWrite.t - archive.responseEnd : NaN,
    opfsCalls: steps.filter((e) => e.kind === 'opfs').length,
    redraws: steps.filter((e) => e.kind === 'redraw').length,
    bannersBeforeAnswer: steps.filter((e) => e.kind === 'fetch' && e.arg.includes('/api/ads/banner') && e.t < answer).length,
  };
}

/** The first card's preview opened: the card's archive address and title, and the preview's text field. */
export async function openPreview(page: Page) {
  const card = page.locator('home-screen font-list-item').first();
  await card.waitFor();
  const { link, title } = await card.evaluate((el) => {
    const info = (el as HTMLElement & { fontInfo: { downloadLink: string; title: string } }).fontInfo;
    return { link: info.downloadLink, title: info.title };
  });
  await card.getByRole('button', { name: 'Preview' }).click();
  const field = page.locator('preview-screen md-outlined-text-field input');
  await field.waitFor();
  return { link, title, field };
}

/** The service the bench drives, with the least work's writer in its files folder. */
export async function startPreviewService(prefix: string) {
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  await mkdir(join(dataDir, 'files', 'bench'), { recursive: true });
  await writeFile(join(dataDir, 'files', 'bench', 'reference_writer.js'), WRITER_SOURCE);
  // No full-screen house ad covers the screen; consent is given, as on a phone used before.
  const config = configWithoutFullScreenAds(loadConfig({ env: {} }));
  const server = await startServer({ config, dataDir, host: '127.0.0.1', port: 0, log: () => {} });
  return {
    server,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh context's page through the splash, on the home list; `initScripts` run before the app. */
export async function openApp(browser: Browser, url: string, initScripts: string[] = []): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // The functions handed to the page are compiled by tsx, which names nested
  // functions through a `__name` helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(`localStorage.setItem(${JSON.stringify(CONSENT_STORAGE_KEY)}, 'accepted');`);
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto(url);
  await passSplash(page);
  return page;
}

type Side = 'app' | KeepFiles;
const SIDES: Side[] = ['app', 'sync', 'writable', 'none'];

/** The private copy and what the temp folder holds, by path with their sizes. */
async function keptFiles(page: Page, privateCopy: string): Promise<string> {
  const tree = await opfsTree(page);
  const kept = Object.keys(tree).filter((p) => p === privateCopy || p.startsWith(TEMP_FOLDER + '/'));
  return kept.sort().map((p) => `${p} (${String(tree[p])})`).join(', ');
}

interface Round {
  times: Record<Side, number>;
  controlled: boolean;
}

/** One round: the preview opened, then each side in turn (rotated by `turn`), each from the same start. */
async function round(page: Page, cdp: CDPSession, turn: number): Promise<Round> {
  const { link, title, field } = await openPreview(page);
  const archiveName = previewArchiveName(title);
  const privateCopy = `${PRIVATE_DOWNLOADS}/${archiveName}`;
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  const times = {} as Record<Side, number>;
  let appFiles = '';
  const referenceFiles: string[] = [];
  // Each side goes first in turn; every other cycle of turns runs the order backwards, so
  // that no side always follows the same other one (what one leaves behind may slow the next).
  const order = Math.floor(turn / SIDES.length) % 2 === 0 ? SIDES : [...SIDES].reverse();
  for (let k = 0; k < order.length; k++) {
    const side = order[(k + turn) % order.length];
    await cdp.send('Network.clearBrowserCache');
    await page.evaluate(removePreviewFiles, { privateCopy, tempFolder: TEMP_FOLDER });
    if (side === 'app') {
      await page.evaluate(armAppTimer);
      await field.press('A');
      times.app = await page.evaluate(() => (window as unknown as { __previewMs: Promise<number> }).__previewMs);
      appFiles = await keptFiles(page, privateCopy);
    } else {
      const run: ReferenceRun = {
        link,
        archiveName,
        keepFiles: side,
        fieldId: REFERENCE_FIELD_ID,
        privateFolder: PRIVATE_DOWNLOADS,
        quillixFolder: QUILLIX_FOLDER,
        tempName: TEMP_FOLDER.slice(QUILLIX_FOLDER.length + 1),
        writer: WRITER_PATH,
      };
      const measured = page.evaluate(referenceInPage, run);
      await page.locator('#' + REFERENCE_FIELD_ID).waitFor();
      await page.locator('#' + REFERENCE_FIELD_ID).press('A');
      times[side] = await measured;
      if (side !== 'none') referenceFiles.push(await keptFiles(page, privateCopy));
    }
  }
  if (!appFiles.includes(`${TEMP_FOLDER}/${archiveName}`) || appFiles.split(', ').length !== 3) {
    throw new Error(`The preview did not keep its three files: ${appFiles}.`);
  }
  for (const files of referenceFiles) {
    if (files !== appFiles) throw new Error(`The least work kept other files than the preview: ${files}, against the preview's ${appFiles}.`);
  }
  return { times, controlled };
}

export async function main(options: PreviewBenchOptions = {}): Promise<PreviewBenchResult> {
  const rounds = options.rounds ?? 15;
  const stepRounds = options.stepRounds ?? 3;
  const print = options.print ?? ((line: string) => console.log(line));
  ensureBuilt();
  const executablePath = requireChromium();
  const { server, close } = await startPreviewService('quillix-bench-preview-');
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  const load = [loadavg()[0]];
  try {
    const times: Record<Side, number[]> = { app: [], sync: [], writable: [], none: [] };
    let uncontrolled = 0;
    // The first round warms the service and the browser; it is not counted.
    for (let i = 0; i <= rounds; i++) {
      const page = await openApp(browser, server.url + '/');
      try {
        const cdp = await page.context().newCDPSession(page);
        const result = await round(page, cdp, i);
        if (i > 0) {
          for (const side of SIDES) times[side].push(result.times[side]);
          if (!result.controlled) uncontrolled++;
        }
      } finally {
        await page.context().close();
      }
      load.push(loadavg()[0]);
    }
    const steps: PreviewSteps[] = [];
    for (let i = 0; i < stepRounds; i++) {
      const page = await openApp(browser, server.url + '/', [STEPS_PROBE]);
      try {
        const { field } = await openPreview(page);
        await page.evaluate(armStepsProbe);
        await field.press('A');
        steps.push(await page.evaluate(readSteps));
      } finally {
        await page.context().close();
      }
    }
    const stepMedian = (key: keyof PreviewSteps) => median(steps.map((s) => s[key]));
    const stepsMedian: PreviewSteps = {
      lastByteToWriteMs: stepMedian('lastByteToWriteMs'),
      opfsCalls: stepMedian('opfsCalls'),
      redraws: stepMedian('redraws'),
      bannersBeforeAnswer: stepMedian('bannersBeforeAnswer'),
    };
    const appMs = median(times.app);
    const syncMs = median(times.sync);
    const writableMs = median(times.writable);
    const noFilesMs = median(times.none);
    // The least work keeping the files is the faster of its two ways of writing them.
    const referenceMs = Math.min(syncMs, writableMs);
    const ratio = appMs / referenceMs;
    const withinGoal = ratio <= GOAL_RATIO;
    const spread = (values: number[]) => `min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}`;
    print(`load average (1 min) during the rounds: ${Math.min(...load).toFixed(2)}–${Math.max(...load).toFixed(2)} on ${availableParallelism()} cores; ` +
      `service worker in control in ${rounds - uncontrolled} of ${rounds} rounds`);
    print(`typed letter to text drawn in the font: ${appMs.toFixed(1)} ms (median of ${rounds}; ${spread(times.app)})`);
    print(`least work keeping the three files, sync access handles in a worker: ${syncMs.toFixed(1)} ms (median of ${rounds}; ${spread(times.sync)})`);
    print(`least work keeping the three files, createWritable: ${writableMs.toFixed(1)} ms (median of ${rounds}; ${spread(times.writable)})`);
    print(`least work keeping no file (for information): ${noFilesMs.toFixed(1)} ms (median of ${rounds})`);
    print(`preview / least work keeping the files (the faster, ${syncMs <= writableMs ? 'sync access handles' : 'createWritable'}): ` +
      `${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}): ${withinGoal ? 'within' : 'OVER'}`);
    if (stepRounds > 0) {
      // Counted in rounds of their own, so that the counting does not slow the timed ones.
      const s = stepsMedian;
      print(`steps (median of ${stepRounds} counted rounds): archive's last byte to the first file write ${s.lastByteToWriteMs.toFixed(1)} ms, ` +
        `${s.opfsCalls} OPFS calls, ${s.redraws} redraws of the screen, ${s.bannersBeforeAnswer} banner requests before the archive's answer`);
    }
    return { rounds, appMs, referenceMs, ratio, withinGoal, writableMs, syncMs, noFilesMs, steps: stepsMedian };
  } finally {
    await browser.close();
    await close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
