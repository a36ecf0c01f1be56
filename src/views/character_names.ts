// What the glyph sheet shows in the place of a character that draws nothing to see (white
// space, joiners, marks of direction): its name, lower case, as a screen reader speaks it.
// The Unicode names of all characters come from the `unicode-name` package
// (src/model/unicode_names.ts), loaded on demand; this small table is what the sheet needs
// before that, so that a blank cell says what it is from the first frame.

/** The characters that draw nothing, or nothing to see alone, by the names the sheet shows for them. */
const INVISIBLE = new Map<number, string>([
  [0x0020, 'space'],
  [0x00a0, 'no-break space'],
  [0x00ad, 'soft hyphen'],
  [0x034f, 'combining grapheme joiner'],
  [0x1680, 'ogham space mark'],
  [0x180e, 'mongolian vowel separator'],
  [0x2000, 'en quad'],
  [0x2001, 'em quad'],
  [0x2002, 'en space'],
  [0x2003, 'em space'],
  [0x2004, 'three-per-em space'],
  [0x2005, 'four-per-em space'],
  [0x2006, 'six-per-em space'],
  [0x2007, 'figure space'],
  [0x2008, 'punctuation space'],
  [0x2009, 'thin space'],
  [0x200a, 'hair space'],
  [0x200b, 'zero width space'],
  [0x200c, 'zero width non-joiner'],
  [0x200d, 'zero width joiner'],
  [0x200e, 'left-to-right mark'],
  [0x200f, 'right-to-left mark'],
  [0x2028, 'line separator'],
  [0x2029, 'paragraph separator'],
  [0x202a, 'left-to-right embedding'],
  [0x202b, 'right-to-left embedding'],
  [0x202c, 'pop directional formatting'],
  [0x202d, 'left-to-right override'],
  [0x202e, 'right-to-left override'],
  [0x202f, 'narrow no-break space'],
  [0x205f, 'medium mathematical space'],
  [0x2060, 'word joiner'],
  [0x2061, 'function application'],
  [0x2062, 'invisible times'],
  [0x2063, 'invisible separator'],
  [0x2064, 'invisible plus'],
  [0x3000, 'ideographic space'],
  [0xfeff, 'zero width no-break space'],
]);

/** The C0 controls, DELETE and the C1 controls: code points with no glyph of their own. */
export const CONTROL_RANGES: readonly (readonly [number, number])[] = [
  [0x00, 0x1f],
  [0x7f, 0x9f],
];

/** The name shown in the place of a character that draws nothing to see; null for a visible one. */
export function invisibleName(codePoint: number): string | null {
  return INVISIBLE.get(codePoint) ?? null;
}
