// The "tofu" face: a font made here, in a few hundred bytes, that maps nearly every code
// point to one hollow box. A card's sample names it after the card's own font, so a
// character that font lacks is drawn as a box instead of silently in a system face, and
// it tells which characters a loaded font lacks.
//
// What callers may rely on:
// - `TOFU_FAMILY` is registered with the page's fonts once `tofuReady()` resolves; before
//   that, `fontMaps` answers nothing (it throws), so callers await `tofuReady()` first;
// - `fontMaps(family)(codePoint)` is true exactly when the loaded face `family` draws the
//   character itself: it measures the character with each of two tofu faces of different
//   widths after the family; only a character the family lacks takes the tofu's width;
// - blanks, controls and the invisible format characters are not mapped by the tofu, so
//   they are never drawn as boxes (`missingCharacters` does not ask about them either).

/** The family of the box face, as CSS writes it after a card's own. */
export const TOFU_FAMILY = 'Quillix tofu';
/** A second box face, wider, only for telling a lacking character from a drawn one. */
const WIDE_TOFU_FAMILY = 'Quillix tofu wide';
const UNITS_PER_EM = 1000;
const TOFU_ADVANCE = 600;
const WIDE_TOFU_ADVANCE = 1100;

/** Code points the tofu leaves unmapped: blanks, controls, format characters, surrogates, selectors. */
const UNMAPPED: readonly [number, number][] = [
  [0x0000, 0x0020],
  [0x007f, 0x00a0],
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x061c, 0x061c],
  [0x115f, 0x1160],
  [0x1680, 0x1680],
  [0x180b, 0x180f],
  [0x2000, 0x200f],
  [0x2028, 0x202f],
  [0x205f, 0x206f],
  [0x3000, 0x3000],
  [0x3164, 0x3164],
  [0xd800, 0xdfff],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0xfff0, 0xfff8],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0000, 0xe0fff],
];

/** The mapped ranges: everything up to U+10FFFF outside `UNMAPPED`. */
function mappedGroups(): [number, number][] {
  const groups: [number, number][] = [];
  let next = 0;
  for (const [start, end] of UNMAPPED) {
    if (start > next) groups.push([next, start - 1]);
    next = end + 1;
  }
  if (next <= 0x10ffff) groups.push([next, 0x10ffff]);
  return groups;
}

class Writer {
  private readonly _bytes: number[] = [];
  u8(...values: number[]): this {
    for (const v of values) this._bytes.push(v & 0xff);
    return this;
  }
  u16(...values: number[]): this {
    for (const v of values) this.u8(v >> 8, v);
    return this;
  }
  u32(...values: number[]): this {
    for (const v of values) this.u16(v >>> 16, v & 0xffff);
    return this;
  }
  text16(text: string): this {
    for (const ch of text) this.u16(ch.charCodeAt(0));
    return this;
  }
  get length(): number {
    return this._bytes.length;
  }
  bytes(): Uint8Array<ArrayBuffer> {
    return Uint8Array.from(this._bytes);
  }
}

function checksum(table: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < table.length; i += 4) {
    sum = (sum + (((table[i] << 24) | ((table[i + 1] ?? 0) << 16) | ((table[i + 2] ?? 0) << 8) | (table[i + 3] ?? 0)) >>> 0)) >>> 0;
  }
  return sum;
}

