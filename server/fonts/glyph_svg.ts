// SVG images drawn from a font's own glyph outlines: a logo of a title and a
// character map. Callers may rely on: the SVG text holds only <svg>, <rect>,
// <g> and <path> elements with fixed attributes (no script, no links, no
// external references, no <text>), so the images are inert wherever they are shown.
import type { Path } from 'opentype.js';
import type { Font, Glyph } from './font_file.ts';

const INK = '#1c1b1f';
const GRID = '#d8d2d0';

export interface SetText {
  pathData: string;
  width: number;
}

/**
 * A text set in `font` with its baseline at (x, y), one glyph per character
 * with pair kerning where the font has it. Glyphs are placed here rather than
 * by the font library's shaper, which gives up on some substitution tables.
 */
export function setText(font: Font, text: string, x: number, y: number, size: number): SetText {
  const scale = size / font.unitsPerEm;
  const parts: string[] = [];
  let pen = x;
  let previous: Glyph | undefined;
  for (const char of text) {
    const glyph = font.charToGlyph(char);
    if (previous) pen += kerning(font, previous, glyph) * scale;
    parts.push(pathData(glyph.getPath(pen, y, size)));
    pen += (glyph.advanceWidth ?? font.unitsPerEm) * scale;
    previous = glyph;
  }
  return { pathData: parts.join(''), width: pen - x };
}

function kerning(font: Font, left: Glyph, right: Glyph): number {
  try {
    const value = font.getKerningValue(left, right);
    return Number.isFinite(value) && Math.abs(value) < font.unitsPerEm ? value : 0;
  } catch {
    return 0;
  }
}

/** Share of the title's visible characters that the font has glyphs for. */
export function coverage(font: Font, text: string): number {
  const chars = [...text].filter((c) => c.trim() !== '');
  if (chars.length === 0) return 1;
  return chars.filter((c) => font.charToGlyphIndex(c) > 0).length / chars.length;
}

/**
 * The title drawn in the font. A font without letters of its own (a symbol
 * font) is shown by a row of its own glyphs above the title set in `fallback`.
 */
export function logoSvg(font: Font, title: string, fallback: Font): string {
  const size = 72;
  if (coverage(font, title) >= 0.75) {
    const set = setText(font, title, 0, 0, size);
    const box = pathBounds(set.pathData);
    if (box) return framedSvg(set.pathData, box.x1, box.y1, box.x2, box.y2, 12);
  }
  const samples = printableGlyphs(font, 6, true);
  const parts: string[] = [];
  let x = 0;
  for (const { glyph } of samples) {
    parts.push(pathData(glyph.getPath(x, 0, size)));
    x += advance(font, glyph, size) + size * 0.15;
  }
  const titleSize = 44;
  const titleY = size * 0.6 + titleSize;
  const set = setText(fallback, title, 0, titleY, titleSize);
  parts.push(set.pathData);
  const width = Math.max(x, set.width);
  return framedSvg(parts.join(''), 0, -size, width, titleY + titleSize * 0.3, 12);
}

export interface CharacterMapOptions {
  columns?: number;
  cell?: number;
  maxGlyphs?: number;
}

