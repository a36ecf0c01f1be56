// How the glyph sheet's search reads what is typed, and which of a font's characters it
// finds. One text may ask in three ways at once:
// - by name: words of the characters' Unicode names, case-insensitive, in any order, each
//   the start of a word of the name ("amp" finds AMPERSAND, "acute e" finds LATIN SMALL
//   LETTER E WITH ACUTE); only a text of letters, digits, blanks and hyphens, since names
//   hold nothing else;
// - by code: "U+00E9", "u+e9" and "0xE9" (one to six hexadecimal digits) are codes only;
//   "U+" alone, as it is typed, is a code of nothing yet; a bare "00E9" of four to six digits is a code as well as a name query ("FACE" finds
//   U+FACE and every name with a word starting FACE);
// - by the character itself: a text of one grapheme ("é", "&", "a" pasted or typed), or any
//   text that cannot be a name, finds its characters, in the composed form (a pasted "e" with
//   a combining acute finds "é"); blanks and variation selectors in it are passed over.
// What is found comes in code point order, which is the order of the sheet's blocks.
import { FontCharacters } from '../contracts/font_tables.ts';
import type { GlyphBlock } from './font_facts.ts';

/** What a search text asks for; each part null where the text does not ask that way. */
export interface GlyphQuery {
  /** A code point asked for by its code; may lie outside Unicode (nothing then matches). */
  code: number | null;
  /** Upper-case starts of name words, each to match the start of some word of the name. */
  words: string[] | null;
  /** The code points of a text of characters, each once, in order of appearance. */
  characters: number[] | null;
}

const PREFIXED_CODE = /^(?:u\+|0x)([0-9a-f]*)$/i;
const BARE_CODE = /^[0-9a-f]{4,6}$/i;
const NAME_TEXT = /^[a-z0-9\s-]+$/i;
const PASSED_OVER = /[\p{White_Space}\u{FE00}-\u{FE0F}\u{E0100}-\u{E01EF}]/u;

/** The words of a name or of a name query, upper case: "hyphen-minus" → HYPHEN, MINUS. */
export function nameWords(text: string): string[] {
  return text
    .toUpperCase()
    .split(/[^A-Z0-9]+/)
    .filter((word) => word !== '');
}

/** How `text` asks; null for a blank text, which asks for nothing (the whole sheet shows). */
export function readGlyphQuery(text: string): GlyphQuery | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const prefixed = PREFIXED_CODE.exec(trimmed);
  // "U+" and "0x" as they are typed, and codes of too many digits, are codes of nothing.
  if (prefixed) return { code: prefixed[1].length >= 1 && prefixed[1].length <= 6 ? parseInt(prefixed[1], 16) : -1, words: null, characters: null };
  const code = BARE_CODE.test(trimmed) ? parseInt(trimmed, 16) : null;
  const isName = NAME_TEXT.test(trimmed);
  const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(trimmed)[Symbol.iterator]();
  graphemes.next();
  const oneGrapheme = graphemes.next().done === true;
  let characters: number[] | null = null;
  if (oneGrapheme || !isName) {
    const found = new Set<number>();
    for (const char of trimmed.normalize('NFC')) if (!PASSED_OVER.test(char)) found.add(char.codePointAt(0) ?? 0);
    characters = [...found];
  }
  return { code, words: isName ? nameWords(trimmed) : null, characters };
}

/** Whether every word of `words` starts some word of `name` (its words as `nameWords` gives them). */
export function nameMatches(words: readonly string[], name: readonly string[]): boolean {
  return words.every((word) => name.some((part) => part.startsWith(word)));
}

/**
 * The code points of `characters` that `query` finds, in code point order. `nameOf` gives a
 * character's name words; without it (the names not loaded) only codes and characters match.
 */
export function findGlyphs(query: GlyphQuery, characters: FontCharacters, nameOf: ((codePoint: number) => readonly string[]) | null): number[] {
  const found = new Set<number>();
  if (query.code !== null && characters.has(query.code)) found.add(query.code);
  for (const codePoint of query.characters ?? []) if (characters.has(codePoint)) found.add(codePoint);
  if (query.words && nameOf) {
    for (const [start, end] of characters.ranges) {
      for (let codePoint = start; codePoint <= end; codePoint++) if (nameMatches(query.words, nameOf(codePoint))) found.add(codePoint);
    }
  }
  return [...found].sort((a, b) => a - b);
}

/**
 * The sheet's view of what was found: `found` (code points of `characters`, in order) as
 * characters, under the blocks of `blocks` (indices into `characters`) that hold any of them,
 * each with its count of what was found.
 */
export function foundGlyphs(
  found: readonly number[],
  characters: FontCharacters,
  blocks: readonly GlyphBlock[],
): { characters: FontCharacters; blocks: GlyphBlock[] } {
  const shown: GlyphBlock[] = [];
  let at = 0;
  for (const block of blocks) {
    if (block.count === 0) continue;
    const last = characters.at(block.first + block.count - 1);
    const first = at;
    while (at < found.length && found[at] <= last) at++;
    if (at > first) shown.push({ name: block.name, first, count: at - first });
  }
  const ranges: [number, number][] = [];
  for (const codePoint of found.slice(0, at)) {
    const last = ranges[ranges.length - 1];
    if (last && last[1] === codePoint - 1) last[1] = codePoint;
    else ranges.push([codePoint, codePoint]);
  }
  return { characters: new FontCharacters(ranges), blocks: shown };
}
