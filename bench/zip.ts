// Benchmark: our ZIP readers against fflate's unzipSync, reading every entry. The sets of
// archives: font archives built here from the TTF and OTF files under node_modules (or
// from deterministic pseudo-random font-like bytes when there are none), and archives of
// 11, 1,001 and 10,001 small entries, where the cost of each entry counts more than the
// inflating. Both readers run in the same process, rounds interleaved; each result is the
// ratio of the medians (ours / fflate, below 1.0 is faster). In Node it measures the
// service's reader (`openZip`, server/fonts/zip_archive.ts), the one code of the product
// that reads archives there; when Chromium is found, the app's `ZipArchive`
// (src/platform/zip.ts) in Chromium, where the app reads its archives. In Node it also
// measures `nativeUnzip`, the least a reader can do with the runtime's zlib (the same size
// and CRC-32 checks, nothing else), in the same interleaved rounds: on the font archives,
// whose large entries the service inflates with zlib, ours must reach `GOAL_NATIVE_SHARE`
// of its speed; for the small entries, which go through the app's own inflater, its ratio
// is printed without a goal.
// `npx tsx bench/zip.ts`
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32 as zlibCrc32, inflateRawSync } from 'node:zlib';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { chromium, type Page } from 'playwright-core';
import ts from 'typescript';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { openZip } from '../server/fonts/zip_archive.ts';
import { DEFAULT_MAX_ENTRY_BYTES, ZipArchive } from '../src/platform/zip.ts';

/** Medians of one runtime, in milliseconds per round (every entry of every archive read). */
export interface ZipTimings {
  fflateMs: number;
  /** The least a reader can do with the runtime's zlib (`nativeUnzip`); Node only. */
  nativeMs?: number;
  /** Native's speed as a share of ours: native time / our time (1.0 is as fast, below is slower). */
  nativeShare?: number;
  /** Ours, entries read one after another. */
  oursMs: number;
  /** Ours, the entries of an archive read at the same time (the app's reader only). */
  oursConcurrentMs?: number;
  ratio: number;
  concurrentRatio?: number;
}

/** One set of archives, measured in each runtime. */
export interface ZipSetResult {
  label: string;
  archives: number;
  entries: number;
  /** Decompressed bytes read per round. */
  bytes: number;
  /** The service's reader. */
  node: ZipTimings;
  /** The app's reader; absent when no Chromium was found. */
  chromium?: ZipTimings;
}

export interface ZipBenchResult {
  sets: ZipSetResult[];
}

/** Ours against fflate, entries read one after another: the most each runtime may take. */
export const GOAL_RATIO = { chromium: 1.0, node: 1.2 } as const;

/** In Node, on the font archives (large entries, inflated by zlib), the least share of native zlib's speed ours reaches. */
export const GOAL_NATIVE_SHARE = 0.9;

/** A made-up origin the bench page is served from, never fetched from the network. */
const BENCH_ORIGIN = 'http://zip-bench.invalid';
const FONTS_PER_ARCHIVE = 4;
const FONT_ARCHIVES = 'font archives';
const MAX_FONTS = 64;
const WARM_UP = 3;
const ROUNDS = 15;

function findFontFiles(root: string): string[] {
  let names: string[];
  try {
    names = readdirSync(root, { recursive: true, encoding: 'utf8' });
  } catch {
    return [];
  }
  return names.filter((n) => /\.(ttf|otf)$/i.test(n)).sort().slice(0, MAX_FONTS).map((n) => join(root, n));
}

/** Bytes that compress about as well as a font: tables of small, repeating numbers. */
function fontLike(seed: number, size: number): Uint8Array {
  let state = seed >>> 0;
  const next = (): number => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0);
  const words = Array.from({ length: 64 }, () => next() & 0xffff);
  const out = new Uint8Array(size);
  for (let i = 0; i + 1 < size; i += 2) {
    const word = words[next() % words.length] ^ (next() & 7);
    out[i] = word >>> 8;
    out[i + 1] = word & 0xff;
  }
  return out;
}