/** A grid of the font's printable characters, each drawn as its own outline. */
export function characterMapSvg(font: Font, options: CharacterMapOptions = {}): string {
  const columns = options.columns ?? 10;
  const cell = options.cell ?? 64;
  const glyphs = printableGlyphs(font, options.maxGlyphs ?? 100);
  const rows = Math.max(1, Math.ceil(glyphs.length / columns));
  const width = columns * cell;
  const height = rows * cell;
  const paths: string[] = [];
  glyphs.forEach(({ glyph }, i) => {
    const column = i % columns;
    const row = Math.floor(i / columns);
    let size = cell * 0.62;
    const wide = advance(font, glyph, size);
    if (wide > cell * 0.86) size *= (cell * 0.86) / wide;
    const x = column * cell + (cell - advance(font, glyph, size)) / 2;
    const y = row * cell + cell * 0.7;
    paths.push(pathData(glyph.getPath(x, y, size)));
  });
  const grid: string[] = [];
  for (let c = 1; c < columns; c++) grid.push(`M${c * cell} 0V${height}`);
  for (let r = 1; r < rows; r++) grid.push(`M0 ${r * cell}H${width}`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="#ffffff"/>` +
    `<path d="${grid.join('')}" stroke="${GRID}" stroke-width="1" fill="none"/>` +
    `<path d="${paths.join('')}" fill="${INK}"/></svg>`
  );
}

export interface PrintableGlyph {
  codePoint: number;
  glyph: Glyph;
}

/**
 * The font's printable characters with visible outlines: Basic Latin and
 * Latin-1 first; a font with few of those (a symbol font) gives its first
 * mapped characters instead, its symbols beyond Latin-1 first when `symbolsFirst`.
 */
export function printableGlyphs(font: Font, max: number, symbolsFirst = false): PrintableGlyph[] {
  const map = font.tables.cmap?.glyphIndexMap ?? {};
  const codePoints = Object.keys(map)
    .map(Number)
    .filter((cp) => Number.isInteger(cp) && isPrintable(cp))
    .sort((a, b) => a - b);
  const latin = codePoints.filter((cp) => cp <= 0xff);
  const symbols = codePoints.filter((cp) => cp > 0xff);
  const chosen = latin.length >= 20 ? latin : symbolsFirst && symbols.length > 0 ? symbols : codePoints;
  const result: PrintableGlyph[] = [];
  for (const codePoint of chosen) {
    if (result.length >= max) break;
    const glyph = font.glyphs.get(map[codePoint]);
    if (!glyph || glyph.index === 0) continue;
    // The outline in font units, which drawing the glyph reuses: no scaled copy is made for the test.
    if (glyph.path.commands.length === 0) continue;
    result.push({ codePoint, glyph });
  }
  return result;
}

function isPrintable(cp: number): boolean {
  if (cp <= 0x20 || (cp >= 0x7f && cp <= 0xa0) || cp === 0xad) return false;
  if ((cp >= 0x2000 && cp <= 0x200f) || (cp >= 0x2028 && cp <= 0x202f) || cp === 0x205f || cp === 0x3000) return false;
  if (cp === 0xfeff || (cp >= 0xfe00 && cp <= 0xfe0f) || (cp >= 0xe0000 && cp <= 0xe01ef)) return false;
  if (cp >= 0xd800 && cp <= 0xdfff) return false;
  return true;
}

function advance(font: Font, glyph: Glyph, size: number): number {
  return ((glyph.advanceWidth ?? font.unitsPerEm) * size) / font.unitsPerEm;
}

function framedSvg(pathData: string, x1: number, y1: number, x2: number, y2: number, pad: number): string {
  const x = round(x1 - pad);
  const y = round(y1 - pad);
  const w = round(x2 - x1 + 2 * pad);
  const h = round(y2 - y1 + 2 * pad);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${x} ${y} ${w} ${h}">` +
    `<path d="${pathData}" fill="${INK}"/></svg>`
  );
}

/**
 * SVG path data of a glyph path, one decimal. Glyph coordinates are already
 * in SVG orientation (y down). Written here because the font library's own
 * writer turns some coordinates into NaN when rounding them.
 */
export function pathData(path: Path): string {
  const parts: string[] = [];
  for (const c of path.commands) {
    switch (c.type) {
      case 'M':
      case 'L':
        parts.push(c.type + pair(c.x, c.y));
        break;
      case 'Q':
        parts.push('Q' + pair(c.x1, c.y1) + ' ' + pair(c.x, c.y));
        break;
      case 'C':
        parts.push('C' + pair(c.x1, c.y1) + ' ' + pair(c.x2, c.y2) + ' ' + pair(c.x, c.y));
        break;
      case 'Z':
        parts.push('Z');
        break;
    }
  }
  return parts.join('');
}

function pair(x: number | undefined, y: number | undefined): string {
  return `${coordinate(x)} ${coordinate(y)}`;
}

function coordinate(v: number | undefined): string {
  const tenths = Math.round((v ?? 0) * 10);
  if (!Number.isFinite(tenths)) return '0';
  // Whole tenths written from their integer parts, which is what String gives for
  // tenths / 10 at this size and much cheaper than formatting a fraction.
  if (Math.abs(tenths) >= 1e15) return String(tenths / 10);
  const magnitude = Math.abs(tenths);
  const digit = magnitude % 10;
  const whole = (magnitude - digit) / 10;
  return (tenths < 0 ? '-' : '') + (digit === 0 ? String(whole) : `${whole}.${digit}`);
}

/** The box around the points of a path's data (control points included), or null when empty. */
export function pathBounds(pathData: string): { x1: number; y1: number; x2: number; y2: number } | null {
  const numbers = pathData.match(/-?\d+(?:\.\d+)?/g);
  if (!numbers || numbers.length < 2) return null;
  let x1 = Infinity, y1 = Infinity, x2 = -Infinity, y2 = -Infinity;
  for (let i = 0; i + 1 < numbers.length; i += 2) {
    const x = Number(numbers[i]);
    const y = Number(numbers[i + 1]);
    x1 = Math.min(x1, x); x2 = Math.max(x2, x);
    y1 = Math.min(y1, y); y2 = Math.max(y2, y);
  }
  return x2 > x1 && y2 > y1 ? { x1, y1, x2, y2 } : null;
}

function round(v: number): number {
  return Math.round(v * 10) / 10;
}
