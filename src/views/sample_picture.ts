// The picture of a preview's sample: the text drawn in the font, at its size and colour,
// wrapped as the preview wraps it (between words, at breakable spaces only, and inside a
// word only where the word alone is wider than the line; line breaks kept), on a plain
// background, with the font's name and its licence line under it, as PNG bytes.
//
// What callers may rely on:
// - The picture is (`width` + 2 × `SAMPLE_PADDING`) × `scale` device pixels wide and
//   (lines × 1.2 × `fontSize` + `CAPTION_HEIGHT` + 2 × `SAMPLE_PADDING`) × `scale` high,
//   rounded; no side is longer than `MAX_PICTURE_SIDE`: a text of more lines than fit is
//   cut, its last line ending with "…", and a wider `width` is narrowed.
// - The caption is two lines in the app's own face: the font's title, and "Licence: " and
//   the licence's name (or "Licence not known"), each cut with "…" to the picture's width.
// - The background is white, or near-black for a light text colour, so the text always
//   shows; the text is drawn once the font is ready for it.
// - Canvas text knows no variation axes: a variable font is drawn at its default instance.
import { cssColor, type Argb } from './color_picker.ts';

export const SAMPLE_PADDING = 20;
export const MAX_PICTURE_SIDE = 8192;
/** Size of the caption's text in CSS pixels. */
export const CAPTION_SIZE = 14;
/** Height of the caption (a gap, the title and the licence line) in CSS pixels. */
export const CAPTION_HEIGHT = 12 + 2 * 1.4 * CAPTION_SIZE;
const CAPTION_FACE = 'Roboto, sans-serif';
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
  /** The font's title, the caption's first line. */
  title: string;
  /** The licence's name, for the caption's second line; null when it is not known. */
  licence: string | null;
}

/** The caption's two lines for a font titled `title` under `licence`. */
export function captionLines(title: string, licence: string | null): [string, string] {
  return [title, licence ? `Licence: ${licence}` : 'Licence not known'];
}

// Spaces where a line may break. The no-break spaces (U+00A0, U+2007, U+202F) are not
// among them: they hold their words together. U+200B is a break of no width.
const BREAK = /[ \t\u1680\u2000-\u2006\u2008-\u200b\u205f\u3000]+/;
const TOKENS = /[ \t\u1680\u2000-\u2006\u2008-\u200b\u205f\u3000]+|[^ \t\u1680\u2000-\u2006\u2008-\u200b\u205f\u3000]+/g;

/**
 * `text` broken into lines no wider than `width` by `measure`, as the preview breaks it:
 * between words; a word goes whole onto the next line, and is broken between its
 * characters only when it alone is wider than a line. The spaces at a break vanish.
 */
export function wrapSample(text: string, width: number, measure: (line: string) => number): string[] {
  const lines: string[] = [];
  const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const blank = new RegExp(`^${BREAK.source}$`);
  for (const paragraph of text.split('\n')) {
    let line = '';
    // The spaces before the next word: they join the line only together with that word.
    let spaces = '';
    for (const token of paragraph.match(TOKENS) ?? []) {
      if (blank.test(token)) {
        spaces += token;
        continue;
      }
      const joined = line + spaces + token;
      spaces = '';
      if (measure(joined) <= width) {
        line = joined;
        continue;
      }
      if (line !== '') lines.push(line);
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
    lines.push(line);
  }
  return lines;
}

/** `text` cut with "…" so that `measure` gives at most `width`. */
function cutToWidth(text: string, width: number, measure: (line: string) => number): string {
  if (measure(text) <= width) return text;
  const chars = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
  while (chars.length > 0 && measure(chars.join('') + '…') > width) chars.pop();
  return chars.join('') + '…';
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
  const room = Math.max(1, Math.floor((maxCss - CAPTION_HEIGHT - 2 * SAMPLE_PADDING) / lineHeight));
  if (lines.length > room) lines = [...lines.slice(0, room - 1), lines[room - 1] + '…'];

  canvas.width = Math.round((width + 2 * SAMPLE_PADDING) * scale);
  canvas.height = Math.round((lines.length * lineHeight + CAPTION_HEIGHT + 2 * SAMPLE_PADDING) * scale);
  context.scale(scale, scale);
  context.fillStyle = luminance(sample.color) > 0.5 ? DARK_BACKGROUND : LIGHT_BACKGROUND;
  context.fillRect(0, 0, canvas.width, canvas.height);
  // Setting the size resets the context: the font goes again.
  context.font = font;
  context.fillStyle = cssColor(sample.color);
  context.textBaseline = 'middle';
  lines.forEach((line, i) => context.fillText(line, SAMPLE_PADDING, SAMPLE_PADDING + (i + 0.5) * lineHeight));

  // The caption, in the app's face and the text's colour, a little fainter.
  const captionTop = SAMPLE_PADDING + lines.length * lineHeight + 12;
  context.font = `${CAPTION_SIZE}px ${CAPTION_FACE}`;
  context.globalAlpha = 0.8;
  captionLines(sample.title, sample.licence).forEach((line, i) =>
    context.fillText(cutToWidth(line, width, measure), SAMPLE_PADDING, captionTop + (i + 0.5) * 1.4 * CAPTION_SIZE),
  );
  context.globalAlpha = 1;

  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('The picture could not be made.');
  return new Uint8Array(await blob.arrayBuffer());
}