/** Font archives: four fonts each, with a licence and a readme. */
function buildFontArchives(): Uint8Array[] {
  const files = findFontFiles('node_modules');
  const fonts: [string, Uint8Array][] = files.length > 0
    ? files.map((f) => [f.split('/').pop() ?? f, new Uint8Array(readFileSync(f))])
    : Array.from({ length: 32 }, (_, i) => [`Font${i}.ttf`, fontLike(i + 1, 60_000 + i * 7_000)]);
  const licence = new TextEncoder().encode('This Font Software is licensed under the SIL Open Font License.\n'.repeat(60));
  const archives: Uint8Array[] = [];
  for (let i = 0; i < fonts.length; i += FONTS_PER_ARCHIVE) {
    const files: Zippable = { 'OFL.txt': licence, 'readme.txt': new TextEncoder().encode(`Archive ${i}\n`) };
    for (const [name, bytes] of fonts.slice(i, i + FONTS_PER_ARCHIVE)) files[`static/${name}`] = bytes;
    archives.push(zipSync(files, { level: 6 }));
  }
  return archives;
}

/**
 * One archive of `count` small entries (text of 60 to 3,000 bytes, as readmes, licences
 * and metadata files are), deflated; every tenth is stored, as writers do for tiny files.
 */
function buildSmallEntryArchive(count: number): Uint8Array {
  let state = count >>> 0;
  const next = (): number => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0);
  const words = ['font', 'glyph', 'licence', 'regular', 'bold', 'italic', 'weight', 'open', 'type', 'sans', 'serif', 'mono'];
  const files: Zippable = {};
  for (let i = 0; i < count; i++) {
    const length = 60 + (next() % 2940);
    let text = '';
    while (text.length < length) text += words[next() % words.length] + (next() % 5 === 0 ? '\n' : ' ');
    const bytes = new TextEncoder().encode(text.slice(0, length));
    files[`docs/${Math.floor(i / 100)}/entry-${i}.txt`] = i % 10 === 9 ? [bytes, { level: 0 }] : bytes;
  }
  return zipSync(files, { level: 6 });
}

/** The sets of archives measured, each under its label. */
function buildSets(): { label: string; archives: Uint8Array[] }[] {
  return [
    { label: FONT_ARCHIVES, archives: buildFontArchives() },
    // The smallest archive is read many times a round, so that a round lasts long enough
    // for the page's coarse clock.
    ...[[11, 200], [1_001, 1], [10_001, 1]].map(([count, copies]) => ({
      label: `${count.toLocaleString('en')} small entries`,
      archives: Array.from({ length: copies }, () => buildSmallEntryArchive(count)),
    })),
  ];
}

/** An entry as both of our readers give it: the service's reads at once, the app's in a promise. */
interface BenchEntry {
  read(): Uint8Array | Promise<Uint8Array>;
}

/**
 * Times fflate and our reader, rounds interleaved with a rotating start; the entries of an
 * archive read at the same time too when `concurrent`. Self-contained (it takes its
 * readers as arguments), so the same function runs in Chromium.
 */
async function measure(
  archives: readonly Uint8Array[],
  unzip: (archive: Uint8Array) => Record<string, Uint8Array>,
  open: (archive: Uint8Array) => readonly BenchEntry[],
  concurrent: boolean,
  warmUp: number,
  rounds: number,
  native?: (archive: Uint8Array) => Uint8Array[],
): Promise<{ fflate: number[]; native: number[]; ours: number[]; concurrent: number[]; bytes: number }> {
  const runs = {
    fflate: async (): Promise<number> => {
      let bytes = 0;
      for (const archive of archives) for (const content of Object.values(unzip(archive))) bytes += content.length;
      return bytes;
    },
    native: async (): Promise<number> => {
      let bytes = 0;
      for (const archive of archives) for (const content of native?.(archive) ?? []) bytes += content.length;
      return bytes;
    },
    ours: async (): Promise<number> => {
      let bytes = 0;
      for (const archive of archives) for (const entry of open(archive)) bytes += (await entry.read()).length;
      return bytes;
    },
    concurrent: async (): Promise<number> => {
      let bytes = 0;
      for (const archive of archives) {
        for (const content of await Promise.all(open(archive).map((e) => e.read()))) bytes += content.length;
      }
      return bytes;
    },
  };
  type Run = keyof typeof runs;
  const names: Run[] = ['fflate', ...(native ? (['native'] as const) : []), 'ours', ...(concurrent ? (['concurrent'] as const) : [])];
  const times: Record<Run, number[]> = { fflate: [], native: [], ours: [], concurrent: [] };
  let bytes = 0;
  for (let round = 0; round < warmUp + rounds; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(round + k) % names.length];
      const start = performance.now();
      const read = await runs[name]();
      const elapsed = performance.now() - start;
      if (round >= warmUp) times[name].push(elapsed);
      if (bytes !== 0 && read !== bytes) throw new Error(`${name} read ${read} bytes, not ${bytes}`);
      bytes = read;
    }
  }
  return { ...times, bytes };
}

