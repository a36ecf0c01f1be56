// Preview benchmark: `npx tsx bench/preview.ts`.
// Against the real service and the built app in Chromium, it times the preview from the
// first letter typed to that letter drawn in the font, and, in the same page of the same
// run, the least work that can do the same: fetch the archive, inflate its one font
// entry and register it with FontFace, then draw a letter in it. Each round uses a fresh
// browser context (empty storage and HTTP cache); the medians are compared as a ratio.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from '../scripts/chromium.ts';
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
}

export interface PreviewBenchOptions {
  rounds?: number;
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

async function round(page: Page): Promise<RoundTimes> {
  const card = page.locator('home-screen font-list-item').first();
  await card.waitFor();
  const link = await card.evaluate((el) => (el as HTMLElement & { fontInfo: { downloadLink: string } }).fontInfo.downloadLink);
  await card.getByRole('button', { name: 'Preview' }).click();
  const field = page.locator('preview-screen md-outlined-text-field input');
  await field.waitFor();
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
  const print = options.print ?? ((line: string) => console.log(line));
  if (!existsSync('dist/index.html')) {
    const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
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
    return { rounds, appMs, referenceMs, ratio, withinGoal, withFilesMs, withFilesRatio };
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
