// The part of opentype.js that the service uses (the package ships no types).
declare module 'opentype.js' {
  export interface BoundingBox {
    x1: number;
    y1: number;
    x2: number;
    y2: number;
    isEmpty(): boolean;
  }
  // Which coordinates are present depends on `type`: closing a contour has none, a move or line
  // has x and y, a quadratic curve adds x1 and y1, a cubic curve x2 and y2 as well.
  export interface PathCommand {
    type: string;
    x?: number;
    y?: number;
    x1?: number;
    y1?: number;
    x2?: number;
    y2?: number;
  }
  export interface Path {
    commands: PathCommand[];
    toPathData(options?: { decimalPlaces?: number; optimize?: boolean; flipY?: boolean }): string;
    getBoundingBox(): BoundingBox;
  }
  export interface Glyph {
    index: number;
    name?: string | null;
    unicode?: number;
    advanceWidth?: number;
    /** The outline in font units, made on first use and kept. */
    readonly path: Path;
    getPath(x: number, y: number, fontSize: number): Path;
  }
  export type LocalizedNames = Record<string, Record<string, string> | undefined>;
  export interface Font {
    unitsPerEm: number;
    ascender: number;
    descender: number;
    numGlyphs: number;
    names: { windows?: LocalizedNames; macintosh?: LocalizedNames; unicode?: LocalizedNames };
    /**
     * Keys are code points written in decimal, so "A" is found under "65".
     */
    tables: { cmap?: { glyphIndexMap?: Record<string, number> } };
    glyphs: { length: number; get(index: number): Glyph | undefined };
    /**
     * A character the font does not map gives 0, the .notdef glyph, not an error.
     */
    charToGlyphIndex(c: string): number;
    charToGlyph(c: string): Glyph;
    getPath(text: string, x: number, y: number, fontSize: number, options?: { kerning?: boolean }): Path;
    /**
     * Font units are scaled by fontSize / unitsPerEm: an advance of 500 in a 1000-unit em measures
     * 10 at size 20.
     */
    getAdvanceWidth(text: string, fontSize: number, options?: { kerning?: boolean }): number;
    getKerningValue(left: Glyph, right: Glyph): number;
  }
  export function parse(buffer: ArrayBuffer, options?: { lowMemory?: boolean }): Font;
  const opentype: { parse: typeof parse };
  export default opentype;
}
