import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import lobsterUrl from '../../node_modules/@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf?url';
import { BrowserFontRegistry, cssFontFamily } from '../platform/font_registry.ts';
import { CAPTION_HEIGHT, CAPTION_SIZE, drawSamplePicture, MAX_PICTURE_SIDE, SAMPLE_PADDING, wrapSample, type SamplePicture } from './sample_picture.ts';

const FAMILY = '/storage/emulated/0/Download/Quillix/temp/Lobster_400Regular.ttf';
const PINK = 0xffd81b60;

beforeAll(async () => {
  const bytes = new Uint8Array(await (await fetch(lobsterUrl)).arrayBuffer());
  await new BrowserFontRegistry().register(FAMILY, bytes);
});

/** The picture's pixels, decoded from its PNG bytes. */
async function pixels(png: Uint8Array): Promise<ImageData> {
  expect([...png.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const bitmap = await createImageBitmap(new Blob([png.slice()], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/** How many pixels are within `tolerance` of the colour 0xAARRGGBB (opaque). */
function countNear(image: ImageData, color: number, tolerance = 24): number {
  // The 0xff mask drops the alpha byte and any sign bits: 0xffd81b60 gives 216, 27 and 96.
  const [r, g, b] = [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
  let n = 0;
  // Image data holds four bytes per pixel, red, green, blue and alpha; the alpha at `i + 3` is not
  // compared.
  for (let i = 0; i < image.data.length; i += 4) {
    const d = image.data;
    if (Math.abs(d[i] - r) <= tolerance && Math.abs(d[i + 1] - g) <= tolerance && Math.abs(d[i + 2] - b) <= tolerance) n++;
  }
  return n;
}

const sample = (overrides: Partial<SamplePicture> = {}): SamplePicture => ({
  text: 'Quillix',
  fontFamily: cssFontFamily(FAMILY),
  fontSize: 40,
  color: PINK,
  width: 300,
  scale: 2,
  title: 'Lobster',
  licence: 'SIL Open Font License 1.1',
  ...overrides,
});

afterEach(() => vi.restoreAllMocks());

describe('wrapSample', () => {
  // One pixel per character, so the widths are easy to read.
  const byLength = (line: string) => line.length;
  it.each([
    ['ab cd', 5, ['ab cd']],
    ['ab cd', 3, ['ab', 'cd']],
    ['ab   cd', 2, ['ab', 'cd']],
    ['abcdefg', 3, ['abc', 'def', 'g']],
    ['x abcdefg', 3, ['x', 'abc', 'def', 'g']],
    ['a\n\nb', 5, ['a', '', 'b']],
    ['', 5, ['']],
    ['e\u0301e\u0301e\u0301', 1, ['e\u0301', 'e\u0301', 'e\u0301']],
    // A no-break space holds its words together; the word pair moves down whole.
    ['go 10\u00a0km', 6, ['go', '10\u00a0km']],
    ['a 1\u202f000\u2007m', 7, ['a', '1\u202f000\u2007m']],
    // Other spaces do break: a thin space, an ideographic one, a zero-width one.
    ['ab\u2009cd', 2, ['ab', 'cd']],
    ['ab\u3000cd', 3, ['ab', 'cd']],
    ['ab\u200bcd', 2, ['ab', 'cd']],
    // A word longer than a line starts its own line and breaks only then.
    ['ab abcdefg', 4, ['ab', 'abcd', 'efg']],
  ] as const)('%j in %i: %j', (text, width, lines) => {
    expect(wrapSample(text, width, byLength)).toEqual(lines);
  });

  // A face whose space is wider than its narrow letters: a line that has no room left for
  // the space may still have room for a narrow letter.
  const proportional = (line: string) => [...line].reduce((sum, c) => sum + (c === ' ' ? 1 : /[il]/.test(c) ? 0.25 : 1), 0);
  it.each([
    ['ab il', 2.5, ['ab', 'il']],
    ['ab i', 2.25, ['ab', 'i']],
    ['ab  il cd', 3, ['ab', 'il', 'cd']],
    ['Quill li', 3.5, ['Quill', 'li']],
  ] as const)('between words in a proportional face: %j in %d gives %j', (text, width, lines) => {
    const wrapped = wrapSample(text, width, proportional);
    expect(wrapped).toEqual(lines);
    // No line holds a word cut from its neighbour: each line's words are whole words of the text.
    const words = new Set(text.split(/ +/));
    expect(wrapped.flatMap((line) => line.split(/ +/)).every((word) => words.has(word))).toBe(true);
  });
});

describe('drawSamplePicture', () => {
  it('draws the text in the font and its colour on white, at the size the layout gives', async () => {
    const image = await pixels(await drawSamplePicture(sample()));
    // One line of 1.2 × 40 px and the caption between the paddings, at twice the CSS size.
    expect([image.width, image.height]).toEqual([(300 + 2 * SAMPLE_PADDING) * 2, Math.round((48 + CAPTION_HEIGHT + 2 * SAMPLE_PADDING) * 2)]);
    expect(countNear(image, 0xffffffff, 0)).toBeGreaterThan(image.width * image.height * 0.5);
    expect(countNear(image, PINK)).toBeGreaterThan(500);
    expect([...image.data.slice(0, 4)]).toEqual([255, 255, 255, 255]);
  });

  it('differs from the same picture in another font, and from a blank one', async () => {
    const lobster = await pixels(await drawSamplePicture(sample()));
    const fallback = await pixels(await drawSamplePicture(sample({ fontFamily: 'monospace' })));
    // An empty text still wraps to one empty line, so the blank picture is as high as the one-line
    // picture.
    const blank = await pixels(await drawSamplePicture(sample({ text: '' })));
    expect(countNear(blank, PINK)).toBe(0);
    expect([blank.width, blank.height]).toEqual([lobster.width, lobster.height]);
    let differing = 0;
    // Green alone is compared: between white and this pink it differs by 228, more than red (39)
    // or blue (159).
    for (let i = 0; i < lobster.data.length; i += 4) if (lobster.data[i + 1] !== fallback.data[i + 1]) differing++;
    expect(differing).toBeGreaterThan(500);
  });

  it('puts a light text on a dark background', async () => {
    const image = await pixels(await drawSamplePicture(sample({ color: 0xffffffff })));
    expect([...image.data.slice(0, 3)]).toEqual([0x1c, 0x1b, 0x1f]);
    expect(countNear(image, 0xffffffff, 8)).toBeGreaterThan(500);
  });

  it('wraps to the width, keeps line breaks, and cuts a text too long for any picture', async () => {
    const three = await pixels(await drawSamplePicture(sample({ text: 'a\nb\nc', fontSize: 30 })));
    expect(three.height).toBe(Math.round((3 * 36 + CAPTION_HEIGHT + 2 * SAMPLE_PADDING) * 2));
    const huge = await pixels(await drawSamplePicture(sample({ text: 'word '.repeat(20_000), fontSize: 100, width: 100_000 })));
    expect(huge.height).toBeLessThanOrEqual(MAX_PICTURE_SIDE);
    expect(huge.width).toBeLessThanOrEqual(MAX_PICTURE_SIDE);
    expect(huge.height).toBeGreaterThan(MAX_PICTURE_SIDE - 2 * 120 * 2);
  });

  it.each([
    ['a known licence', 'SIL Open Font License 1.1', 'Licence: SIL Open Font License 1.1'],
    ['no licence found', null, 'Licence not known'],
  ] as const)('carries the font name and its licence line under the text: %s', async (_label, licence, line) => {
    const drawn: { text: string; font: string; y: number }[] = [];
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    vi.spyOn(CanvasRenderingContext2D.prototype, 'fillText').mockImplementation(function (this: CanvasRenderingContext2D, text, x, y, max) {
      drawn.push({ text, font: this.font, y });
      fillText.call(this, text, x, y, max);
    });
    const png = await drawSamplePicture(sample({ text: 'Quillix fonts', licence }));
    expect(drawn.map((d) => d.text)).toEqual(['Quillix fonts', 'Lobster', line]);
    // The caption is in the app's face, not the sample's, below the text's line.
    expect(drawn.slice(1).every((d) => d.font.includes(`${CAPTION_SIZE}px`) && !d.font.includes('Lobster_400Regular'))).toBe(true);
    expect(drawn[0].font).toContain('Lobster_400Regular');
    expect(drawn[1].y).toBeGreaterThan(drawn[0].y + 20);
    // And it is ink on the picture: the caption's band is not blank.
    const image = await pixels(png);
    const band = { top: Math.floor((SAMPLE_PADDING + 48) * 2), bottom: image.height - SAMPLE_PADDING * 2 };
    let ink = 0;
    for (let y = band.top; y < band.bottom; y++) {
      for (let x = 0; x < image.width; x++) if (image.data[(y * image.width + x) * 4 + 1] < 200) ink++;
    }
    expect(ink).toBeGreaterThan(300);
  });

  it('cuts a caption longer than the picture with an ellipsis', async () => {
    const drawn: string[] = [];
    vi.spyOn(CanvasRenderingContext2D.prototype, 'fillText').mockImplementation((text) => void drawn.push(text));
    await drawSamplePicture(sample({ width: 60, title: 'A very long family name indeed' }));
    // The caption's two lines come last, after the sample's own.
    const [title, licence] = drawn.slice(-2);
    expect(title).toMatch(/^A ve.*…$/u);
    expect(title.length).toBeLessThan('A very long family name indeed'.length);
    expect(licence).toMatch(/^Lic.*…$/u);
  });
});
