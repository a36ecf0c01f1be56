// The characters of a typed text that a font does not map, for the line under a preview:
// "1 character not in this font: 漢", "3 characters not in this font: 漢 ж ❤". Blanks,
// controls, format characters (joiners, marks of direction) and variation selectors are
// not counted: they are not drawn as glyphs of their own.

/** At most this many characters are listed; an ellipsis stands for the rest. */
export const MAX_LISTED = 20;

const NOT_DRAWN = /[\p{White_Space}\p{Cc}\p{Cf}\u{FE00}-\u{FE0F}\u{E0100}-\u{E01EF}]/u;

/** The distinct characters of `text` that `maps` says no to, in order of first appearance. */
export function missingCharacters(text: string, maps: (codePoint: number) => boolean): string[] {
  const missing = new Set<string>();
  for (const char of text) {
    if (NOT_DRAWN.test(char) || missing.has(char)) continue;
    if (!maps(char.codePointAt(0) ?? 0)) missing.add(char);
  }
  return [...missing];
}

/** The line for the characters `missing`; null when there are none. */
export function missingCharactersLine(missing: readonly string[]): string | null {
  if (missing.length === 0) return null;
  const listed = missing.slice(0, MAX_LISTED).join(' ') + (missing.length > MAX_LISTED ? ' …' : '');
  return `${missing.length} character${missing.length === 1 ? '' : 's'} not in this font: ${listed}`;
}
