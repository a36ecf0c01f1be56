// SVG images drawn from a font's own glyph outlines: a logo of a title and a
// character map. Callers may rely on: the SVG text holds only <svg>, <rect>,
// <g> and <path> elements with fixed attributes (no script, no links, no
// external references, no <text>), so the images are inert wherever they are shown.
import type { PathCommand } from 'opentype.js';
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
  const set = setCommands(font, text, x, y, size);
  return { pathData: pathDataOf(set.commands), width: set.width };
}

function setCommands(font: Font, text: string, x: number, y: number, size: number): { commands: PathCommand[]; width: number } {
  const scale = size / font.unitsPerEm;
  const commands: PathCommand[] = [];
  let pen = x;
  let previous: Glyph | undefined;
  for (const char of text) {
    const glyph = font.charToGlyph(char);
    if (previous) pen += kerning(font, previous, glyph) * scale;
    commands.push(...glyph.getPath(pen, y, size).commands);
    pen += (glyph.advanceWidth ?? font.unitsPerEm) * scale;
    previous = glyph;
  }
  return { commands, width: pen - x };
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
    const set = setCommands(font, title, 0, 0, size);
    const box = pathBounds(set.commands);
    if (box) return framedSvg(pathDataOf(set.commands), box.x1, box.y1, box.x2, box.y2, 12);
  }
  const samples = printableGlyphs(font, 6, true);
  const commands: PathCommand[] = [];
  let x = 0;
  for (const { glyph } of samples) {
    commands.push(...glyph.getPath(x, 0, size).commands);
    x += advance(font, glyph, size) + size * 0.15;
  }
  const titleSize = 44;
  const titleY = size * 0.6 + titleSize;
  const set = setCommands(fallback, title, 0, titleY, titleSize);
  commands.push(...set.commands);
  const width = Math.max(x, set.width);
  return framedSvg(pathDataOf(commands), 0, -size, width, titleY + titleSize * 0.3, 12);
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
  const paths: PathCommand[] = [];
  glyphs.forEach(({ glyph }, i) => {
    const column = i % columns;
    const row = Math.floor(i / columns);
    let size = cell * 0.62;
    const wide = advance(font, glyph, size);
    if (wide > cell * 0.86) size *= (cell * 0.86) / wide;
    const x = column * cell + (cell - advance(font, glyph, size)) / 2;
    const y = row * cell + cell * 0.7;
    paths.push(...glyph.getPath(x, y, size).commands);
  });
  const grid: string[] = [];
  for (let c = 1; c < columns; c++) grid.push(`M${c * cell} 0V${height}`);
  for (let r = 1; r < rows; r++) grid.push(`M0 ${r * cell}H${width}`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="#ffffff"/>` +
    `<path d="${grid.join('')}" stroke="${GRID}" stroke-width="1" fill="none"/>` +
    `<path d="${pathDataOf(paths)}" fill="${INK}"/></svg>`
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
 * Path data is written in tenths of a unit (glyph coordinates are already in SVG
 * orientation, y down): a logo is drawn 72 units high and shown at
 * most 80 CSS pixels high (the preview), so a tenth is at most about a third of a device
 * pixel on a 3× screen; a character map's cell is 64 units.
 */
const STEPS_PER_UNIT = 10;

/**
 * The shortest path data this writer knows for `commands`, drawing the same filled outline
 * to a tenth of a unit: every point rounded to tenths (a coordinate that is not a finite
 * number, which the font library gives for some glyphs, is written as 0), relative
 * commands after an absolute first "M" (so texts of this writer may be put one after
 * another), "h"/"v" for level and upright lines, "t" where a quadratic curve's control point
 * is the mirror of the one before (as TrueType's implied on-curve points make it) within a
 * tenth, no line to the point already reached nor a last line to where "z" goes, a command
 * letter not repeated, and no separator that the grammar does not need. Written here because
 * the font library's own writer turns some coordinates into NaN when rounding them.
 */
export function pathDataOf(commands: readonly PathCommand[]): string {
  const out = new PathWriter();
  let cx = 0, cy = 0; // the current point, in steps
  let sx = 0, sy = 0; // where the subpath began
  let qx = 0, qy = 0; // the last quadratic control point as drawn, when `quadratic`
  let quadratic = false;
  commands.forEach((c, i) => {
    if (c.type === 'Z') {
      out.command('z', []);
      [cx, cy] = [sx, sy];
      quadratic = false;
      return;
    }
    const x = step(c.x), y = step(c.y);
    if (c.type === 'M') {
      out.command(out.empty ? 'M' : 'm', out.empty ? [x, y] : [x - cx, y - cy]);
      [cx, cy, sx, sy] = [x, y, x, y];
      quadratic = false;
      return;
    }
    if (c.type === 'L') {
      const closes = commands[i + 1]?.type === 'Z' && x === sx && y === sy;
      if (!(x === cx && y === cy) && !closes) {
        if (y === cy) out.command('h', [x - cx]);
        else if (x === cx) out.command('v', [y - cy]);
        else out.command('l', [x - cx, y - cy]);
      }
      quadratic = false;
    } else if (c.type === 'Q') {
      const x1 = step(c.x1), y1 = step(c.y1);
      const mx = 2 * cx - qx, my = 2 * cy - qy;
      if (quadratic && Math.abs(mx - x1) <= 1 && Math.abs(my - y1) <= 1) {
        out.command('t', [x - cx, y - cy]);
        [qx, qy] = [mx, my];
      } else {
        out.command('q', [x1 - cx, y1 - cy, x - cx, y - cy]);
        [qx, qy] = [x1, y1];
      }
      quadratic = true;
    } else if (c.type === 'C') {
      out.command('c', [step(c.x1) - cx, step(c.y1) - cy, step(c.x2) - cx, step(c.y2) - cy, x - cx, y - cy]);
      quadratic = false;
    } else {
      return;
    }
    [cx, cy] = [x, y];
  });
  return out.text();
}

/** A coordinate in whole steps; 0 for one that is not a finite number. */
function step(v: number | undefined): number {
  const steps = Math.round((v ?? 0) * STEPS_PER_UNIT);
  return Number.isFinite(steps) ? steps : 0;
}

/** Path data written command by command, each number given in steps. */
class PathWriter {
  private readonly parts: string[] = [];
  private letter = '';
  private last = '';

  get empty(): boolean {
    return this.parts.length === 0;
  }

  command(letter: string, steps: number[]): void {
    // A repeated letter is implied, except for a move (whose repetition means a line).
    if (letter !== this.letter || letter === 'm' || letter === 'M' || letter === 'z') {
      this.parts.push(letter);
      this.letter = letter;
      this.last = '';
    }
    for (const n of steps) {
      const text = number(n);
      // A sign, or a second decimal point, starts a new number by itself.
      if (this.last !== '' && !(text.startsWith('-') || (text.startsWith('.') && this.last.includes('.')))) this.parts.push(' ');
      this.parts.push(text);
      this.last = text;
    }
  }

  text(): string {
    return this.parts.join('');
  }
}

/** `steps` tenths as the shortest decimal: 5 → ".5", -15 → "-1.5", 20 → "2". */
function number(steps: number): string {
  if (Math.abs(steps) >= 1e15) return String(steps / STEPS_PER_UNIT);
  const magnitude = Math.abs(steps);
  const digit = magnitude % 10;
  const whole = (magnitude - digit) / 10;
  const text = digit === 0 ? String(whole) : whole === 0 ? `.${digit}` : `${whole}.${digit}`;
  return steps < 0 ? '-' + text : text;
}

/** The box around the points of `commands` (control points included), each rounded to a tenth, or null when empty. */
export function pathBounds(commands: readonly PathCommand[]): { x1: number; y1: number; x2: number; y2: number } | null {
  let x1 = Infinity, y1 = Infinity, x2 = -Infinity, y2 = -Infinity;
  const add = (x: number | undefined, y: number | undefined) => {
    const px = step(x) / STEPS_PER_UNIT, py = step(y) / STEPS_PER_UNIT;
    x1 = Math.min(x1, px); x2 = Math.max(x2, px);
    y1 = Math.min(y1, py); y2 = Math.max(y2, py);
  };
  for (const c of commands) {
    if (c.type === 'Z') continue;
    if (c.type === 'Q') add(c.x1, c.y1);
    if (c.type === 'C') {
      add(c.x1, c.y1);
      add(c.x2, c.y2);
    }
    add(c.x, c.y);
  }
  return x2 > x1 && y2 > y1 ? { x1, y1, x2, y2 } : null;
}

function round(v: number): number {
  return Math.round(v * 10) / 10;
}
