// The files and links of one catalogue entry. Callers may rely on:
// - every entry's files live in the data folder's `files/` as
//   `archives/<slug>.zip`, `logos/<slug>.svg` and `charmaps/<slug>.svg`, and
//   its document links to them by root-relative paths under `/files/`;
// - `slugify` gives a name made of [a-z0-9-] only, so it is safe as a file name.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface EntryLinks {
  logoUrl: string;
  characterMapUrl: string;
  downloadLink: string;
}

export interface EntryFiles {
  zip: Uint8Array;
  logoSvg: string;
  characterMapSvg: string;
}

export const FILE_KINDS = ['archives', 'logos', 'charmaps', 'ads'] as const;

export function entryLinks(slug: string): EntryLinks {
  return {
    logoUrl: `/files/logos/${slug}.svg`,
    characterMapUrl: `/files/charmaps/${slug}.svg`,
    downloadLink: `/files/archives/${slug}.zip`,
  };
}

export function entryPaths(filesDir: string, slug: string): { zip: string; logo: string; characterMap: string } {
  return {
    zip: join(filesDir, 'archives', `${slug}.zip`),
    logo: join(filesDir, 'logos', `${slug}.svg`),
    characterMap: join(filesDir, 'charmaps', `${slug}.svg`),
  };
}

export async function ensureFileFolders(filesDir: string): Promise<void> {
  for (const kind of FILE_KINDS) await mkdir(join(filesDir, kind), { recursive: true });
}

/** Writes the three files; each appears whole or not at all. */
export async function writeEntryFiles(filesDir: string, slug: string, files: EntryFiles): Promise<void> {
  await ensureFileFolders(filesDir);
  const paths = entryPaths(filesDir, slug);
  await writeWhole(paths.zip, files.zip);
  await writeWhole(paths.logo, files.logoSvg);
  await writeWhole(paths.characterMap, files.characterMapSvg);
}

export async function writeWhole(path: string, content: Uint8Array | string): Promise<void> {
  const temporary = `${path}.${process.pid}.part`;
  await writeFile(temporary, content);
  await rename(temporary, path);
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
