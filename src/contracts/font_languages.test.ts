/*
 * Builds character tables by hand and compares the tree walk of fontLanguages with a plain rule
 * that tests each language's code points one by one. Both sides take their needs from
 * languageCharacters, so the fixed cases with named languages also guard the data itself. Later
 * groups check the letter counts per script and the packed list format underneath. The lookup and
 * its bit set outlive a call, so the cases share them.
 */
import { describe, expect, it } from 'vitest';
import { fontLanguages, languageCharacters, scriptCoverage, unpackCodePoints, type MappedRanges } from './font_languages.ts';
import { LANGUAGES } from './font_abilities.ts';
import { LANGUAGE_TABLE } from './language_table.ts';

/** The sorted, merged ranges of a set of code points, as a character table holds them. */
function rangesOf(points: Iterable<number>): MappedRanges {
  // The set drops repeats, which would otherwise open a second, overlapping range, and the
  // comparator is needed because the default sort compares numbers as text.
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const ranges: [number, number][] = [];
  for (const p of sorted) {
    const last = ranges[ranges.length - 1];
    // Extends the last range while points follow on: 0x61, 0x62, 0x64 become [0x61, 0x62] and
    // [0x64, 0x64].
    if (last && p === last[1] + 1) last[1] = p;
    else ranges.push([p, p]);
  }
  return { ranges };
}

const codes = (text: string) => [...text].map((c) => c.codePointAt(0)!);
const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const ASCII = span(0x20, 0x7e);
// Latin-1 and the three letters French takes from outside it.
const LATIN_1 = [...span(0xa0, 0xff), ...codes('ŒœŸ')];
// Cyrillic and Ukrainian's apostrophe (U+02BC).
const CYRILLIC = [...span(0x400, 0x4ff), 0x2bc];
const POLISH = codes('aąbcćdeęfghijklłmnńoóprsśtuwyzźżAĄBCĆDEĘFGHIJKLŁMNŃOÓPRSŚTUWYZŹŻ');

/** The languages of `points` by the plain rule: every code point a language needs is among them. */
function plainLanguages(points: ReadonlySet<number>): string[] {
  // Uses neither the tree nor the bit set, so a mistake in those cannot hide here; table order
  // makes the result comparable as a list.
  return LANGUAGE_TABLE.map(([id]) => id).filter((id) => languageCharacters(id).every((p) => points.has(p)));
}

