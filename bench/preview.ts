// Preview benchmark: `npx tsx bench/preview.ts`.
// Against the real service and the built app in Chromium, it times the preview from the
// first letter typed to that letter drawn in the font, and, in the same page of the same
// run, the least work that can do the same: fetch the archive, inflate its one font
// entry and register it with FontFace, then draw a letter in it. Each round uses a fresh
// browser context (empty storage and HTTP cache); the medians are compared as a ratio.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.ts';
import { ensureBuilt, requireChromium } from './setup.ts';
import { startServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { CONSENT_STORAGE_KEY, configWithoutFullScreenAds, passSplash } from '../e2e/support.ts';

export const GOAL_RATIO = 1.3;

export interface PreviewBenchResult {
  rounds: number;
  appMs: number;
  referenceMs: number;
  ratio: number;
  /** The least work plus keeping the three files the preview keeps before it draws. */
  withFilesMs: number;
  withFilesRatio: number;
  withinGoal: boolean;
  /** The instrumented rounds' steps, each the median over those rounds. */
  steps: PreviewSteps;
}

export interface PreviewBenchOptions {
  rounds?: number;
  /** Rounds run with the app's OPFS calls, fetches and redraws counted, after the timed ones. */
  stepRounds?: number;
  print?: (line: string) => void;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The plain text field the reference waits on for a typed letter. */
const REFERENCE_FIELD_ID = 'bench-reference-field';

interface ReferenceRun {
  link: string;
  /** Also keep the three files the preview keeps before it draws. */
  keepFiles: boolean;
  /** Start at a letter typed into a plain text field, as the preview does, instead of at once. */
  typed: boolean;
  fieldId: string;
}

/**
 * The least work, run in the page: fetch the archive, find its first .ttf/.otf entry in
 * the central directory, inflate it, register it, draw a letter in it. Milliseconds.
 * `typed` times it from a letter typed into a plain text field: in Chromium the work
 * that follows a key press runs later than the same work started from a script, so the
 * preview is compared with least work that starts where it starts. `keepFiles` also
 * keeps the three files the preview keeps before it draws (the archive twice and the
 * font file, one after another, each in its own new folder chain as deep as the app's),
 * in a folder of its own that is removed afterwards.
 */
function referenceInPage({ link, keepFiles, typed, fieldId }: ReferenceRun): Promise<number> {
  return (async () => {
    const root = await navigator.storage.getDirectory();
    if (typed) {
      const field = document.createElement('input');
      field.id = fieldId;
      document.body.append(field);
      await new Promise((resolve) => field.addEventListener('input', resolve, { once: true }));
      field.remove();
    }
    const scratch = 'bench-reference-' + Math.random().toString(36).slice(2);
    const keep = async (folders: string[], name: string, content: Uint8Array<ArrayBuffer>) => {
      if (!keepFiles) return;
      let dir = root;
      for (const folder of [scratch, ...folders]) dir = await dir.getDirectoryHandle(folder, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
      await writable.write(content);
      await writable.close();
    };
    const t0 = performance.now();
    const bytes = new Uint8Array(await (await fetch(link, { cache: 'no-store' })).arrayBuffer());
    await keep(['storage', 'emulated', '0', 'Android', 'data', 'app', 'files', 'Download'], 'font.zip', bytes);
    await keep(['Download', 'Quillix', 'temp'], 'font.zip', bytes);
    const view = new DataView(bytes.buffer);
    let eocd = bytes.length - 22;
    while (eocd >= 0 && view.getUint32(eocd, true) !== 0x06054b50) eocd--;
    const count = view.getUint16(eocd + 10, true);
    let pos = view.getUint32(eocd + 16, true);
    let found: { method: number; size: number; local: number } | null = null;
    for (let i = 0; i < count && !found; i++) {
      const nameLength = view.getUint16(pos + 28, true);
      const name = new TextDecoder().decode(bytes.subarray(pos + 46, pos + 46 + nameLength)).toLowerCase();
      if (name.endsWith('.ttf') || name.endsWith('.otf')) {
        found = { method: view.getUint16(pos + 10, true), size: view.getUint32(pos + 20, true), local: view.getUint32(pos + 42, true) };
      }
      pos += 46 + nameLength + view.getUint16(pos + 30, true) + view.getUint16(pos + 32, true);
    }
    if (!found) throw new Error('The archive holds no font file.');
    const start = found.local + 30 + view.getUint16(found.local + 26, true) + view.getUint16(found.local + 28, true);
    const data = bytes.subarray(start, start + found.size);
    const font =
      found.method === 0
        ? data
        : new Uint8Array(await new Response(new Blob([data]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).arrayBuffer());
    await keep(['Download', 'Quillix', 'temp'], 'font.ttf', font.slice());
    const family = 'bench-reference-' + Math.random().toString(36).slice(2);
    const face = new FontFace(family, font);
    await face.load();
    document.fonts.add(face);
    const span = document.createElement('span');
    span.style.fontFamily = JSON.stringify(family);
    span.style.fontSize = '30px';
    span.textContent = 'A';
    document.body.append(span);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const elapsed = performance.now() - t0;
    span.remove();
    if (keepFiles) await root.removeEntry(scratch, { recursive: true });
    return elapsed;
  })();
}

/** Arms the timer in the page: from the field's first input to the preview text drawn. */
function armAppTimer(): void {
  const screen = document.querySelector('my-app')!.shadowRoot!.querySelector('preview-screen')!;
  const root = screen.shadowRoot!;
  const input = root.querySelector('md-outlined-text-field')!.shadowRoot!.querySelector('input')!;
  const bench = window as unknown as { __previewMs: Promise<number> };
  bench.__previewMs = new Promise((resolve) => {
    input.addEventListener(
      'input',
      () => {
        const t0 = performance.now();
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
const STEPS_PROBE = `(() => {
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

interface StepEntry {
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
function armStepsProbe(): void {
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
      () => {
        const t0 = performance.now();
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
  const firstWrite = steps.find((e) => e.name === 'createWritable');
  const answer = archive ? archive.responseStart : drawn;
  return {
    lastByteToWriteMs: archive && firstWrite ? firstWrite.t - archive.responseEnd : NaN,
    opfsCalls: steps.filter((e) => e.kind === 'opfs').length,
    redraws: steps.filter((e) => e.kind === 'redraw').length,
    bannersBeforeAnswer: steps.filter((e) => e.kind === 'fetch' && e.arg.includes('/api/ads/banner') && e.t < answer).length,
  };
}

interface RoundTimes {
  app: number;
  /** The least work from a typed letter. */
  reference: number;
  /** The least work from a typed letter, keeping the files. */
  withFiles: number;
  /** The least work started from a script. */
  untyped: number;
}

/** Runs the reference in the page, typing its letter when it is `typed`. */
async function runReference(page: Page, run: Omit<ReferenceRun, 'fieldId'>): Promise<number> {
  const measured = page.evaluate(referenceInPage, { ...run, fieldId: REFERENCE_FIELD_ID });
  if (run.typed) await page.locator('#' + REFERENCE_FIELD_ID).press('A');
  return measured;
}

/** Opens the first card's preview; gives the card's archive address and the preview's text field. */
async function openPreview(page: Page) {
  const card = page.locator('home-screen font-list-item').first();
  await card.waitFor();
  const link = await card.evaluate((el) => (el as HTMLElement & { fontInfo: { downloadLink: string } }).fontInfo.downloadLink);
  await card.getByRole('button', { name: 'Preview' }).click();
  const field = page.locator('preview-screen md-outlined-text-field input');
  await field.waitFor();
  return { link, field };
}

async function round(page: Page): Promise<RoundTimes> {
  const { link, field } = await openPreview(page);
  await page.evaluate(armAppTimer);
  await field.press('A');
  const app = await page.evaluate(() => (window as unknown as { __previewMs: Promise<number> }).__previewMs);
  // The references run after the preview, so that nothing they leave behind slows it.
  const untyped = await runReference(page, { link, keepFiles: false, typed: false });
  const reference = await runReference(page, { link, keepFiles: false, typed: true });
  const withFiles = await runReference(page, { link, keepFiles: true, typed: true });
  return { app, reference, withFiles, untyped };
}

export async function main(options: PreviewBenchOptions = {}): Promise<PreviewBenchResult> {
  const rounds = options.rounds ?? 7;
  const stepRounds = options.stepRounds ?? 3;
  const print = options.print ?? ((line: string) => console.log(line));
  ensureBuilt();
  const executablePath = requireChromium();
  const dataDir = await mkdtemp(join(tmpdir(), 'quillix-bench-preview-'));
  // No full-screen house ad covers the screen; consent is given, as on a phone used before.
  const config = configWithoutFullScreenAds(loadConfig({ env: {} }));
  const server = await startServer({ config, dataDir, host: '127.0.0.1', port: 0, log: () => {} });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const app: number[] = [];
    const reference: number[] = [];
    const withFiles: number[] = [];
    const untyped: number[] = [];
    // The first round warms the service and the browser; it is not counted.
    for (let i = 0; i <= rounds; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      // The functions handed to the page are compiled by tsx, which names nested
      // functions through a `__name` helper that the page does not have.
      await context.addInitScript('globalThis.__name = (f) => f;');
      await context.addInitScript(`localStorage.setItem(${JSON.stringify(CONSENT_STORAGE_KEY)}, 'accepted');`);
      try {
        const page = await context.newPage();
        await page.goto(server.url + '/');
        await passSplash(page);
        const times = await round(page);
        if (i > 0) {
          app.push(times.app);
          reference.push(times.reference);
          withFiles.push(times.withFiles);
          untyped.push(times.untyped);
        }
      } finally {
        await context.close();
      }
    }
    const steps: PreviewSteps[] = [];
    for (let i = 0; i < stepRounds; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      await context.addInitScript('globalThis.__name = (f) => f;');
      await context.addInitScript(`localStorage.setItem(${JSON.stringify(CONSENT_STORAGE_KEY)}, 'accepted');`);
      await context.addInitScript(STEPS_PROBE);
      try {
        const page = await context.newPage();
        await page.goto(server.url + '/');
        await passSplash(page);
        const { field } = await openPreview(page);
        await page.evaluate(armStepsProbe);
        await field.press('A');
        steps.push(await page.evaluate(readSteps));
      } finally {
        await context.close();
      }
    }
    const stepMedian = (key: keyof PreviewSteps) => median(steps.map((s) => s[key]));
    const stepsMedian: PreviewSteps = {
      lastByteToWriteMs: stepMedian('lastByteToWriteMs'),
      opfsCalls: stepMedian('opfsCalls'),
      redraws: stepMedian('redraws'),
      bannersBeforeAnswer: stepMedian('bannersBeforeAnswer'),
    };
    const appMs = median(app);
    const referenceMs = median(reference);
    const ratio = appMs / referenceMs;
    const withinGoal = ratio <= GOAL_RATIO;
    const withFilesMs = median(withFiles);
    const withFilesRatio = appMs / withFilesMs;
    print(`first letter to text drawn in the font: ${appMs.toFixed(1)} ms (median of ${rounds})`);
    print(`least work from a typed letter (fetch, inflate one entry, FontFace, draw): ${referenceMs.toFixed(1)} ms (median of ${rounds})`);
    print(`the same least work started from a script: ${median(untyped).toFixed(1)} ms (median of ${rounds})`);
    // The preview keeps three files before it draws (the private copy, the stored copy
    // and the font file), each written whole before the next step starts.
    print(`least work keeping those three files as well: ${withFilesMs.toFixed(1)} ms (median of ${rounds})`);
    print(`preview / least work: ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}): ${withinGoal ? 'within' : 'OVER'}`);
    print(`preview / least work keeping the files: ${withFilesRatio.toFixed(2)}`);
    if (stepRounds > 0) {
      // Counted in rounds of their own, so that the counting does not slow the timed ones.
      const s = stepsMedian;
      print(`steps (median of ${stepRounds} counted rounds): archive's last byte to the first file write ${s.lastByteToWriteMs.toFixed(1)} ms, ` +
        `${s.opfsCalls} OPFS calls, ${s.redraws} redraws of the screen, ${s.bannersBeforeAnswer} banner requests before the archive's answer`);
    }
    return { rounds, appMs, referenceMs, ratio, withinGoal, withFilesMs, withFilesRatio, steps: stepsMedian };
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
