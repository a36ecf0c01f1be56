// The picture of a preview's sample: the text drawn in the font, at its size and colour,
// wrapped as the preview wraps it (at spaces, and inside a word only where the word alone
// is wider than the line; line breaks kept), on a plain background, as PNG bytes.
//
// What callers may rely on:
// - The picture is (`width` + 2 × `SAMPLE_PADDING`) × `scale` device pixels wide and
//   (lines × 1.2 × `fontSize` + 2 × `SAMPLE_PADDING`) × `scale` high, rounded; no side is
//   longer than `MAX_PICTURE_SIDE`: a text of more lines than fit is cut, its last line
//   ending with "…", and a wider `width` is narrowed.
// - The background is white, or near-black for a light text colour, so the text always
//   shows; the text is drawn once the font is ready for it.
// - Canvas text knows no variation axes: a variable font is drawn at its default instance.
import { cssColor, type Argb } from './color_picker.ts';

export const SAMPLE_PADDING = 20;
export const MAX_PICTURE_SIDE = 8192;
const LINE_HEIGHT = 1.2;
const LIGHT_BACKGROUND = '#ffffff';
const DARK_BACKGROUND = '#1c1b1f';

export interface SamplePicture {
  text: string;
  /** The font family as CSS writes it (a quoted string, see `cssFontFamily`). */
  fontFamily: string;
  /** Size of the text in CSS pixels. */
  fontSize: number;
  color: Argb;
  /** Width of the text's lines in CSS pixels (the preview's own). */
  width: number;
  /** Device pixels per CSS pixel. */
  scale: number;
}

/** `text` broken into lines no wider than `width` by `measure`, as the preview breaks it. */
export function wrapSample(text: string, width: number, measure: (line: string) => number): string[] {
  const lines: string[] = [];
  const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const token of paragraph.match(/\s+|\S+/g) ?? []) {
      if (measure(line + token) <= width) {
        line += token;
        continue;
      }
      if (/^\s+$/.test(token)) continue; // blanks at a break vanish
      if (line.trim() !== '') lines.push(line.trimEnd());
      line = '';
      if (measure(token) <= width) {
        line = token;
        continue;
      }
      // A word wider than the line is broken between its characters.
      for (const { segment } of graphemes.segment(token)) {
        if (line !== '' && measure(line + segment) > width) {
          lines.push(line);
          line = '';
        }
        line += segment;
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/** Relative luminance (0 dark to 1 light) of a colour, for the background choice. */
function luminance(color: Argb): number {
  const channel = (shift: number) => {
    const v = ((color >>> shift) & 0xff) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** Draws the picture and gives its PNG bytes. */
export async function drawSamplePicture(sample: SamplePicture, doc: Document = document): Promise<Uint8Array> {
  const { fontSize, scale } = sample;
  const font = `${fontSize}px ${sample.fontFamily}`;
  // The font is registered already; this waits until the renderer can draw these characters.
  await doc.fonts.load(font, sample.text || ' ').catch(() => []);
  const canvas = doc.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw a picture.');
  const maxCss = MAX_PICTURE_SIDE / scale;
  const width = Math.max(1, Math.min(sample.width, maxCss - 2 * SAMPLE_PADDING));
  const lineHeight = LINE_HEIGHT * fontSize;
  context.font = font;
  const measure = (line: string) => context.measureText(line).width;
  let lines = wrapSample(sample.text, width, measure);
  const room = Math.max(1, Math.floor((maxCss - 2 * SAMPLE_PADDING) / lineHeight));
  if (lines.length > room) lines = [...lines.slice(0, room - 1), lines[room - 1] + '…'];

  canvas.width = Math.round((width + 2 * SAMPLE_PADDING) * scale);
  canvas.height = Math.round((lines.length * lineHeight + 2 * SAMPLE_PADDING) * scale);
  context.scale(scale, scale);
  context.fillStyle = luminance(sample.color) > 0.5 ? DARK_BACKGROUND : LIGHT_BACKGROUND;
  context.fillRect(0, 0, canvas.width, canvas.height);
  // Setting the size resets the context: the font goes again.
  context.font = font;
  context.fillStyle = cssColor(sample.color);
  context.textBaseline = 'middle';
  lines.forEach((line, i) => context.fillText(line, SAMPLE_PADDING, SAMPLE_PADDING + (i + 0.5) * lineHeight));

  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('The picture could not be made.');
  return new Uint8Array(await blob.arrayBuffer());
}