describe('fontLanguages', () => {
  // The ids in writes and lacks are samples, not full lists; scripts, where given, must match
  // exactly.
  const cases: { name: string; points: number[]; writes: string[]; lacks: string[]; scripts?: string[] }[] = [
    { name: 'a Latin-only table', points: [...ASCII, ...LATIN_1], writes: ['en', 'de', 'fr', 'es', 'it'], lacks: ['pl', 'ru', 'el', 'ja'], scripts: ['Latin'] },
    { name: 'Latin and Cyrillic', points: [...ASCII, ...LATIN_1, ...CYRILLIC], writes: ['en', 'ru', 'uk', 'bg'], lacks: ['pl', 'el'], scripts: ['Cyrillic', 'Latin'] },
    { name: 'all of Polish', points: [...ASCII, ...POLISH], writes: ['pl', 'en'], lacks: ['de'] },
    { name: 'Polish but one letter (ź)', points: [...ASCII, ...POLISH.filter((p) => p !== 0x17a)], writes: ['en'], lacks: ['pl'] },
    { name: 'Polish but one capital (Ł)', points: [...ASCII, ...POLISH.filter((p) => p !== 0x141)], writes: ['en'], lacks: ['pl'] },
    { name: 'Turkish with its capital İ', points: [...ASCII, ...LATIN_1, ...codes('ğĞıİşŞ')], writes: ['tr'], lacks: [] },
    { name: 'Turkish without İ', points: [...ASCII, ...LATIN_1, ...codes('ğĞışŞ')], writes: [], lacks: ['tr'] },
    { name: 'lower case letters only', points: span(0x61, 0x7a), writes: [], lacks: ['en'], scripts: [] },
    { name: 'an empty table', points: [], writes: [], lacks: ['en'], scripts: [] },
    { name: 'symbols past every script (private use)', points: span(0xe000, 0xf8ff), writes: [], lacks: ['en'], scripts: [] },
  ];

  it.each(cases)('$name', ({ points, writes, lacks, scripts }) => {
    const found = fontLanguages(rangesOf(points));
    for (const id of writes) expect(found.languages).toContain(id);
    for (const id of lacks) expect(found.languages).not.toContain(id);
    if (scripts) expect(found.scripts).toEqual(scripts);
    // The same as the plain rule, language by language.
    expect(found.languages).toEqual(plainLanguages(new Set(points)));
  });

  it('finds every language in a table mapping all of Unicode, in id order, with every script', () => {
    const found = fontLanguages({ ranges: [[0, 0x10ffff]] });
    expect(found.languages).toEqual(LANGUAGE_TABLE.map(([id]) => id));
    // Languages are marked by table index and read back in that order, so sorted output depends on
    // the table being sorted by id.
    expect(found.languages).toEqual([...found.languages].sort());
    expect(found.scripts).toEqual([...new Set(LANGUAGE_TABLE.map(([, , s]) => s))].sort());
  });

  it('names the scripts of the languages it finds, once each, sorted', () => {
    const found = fontLanguages(rangesOf([...ASCII, ...LATIN_1, ...CYRILLIC, ...span(0x370, 0x3ff)]));
    expect(found.scripts).toEqual([...new Set(found.languages.map((id) => LANGUAGES.get(id)!.script))].sort());
    expect(found.scripts).toContain('Greek');
  });

  it('agrees with the plain rule on tables made of parts of what the languages need', () => {
    // Seeded: each table takes a random share of the code points of random languages, so
    // that it writes some of them, fails others by a letter or two, and crosses scripts.
    let state = 12345;
    // The state stays below 2^32, so the quotient is at least 0 and below 1, and the index made
    // from it is always within the table.
    const random = () => {
      state = (state * 1103515245 + 12345) >>> 0;
      return state / 2 ** 32;
    };
    for (let round = 0; round < 60; round++) {
      const points = new Set<number>(ASCII);
      for (let k = 0; k < 6; k++) {
        const [id] = LANGUAGE_TABLE[Math.floor(random() * LANGUAGE_TABLE.length)];
        // At 1 every code point is kept; at 0.97 a language needing 100 loses about three, enough
        // to fail it while its relatives may still pass.
        const keep = random() < 0.5 ? 1 : 0.97;
        for (const p of languageCharacters(id)) if (random() < keep) points.add(p);
      }
      expect(fontLanguages(rangesOf(points)).languages).toEqual(plainLanguages(points));
    }
  });

  it('answers the same however the ranges are split', () => {
    const points = [...ASCII, ...LATIN_1, ...POLISH, ...CYRILLIC];
    const whole = fontLanguages(rangesOf(points));
    // Neighbouring points stay separate ranges here, so many of them set bits in the same word and
    // must add to it, not replace it.
    const singles = fontLanguages({ ranges: [...new Set(points)].sort((a, b) => a - b).map((p) => [p, p] as const) });
    expect(singles).toEqual(whole);
  });
});

describe('scriptCoverage', () => {
  it('counts the letters of each script that a table maps', () => {
    const table = new Set([...ASCII, ...LATIN_1]);
    const coverage = scriptCoverage(rangesOf(table));
    const latin = coverage.find((c) => c.script === 'Latin')!;
    const cyrillic = coverage.find((c) => c.script === 'Cyrillic')!;
    // Languages share letters, so the union counts each once, as the total does.
    const latinLetters = new Set(LANGUAGE_TABLE.filter(([, , s]) => s === 'Latin').flatMap(([id]) => languageCharacters(id)));
    expect(latin.total).toBe(latinLetters.size);
    expect(latin.mapped).toBe([...latinLetters].filter((p) => table.has(p)).length);
    // Keeps the equality above from passing on a trivially small count.
    expect(latin.mapped).toBeGreaterThan(100);
    expect(cyrillic.mapped).toBe(0);
    expect(scriptCoverage({ ranges: [[0, 0x10ffff]] }).every((c) => c.mapped === c.total && c.total > 0)).toBe(true);
  });
});

describe('unpackCodePoints', () => {
  // Numbers are in base 36, and each run starts that many places past the point after the previous
  // end. In "2p+p", 2p is 97 and p adds 25 more, giving 97 to 122. In "2p,0,1", 0 gives 98 and 1
  // skips 99 to give 100.
  it.each([
    ['', []],
    ['0', [0]],
    ['2p+p', span(0x61, 0x7a)],
    ['2p,0,1', [0x61, 0x62, 0x64]],
    [`${(0x10ffff).toString(36)}`, [0x10ffff]],
  ])('reads %j', (packed, points) => {
    expect(unpackCodePoints(packed)).toEqual(points);
  });

  it('gives no characters for a language the table does not know', () => {
    expect(languageCharacters('xx-Nope')).toEqual([]);
    // Only the table's own keys count, so a name every plain object inherits is unknown too.
    expect(languageCharacters('__proto__')).toEqual([]);
  });
});
