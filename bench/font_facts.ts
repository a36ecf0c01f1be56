// Font facts benchmark: `npm run bench -- font_facts`.
// In Chromium, it times reading a font's facts with the app's lazily loaded facts module
// (the chunk of the built app: characters, names, embedding bits, axes, post, and the
// glyph sheet's blocks) against `FontFace` loading the same bytes in the same page, for a
// 300 KB font and for a large colour emoji font (Debian's fonts-noto-color-emoji, about
// 11 MB, installed here with apt-get when it is missing and this runs as root; otherwise
// the largest font the installed packages ship, with a line saying so). It also times
// opentype.js parsing the same bytes, the registry parser the app could have used, and
// prints both modules' gzip sizes. Goals: facts ≤ 0.5 × FontFace; the chunk ≤ 40 KB gzip.
// The page's clock ticks every 0.1 ms, so each sample repeats its operation until it lasts
// at least `MIN_SAMPLE_MS`; the three operations' samples are taken in turns and each is
// printed per operation. The facts chunk imports what it shares with the app's entry from
// the entry's chunk, which the page loads from the same build; the app's start then fails
// there ("Quillix could not start": no service, no Cache Storage on this origin) and the
// page stays idle while it measures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.ts';
import { ensureBuilt, requireChromium } from './setup.ts';

export const GOAL_RATIO = 0.5;
export const GOAL_CHUNK_KB = 40;

const EMOJI_FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
const MEDIUM_FONT = 'node_modules/inter-font/ttf/Inter-Regular.ttf';
const OPENTYPE = 'node_modules/opentype.js/dist/opentype.min.js';
/** A page of our own, answered by the test's router: no network, no content policy. */
const ORIGIN = 'http://font-facts.bench';

const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';
const loadAverage = () => loadavg().map((l) => l.toFixed(2)).join(' ');