/** A TrueType font named `family` whose glyph 1, a hollow box `advance` units wide, stands for every mapped code point. */
export function tofuFontBytes(family: string, advance: number): Uint8Array<ArrayBuffer> {
  // The box: 80 units in from each side, from the baseline to the capital height.
  const [x0, y0, x1, y1] = [80, 0, advance - 80, 700];
  const inset = 60;
  const outer = [[x0, y0], [x0, y1], [x1, y1], [x1, y0]];
  const inner = [[x0 + inset, y0 + inset], [x1 - inset, y0 + inset], [x1 - inset, y1 - inset], [x0 + inset, y1 - inset]];
  const points = [...outer, ...inner];
  const glyph = new Writer().u16(2, x0, y0, x1, y1, 3, 7, 0).u8(...points.map(() => 0x01));
  // Simple-glyph coordinates are deltas from the point before, as 16-bit values.
  points.forEach(([x], i) => glyph.u16((x - (points[i - 1]?.[0] ?? 0)) & 0xffff));
  points.forEach(([, y], i) => glyph.u16((y - (points[i - 1]?.[1] ?? 0)) & 0xffff));
  while (glyph.length % 4 !== 0) glyph.u8(0);

  const groups = mappedGroups();
  const cmap = new Writer().u16(0, 1).u16(3, 10).u32(12).u16(13, 0).u32(16 + 12 * groups.length, 0, groups.length);
  for (const [start, end] of groups) cmap.u32(start, end, 1);

  const names: [number, string][] = [[1, family], [2, 'Regular'], [4, family], [6, family.replace(/[^A-Za-z0-9]/g, '')]];
  const nameTable = new Writer().u16(0, names.length, 6 + 12 * names.length);
  let stringOffset = 0;
  for (const [id, text] of names) {
    nameTable.u16(3, 1, 0x409, id, text.length * 2, stringOffset);
    stringOffset += text.length * 2;
  }
  for (const [, text] of names) nameTable.text16(text);

  const tables: [string, Uint8Array][] = [
    ['OS/2', new Writer()
      .u16(4, advance, 400, 5, 0, 650, 600, 0, 75, 650, 600, 0, 350, 50, 300, 0)
      .u8(0, 0, 0, 0, 0, 0, 0, 0, 0, 0)
      .u32(1, 0, 0, 0)
      .u8(0x4e, 0x4f, 0x4e, 0x45)
      .u16(0x40, 0x21, 0xffff, 800, -200 & 0xffff, 0, 800, 200)
      .u32(1, 0)
      .u16(500, 700, 0, 0x20, 0)
      .bytes()],
    ['cmap', cmap.bytes()],
    ['glyf', glyph.bytes()],
    ['head', new Writer()
      .u32(0x00010000, 0x00010000, 0, 0x5f0f3cf5)
      .u16(0x000b, UNITS_PER_EM)
      .u32(0, 0, 0, 0)
      .u16(x0, y0, x1, y1, 0, 8, 2, 0, 0)
      .bytes()],
    ['hhea', new Writer()
      .u32(0x00010000)
      .u16(800, -200 & 0xffff, 0, advance, 0, 80, x1, 1, 0, 0, 0, 0, 0, 0, 0, 2)
      .bytes()],
    ['hmtx', new Writer().u16(advance, 0, advance, x0).bytes()],
    ['loca', new Writer().u16(0, 0, glyph.length / 2).bytes()],
    ['maxp', new Writer().u32(0x00010000).u16(2, 8, 2, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0).bytes()],
    ['name', nameTable.bytes()],
    ['post', new Writer().u32(0x00030000, 0).u16(-100 & 0xffff, 50).u32(0, 0, 0, 0, 0).bytes()],
  ];

  const font = new Writer();
  const count = tables.length;
  const power = 2 ** Math.floor(Math.log2(count));
  font.u32(0x00010000).u16(count, power * 16, Math.log2(power), count * 16 - power * 16);
  let offset = 12 + 16 * count;
  for (const [tag, table] of tables) {
    font.u8(...[...tag].map((c) => c.charCodeAt(0))).u32(checksum(table), offset, table.length);
    offset += Math.ceil(table.length / 4) * 4;
  }
  for (const [, table] of tables) {
    font.u8(...table);
    while (font.length % 4 !== 0) font.u8(0);
  }
  return font.bytes();
}

let ready: Promise<void> | null = null;

/** Registers the two tofu faces with the page's fonts, once; resolves when they can be drawn. */
export function tofuReady(fonts: FontFaceSet = document.fonts): Promise<void> {
  ready ??= Promise.all(
    [
      [TOFU_FAMILY, TOFU_ADVANCE],
      [WIDE_TOFU_FAMILY, WIDE_TOFU_ADVANCE],
    ].map(async ([family, advance]) => {
      const face = new FontFace(family as string, tofuFontBytes(family as string, advance as number));
      fonts.add(await face.load());
    }),
  ).then(() => {
    registered = true;
  });
  return ready;
}

let registered = false;

/** Whether the tofu faces are registered already (`tofuReady()` has resolved). */
export function tofuRegistered(): boolean {
  return registered;
}

let context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
const MEASURE_SIZE = 50;

/**
 * Whether the loaded face `family` (as CSS writes it) draws a code point itself. Asked of
 * a family before `tofuReady()` has resolved, it throws: the answer would be a guess.
 */
export function fontMaps(family: string): (codePoint: number) => boolean {
  if (!registered) throw new Error('The tofu faces are not registered yet: await tofuReady() before asking what a font maps.');
  context ??= document.createElement('canvas').getContext('2d');
  const measure = context;
  if (!measure) throw new Error('This browser cannot measure text on a canvas.');
  const narrow = `${MEASURE_SIZE}px ${family}, "${TOFU_FAMILY}"`;
  const wide = `${MEASURE_SIZE}px ${family}, "${WIDE_TOFU_FAMILY}"`;
  return (codePoint) => {
    const char = String.fromCodePoint(codePoint);
    measure.font = narrow;
    const a = measure.measureText(char).width;
    measure.font = wide;
    const b = measure.measureText(char).width;
    return a === b;
  };
}
