// Makes the language tables the catalogue's abilities are computed from, out of Unicode's
// CLDR data (the `cldr-misc-full` and `cldr-core` packages):
// - src/contracts/language_table.ts: each language's id, English name and script name,
//   small enough for the app to show and search them;
// - src/contracts/language_characters.ts: the code points each language needs, packed.
// `npx tsx scripts/language_table.ts` writes both; run it again after updating the CLDR
// packages (scripts/language_table.test.ts fails while the committed files differ from
// what this makes).
//
// What a language is and what it needs:
// - the main locales of `cldr-misc-full` whose id is a language subtag, or a language and
//   a script subtag (no region or variant: "sr", "sr-Latn"); a script subtag that is the
//   language's own likely script ("sr-Cyrl" is "sr") is the same language and left out, as
//   is a locale whose main exemplar set is empty, and "und";
// - the characters of its main exemplar set (`exemplarCharacters`), each code point of a
//   {multi-character} sequence among them, and the upper case of each that has one of a
//   single code point (in the language's own casing: Turkish "i" needs "İ"): the sets list
//   lower case only, and a text starts its sentences and names with capitals;
// - its script is the Unicode script most of its letters belong to (Common and Inherited
//   characters left out), by its English name as CLDR gives it; Han, Hiragana, Katakana,
//   Hangul and Bopomofo are one script, "CJK", as readers look for them together.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

/** A syntax the exemplar reader does not take; the message names the locale and the place. */
export class ExemplarSyntaxError extends Error {}

/**
 * The elements of a CLDR exemplar set ("[a ą b {ch} \u0300 x-z]"): each a string of one
 * code point, or of several for a {sequence}. Ranges ("a-z") are expanded, escapes
 * ("\u0301", "\U0001F600", "\x{1F600}", "\-") read; anything else of the set syntax
 * (nested sets, properties, "^", "$", "&") is refused rather than read wrongly.
 */
export function parseExemplarSet(text: string): string[] {
  const trimmed = text.trim();
  if (!trimmed.startsWith('[') || !trimmed.endsWith(']')) throw new ExemplarSyntaxError(`not a set in [ … ]: ${JSON.stringify(text.slice(0, 40))}`);
  const body = [...trimmed.slice(1, -1)];
  const out: string[] = [];
  let i = 0;
  /** One character at `i`, escapes read; moves past it. */
  const single = (): string => {
    const c = body[i];
    if (c !== '\\') {
      if ('[]^$&{}'.includes(c)) throw new ExemplarSyntaxError(`"${c}" at ${i} is set syntax the reader does not take`);
      i += 1;
      return c;
    }
    const kind = body[i + 1];
    if (kind === undefined) throw new ExemplarSyntaxError('a "\\" ends the set');
    const hex = (digits: string, at: number, skip: number, length?: number) => {
      if (!/^[0-9A-Fa-f]+$/.test(digits) || (length !== undefined && digits.length !== length)) throw new ExemplarSyntaxError(`a bad escape at ${at}: ${JSON.stringify(body.slice(at, at + skip).join(''))}`);
      const value = parseInt(digits, 16);
      if (value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) throw new ExemplarSyntaxError(`the escape at ${at} is no code point`);
      i = at + skip;
      return String.fromCodePoint(value);
    };
    if (kind === 'u') return hex(body.slice(i + 2, i + 6).join(''), i, 6, 4);
    if (kind === 'U') return hex(body.slice(i + 2, i + 10).join(''), i, 10, 8);
    if (kind === 'x' && body[i + 2] === '{') {
      const close = body.indexOf('}', i + 3);
      if (close < 0) throw new ExemplarSyntaxError(`an unclosed \\x{ at ${i}`);
      return hex(body.slice(i + 3, close).join(''), i, close + 1 - i);
    }
    if (kind === 'N' || kind === 'p' || kind === 'P') throw new ExemplarSyntaxError(`"\\${kind}" at ${i} is set syntax the reader does not take`);
    i += 2;
    return kind;
  };
  while (i < body.length) {
    const c = body[i];
    if (/\s/u.test(c)) {
      i += 1;
    } else if (c === '{') {
      const close = body.indexOf('}', i + 1);
      if (close < 0) throw new ExemplarSyntaxError(`an unclosed { at ${i}`);
      let sequence = '';
      i += 1;
      while (i < close) sequence += /\s/u.test(body[i]) ? (i++, '') : single();
      i = close + 1;
      if (sequence !== '') out.push(sequence);
    } else {
      const first = single();
      if (body[i] === '-' && i + 1 < body.length && !/\s/u.test(body[i + 1])) {
        i += 1;
        const last = single();
        const [from, to] = [first.codePointAt(0)!, last.codePointAt(0)!];
        if (to < from) throw new ExemplarSyntaxError(`the range ${first}-${last} runs backwards`);
        for (let p = from; p <= to; p++) out.push(String.fromCodePoint(p));
      } else {
        out.push(first);
      }
    }
  }
  return out;
}