function timings(times: { fflate: number[]; native: number[]; ours: number[]; concurrent: number[] }): ZipTimings {
  const fflateMs = median(times.fflate);
  const oursMs = median(times.ours);
  const result: ZipTimings = { fflateMs, oursMs, ratio: oursMs / fflateMs };
  if (times.native.length > 0) {
    result.nativeMs = median(times.native);
    result.nativeShare = result.nativeMs / oursMs;
  }
  if (times.concurrent.length === 0) return result;
  const oursConcurrentMs = median(times.concurrent);
  return { ...result, oursConcurrentMs, concurrentRatio: oursConcurrentMs / fflateMs };
}

/**
 * A headless Chromium page holding fflate and our reader, compiled from its source; each
 * set is measured there by `measureIn`. Undefined when no Chromium was found.
 */
async function withChromiumPage<T>(use: (page: Page) => Promise<T>): Promise<T | undefined> {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  const fflateDir = dirname(createRequire(import.meta.url).resolve('fflate/package.json'));
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  try {
    const page = await browser.newPage();
    // The page takes the reader's modules from the source tree, each compiled on request,
    // and the reader's own import of fflate from its browser build.
    await page.route(`${BENCH_ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') {
        const importMap = JSON.stringify({ imports: { fflate: '/fflate.js' } });
        return route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>zip bench</title><script type="importmap">${importMap}</script>` });
      }
      if (path === '/fflate.js') return route.fulfill({ contentType: 'text/javascript', path: join(fflateDir, 'esm', 'browser.js') });
      if (!path.startsWith('/src/') || path.includes('..')) return route.abort();
      const source = readFileSync(fileURLToPath(new URL(`..${path}`, import.meta.url)), 'utf8');
      const body = ts.transpileModule(source, {
        compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, useDefineForClassFields: false },
      }).outputText;
      return route.fulfill({ contentType: 'text/javascript', body });
    });
    await page.goto(`${BENCH_ORIGIN}/`);
    await page.addScriptTag({ path: join(fflateDir, 'umd', 'index.js') });
    await page.addScriptTag({
      type: 'module',
      content: "import { ZipArchive } from '/src/platform/zip.ts';\nglobalThis.quillixZip = { ZipArchive };\n",
    });
    await page.waitForFunction(() => 'quillixZip' in globalThis);
    return await use(page);
  } finally {
    await browser.close();
  }
}

/** The measurement of one set in the Chromium page. */
async function measureInPage(page: Page, archives: readonly Uint8Array[]): Promise<ZipTimings> {
  const encoded = archives.map((a) => Buffer.from(a).toString('base64'));
  const measureSource = measure.toString();
  const times = await page.evaluate(async ({ encoded, measureSource, warmUp, rounds }) => {
    interface Reader { entries: readonly BenchEntry[] }
    const scope = globalThis as unknown as {
      fflate: { unzipSync(archive: Uint8Array): Record<string, Uint8Array> };
      quillixZip: { ZipArchive: { open(archive: Uint8Array): Reader } };
    };
    const decoded = encoded.map((e) => Uint8Array.from(atob(e), (c) => c.charCodeAt(0)));
    // tsx names functions through a helper `__name`; the page gets one that does nothing.
    const run = new Function('__name', `return (${measureSource})`)((f: unknown) => f) as typeof measure;
    return run(decoded, (a) => scope.fflate.unzipSync(a), (a) => scope.quillixZip.ZipArchive.open(a).entries, true, warmUp, rounds);
  }, { encoded, measureSource, warmUp: WARM_UP, rounds: ROUNDS });
  return timings(times);
}

/**
 * The least work of reading every entry with Node's own zlib, the reference the service's
 * reader is held to: the central directory walked for each entry's method, sizes, CRC-32
 * and local header; each deflated entry inflated by `inflateRawSync` into one buffer of
 * its declared size and one byte more (zlib's best call when the size is known, the one
 * the service makes), each stored one copied; then its length and zlib's CRC-32 checked,
 * as any reader must. Nothing else: no name decoding, no range or overlap checks, no limit.
 */
