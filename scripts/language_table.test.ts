/*
 * Checks the language table maker from its smallest step to its finished output. The first four
 * groups feed hand-made input to the stages in the order the maker runs them: exemplar text to
 * elements, elements to code points, code points to a script name and to packed runs. The last
 * group runs the whole chain on the installed CLDR packages, comparing the text it makes with the
 * committed files and then sampling the records. The tests share no changing state, so they can
 * run in any order.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ExemplarSyntaxError, languageTableSources, mainScript, packCodePoints, parseExemplarSet, readLanguages, requiredCodePoints } from './language_table.ts';
import { unpackCodePoints } from '../src/contracts/font_languages.ts';

/**
 * Resolving ".." against a file URL keeps the trailing slash, so a relative path can be appended
 * to this directly.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const codes = (text: string) => [...text].map((c) => c.codePointAt(0)!);

describe('parseExemplarSet', () => {
  // "[a -]" gives a plain hyphen because a space stands before it; a range needs the hyphen right
  // after its first character.
  it.each([
    ['[a b c]', ['a', 'b', 'c']],
    ['[aą b]', ['a', 'ą', 'b']],
    ['[a-d]', ['a', 'b', 'c', 'd']],
    ['[x-z {ch} {dž}]', ['x', 'y', 'z', 'ch', 'dž']],
    ['[\\u0301 a]', ['\u0301', 'a']],
    ['[\\U0001F600 \\x{1F601}]', ['😀', '😁']],
    ['[\\- \\: \\[ \\]]', ['-', ':', '[', ']']],
    ['[a -]', ['a', '-']],
    ['[{ẹ́}{ẹ̀}]', ['ẹ́', 'ẹ̀']],
    ['[]', []],
    ['[ ]', []],
  ])('reads %s', (text, elements) => {
    expect(parseExemplarSet(text)).toEqual(elements);
  });

  // In the last row the closing bracket is cut off as the set's own, which leaves the backslash
  // with nothing to escape.
  it.each([
    ['a b', 'not a set'],
    ['[a [b]]', 'set syntax'],
    ['[\\p{L}]', 'set syntax'],
    ['[^a]', 'set syntax'],
    ['[z-a]', 'runs backwards'],
    ['[\\u12]', 'bad escape'],
    ['[\\x{110000}]', 'no code point'],
    ['[{ab]', 'unclosed'],
    ['[a\\]', 'ends the set'],
  ])('refuses %s, saying why', (text, reason) => {
    expect(() => parseExemplarSet(text)).toThrow(ExemplarSyntaxError);
    expect(() => parseExemplarSet(text)).toThrow(reason);
  });
});

describe('requiredCodePoints', () => {
  // "ß" upper-cases to "SS", two code points, so no capital is added for it.
  it.each([
    { name: 'letters and their capitals', elements: ['a', 'ł'], locale: 'pl', points: codes('AaŁł') },
    { name: "Turkish's own capital of i", elements: ['i', 'ı'], locale: 'tr', points: codes('Iiİı') },
    { name: 'no capital of more than one character (ß)', elements: ['ß'], locale: 'de', points: codes('ß') },
    { name: 'each character of a sequence, with capitals', elements: ['ch'], locale: 'cs', points: codes('CHch') },
    { name: 'marks and letters without case as they are', elements: ['\u0301', 'あ'], locale: 'ja', points: [0x301, 0x3042] },
  ])('$name', ({ elements, locale, points }) => {
    // The comparator matters: the default sort compares as text and would put 12354 (0x3042)
    // before 769 (0x301).
    expect(requiredCodePoints(elements, locale)).toEqual([...points].sort((a, b) => a - b));
  });
});

describe('mainScript', () => {
  it.each([
    ['Latin letters', codes('abcé'), 'Latin'],
    ['Cyrillic with a Latin apostrophe and digits', [...codes('абвгд'), 0x2bc, ...codes('123')], 'Cyrillic'],
    ['Han, Hiragana and Katakana together', codes('日本あいアイ'), 'CJK'],
    ['Hangul', codes('가각'), 'CJK'],
    ['Thai', codes('กข'), 'Thai'],
  ])('%s: %s', (_, points, script) => {
    expect(mainScript(points, 'test')).toBe(script);
  });

  it('refuses a set of no letter of any script', () => {
    expect(() => mainScript(codes('123-'), 'xx')).toThrow('xx');
  });
});

describe('packCodePoints', () => {
  // Each row is wrapped once more because it.each spreads a row into arguments. In the last row 1,
  // 3, 5, 6, 7, 1000 pack as "1,1,1+2,rk": 992 code points lie between 7 and 1000.
  it.each([[[]], [[0]], [[0x10ffff]], [codes('abcxyz')], [[1, 3, 5, 6, 7, 1000, 0x20000, 0x20001]]])('round-trips %j', (points) => {
    expect(unpackCodePoints(packCodePoints(points))).toEqual(points);
  });
});

describe('the generated language tables', () => {
  it('are what the installed CLDR data makes (run `npx tsx scripts/language_table.ts` when not)', () => {
    // The header carries the CLDR package version, so a package update alone makes this fail until
    // the files are made again.
    for (const [path, text] of Object.entries(languageTableSources())) {
      expect(readFileSync(`${root}${path}`, 'utf8'), path).toBe(text);
    }
  });

  it('hold the main languages, without regional or duplicate locales, each with a script', () => {
    const records = readLanguages();
    const ids = records.map((r) => r.id);
    expect(ids).toEqual(expect.arrayContaining(['en', 'pl', 'ru', 'sr', 'sr-Latn', 'zh', 'zh-Hant', 'ja', 'ko', 'ar', 'he', 'hi', 'th', 'el']));
    // Regions, a language's own likely script, and empty sets are left out.
    for (const id of ['en-GB', 'sr-Cyrl', 'zh-Hans', 'und', 'la']) expect(ids).not.toContain(id);
    const by = new Map(records.map((r) => [r.id, r]));
    expect(by.get('sr')!.script).toBe('Cyrillic');
    expect(by.get('sr-Latn')!.script).toBe('Latin');
    expect(by.get('ja')!.script).toBe('CJK');
    expect(by.get('pl')!.name).toBe('Polish');
    expect(ids).toEqual([...ids].sort());
  });
});