/** The code points a language needs, sorted: see the top of this file. */
export function requiredCodePoints(elements: readonly string[], locale: string): number[] {
  const points = new Set<number>();
  for (const element of elements) {
    for (const c of element) {
      points.add(c.codePointAt(0)!);
      const upper = upperCase(c, locale);
      if (upper !== c && [...upper].length === 1) points.add(upper.codePointAt(0)!);
    }
  }
  return [...points].sort((a, b) => a - b);
}

function upperCase(c: string, locale: string): string {
  try {
    return c.toLocaleUpperCase(locale);
  } catch {
    // A locale id the platform's casing does not know: the default casing.
    return c.toUpperCase();
  }
}

const CJK_SCRIPTS = new Set(['Hani', 'Hira', 'Kana', 'Hang', 'Bopo']);
const IGNORED_SCRIPTS = new Set(['Zyyy', 'Zinh', 'Zzzz']);

/** The script codes Unicode's Script property knows, each with its test. */
function scriptTests(): { code: string; test: RegExp }[] {
  const metadata = require('cldr-core/scriptMetadata.json') as { scriptMetadata: Record<string, unknown> };
  const tests: { code: string; test: RegExp }[] = [];
  for (const code of [...Object.keys(metadata.scriptMetadata), 'Zyyy', 'Zinh'].sort()) {
    try {
      tests.push({ code, test: new RegExp(`^\\p{Script=${code}}$`, 'u') });
    } catch {
      // A script CLDR describes that this platform's Unicode does not have yet.
    }
  }
  return tests;
}

/** The script name most of the code points belong to; throws when none has a script of its own. */
export function mainScript(points: readonly number[], locale: string, tests = scriptTests()): string {
  const counts = new Map<string, number>();
  let last = tests[0];
  for (const point of points) {
    const c = String.fromCodePoint(point);
    const found = last.test.test(c) ? last : tests.find((t) => t.test.test(c));
    if (found === undefined || IGNORED_SCRIPTS.has(found.code)) continue;
    last = found;
    const code = CJK_SCRIPTS.has(found.code) ? 'CJK' : found.code;
    counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  const best = [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))[0];
  if (best === undefined) throw new Error(`the exemplar set of ${locale} holds no letter of any script`);
  if (best[0] === 'CJK') return 'CJK';
  const name = new Intl.DisplayNames(['en'], { type: 'script' }).of(best[0]);
  if (name === undefined || (name === best[0] && name !== 'Thai')) throw new Error(`no English name for the script ${best[0]} of ${locale}`);
  return name;
}

/** Sorted code points packed as runs: each "<gap>" or "<gap>+<more>" in base 36, comma-separated. */
export function packCodePoints(points: readonly number[]): string {
  const runs: string[] = [];
  let previous = -1;
  for (let i = 0; i < points.length; ) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    const gap = points[i] - previous - 1;
    runs.push(j > i ? `${gap.toString(36)}+${(j - i).toString(36)}` : gap.toString(36));
    previous = points[j];
    i = j + 1;
  }
  return runs.join(',');
}

export interface LanguageRecord {
  id: string;
  name: string;
  script: string;
  points: number[];
}

/**
 * English names for the languages this platform's Intl has none for (it would give the id
 * back), as CLDR's own locale names give them.
 */
