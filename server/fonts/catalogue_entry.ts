// The files and links of one catalogue entry. Callers may rely on:
// - every entry's files live in the data folder's `files/` as
//   `archives/<slug>.zip`, `logos/<slug>.svg`, `charmaps/<slug>.svg` and, when it
//   has one, its web font `webfonts/<slug>-<digest>.woff2`, and its document links
//   to them by root-relative paths under `/files/` (the web font as `fontUrl`);
// - `slugify` gives a name made of [a-z0-9-] only, so it is safe as a file name.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createHash } from 'node:crypto';

export interface EntryLinks {
  logoUrl: string;
  characterMapUrl: string;
  downloadLink: string;
  fontUrl?: string;
}

export interface EntryFiles {
  zip: Uint8Array;
  logoSvg: string;
  characterMapSvg: string;
  /** WOFF2 bytes of the entry's first font. */
  webFont?: Uint8Array;
}

export const FILE_KINDS = ['archives', 'logos', 'charmaps', 'webfonts', 'ads'] as const;

export function entryLinks(slug: string, webFont?: Uint8Array): EntryLinks {
  return {
    logoUrl: `/files/logos/${slug}.svg`,
    characterMapUrl: `/files/charmaps/${slug}.svg`,
    downloadLink: `/files/archives/${slug}.zip`,
    ...(webFont ? { fontUrl: `/files/webfonts/${webFontFileName(slug, webFont)}` } : {}),
  };
}

export function entryPaths(filesDir: string, slug: string): { zip: string; logo: string; characterMap: string } {
  return {
    zip: join(filesDir, 'archives', `${slug}.zip`),
    logo: join(filesDir, 'logos', `${slug}.svg`),
    characterMap: join(filesDir, 'charmaps', `${slug}.svg`),
  };
}

/** The web font's file name carries a digest of its bytes: a name never changes content, so it is cached for good. */
export function webFontFileName(slug: string, woff2: Uint8Array): string {
  return `${slug}-${createHash('sha256').update(woff2).digest('hex').slice(0, 12)}.woff2`;
}

export async function ensureFileFolders(filesDir: string): Promise<void> {
  for (const kind of FILE_KINDS) await mkdir(join(filesDir, kind), { recursive: true });
}

/**
 * Writes the entry's files; each appears whole or not at all. When one fails, the others
 * have ended (written or not) before the first failure is thrown, so that the caller can
 * remove what was written.
 */
export async function writeEntryFiles(filesDir: string, slug: string, files: EntryFiles): Promise<void> {
  await ensureFileFolders(filesDir);
  const paths = entryPaths(filesDir, slug);
  // Side by side: each file is written through its own temporary name.
  const writes = await Promise.allSettled([
    writeWhole(paths.zip, files.zip),
    writeWhole(paths.logo, files.logoSvg),
    writeWhole(paths.characterMap, files.characterMapSvg),
    files.webFont ? writeWhole(join(filesDir, 'webfonts', webFontFileName(slug, files.webFont)), files.webFont) : undefined,
  ]);
  const failed = writes.find((w) => w.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Writes a file through a temporary name beside it, which does not stay when the write fails. */
export async function writeWhole(path: string, content: Uint8Array | string): Promise<void> {
  const temporary = `${path}.${process.pid}.part`;
  try {
    await writeFile(temporary, content);
    await rename(temporary, path);
  } catch (error) {
    // The write's own failure is what the caller hears; a temporary file that cannot be
    // removed either is a leftover the next command sweeps.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function slugify(title: string): string {
  const slug = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64)
    .replace(/-+$/g, '');
  return slug === '' ? 'font' : slug;
}