/** The large font: Debian's colour emoji font, installed when possible, else the largest font in node_modules. */
function largeFont(print: (line: string) => void): string {
  if (!existsSync(EMOJI_FONT) && process.getuid?.() === 0) {
    print('installing fonts-noto-color-emoji with apt-get …');
    spawnSync('apt-get', ['install', '-y', '-q', 'fonts-noto-color-emoji'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
  if (existsSync(EMOJI_FONT)) return EMOJI_FONT;
  let largest = { path: '', size: 0 };
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stat = statSync(path);
      if (stat.isDirectory()) walk(path);
      else if (/\.(ttf|otf)$/i.test(name) && stat.size > largest.size) largest = { path, size: stat.size };
    }
  };
  walk('node_modules');
  print(`skip: ${EMOJI_FONT} is not installed (fonts-noto-color-emoji); using the largest packaged font, ${largest.path}`);
  return largest.path;
}

/** Each sample repeats its operation until it lasts at least this long, well above the page's 0.1 ms clock. */
export const MIN_SAMPLE_MS = 10;

interface Timing {
  /** Median time of one operation, in milliseconds. */
  facts: number;
  fontFace: number;
  opentype: number | null;
  opentypeError: string | null;
  /** Operations per sample, chosen so that one sample lasts at least `MIN_SAMPLE_MS`. */
  repeats: { facts: number; fontFace: number; opentype: number };
  characters: number;
  /** The first run of each operation in the page, cold, in milliseconds; null when it failed. */
  first: { facts: number | null; fontFace: number | null; opentype: number | null };
  /** The shortest sample measured, of any operation, in milliseconds. */
  shortestSampleMs: number;
}

/**
 * In the page: `rounds` samples of each operation (the facts read with the glyph sheet's
 * blocks, a FontFace load, an opentype.js parse of `url`'s bytes), taken in turns with a
 * rotating start. A sample repeats its operation N times, N chosen beforehand so that the
 * sample lasts at least `minSampleMs`; each result is the median sample over N. The copies
 * every operation takes (a fresh one per repeat) are made before its sample's clock starts, and
 * the page's garbage is collected between samples (when Chromium exposes `gc`), so no
 * operation pays for another's garbage.
 */
function measureInPage({ url, rounds, chunk, minSampleMs }: { url: string; rounds: number; chunk: string; minSampleMs: number }): Promise<Timing> {
  return (async () => {
    const facts = (await import(chunk)) as {
      readFontFacts(bytes: Uint8Array): { characters: { count: number } | null };
      glyphBlocks(characters: unknown): unknown[];
    };
    const opentype = (window as unknown as { opentype: { parse(buffer: ArrayBuffer): unknown } }).opentype;
    const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    let characters = 0;
    let faces = 0;
    type Name = 'facts' | 'fontFace' | 'opentype';
    // Each operation: what it needs made before the clock starts for `n` repeats, and one repeat.
    const operations: Record<Name, { prepare(n: number): ArrayBuffer[]; run(input: ArrayBuffer | undefined): Promise<void> | void }> = {
      facts: {
        // Its own copy each repeat, made before the clock as the others' are, so that no
        // operation reads bytes the one before it left in the processor's caches.
        prepare: (n) => Array.from({ length: n }, () => bytes.slice().buffer),
        run: (input) => {
          const read = facts.readFontFacts(new Uint8Array(input as ArrayBuffer));
          if (read.characters) facts.glyphBlocks(read.characters);
          characters = read.characters?.count ?? 0;
        },
      },
      fontFace: {
        prepare: (n) => Array.from({ length: n }, () => bytes.slice().buffer),
        run: async (input) => {
          await new FontFace(`bench-${faces++}`, input as ArrayBuffer).load();
        },
      },
      opentype: {
        prepare: (n) => Array.from({ length: n }, () => bytes.slice().buffer),
        run: (input) => {
          opentype.parse(input as ArrayBuffer);
        },
      },
    };
    /** One sample of `n` repeats: its time in milliseconds. */
    const sample = async (name: Name, n: number): Promise<number> => {
      const inputs = operations[name].prepare(n);
      collect();
      const run = operations[name].run;
      const t0 = performance.now();
      // Only the FontFace load is awaited: the other two are synchronous, and an await each would add a task hop to their time.
      if (name === 'fontFace') for (let i = 0; i < n; i++) await run(inputs[i]);
      else for (let i = 0; i < n; i++) void run(inputs[i]);
      return performance.now() - t0;
    };
    /** The first run of each operation in this page, before any warm-up: what a first read costs (to the clock's 0.1 ms). */
    const first: Record<Name, number | null> = { facts: null, fontFace: null, opentype: null };
    /**
     * Doubles the repeats from 1 until one sample lasts at least `minSampleMs` (the first
     * call also warms the operation), then again on the warmed operation, which runs faster
     * than while it was warming: so that the samples measured last that long too.
     */
    const calibrate = async (name: Name): Promise<number> => {
      let n = 1;
      let ms = await sample(name, n);
      first[name] ??= ms;
      for (let pass = 0; pass < 2; pass++) {
        while (ms < minSampleMs) ms = await sample(name, (n *= 2));
        if (pass === 0) ms = await sample(name, n);
      }
      return n;
    };
    let opentypeError: string | null = null;
    const names: Name[] = ['facts', 'fontFace', 'opentype'];
    const repeats = { facts: 0, fontFace: 0, opentype: 0 };
    for (const name of names) {
      try {
        repeats[name] = await calibrate(name);
      } catch (error) {
        if (name !== 'opentype') throw error;
        opentypeError = String(error);
      }
    }
    const live = names.filter((name) => repeats[name] > 0);
    const times: Record<Name, number[]> = { facts: [], fontFace: [], opentype: [] };
    const shortest: Record<Name, number> = { facts: Infinity, fontFace: Infinity, opentype: Infinity };
    for (let round = 0; round < rounds; round++) {
      for (let k = 0; k < live.length; k++) {
        const name = live[(round + k) % live.length];
        const ms = await sample(name, repeats[name]);
        shortest[name] = Math.min(shortest[name], ms);
        times[name].push(ms / repeats[name]);
      }
    }
    return {
      facts: mid(times.facts),
      fontFace: mid(times.fontFace),
      opentype: times.opentype.length > 0 ? mid(times.opentype) : null,
      opentypeError,
      repeats,
      characters,
      first,
      shortestSampleMs: Math.min(...live.map((name) => shortest[name])),
    };
  })();
}

export interface FontFactsBenchResult {
  fonts: { path: string; bytes: number; factsMs: number; fontFaceMs: number; ratio: number; opentypeMs: number | null }[];
  chunkGzipBytes: number;
  opentypeGzipBytes: number;
  withinGoal: boolean;
}

export async function main(options: { rounds?: number; print?: (line: string) => void } = {}): Promise<FontFactsBenchResult> {
  const rounds = options.rounds ?? 21;
  const print = options.print ?? ((line: string) => console.log(line));
  ensureBuilt();
  const chunkName = readdirSync('dist/assets').find((name) => /^font_facts-.*\.js$/.test(name));
  if (!chunkName) throw new Error('The build has no font_facts chunk: is the facts module still loaded lazily?');
  const chunk = readFileSync(join('dist/assets', chunkName));
  const assets = new Set(readdirSync('dist/assets').filter((name) => name.endsWith('.js')));
  const opentype = readFileSync(OPENTYPE);
  const executablePath = requireChromium();
  const fonts = [MEDIUM_FONT, largeFont(print)];

  // `gc` in the page, so that the garbage of one sample is collected before the next one's clock starts.
  const browser = await chromium.launch({ executablePath, args: [...chromiumArgs(), '--js-flags=--expose-gc'] });
  const results: FontFactsBenchResult['fonts'] = [];
  try {
    const page = await browser.newPage();
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/opentype.js"></script>' });
      if (path === '/opentype.js') return route.fulfill({ contentType: 'text/javascript', body: opentype });
      if (path === '/facts.js') return route.fulfill({ contentType: 'text/javascript', body: chunk });
      const font = /^\/font\/(\d+)$/.exec(path);
      if (font && fonts[Number(font[1])]) return route.fulfill({ contentType: 'font/ttf', body: readFileSync(fonts[Number(font[1])]) });
      // The chunks the facts chunk imports, from the same build.
      const asset = /^\/([\w.-]+\.js)$/.exec(path);
      if (asset && assets.has(asset[1])) return route.fulfill({ contentType: 'text/javascript', path: join('dist/assets', asset[1]) });
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    });
    await page.goto(ORIGIN + '/');
    for (const [index, path] of fonts.entries()) {
      const timing = await page.evaluate(measureInPage, { url: `${ORIGIN}/font/${index}`, rounds, chunk: `${ORIGIN}/facts.js`, minSampleMs: MIN_SAMPLE_MS });
      const size = statSync(path).size;
      const ratio = timing.facts / timing.fontFace;
      results.push({ path, bytes: size, factsMs: timing.facts, fontFaceMs: timing.fontFace, ratio, opentypeMs: timing.opentype });
      print(`${path} (${kb(size)}, ${timing.characters} characters):`);
      const n = timing.repeats;
      print(
        `  facts read: ${timing.facts.toFixed(3)} ms; FontFace load: ${timing.fontFace.toFixed(3)} ms per operation ` +
          `(medians of ${rounds} samples taken in turns, each ≥ ${MIN_SAMPLE_MS} ms: ${n.facts} facts reads, ${n.fontFace} loads` +
          `${n.opentype > 0 ? `, ${n.opentype} parses` : ''} per sample, the shortest sample ${timing.shortestSampleMs.toFixed(1)} ms; load average ${loadAverage()})`,
      );
      print(`  facts / FontFace: ${ratio.toFixed(3)} (goal ≤ ${GOAL_RATIO}): ${ratio <= GOAL_RATIO ? 'within' : 'OVER'}`);
      const cold = (ms: number | null) => (ms === null ? 'failed' : `${ms.toFixed(1)} ms`);
      print(`  for information, the first run of each in the page (cold, one sample of one, 0.1 ms clock): facts read ${cold(timing.first.facts)}, FontFace load ${cold(timing.first.fontFace)}`);
      print(
        timing.opentype === null
          ? `  opentype.js parse: failed (${timing.opentypeError ?? 'no time'})`
          : `  opentype.js parse: ${timing.opentype.toFixed(2)} ms (${(timing.opentype / timing.fontFace).toFixed(2)} × FontFace, ${(timing.opentype / timing.facts).toFixed(1)} × the facts read)`,
      );
    }
  } finally {
    await browser.close();
  }
  const chunkGzipBytes = gzipSync(chunk, { level: 9 }).length;
  const opentypeGzipBytes = gzipSync(opentype, { level: 9 }).length;
  print(`facts chunk ${chunkName} (gzip): ${kb(chunkGzipBytes)}, goal ≤ ${GOAL_CHUNK_KB} KB: ${chunkGzipBytes / 1024 <= GOAL_CHUNK_KB ? 'within' : 'OVER'}`);
  print(`opentype.js (minified, gzip): ${kb(opentypeGzipBytes)}`);
  const withinGoal = results.every((r) => r.ratio <= GOAL_RATIO) && chunkGzipBytes / 1024 <= GOAL_CHUNK_KB;
  return { fonts: results, chunkGzipBytes, opentypeGzipBytes, withinGoal };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
