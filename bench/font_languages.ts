// Font languages benchmark: `npm run bench -- font_languages`.
// Times computing the languages a font writes from its character table (`fontLanguages`,
// src/contracts/font_languages.ts) against reading that character table, for the first font
// of every demo catalogue entry (the font whose languages the catalogue stores). The
// reference is the app's own reader (`readFontFacts`) given the font with its `cmap` and
// `maxp` tables alone (what the character table is read from: the glyph count bounds the
// mapped glyphs), so that it reads the character table and nothing else; reading the whole
// font's facts, as a catalogue build does, is printed beside it. The languages are computed
// from the characters that read gives, as a build does. The lookup the first call builds is
// timed on its own and printed: it is built once per process.
// Each sample repeats its operation on one font until it lasts at least `MIN_SAMPLE_MS`; the
// operations take turns font by font, and each font's figure is the median of its samples.
// Goal: the sum over the fonts of the languages' medians ≤ `GOAL_RATIO` × the sum of the
// character tables' medians.
// The lookup is part of computing languages: a process that computes them pays for it once
// (`catalogue add` for its one font, a demo catalogue build for its fonts). So the same
// goal is held too against a build's pass, each in a fresh process (`COLD_PASSES` of them,
// medians): every font's character table read once, then every font's languages computed
// once, the first call building the lookup; both passes meet the code cold.
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readFontFacts, type FontCharacters } from '../src/contracts/font_tables.ts';
import { fontLanguages } from '../src/contracts/font_languages.ts';
import { DEMO_FONTS } from '../server/demo/demo_fonts.ts';
import { packageFontFiles, readPackageFile } from '../server/fonts/package_fonts.ts';

export const GOAL_RATIO = 0.5;
const MIN_SAMPLE_MS = 5;
const TURNS = 15;
const COLD_PASSES = 5;
const COLD_FLAG = '--cold-pass';

/** A font of the given tables of `bytes` only, in the order they are listed (an sfnt, no collection). */
export function withTablesOnly(bytes: Uint8Array, keep: readonly string[]): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const records: { tag: string; offset: number; length: number }[] = [];
  for (let i = 0; i < view.getUint16(4); i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(...bytes.subarray(at, at + 4));
    if (keep.includes(tag)) records.push({ tag, offset: view.getUint32(at + 8), length: view.getUint32(at + 12) });
  }
  records.sort((a, b) => keep.indexOf(a.tag) - keep.indexOf(b.tag));
  let size = 12 + records.length * 16;
  const placed = records.map((record) => {
    const at = size;
    size += (record.length + 3) & ~3;
    return at;
  });
  const out = new Uint8Array(size);
  const write = new DataView(out.buffer);
  write.setUint32(0, view.getUint32(0));
  write.setUint16(4, records.length);
  records.forEach((record, i) => {
    const at = 12 + i * 16;
    for (let k = 0; k < 4; k++) out[at + k] = record.tag.charCodeAt(k);
    write.setUint32(at + 8, placed[i]);
    write.setUint32(at + 12, record.length);
    out.set(bytes.subarray(record.offset, record.offset + record.length), placed[i]);
  });
  return out;
}

/** Milliseconds per run of `run`, over enough runs to last `MIN_SAMPLE_MS`. */
function sample(run: () => unknown, repeat: number): number {
  const start = performance.now();
  for (let i = 0; i < repeat; i++) run();
  return (performance.now() - start) / repeat;
}

/** Runs needed for `run` to last `MIN_SAMPLE_MS`. */
function repeatsFor(run: () => unknown): number {
  let repeat = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < repeat; i++) run();
    if (performance.now() - start >= MIN_SAMPLE_MS) return repeat;
    repeat *= 2;
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};
const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

/** The demo catalogue's first fonts, whole and of their character table alone. */
function demoFonts(): { slug: string; bytes: Uint8Array; cmapOnly: Uint8Array }[] {
  return DEMO_FONTS.map((demo) => {
    const bytes = readPackageFile(demo.package, (demo.files ?? packageFontFiles(demo.package, false))[0]);
    return { slug: demo.slug, bytes, cmapOnly: withTablesOnly(bytes, ['cmap', 'maxp']) };
  });
}

/** In a fresh process: ms of reading every font's character table once, then of computing every font's languages once. */
function coldPass(): { cmapMs: number; languagesMs: number } {
  const fonts = demoFonts();
  let start = performance.now();
  const characters = fonts.map((f) => readFontFacts(f.cmapOnly).characters);
  const cmapMs = performance.now() - start;
  start = performance.now();
  for (const c of characters) if (c !== null) fontLanguages(c);
  return { cmapMs, languagesMs: performance.now() - start };
}

