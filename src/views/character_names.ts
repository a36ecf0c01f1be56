// What the glyph sheet calls a character: its Unicode name for Basic Latin and Latin-1
// (written lower case, as a screen reader speaks it), and, for white space and the other
// characters that draw nothing, the name the sheet shows in the place of the blank.

/** Unicode names of U+0020–U+007E, in order. */
const BASIC_LATIN = [
  'space', 'exclamation mark', 'quotation mark', 'number sign', 'dollar sign', 'percent sign', 'ampersand', 'apostrophe',
  'left parenthesis', 'right parenthesis', 'asterisk', 'plus sign', 'comma', 'hyphen-minus', 'full stop', 'solidus',
  ...['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'].map((digit) => 'digit ' + digit),
  'colon', 'semicolon', 'less-than sign', 'equals sign', 'greater-than sign', 'question mark', 'commercial at',
  ...letters('latin capital letter '),
  'left square bracket', 'reverse solidus', 'right square bracket', 'circumflex accent', 'low line', 'grave accent',
  ...letters('latin small letter '),
  'left curly bracket', 'vertical line', 'right curly bracket', 'tilde',
];

/** Unicode names of U+00A0–U+00BF, in order. */
const LATIN_1_SIGNS = [
  'no-break space', 'inverted exclamation mark', 'cent sign', 'pound sign', 'currency sign', 'yen sign', 'broken bar',
  'section sign', 'diaeresis', 'copyright sign', 'feminine ordinal indicator', 'left-pointing double angle quotation mark',
  'not sign', 'soft hyphen', 'registered sign', 'macron', 'degree sign', 'plus-minus sign', 'superscript two',
  'superscript three', 'acute accent', 'micro sign', 'pilcrow sign', 'middle dot', 'cedilla', 'superscript one',
  'masculine ordinal indicator', 'right-pointing double angle quotation mark', 'vulgar fraction one quarter',
  'vulgar fraction one half', 'vulgar fraction three quarters', 'inverted question mark',
];

/**
 * The letters of U+00C0–U+00DE after "latin capital letter " (U+00D7 is the multiplication
 * sign); U+00E0–U+00FE are the same letters small, U+00F7 the division sign.
 */
const LATIN_1_LETTERS = [
  'a with grave', 'a with acute', 'a with circumflex', 'a with tilde', 'a with diaeresis', 'a with ring above', 'ae',
  'c with cedilla', 'e with grave', 'e with acute', 'e with circumflex', 'e with diaeresis', 'i with grave', 'i with acute',
  'i with circumflex', 'i with diaeresis', 'eth', 'n with tilde', 'o with grave', 'o with acute', 'o with circumflex',
  'o with tilde', 'o with diaeresis', '', 'o with stroke', 'u with grave', 'u with acute', 'u with circumflex',
  'u with diaeresis', 'y with acute', 'thorn',
];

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

function letters(prefix: string): string[] {
  return [...'abcdefghijklmnopqrstuvwxyz'].map((letter) => prefix + letter);
}

/** The C0 controls, DELETE and the C1 controls: code points with no glyph of their own. */
export const CONTROL_RANGES: readonly (readonly [number, number])[] = [
  [0x00, 0x1f],
  [0x7f, 0x9f],
];

/** The Unicode name of `codePoint`, lower case; null where this table does not know it. */
export function characterName(codePoint: number): string | null {
  if (codePoint >= 0x20 && codePoint <= 0x7e) return BASIC_LATIN[codePoint - 0x20];
  if (codePoint >= 0xa0 && codePoint <= 0xbf) return LATIN_1_SIGNS[codePoint - 0xa0];
  if (codePoint === 0xd7) return 'multiplication sign';
  if (codePoint === 0xf7) return 'division sign';
  if (codePoint === 0xdf) return 'latin small letter sharp s';
  if (codePoint === 0xff) return 'latin small letter y with diaeresis';
  if (codePoint >= 0xc0 && codePoint <= 0xde) return 'latin capital letter ' + LATIN_1_LETTERS[codePoint - 0xc0];
  if (codePoint >= 0xe0 && codePoint <= 0xfe) return 'latin small letter ' + LATIN_1_LETTERS[codePoint - 0xe0];
  return INVISIBLE.get(codePoint) ?? null;
}

/** The name shown in the place of a character that draws nothing to see; null for a visible one. */
export function invisibleName(codePoint: number): string | null {
  return INVISIBLE.get(codePoint) ?? null;
}
