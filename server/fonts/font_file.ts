// Reading font files. Callers may rely on: `readFont` returns the parsed font
// with its names and a usable glyph outline source, or throws `FontError`
// saying the bytes are not a font; a file whose table directory or a table runs past
// its end (a file cut short) is not one, as the browser's font check and the WOFF2
// encoder say too; nothing here writes.
import { mendWidenedMacRoman } from '../../src/contracts/font_tables.ts';
import * as opentypeModule from 'opentype.js';
import type { Font } from 'opentype.js';

export type { Font, Glyph } from 'opentype.js';

export class FontError extends Error {
  override name = 'FontError';
}

// The package is CommonJS under Node and ESM under bundlers: take `parse`
// from whichever shape the loader handed over.
const parseFont: typeof opentypeModule.parse =
  (opentypeModule as { parse?: typeof opentypeModule.parse }).parse ??
  (opentypeModule as unknown as { default: { parse: typeof opentypeModule.parse } }).default.parse;

const SIGNATURES = new Set(['\x00\x01\x00\x00', 'OTTO', 'true']);

/** Parses TrueType or OpenType (CFF) bytes. */
export function readFont(bytes: Uint8Array): Font {
  if (bytes.length < 12 || !SIGNATURES.has(String.fromCharCode(...bytes.subarray(0, 4)))) {
    throw new FontError('not a TrueType or OpenType font');
  }
  const problem = tableProblem(bytes);
  if (problem !== null) throw new FontError(`not a readable font (${problem})`);
  const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  let font: Font;
  try {
    font = parseFont(copy, { lowMemory: true });
  } catch (error) {
    throw new FontError(`not a readable font (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!font.unitsPerEm || font.numGlyphs < 2) throw new FontError('not a usable font (no glyphs)');
  return font;
}

/** What is wrong with the table directory of an sfnt file: a table past the end of the file; null when nothing. */
function tableProblem(bytes: Uint8Array): string | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const cut = (what: string, end: number) => `${what} runs past the end of the file (to byte ${end} of ${bytes.length}): the file is cut short or damaged`;
  const count = view.getUint16(4);
  if (12 + 16 * count > bytes.length) return cut('its table directory', 12 + 16 * count);
  for (let at = 12; at < 12 + 16 * count; at += 16) {
    const end = view.getUint32(at + 8) + view.getUint32(at + 12);
    if (end > bytes.length) return cut(`its "${String.fromCharCode(...bytes.subarray(at, at + 4))}" table`, end);
  }
  return null;
}

type NameKey =
  | 'copyright' | 'fontFamily' | 'fontSubfamily' | 'fullName' | 'postScriptName' | 'manufacturer' | 'designer'
  | 'preferredFamily' | 'typographicFamily' | 'license';

/** A name-table entry in English (or the first language present), trimmed; '' when absent. */
export function fontName(font: Font, key: NameKey): string {
  for (const platform of [font.names.windows, font.names.macintosh, font.names.unicode]) {
    const entry = platform?.[key];
    if (!entry) continue;
    const value = entry.en ?? entry['en-US'] ?? Object.values(entry)[0];
    // UTF-16 records may carry Mac Roman bytes widened as Latin-1 (see mendWidenedMacRoman).
    const text = typeof value === 'string' ? (platform === font.names.macintosh ? value : mendWidenedMacRoman(value)).trim() : '';
    if (text !== '') return text;
  }
  return '';
}

/** The family name a person would call the font by. */
export function familyName(font: Font): string {
  return fontName(font, 'typographicFamily') || fontName(font, 'preferredFamily') || fontName(font, 'fontFamily');
}

/** Who made the font: designer, else manufacturer; a long credit is cut at its first comma. */
export function authorName(font: Font): string {
  const name = fontName(font, 'designer') || fontName(font, 'manufacturer');
  return name.length > 40 && name.includes(',') ? name.slice(0, name.indexOf(',')).trim() : name;
}