/** `COLD_PASSES` cold passes, each in a process of its own. */
function coldPasses(): { cmapMs: number; languagesMs: number }[] {
  const passes = [];
  for (let i = 0; i < COLD_PASSES; i++) {
    const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), COLD_FLAG], { encoding: 'utf8' });
    const line = child.stdout.trim().split('\n').at(-1) ?? '';
    if (child.status !== 0 || !line.startsWith('{')) throw new Error(`the cold pass of bench/font_languages.ts failed (exit ${child.status}): ${child.stderr.trim() || line}`);
    passes.push(JSON.parse(line) as { cmapMs: number; languagesMs: number });
  }
  return passes;
}

export async function main(): Promise<void> {
  const fonts = demoFonts().map(({ slug, bytes, cmapOnly }) => {
    const characters = readFontFacts(cmapOnly).characters;
    if (characters === null || characters.count !== readFontFacts(bytes).characters?.count) {
      throw new Error(`the character table of ${slug} does not read the same from its cmap alone`);
    }
    return { slug, bytes, cmapOnly, characters: characters as FontCharacters };
  });
  const buildStart = performance.now();
  fontLanguages(fonts[0].characters);
  const build = performance.now() - buildStart;
  const operations = {
    cmap: (f: (typeof fonts)[number]) => () => readFontFacts(f.cmapOnly).characters,
    languages: (f: (typeof fonts)[number]) => () => fontLanguages(f.characters),
    facts: (f: (typeof fonts)[number]) => () => readFontFacts(f.bytes),
  };
  type Name = keyof typeof operations;
  const names = Object.keys(operations) as Name[];
  const repeats = fonts.map((font) => Object.fromEntries(names.map((name) => [name, repeatsFor(operations[name](font))])) as Record<Name, number>);
  const samples = fonts.map(() => Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<Name, number[]>);
  for (let turn = 0; turn < TURNS; turn++) {
    fonts.forEach((font, i) => {
      // The order of the operations changes from turn to turn.
      for (const name of turn % 2 === 0 ? names : [...names].reverse()) samples[i][name].push(sample(operations[name](font), repeats[i][name]));
    });
  }
  const medians = samples.map((s) => Object.fromEntries(names.map((name) => [name, median(s[name])])) as Record<Name, number>);
  const sum = (name: Name) => medians.reduce((total, m) => total + m[name], 0);
  console.log(`load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}; ${fonts.length} fonts, ${TURNS} turns, samples of ≥ ${MIN_SAMPLE_MS} ms`);
  console.log(`lookup built once: ${(build).toFixed(1)} ms (the first call's)`);
  const worst = medians.map((m, i) => ({ slug: fonts[i].slug, ratio: m.languages / m.cmap, ...m })).sort((a, b) => b.ratio - a.ratio);
  for (const row of worst.slice(0, 5)) {
    console.log(`  ${row.slug}: languages ${us(row.languages)}, character table ${us(row.cmap)} (ratio ${row.ratio.toFixed(2)}), whole facts ${us(row.facts)}`);
  }
  const ratio = sum('languages') / sum('cmap');
  console.log(`per font (medians, mean): languages ${us(sum('languages') / fonts.length)}, character table ${us(sum('cmap') / fonts.length)}, whole facts ${us(sum('facts') / fonts.length)}`);
  console.log(`ratio languages / character table: ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'OK' : 'MISSED'}; languages / whole facts: ${(sum('languages') / sum('facts')).toFixed(2)}`);
  const cold = coldPasses();
  const coldCmap = median(cold.map((c) => c.cmapMs));
  const coldLanguages = median(cold.map((c) => c.languagesMs));
  const coldRatio = median(cold.map((c) => c.languagesMs / c.cmapMs));
  console.log(
    `a build's pass over the ${fonts.length} fonts, each in a fresh process (${COLD_PASSES}, medians): languages ${coldLanguages.toFixed(2)} ms (the lookup built in it), ` +
      `character tables ${coldCmap.toFixed(2)} ms; ratio ${coldRatio.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${coldRatio <= GOAL_RATIO ? 'OK' : 'MISSED'}`,
  );
}

if (process.argv[2] === COLD_FLAG) console.log(JSON.stringify(coldPass()));
else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
