// The logos and character maps drawn from a font's glyphs: short path data (relative
// commands, no line to the point already reached, no absolute command after the first
// move), which Chromium draws as the same outline as the glyphs' exact points, at the
// largest size the app shows each picture.
import { chromium, type Browser } from 'playwright';
import type { PathCommand } from 'opentype.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from '../../scripts/chromium.ts';
import { readFont, type Font } from './font_file.ts';
import { characterMapSvg, logoSvg, pathDataOf, printableGlyphs, setText } from './glyph_svg.ts';
import { fallbackFont, readPackageFile } from './package_fonts.ts';

const font = (name: string, file: string): Font => readFont(new Uint8Array(readPackageFile(name, file)));

/** Quadratic outlines with implied points, a cubic (CFF) symbol font drawn with the fallback's title, straight-edged pixels. */
const CASES = [
  { what: 'quadratic curves', font: font('@expo-google-fonts/creepster', '400Regular/Creepster_400Regular.ttf'), title: 'Creepster' },
  { what: 'a symbol font (cubic curves)', font: font('font-awesome', 'fonts/FontAwesome.otf'), title: 'Font Awesome' },
  { what: 'straight lines', font: font('@expo-google-fonts/press-start-2p', '400Regular/PressStart2P_400Regular.ttf'), title: 'Press Start 2P' },
];

/** The path data of an SVG of glyph_svg.ts: the last <path>, which holds the glyphs. */
function glyphData(svg: string): string {
  const all = [...svg.matchAll(/<path d="([^"]*)"/g)];
  return all[all.length - 1][1];
}

/** The glyphs' exact points, absolute and unrounded: what the short data must draw alike. */
function exactData(commands: readonly PathCommand[]): string {
  const n = (v: number | undefined) => (Number.isFinite(v) ? String(v) : '0');
  return commands
    .map((c) => {
      if (c.type === 'Q') return `Q${n(c.x1)} ${n(c.y1)} ${n(c.x)} ${n(c.y)}`;
      if (c.type === 'C') return `C${n(c.x1)} ${n(c.y1)} ${n(c.x2)} ${n(c.y2)} ${n(c.x)} ${n(c.y)}`;
      return c.type === 'Z' ? 'Z' : `${c.type}${n(c.x)} ${n(c.y)}`;
    })
    .join('');
}

/** A glyph path's commands as the drawing functions take them (the glyph placed at x, y). */
const glyphCommands = (f: Font, char: string, x: number, y: number, size: number) => f.charToGlyph(char).getPath(x, y, size).commands;

describe('path data', () => {
  it.each(CASES)('of a logo of $what: relative commands after one absolute move', ({ font, title }) => {
    const data = glyphData(logoSvg(font, title, fallbackFont()));
    expect(data).toMatch(/^M/);
    expect(data.slice(1)).not.toMatch(/[MLHVQTCSAZ]/);
    expect(data.length).toBeGreaterThan(100);
  });

  it('writes the fewest characters for the cases it shortens', () => {
    const commands: PathCommand[] = [
      { type: 'M', x: 10, y: 20 },
      { type: 'L', x: 10, y: 20 }, // to where the pen is: left out
      { type: 'L', x: 15.5, y: 20 }, // level
      { type: 'L', x: 15.5, y: 19.46 }, // upright, rounded to a tenth
      { type: 'Q', x1: 16, y1: 19, x: 17, y: 19 },
      { type: 'Q', x1: 18, y1: 19, x: 18.5, y: 18 }, // its control point mirrors the one before
      { type: 'Q', x1: 20, y1: 18, x: 21, y: 21 }, // it does not
      { type: 'C', x1: NaN, y1: 1, x2: 2, y2: 3, x: 4, y: 5 }, // a coordinate that is no number is 0
      { type: 'L', x: 10, y: 20 }, // where "z" goes: left out
      { type: 'Z' },
      { type: 'M', x: 0.5, y: -0.5 },
      { type: 'Z' },
    ];
    expect(pathDataOf(commands)).toBe('M10 20h5.5v-.5q.5-.5 1.5-.5t1.5-1q1.5 0 2.5 3c-21-20-19-18-17-16zm-9.5-20.5z');
  });

});

/** The commands `setText` places for a text without kerning pairs in the fallback font. */
function glyphCommandsOf(text: string, x: number, y: number, size: number): PathCommand[] {
  const f = fallbackFont();
  const out: PathCommand[] = [];
  let pen = x;
  let previous: ReturnType<Font['charToGlyph']> | undefined;
  for (const char of text) {
    const glyph = f.charToGlyph(char);
    if (previous) pen += f.getKerningValue(previous, glyph) * (size / f.unitsPerEm);
    out.push(...glyphCommands(f, char, pen, y, size));
    pen += ((glyph.advanceWidth ?? f.unitsPerEm) * size) / f.unitsPerEm;
    previous = glyph;
  }
  return out;
}

