// Font facts benchmark: `npm run bench -- font_facts`.
// In Chromium, it times reading a font's facts with the app's lazily loaded facts module
// (the chunk of the built app: characters, names, embedding bits, axes, post, and the
// glyph sheet's blocks) against `FontFace` loading the same bytes in the same page, for a
// 300 KB font and for a large colour emoji font (Debian's fonts-noto-color-emoji, about
// 11 MB, installed here with apt-get when it is missing and this runs as root; otherwise
// the largest font the installed packages ship, with a line saying so). It also times
// opentype.js parsing the same bytes, the registry parser the app could have used, and
// prints both modules' gzip sizes. Goals: facts ≤ 0.5 × FontFace; the chunk ≤ 40 KB gzip.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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

interface Timing {
  facts: number;
  fontFace: number;
  opentype: number | null;
  opentypeError: string | null;
  characters: number;
}

/** In the page: medians of `rounds` reads of the facts, FontFace loads and opentype.js parses of `url`. */
function measureInPage({ url, rounds, chunk }: { url: string; rounds: number; chunk: string }): Promise<Timing> {
  return (async () => {
    const facts = (await import(chunk)) as {
      readFontFacts(bytes: Uint8Array): { characters: { count: number } | null };
      glyphBlocks(characters: unknown): unknown[];
    };
    const opentype = (window as unknown as { opentype: { parse(buffer: ArrayBuffer): unknown } }).opentype;
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const times = { facts: [] as number[], fontFace: [] as number[], opentype: [] as number[] };
    let characters = 0;
    let opentypeError: string | null = null;
    // Each path runs its rounds on its own, so that one's garbage is not collected in
    // another's time; the first round of each warms it and is not counted.
    for (let i = 0; i <= rounds; i++) {
      const t0 = performance.now();
      const read = facts.readFontFacts(bytes);
      if (read.characters) facts.glyphBlocks(read.characters);
      if (i > 0) times.facts.push(performance.now() - t0);
      characters = read.characters?.count ?? 0;
    }
    for (let i = 0; i <= rounds; i++) {
      const copy = bytes.slice().buffer;
      const t0 = performance.now();
      await new FontFace(`bench-${i}-${Math.random()}`, copy).load();
      if (i > 0) times.fontFace.push(performance.now() - t0);
    }
    for (let i = 0; i <= rounds && opentypeError === null; i++) {
      const buffer = bytes.slice().buffer;
      const t0 = performance.now();
      try {
        opentype.parse(buffer);
        if (i > 0) times.opentype.push(performance.now() - t0);
      } catch (error) {
        opentypeError = String(error);
      }
    }
    return {
      facts: mid(times.facts),
      fontFace: mid(times.fontFace),
      opentype: times.opentype.length > 0 ? mid(times.opentype) : null,
      opentypeError,
      characters,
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
  const opentype = readFileSync(OPENTYPE);
  const executablePath = requireChromium();
  const fonts = [MEDIUM_FONT, largeFont(print)];

  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  const results: FontFactsBenchResult['fonts'] = [];
  try {
    const page = await browser.newPage();
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/opentype.js"></script>' });
      if (path === '/opentype.js') return route.fulfill({ contentType: 'text/javascript', body: opentype });
      if (path === '/facts.js') return route.fulfill({ contentType: 'text/javascript', body: chunk });
      const index = Number(path.slice('/font/'.length));
      return route.fulfill({ contentType: 'font/ttf', body: readFileSync(fonts[index]) });
    });
    await page.goto(ORIGIN + '/');
    for (const [index, path] of fonts.entries()) {
      const timing = await page.evaluate(measureInPage, { url: `${ORIGIN}/font/${index}`, rounds, chunk: `${ORIGIN}/facts.js` });
      const size = statSync(path).size;
      const ratio = timing.facts / timing.fontFace;
      results.push({ path, bytes: size, factsMs: timing.facts, fontFaceMs: timing.fontFace, ratio, opentypeMs: timing.opentype });
      print(`${path} (${kb(size)}, ${timing.characters} characters):`);
      print(`  facts read: ${timing.facts.toFixed(2)} ms; FontFace load: ${timing.fontFace.toFixed(2)} ms (medians of ${rounds})`);
      print(`  facts / FontFace: ${ratio.toFixed(3)} (goal ≤ ${GOAL_RATIO}): ${ratio <= GOAL_RATIO ? 'within' : 'OVER'}`);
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
