import { describe, expect, it } from 'vitest';
import { FontCharacters } from '../contracts/font_tables.ts';
import { findGlyphs, foundGlyphs, nameWords, readGlyphQuery } from './glyph_search.ts';
import { unicodeName } from './unicode_names.ts';

/** Basic Latin, Latin-1 without its controls, Latin Extended-A, General Punctuation, some CJK, an emoji and a private-use glyph. */
const font = new FontCharacters([
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x2000, 0x206f],
  [0x4e00, 0x4e0f],
  [0xe000, 0xe000],
  [0xface, 0xface],
  [0x1f600, 0x1f600],
]);

const names = new Map<number, string[]>();
const nameOf = (codePoint: number) => {
  let words = names.get(codePoint);
  if (!words) names.set(codePoint, (words = nameWords(unicodeName(codePoint) ?? '')));
  return words;
};

const find = (text: string) => {
  const query = readGlyphQuery(text);
  return query === null ? null : findGlyphs(query, font, nameOf).map((codePoint) => 'U+' + codePoint.toString(16).toUpperCase().padStart(4, '0'));
};

describe('the glyph search', () => {
  it.each([
    // By name: case-insensitive, words in any order, starts of words.
    ['ampersand', ['U+0026']],
    ['AMPERSAND', ['U+0026']],
    ['  Ampersand  ', ['U+0026']],
    ['amp', ['U+0026']],
    ['acute small e', ['U+00E9']],
    ['latin small letter e with acute', ['U+00E9']],
    ['e acute capital', ['U+00C9']],
    ['hyphen-minus', ['U+002D']],
    ['minus hyphen', ['U+002D']],
    ['no-break space', ['U+00A0', 'U+202F']],
    ['grinning', ['U+1F600']],
    ['ideograph 4e01', ['U+4E01']],
    ['private use', ['U+E000']],
    // A word must start a word of the name: "persand" is inside AMPERSAND, not at its start.
    ['persand', []],
    ['ampersand sign', []],
    ['omega', []],
    // By code: prefixed codes are codes only; a bare code of four to six digits is a name query too.
    ['U+00E9', ['U+00E9']],
    ['u+e9', ['U+00E9']],
    ['0xE9', ['U+00E9']],
    ['0xe9', ['U+00E9']],
    ['00E9', ['U+00E9']],
    ['U+1F600', ['U+1F600']],
    ['face', ['U+FACE', 'U+1F600']],
    ['U+0080', []],
    ['U+110000', []],
    ['U+FFFFFFF', []],
    ['U+', []],
    ['u+0', []],
    ['0x', []],
    // By the character itself, also a pasted decomposed grapheme or a text of characters.
    ['é', ['U+00E9']],
    ['e\u0301', ['U+00E9']],
    ['&', ['U+0026']],
    ['一', ['U+4E00']],
    ['😀', ['U+1F600']],
    ['❤️', []],
    ['Ωé&', ['U+0026', 'U+00E9']],
    ['€', []],
    // One letter is the character and the start of name words.
    // (DIGIT ZERO; Z with acute, dot above and caron in both cases; ZERO WIDTH SPACE, NON-JOINER, JOINER.)
    ['z', ['U+0030', 'U+005A', 'U+007A', 'U+0179', 'U+017A', 'U+017B', 'U+017C', 'U+017D', 'U+017E', 'U+200B', 'U+200C', 'U+200D']],
    // Hostile texts find nothing and throw nothing.
    ['.*', ['U+002A', 'U+002E']],
    ['\uD800', []],
    ['(', ['U+0028']],
    ['x'.repeat(10_000), []],
  ])('%j finds %j', (text, expected) => {
    expect(find(text)).toEqual(expected);
  });

  it.each(['', '   ', '\t\n'])('a blank text %j asks for nothing', (text) => {
    expect(readGlyphQuery(text)).toBeNull();
  });

  it('without the names, finds by code and by character, not by name', () => {
    const search = (text: string) => findGlyphs(readGlyphQuery(text)!, font, null);
    expect(search('ampersand')).toEqual([]);
    expect(search('00E9')).toEqual([0xe9]);
    expect(search('&')).toEqual([0x26]);
  });
});

describe('foundGlyphs', () => {
  it('keeps the block order and counts what was found in each block, dropping blocks without any', () => {
    const characters = new FontCharacters([
      [0x41, 0x43],
      [0xe9, 0xea],
      [0x4e00, 0x4e02],
    ]);
    const blocks = [
      { name: 'Basic Latin', first: 0, count: 3 },
      { name: 'Latin-1 Supplement', first: 3, count: 2 },
      { name: 'CJK Unified Ideographs', first: 5, count: 3 },
    ];
    const shown = foundGlyphs([0x41, 0x43, 0x4e00, 0x4e01], characters, blocks);
    expect(shown.blocks).toEqual([
      { name: 'Basic Latin', first: 0, count: 2 },
      { name: 'CJK Unified Ideographs', first: 2, count: 2 },
    ]);
    expect(shown.characters.ranges).toEqual([
      [0x41, 0x41],
      [0x43, 0x43],
      [0x4e00, 0x4e01],
    ]);
    expect(foundGlyphs([], characters, blocks)).toEqual({ characters: new FontCharacters([]), blocks: [] });
  });
});

describe('unicodeName', () => {
  it.each([
    [0x26, 'AMPERSAND'],
    [0xe9, 'LATIN SMALL LETTER E WITH ACUTE'],
    [0xa0, 'NO-BREAK SPACE'],
    [0x1a2, 'LATIN CAPITAL LETTER GHA'],
    [0x4e00, 'CJK UNIFIED IDEOGRAPH-4E00'],
    [0xe000, '<private-use>'],
    [0x10c50, '<reserved>'],
    [0x110000, null],
    [-1, null],
    [1.5, null],
  ])('of %i is %j', (codePoint, name) => {
    expect(unicodeName(codePoint)).toBe(name);
  });
});