const MISSING_NAMES: Readonly<Record<string, string>> = {
  apc: 'Levantine Arabic',
  lld: 'Ladin',
  mhn: 'Mócheno',
  skr: 'Saraiki',
  suz: 'Sunuwar',
};

/** The English name of a language id, with the script's name after it for a language and script id. */
function languageName(id: string, names: Intl.DisplayNames, scripts: Intl.DisplayNames): string {
  const [language, script] = id.split('-');
  const own = MISSING_NAMES[language] ?? names.of(language);
  if (own === undefined || own === language) throw new Error(`no English name for the language ${language}: add one to MISSING_NAMES`);
  if (script === undefined) return own;
  const whole = names.of(id);
  if (whole !== undefined && whole !== id && !whole.startsWith(language)) return whole;
  return `${own} (${scripts.of(script) ?? script})`;
}

const LOCALE_ID = /^[a-z]{2,3}(?:-[A-Z][a-z]{3})?$/;

/** Every language of the installed CLDR data, by id. */
export function readLanguages(): LanguageRecord[] {
  const main = join(dirname(require.resolve('cldr-misc-full/package.json')), 'main');
  const likely = (require('cldr-core/supplemental/likelySubtags.json') as { supplemental: { likelySubtags: Record<string, string> } }).supplemental
    .likelySubtags;
  const names = new Intl.DisplayNames(['en'], { type: 'language' });
  const scriptNames = new Intl.DisplayNames(['en'], { type: 'script' });
  const tests = scriptTests();
  const records: LanguageRecord[] = [];
  for (const id of readdirSync(main).sort()) {
    if (!LOCALE_ID.test(id) || id === 'und') continue;
    const [language, script] = id.split('-');
    if (script !== undefined && likely[language]?.startsWith(`${language}-${script}-`)) continue;
    const data = JSON.parse(readFileSync(join(main, id, 'characters.json'), 'utf8')) as {
      main: Record<string, { characters?: { exemplarCharacters?: string } }>;
    };
    const text = data.main[id]?.characters?.exemplarCharacters;
    if (text === undefined) continue;
    let elements: string[];
    try {
      elements = parseExemplarSet(text);
    } catch (error) {
      throw new Error(`the exemplar set of ${id} cannot be read: ${(error as Error).message}`);
    }
    if (elements.length === 0) continue;
    const points = requiredCodePoints(elements, id);
    records.push({ id, name: languageName(id, names, scriptNames), script: mainScript(points, id, tests), points });
  }
  return records;
}

const HEADER = '// Made by scripts/language_table.ts from Unicode CLDR';

/** The texts of the two generated files, by their paths from the project's folder. */
export function languageTableSources(records: readonly LanguageRecord[] = readLanguages()): Record<string, string> {
  const version = (require('cldr-misc-full/package.json') as { version: string }).version;
  const header = `${HEADER} ${version} (cldr-misc-full, cldr-core): run it again, do not edit.\n`;
  const names =
    header +
    '// Each language the catalogue knows: [id, English name, script].\n' +
    'export const LANGUAGE_TABLE: ReadonlyArray<readonly [id: string, name: string, script: string]> = [\n' +
    records.map((r) => `  ${JSON.stringify([r.id, r.name, r.script])},\n`).join('') +
    '];\n';
  const characters =
    header +
    '// The code points each language needs, as runs: "<gap>" or "<gap>+<more>" in base 36,\n' +
    '// comma-separated, each gap counted from the end of the run before it (from -1 at first).\n' +
    'export const LANGUAGE_CHARACTERS: Readonly<Record<string, string>> = {\n' +
    records.map((r) => `  ${JSON.stringify(r.id)}: ${JSON.stringify(packCodePoints(r.points))},\n`).join('') +
    '};\n';
  return { 'src/contracts/language_table.ts': names, 'src/contracts/language_characters.ts': characters };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const records = readLanguages();
  for (const [path, text] of Object.entries(languageTableSources(records))) {
    writeFileSync(join(root, path), text);
    console.log(`Wrote ${path}: ${text.length} characters`);
  }
  console.log(`${records.length} languages in ${new Set(records.map((r) => r.script)).size} scripts`);
}
