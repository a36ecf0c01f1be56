// Writes the app's Roboto faces: for each weight of @fontsource/roboto's Latin subset, the
// characters the app's own texts are written in (Basic Latin and the punctuation the texts
// use) as assets/fonts/roboto-<weight>-basic.woff2, and src/roboto.css with two @font-face
// rules per weight, that file for those characters and the whole Latin file for the rest
// (accented letters and signs), each with its unicode-range, so that a page fetches the
// whole file only when it draws one of the rest. Run it after updating @fontsource/roboto:
// `npx tsx scripts/subset_roboto.ts`. Needs fontTools (Debian: apt-get install
// python3-fonttools python3-brotli).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const WEIGHTS = [400, 500, 700];
/** What the app's texts are drawn with: Basic Latin, no-break space and the punctuation they use. */
export const BASIC_RANGE = [
  [0x0000, 0x00a0], [0x00a9, 0x00a9], [0x00ab, 0x00ab], [0x00ae, 0x00ae], [0x00b0, 0x00b0], [0x00b7, 0x00b7], [0x00bb, 0x00bb], [0x00d7, 0x00d7],
  [0x2009, 0x2009], [0x200b, 0x200b], [0x2013, 0x2014], [0x2018, 0x2019], [0x201c, 0x201d], [0x2022, 0x2022], [0x2026, 0x2026], [0x2212, 0x2212],
  [0xfeff, 0xfeff], [0xfffd, 0xfffd],
] as const;

const PYTHON = '/usr/bin/python3';
const root = (path: string) => fileURLToPath(new URL('../' + path, import.meta.url));
const source = (weight: number) => root(`node_modules/@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`);

function python(args: string[], what: string): string {
  const run = spawnSync(PYTHON, args, { encoding: 'utf8' });
  if (run.status !== 0) {
    throw new Error(`${what} failed (${run.error ? String(run.error) : run.stderr.trim()}). Install fontTools: apt-get install python3-fonttools python3-brotli, then run the script again.`);
  }
  return run.stdout;
}

/** The characters a font file maps. */
function characters(file: string): number[] {
  const out = python(['-c', 'import sys\nfrom fontTools.ttLib import TTFont\nprint(" ".join(str(c) for c in sorted(TTFont(sys.argv[1]).getBestCmap())))', file], `Reading ${file}`);
  return out.trim().split(/\s+/).map(Number);
}

/** Code points as CSS unicode-range text, runs joined. */
function rangeText(points: number[]): string {
  const runs: [number, number][] = [];
  for (const p of [...points].sort((a, b) => a - b)) {
    const last = runs[runs.length - 1];
    if (last && p === last[1] + 1) last[1] = p;
    else runs.push([p, p]);
  }
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  return runs.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
}

const inBasic = (p: number) => BASIC_RANGE.some(([a, b]) => p >= a && p <= b);
const rules: string[] = [];
for (const weight of WEIGHTS) {
  const all = characters(source(weight));
  const basic = all.filter(inBasic);
  const file = `assets/fonts/roboto-${weight}-basic.woff2`;
  const unicodes = basic.map((p) => p.toString(16)).join(',');
  python(['-m', 'fontTools.subset', source(weight), `--unicodes=${unicodes}`, '--layout-features=*', '--flavor=woff2', `--output-file=${root(file)}`], `Making ${file}`);
  // The rest come from the whole file: a subset of only those drew them a little
  // differently in Chromium (src/roboto.browser.test.ts compares each character).
  const face = (url: string, points: number[]) =>
    `@font-face {\n  font-family: 'Roboto';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${weight};\n` +
    `  src: url('${url}') format('woff2');\n  unicode-range: ${rangeText(points)};\n}`;
  rules.push(face(`../${file}`, basic), face(`@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`, all.filter((p) => !inBasic(p))));
}
writeFileSync(
  root('src/roboto.css'),
  `/* Written by scripts/subset_roboto.ts; do not edit. Roboto, the app's own face: the Latin subset\n` +
    `   of @fontsource/roboto in the three weights the app draws, each split into the characters the\n` +
    `   app's texts use (fetched by every page) and the whole file for the rest (fetched when drawn). */\n` +
    rules.join('\n') + '\n',
);
console.log(`Wrote ${WEIGHTS.length} faces under assets/fonts/ and src/roboto.css.`);
