// A font's logo and character map through a folder of earlier drawings. Callers may rely on:
// - `cachedDrawings` answers what `logoSvg` and `characterMapSvg` draw for the font, the
//   title and the fallback font, byte for byte;
// - a drawing is kept under a digest of everything it is made of: the font file, the
//   title, the fallback font's file, and the code that draws (glyph_svg.ts, font_file.ts
//   and the font library's version), so a change to any of them draws afresh;
// - a kept drawing is written whole or not at all; one that cannot be read is drawn again.
// Drawing the outlines of the demo catalogue's fonts is most of what building it costs,
// and every new data folder draws the same ones.
import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeWhole } from './catalogue_entry.ts';
import type { Font } from './font_file.ts';
import { characterMapSvg, logoSvg } from './glyph_svg.ts';
import { fallbackFont, fallbackFontBytes } from './package_fonts.ts';

export interface Drawings {
  logoSvg: string;
  characterMapSvg: string;
}

const DRAWING_CACHE = fileURLToPath(new URL('../../node_modules/.cache/quillix-drawings/', import.meta.url));

let codeDigest: string | undefined;

/** A digest of the drawing code and of the fallback font, the same for every drawing. */
function drawingCode(): string {
  if (codeDigest === undefined) {
    const hash = createHash('sha256');
    for (const file of ['glyph_svg.ts', 'font_file.ts']) hash.update(readFileSync(new URL(file, import.meta.url)));
    const library = createRequire(import.meta.url)('opentype.js/package.json') as { version: string };
    hash.update(`\0${library.version}\0`).update(fallbackFontBytes());
    codeDigest = hash.digest('hex');
  }
  return codeDigest;
}

/** The logo (`title` in `font`) and character map of the font read from `bytes`. */
export async function cachedDrawings(bytes: Uint8Array, font: Font, title: string, cacheDir: string = DRAWING_CACHE): Promise<Drawings> {
  const key = createHash('sha256').update(drawingCode()).update(bytes).update(`\0${title}`).digest('hex');
  const path = join(cacheDir, `${key}.json`);
  const kept = await readFile(path, 'utf8').then(parseDrawings, () => null);
  if (kept !== null) return kept;
  const drawn: Drawings = { logoSvg: logoSvg(font, title, fallbackFont()), characterMapSvg: characterMapSvg(font) };
  await mkdir(cacheDir, { recursive: true });
  await writeWhole(path, JSON.stringify(drawn));
  return drawn;
}

function parseDrawings(text: string): Drawings | null {
  try {
    const value = JSON.parse(text) as Partial<Drawings>;
    return typeof value.logoSvg === 'string' && typeof value.characterMapSvg === 'string'
      ? { logoSvg: value.logoSvg, characterMapSvg: value.characterMapSvg }
      : null;
  } catch {
    return null;
  }
}