export function nativeUnzip(archive: Uint8Array): Uint8Array[] {
  const bytes = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  let end = bytes.length - 22;
  while (end >= 0 && bytes.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error('nativeUnzip: no end of central directory record');
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const contents: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const method = bytes.readUInt16LE(at + 10);
    const crc = bytes.readUInt32LE(at + 16);
    const compressedSize = bytes.readUInt32LE(at + 20);
    const size = bytes.readUInt32LE(at + 24);
    const local = bytes.readUInt32LE(at + 42);
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const data = archive.subarray(start, start + compressedSize);
    const content = method === 0
      ? data.slice()
      : inflateRawSync(data, { chunkSize: Math.max(64, size + 1), maxOutputLength: Math.max(1, size) });
    if (content.length !== size || zlibCrc32(content) !== crc) throw new Error(`nativeUnzip: entry ${i} does not match its size or CRC-32`);
    contents.push(content);
  }
  return contents;
}

/** Both of our readers, and the native reference, give every entry as fflate does. */
async function checkSame(archives: readonly Uint8Array[]): Promise<void> {
  for (const archive of archives) {
    const reference = unzipSync(archive);
    const service = openZip(archive, DEFAULT_MAX_ENTRY_BYTES);
    const native = nativeUnzip(archive);
    for (const [i, entry] of ZipArchive.open(archive).entries.entries()) {
      const theirs = reference[entry.name];
      for (const ours of [await entry.read(), service[i].read(), native[i]]) {
        if (!theirs || theirs.length !== ours.length || !theirs.every((b, i) => b === ours[i])) {
          throw new Error(`readers disagree on ${entry.name}`);
        }
      }
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function print(label: string, reader: string, t: ZipTimings, goal: number, nativeGoal: boolean): void {
  const verdict = t.ratio <= goal ? 'within' : 'OVER';
  console.log(`    ${label}`);
  console.log(`      fflate unzipSync           ${t.fflateMs.toFixed(2)} ms`);
  if (t.nativeMs !== undefined) console.log(`      native zlib (least work)   ${t.nativeMs.toFixed(2)} ms`);
  console.log(`      ${`${reader}, one by one`.padEnd(27)}${t.oursMs.toFixed(2)} ms   ratio ${t.ratio.toFixed(2)} (goal ≤ ${goal.toFixed(1)}): ${verdict}`);
  if (t.nativeShare !== undefined && t.nativeMs !== undefined) {
    const against = nativeGoal
      ? ` (goal ≥ ${GOAL_NATIVE_SHARE.toFixed(1)}): ${t.nativeShare >= GOAL_NATIVE_SHARE ? 'met' : 'NOT met'}`
      : ' (no goal: small entries go through the app\'s own inflater)';
    console.log(`      ${''.padEnd(27)}${(t.oursMs / t.nativeMs).toFixed(2)} × native zlib's time, ${t.nativeShare.toFixed(2)} × its speed${against}`);
  }
  if (t.oursConcurrentMs !== undefined && t.concurrentRatio !== undefined) {
    console.log(`      ${`${reader}, all at once`.padEnd(27)}${t.oursConcurrentMs.toFixed(2)} ms   ratio ${t.concurrentRatio.toFixed(2)}`);
  }
}

export async function main(): Promise<ZipBenchResult> {
  const sets = buildSets();
  const results: ZipSetResult[] = [];
  for (const { label, archives } of sets) {
    await checkSame(archives);
    const entries = archives.reduce((n, a) => n + ZipArchive.open(a).entries.length, 0);
    const service = (a: Uint8Array): BenchEntry[] => openZip(a, DEFAULT_MAX_ENTRY_BYTES);
    const nodeTimes = await measure(archives, unzipSync, service, false, WARM_UP, ROUNDS, nativeUnzip);
    results.push({ label, archives: archives.length, entries, bytes: nodeTimes.bytes, node: timings(nodeTimes) });
  }
  await withChromiumPage(async (page) => {
    for (const [i, { archives }] of sets.entries()) results[i].chromium = await measureInPage(page, archives);
  });

  console.log(`zip: median of ${ROUNDS} rounds per set, the readers in turns (ratio: ours / fflate, entries read one by one); load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  for (const result of results) {
    const mb = (result.bytes / 1e6).toFixed(2);
    console.log(`  ${result.label}: ${result.archives} archives, ${result.entries} entries, ${mb} MB per round`);
    print('Node', 'openZip', result.node, GOAL_RATIO.node, result.label === FONT_ARCHIVES);
    if (result.chromium) print('Chromium', 'ZipArchive', result.chromium, GOAL_RATIO.chromium, false);
    else console.log('    Chromium: not found, skipped');
  }
  return { sets: results };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