describe('drawn in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(MISSING_CHROMIUM);
    browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  });
  afterAll(async () => {
    await browser?.close();
  });

  /**
   * Both SVGs drawn `height` device pixels high: the ink (alpha summed) of the first, the
   * largest difference of one pixel's alpha (0–255) and the differences summed.
   */
  async function compare(a: string, b: string, height: number): Promise<{ ink: number; maxDiff: number; sumDiff: number }> {
    const page = await browser.newPage();
    try {
      return await page.evaluate(
        async ({ a, b, height }) => {
          const draw = async (svg: string) => {
            const image = new Image();
            image.src = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
            await image.decode();
            const width = Math.round((image.naturalWidth / image.naturalHeight) * height);
            const canvas = new OffscreenCanvas(width, height);
            const context = canvas.getContext('2d')!;
            context.drawImage(image, 0, 0, width, height);
            return context.getImageData(0, 0, width, height).data;
          };
          const [pa, pb] = [await draw(a), await draw(b)];
          let ink = 0, maxDiff = 0, sumDiff = 0;
          for (let i = 3; i < pa.length; i += 4) {
            // The pictures are dark ink on no background: the outline is the darkness.
            const da = 255 - pa[i - 1], db = 255 - pb[i - 1];
            const inkA = (pa[i] * da) / 255, inkB = (pb[i] * db) / 255;
            ink += inkA;
            const diff = Math.abs(inkA - inkB);
            maxDiff = Math.max(maxDiff, diff);
            sumDiff += diff;
          }
          return { ink, maxDiff, sumDiff };
        },
        { a, b, height },
      );
    } finally {
      await page.close();
    }
  }

  /** The same SVG with its glyphs' path data replaced by `data`. */
  const withData = (svg: string, data: string) => svg.replace(`d="${glyphData(svg)}"`, `d="${data}"`);

  // A logo is shown at most 80 CSS px high (the preview), 240 device pixels on a 3× screen.
  it.each(CASES)('a logo of $what draws the outline of its exact points', async ({ font, title }) => {
    const svg = logoSvg(font, title, fallbackFont());
    const exact = logoCommands(font, title);
    const { ink, maxDiff, sumDiff } = await compare(withData(svg, exactData(exact)), svg, 240);
    expect(ink).toBeGreaterThan(255 * 2000);
    // Edge pixels may shift by the rounding (at most a third of a pixel); nothing more.
    expect(maxDiff).toBeLessThan(0.5 * 255);
    expect(sumDiff / ink).toBeLessThan(0.02);
  });

  it('two texts of the writer put one after another (as the ads place them) draw both where they were set', async () => {
    const a = setText(fallbackFont(), 'Ab', 24, 50, 40);
    const b = setText(fallbackFont(), 'Cd', 140, 50, 20);
    const svg = (data: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="80" viewBox="0 0 200 80"><path d="${data}" fill="#1c1b1f"/></svg>`;
    const exact = exactData([...glyphCommandsOf('Ab', 24, 50, 40), ...glyphCommandsOf('Cd', 140, 50, 20)]);
    const { ink, maxDiff, sumDiff } = await compare(svg(exact), svg(a.pathData + b.pathData), 240);
    expect(ink).toBeGreaterThan(255 * 2000);
    expect(maxDiff).toBeLessThan(0.5 * 255);
    expect(sumDiff / ink).toBeLessThan(0.02);
  });

  // A character map is shown at most the screen's width, about 420 CSS px: 1,260 device pixels wide.
  it('a character map draws the outlines of its exact points', async () => {
    const f = CASES[0].font;
    const svg = characterMapSvg(f);
    const { ink, maxDiff, sumDiff } = await compare(withData(svg, exactData(characterMapCommands(f))), svg, 1260);
    expect(ink).toBeGreaterThan(255 * 20_000);
    expect(maxDiff).toBeLessThan(0.5 * 255);
    expect(sumDiff / ink).toBeLessThan(0.02);
  });
});

/** The commands `logoSvg` draws for a font that has the title's letters. */
function logoCommands(f: Font, title: string): PathCommand[] {
  if ([...title].filter((c) => c.trim()).some((c) => f.charToGlyphIndex(c) === 0)) return symbolLogoCommands(f, title);
  const out: PathCommand[] = [];
  let pen = 0;
  let previous: ReturnType<Font['charToGlyph']> | undefined;
  for (const char of title) {
    const glyph = f.charToGlyph(char);
    if (previous) pen += f.getKerningValue(previous, glyph) * (72 / f.unitsPerEm);
    out.push(...glyph.getPath(pen, 0, 72).commands);
    pen += ((glyph.advanceWidth ?? f.unitsPerEm) * 72) / f.unitsPerEm;
    previous = glyph;
  }
  return out;
}

/** A symbol font's logo: a row of its glyphs, then the title in the fallback font. */
function symbolLogoCommands(f: Font, title: string): PathCommand[] {
  const out: PathCommand[] = [];
  let x = 0;
  for (const { glyph } of printableGlyphs(f, 6, true)) {
    out.push(...glyph.getPath(x, 0, 72).commands);
    x += ((glyph.advanceWidth ?? f.unitsPerEm) * 72) / f.unitsPerEm + 72 * 0.15;
  }
  const fallback = fallbackFont();
  let pen = 0;
  let previous: ReturnType<Font['charToGlyph']> | undefined;
  for (const char of title) {
    const glyph = fallback.charToGlyph(char);
    if (previous) pen += fallback.getKerningValue(previous, glyph) * (44 / fallback.unitsPerEm);
    out.push(...glyph.getPath(pen, 72 * 0.6 + 44, 44).commands);
    pen += ((glyph.advanceWidth ?? fallback.unitsPerEm) * 44) / fallback.unitsPerEm;
    previous = glyph;
  }
  return out;
}

/** The commands `characterMapSvg` draws with its default grid. */
function characterMapCommands(f: Font): PathCommand[] {
  const cell = 64;
  return printableGlyphs(f, 100).flatMap(({ glyph }, i) => {
    const advance = (size: number) => ((glyph.advanceWidth ?? f.unitsPerEm) * size) / f.unitsPerEm;
    let size = cell * 0.62;
    if (advance(size) > cell * 0.86) size *= (cell * 0.86) / advance(size);
    return glyph.getPath((i % 10) * cell + (cell - advance(size)) / 2, Math.floor(i / 10) * cell + cell * 0.7, size).commands;
  });
}
