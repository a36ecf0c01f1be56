// The catalogue's own files in a data folder: `files/archives/<slug>.zip`,
// `files/logos/<slug>.svg`, `files/charmaps/<slug>.svg`,
// `files/webfonts/<slug>-<digest>.woff2`, and the `<name>.<pid>.part` files they are
// written through. Callers may rely on:
// - `lockCatalogue(dataDir)` gives the one process that may change the catalogue's
//   files (a command adding or removing fonts, a service building the demo catalogue)
//   or null while another holds it; the lock is the operating system's, on
//   `catalogue.lock`, so it ends with its process however that ends;
// - `sweepLeftovers` (to be called holding the lock, so that no writer is at work)
//   removes the `.part` files and the catalogue files that no document of any
//   collection links to (a killed add writes its files before its document), and
//   only those: nothing in another folder, no folder, link or file of another name,
//   nothing outside the data folder;
// - `removeUnlinked` removes those of some catalogue files that no document links to.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { SqliteDatabase } from './database.ts';

export const LOCK_FILE = 'catalogue.lock';

/** The fields of a document that link to its files. */
export const LINK_FIELDS = ['logoUrl', 'characterMapUrl', 'downloadLink', 'fontUrl'] as const;

/** The SQL of a document's link fields, read from its data, in the order of `LINK_FIELDS`. */
export const LINK_COLUMNS = LINK_FIELDS.map((f) => `json_extract(data, '$.${f}') AS "${f}"`).join(', ');

export interface CatalogueLock {
  release(): void;
}

/** The catalogue file names of each folder under `files/`. */
export const CATALOGUE_NAMES: Readonly<Record<'archives' | 'logos' | 'charmaps' | 'webfonts', RegExp>> = {
  archives: /^[a-z0-9-]+\.zip$/,
  logos: /^[a-z0-9-]+\.svg$/,
  charmaps: /^[a-z0-9-]+\.svg$/,
  webfonts: /^[a-z0-9-]+-[0-9a-f]{12}\.woff2$/,
};
const PART = /\.\d+\.part$/;

/** The lock on changing the catalogue's files, or null while another process holds it. */
export function lockCatalogue(dataDir: string): CatalogueLock | null {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    // Nothing is ever written: the journal may stay in memory, leaving no file beside it.
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if (error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY') return null;
    throw error;
  }
  return {
    release: () => {
      if (!db.open) return;
      db.exec('ROLLBACK');
      db.close();
    },
  };
}

/** What a process that cannot take the lock is told. */
export function lockedMessage(dataDir: string): string {
  return `another process is changing the catalogue in ${dataDir}`;
}

/** Removes the leftovers of writers that were stopped; their paths, relative to `filesDir`. */
export async function sweepLeftovers(db: SqliteDatabase, filesDir: string): Promise<string[]> {
  const linked = linkedFiles(db);
  const leftovers: string[] = [];
  for (const [folder, names] of Object.entries(CATALOGUE_NAMES)) {
    for (const entry of await listFolder(join(filesDir, folder))) {
      if (!entry.isFile()) continue;
      const path = `${folder}/${entry.name}`;
      const part = PART.test(entry.name) && names.test(entry.name.replace(PART, ''));
      if (part || (names.test(entry.name) && !linked.has(path))) leftovers.push(path);
    }
  }
  leftovers.sort();
  for (const path of leftovers) await rm(join(filesDir, path), { force: true });
  return leftovers;
}

/** The console line for what `sweepLeftovers` removed, or null when it removed nothing. */
export function sweptLine(filesDir: string, removed: readonly string[]): string | null {
  if (removed.length === 0) return null;
  const shown = removed.length > 20 ? [...removed.slice(0, 20), `and ${removed.length - 20} more`] : removed;
  return `Removed ${removed.length} leftover file${removed.length === 1 ? '' : 's'} from ${filesDir}: ${shown.join(', ')}`;
}

/**
 * Removes those of `links` (documents' link fields) that name a catalogue file no
 * document links to any more; the paths removed, relative to `filesDir`.
 */
export async function removeUnlinked(db: SqliteDatabase, filesDir: string, links: readonly unknown[]): Promise<string[]> {
  const linked = linkedFiles(db);
  const removed: string[] = [];
  for (const link of links) {
    const path = localFile(link);
    if (path === null || linked.has(path) || removed.includes(path)) continue;
    const [folder, name, ...rest] = path.split('/');
    if (rest.length > 0 || !(folder in CATALOGUE_NAMES) || !CATALOGUE_NAMES[folder as keyof typeof CATALOGUE_NAMES].test(name ?? '')) continue;
    await rm(join(filesDir, folder, name), { force: true });
    removed.push(path);
  }
  return removed;
}

/** Every file under `files/` that a document's link fields name, as "<folder>/<name>". */
function linkedFiles(db: SqliteDatabase): Set<string> {
  const linked = new Set<string>();
  for (const row of db.prepare(`SELECT ${LINK_COLUMNS} FROM documents`).iterate() as Iterable<Record<string, unknown>>) {
    for (const value of Object.values(row)) {
      const path = localFile(value);
      if (path !== null) linked.add(path);
    }
  }
  return linked;
}

/**
 * The file under `files/` that a link names, whatever the spelling (root-relative or with
 * an origin, escaped, with a query), or null. Erring towards a match keeps a file.
 */
function localFile(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  let url: URL;
  try {
    url = new URL(link, 'http://service.invalid/');
  } catch {
    return null;
  }
  const parts = url.pathname.split('/').filter((part) => part !== '').map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  });
  return parts[0] === 'files' && parts.length > 1 ? parts.slice(1).join('/') : null;
}

async function listFolder(path: string) {
  try {
    return await readdir(path, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
