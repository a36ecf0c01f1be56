// The Unicode names of characters, from the `unicode-name` package. Its tables are large
// (several hundred kilobytes), so this module is loaded with a dynamic `import()`, as a
// chunk of its own, only once the glyph sheet's search is used or a character's detail
// opens.
import { unicodeReadableName } from 'unicode-name';

/**
 * The Unicode name of `codePoint`, in capitals: "AMPERSAND", "CJK UNIFIED IDEOGRAPH-4E00".
 * A code point without a name is called by its kind: "<private-use>", "<reserved>",
 * "<noncharacter>" (the package's label without the code, which is shown beside it anyway).
 * Null for a number that is not a code point.
 */
export function unicodeName(codePoint: number): string | null {
  if (!Number.isInteger(codePoint) || codePoint < 0 || codePoint > 0x10ffff) return null;
  const name = unicodeReadableName(codePoint);
  if (name === undefined) return null;
  const label = /^<([a-z-]+)-[0-9A-F]{4,6}>$/.exec(name);
  return label ? `<${label[1]}>` : name;
}
