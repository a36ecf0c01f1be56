// What is read and drawn from a font, through a folder of earlier results. Callers may rely on:
// - `cachedFontNames` answers the names `familyName`, `authorName` and `fontName` read
//   from the font file, and `cachedDrawings` what `logoSvg` and `characterMapSvg` draw for
//   the font, the title and the fallback font, byte for byte;
// - a result is kept under a digest of everything it is made of: the font file, the code
//   that reads it (font_file.ts and the font library's version) and, for drawings, the
//   title, the fallback font's file and glyph_svg.ts, so a change to any of them makes it
//   afresh;
// - a kept result is written whole or not at all; one that cannot be read is made again.
// Parsing the demo catalogue's fonts and drawing their outlines is most of what building
// it costs, and every new data folder reads and draws the same ones.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeWhole } from './catalogue_entry.ts';
import { authorName, familyName, fontName, readFont, type Font } from './font_file.ts';
import { characterMapSvg, logoSvg } from './glyph_svg.ts';
import { fallbackFont, fallbackFontBytes } from './package_fonts.ts';

export interface FontNames {
  family: string;
  author: string;
  copyright: string;
  postScriptName: string;
}

export interface Drawings {
  logoSvg: string;
  characterMapSvg: string;
}

/** The project's cache folder, where the results below are kept unless QUILLIX_CACHE_DIR names another. */
const DEFAULT_CACHE_ROOT = fileURLToPath(new URL('../../node_modules/.cache/', import.meta.url));

/**
 * The folder `name` of the caches: under QUILLIX_CACHE_DIR when it is set (relative to the
 * working folder), else under the project's `node_modules/.cache`. Read at each call, so a
 * process may point its caches elsewhere (a bench's cold start, a test) before it builds.
 */
export function cacheFolder(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const root = env.QUILLIX_CACHE_DIR;
  return join(root === undefined || root === '' ? DEFAULT_CACHE_ROOT : resolve(root), name);
}

const codeDigests = new Map<string, string>();

/** A digest of the named source files beside this one and of the font library's version. */
function codeDigest(files: readonly string[]): string {
  const key = files.join('\0');
  let digest = codeDigests.get(key);
  if (digest === undefined) {
    const hash = createHash('sha256');
    for (const file of files) hash.update(readFileSync(new URL(file, import.meta.url))).update('\0');
    hash.update((createRequire(import.meta.url)('opentype.js/package.json') as { version: string }).version);
    digest = hash.digest('hex');
    codeDigests.set(key, digest);
  }
  return digest;
}

/** The names of the font read from `bytes`; throws `FontError` for bytes that are no font. */
export function cachedFontNames(bytes: Uint8Array, cacheDir: string = cacheFolder('quillix-font-results')): Promise<FontNames> {
  const key = createHash('sha256').update('names\0').update(codeDigest(['font_file.ts'])).update(bytes).digest('hex');
  return kept(cacheDir, key, isFontNames, () => {
    const font = readFont(bytes);
    return {
      family: familyName(font),
      author: authorName(font),
      copyright: fontName(font, 'copyright'),
      postScriptName: fontName(font, 'postScriptName'),
    };
  });
}

/** The logo (`title` in the font) and character map of the font read from `bytes`; `font` parses it when they are drawn. */
export function cachedDrawings(bytes: Uint8Array, font: () => Font, title: string, cacheDir: string = cacheFolder('quillix-font-results')): Promise<Drawings> {
  const key = createHash('sha256')
    .update('drawings\0')
    .update(codeDigest(['glyph_svg.ts', 'font_file.ts']))
    .update(fallbackFontBytes())
    .update(bytes)
    .update(`\0${title}`)
    .digest('hex');
  return kept(cacheDir, key, isDrawings, () => ({
    logoSvg: logoSvg(font(), title, fallbackFont()),
    characterMapSvg: characterMapSvg(font()),
  }));
}

/** The result kept under `key`, else `make`'s, kept for the next time. */
async function kept<T>(cacheDir: string, key: string, valid: (value: unknown) => value is T, make: () => T): Promise<T> {
  const path = join(cacheDir, `${key}.json`);
  const found = await readFile(path, 'utf8').then(parsed, () => undefined);
  if (valid(found)) return found;
  const made = make();
  await mkdir(cacheDir, { recursive: true });
  await writeWhole(path, JSON.stringify(made));
  return made;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function textFields(value: unknown, names: readonly string[]): boolean {
  return typeof value === 'object' && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === 'string');
}

function isFontNames(value: unknown): value is FontNames {
  return textFields(value, ['family', 'author', 'copyright', 'postScriptName']);
}

function isDrawings(value: unknown): value is Drawings {
  return textFields(value, ['logoSvg', 'characterMapSvg']);
}
