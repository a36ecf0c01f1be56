// The images of the house ads, written into the data folder's `files/ads/`.
// Callers may rely on: `ensureAdImages` leaves one inert SVG per ad format
// (`/files/ads/<format>.svg`), drawn from glyph outlines only, and rewrites
// none that is already there.
import { access, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { AD_FORMATS, type AdFormat } from '../config.ts';
import { writeWhole } from '../fonts/catalogue_entry.ts';
import { readFont, type Font } from '../fonts/font_file.ts';
import { setText } from '../fonts/glyph_svg.ts';
import { fallbackFont, packageFontFiles, readPackageFile } from '../fonts/package_fonts.ts';

const BRAND = '#ff5353';

/**
 * All four are in the SVG's own units: the first two give the size of the canvas, `wordmark` and
 * `tagline` the text sizes handed to `setText`.
 */
interface Layout {
  width: number;
  height: number;
  wordmark: number;
  tagline: number;
}

const LAYOUTS: Record<AdFormat, Layout> = {
  banner: { width: 640, height: 100, wordmark: 56, tagline: 26 },
  native: { width: 1200, height: 628, wordmark: 180, tagline: 52 },
  interstitial: { width: 720, height: 1280, wordmark: 170, tagline: 46 },
  appOpen: { width: 720, height: 1280, wordmark: 170, tagline: 46 },
};

export function adImagePath(format: AdFormat): string {
  return `/files/ads/${format}.svg`;
}

/**
 * A file that exists is skipped whatever it holds, so a change to the layout or the wording shows
 * only where the old file has been removed. The wordmark font is read at the first missing image
 * and reused for the rest; when none is missing, no font is read.
 */
export async function ensureAdImages(filesDir: string): Promise<void> {
  const dir = join(filesDir, 'ads');
  await mkdir(dir, { recursive: true });
  let wordmarkFont: Font | undefined;
  for (const format of AD_FORMATS) {
    const path = join(dir, `${format}.svg`);
    if (await exists(path)) continue;
    wordmarkFont ??= readFont(readPackageFile('@expo-google-fonts/pacifico', packageFontFiles('@expo-google-fonts/pacifico', false)[0]));
    await writeWhole(path, adImageSvg(format, wordmarkFont, fallbackFont()));
  }
}

/**
 * A banner puts both texts side by side: the mark starts at x 24 and the tagline 28 past the
 * mark's width. The other formats stack them, centred.
 */
export function adImageSvg(format: AdFormat, wordmarkFont: Font, textFont: Font): string {
  const { width, height, wordmark, tagline } = LAYOUTS[format];
  const line = 'Free fonts in your pocket';
  let marks: string;
  if (format === 'banner') {
    const mark = setText(wordmarkFont, 'Quillix', 24, height * 0.68, wordmark);
    const tag = setText(textFont, line, 24 + mark.width + 28, height * 0.62, tagline);
    marks = mark.pathData + tag.pathData;
  } else {
    // Centring needs the widths first, so each text is set once at the origin just to be measured,
    // then again in its place. For `native` the mark's y is 628 * 0.48 = 301.44 and the tagline's
    // 301.44 + 52 * 2.2 = 415.84.
    const markWidth = setText(wordmarkFont, 'Quillix', 0, 0, wordmark).width;
    const tagWidth = setText(textFont, line, 0, 0, tagline).width;
    const mark = setText(wordmarkFont, 'Quillix', (width - markWidth) / 2, height * 0.48, wordmark);
    const tag = setText(textFont, line, (width - tagWidth) / 2, height * 0.48 + tagline * 2.2, tagline);
    marks = mark.pathData + tag.pathData;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="${BRAND}"/><path d="${marks}" fill="#ffffff"/></svg>`
  );
}

/**
 * Any failure of `access` counts as absent, so the caller then tries to write the file.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
