// The catalogue's own files in a data folder: `files/archives/<slug>.zip`,
// `files/logos/<slug>.svg`, `files/charmaps/<slug>.svg`,
// `files/webfonts/<slug>-<digest>.woff2`, and the `<name>.<pid>.part` files they are
// written through. Callers may rely on:
// - `openCatalogueDatabase(dataDir)` opens the database (checked as `openDatabase` does)
//   unless it is missing, empty or holds no catalogue while the files folder holds
//   catalogue files: it then throws `CatalogueFolderError`, naming both, before anything
//   is written (a missing database is not made): those files are another database's, or
//   this one's before it was lost, and only the operator can tell;
// - a database holds the catalogue of its files folder once `markCatalogue` has recorded
//   so (before the first file of the catalogue is written) or it holds a document (a
//   database made before the record existed); `sweepLeftovers` removes a catalogue file
//   that no document links to only from such a database;
// - `lockCatalogue(dataDir)` gives the one process that may change the catalogue's
//   files (a command adding or removing fonts, a service building the demo catalogue)
//   or null while another holds it; the lock is the operating system's, on
//   `catalogue.lock`, so it ends with its process however that ends;
// - `sweepLeftovers` (to be called holding the lock, so that no writer is at work)
//   removes the `.part` files, and the catalogue files that no document of any
//   collection links to (a killed add writes its files before its document) where the
//   database holds the catalogue, and only those: nothing in another folder, no folder,
//   link or file of another name, nothing outside the data folder;
// - `removeUnlinked` removes those of some catalogue files that no document links to
//   (files only: a folder or link of such a name stays).
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DATABASE_FILE, openDatabase, readMeta, writeMeta, type SqliteDatabase } from './database.ts';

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

/** The meta record of a database that holds the catalogue of its data folder's files. */
export const CATALOGUE_MARKER = 'catalogueFiles';

/** A database that cannot be trusted with the catalogue files beside it. */
export class CatalogueFolderError extends Error {
  override name = 'CatalogueFolderError';
}

/**
 * The data folder's database, opened and checked; refused (`CatalogueFolderError`) when it
 * is missing, empty or holds no catalogue while the files folder holds catalogue files.
 */
export function openCatalogueDatabase(dataDir: string): SqliteDatabase {
  const file = join(dataDir, DATABASE_FILE);
  const filesDir = join(dataDir, 'files');
  const size = fileSize(file);
  if (size === null || size === 0) refuseOver(file, filesDir, size === null ? 'is missing' : 'is empty (0 bytes)');
  const db = openDatabase(dataDir);
  try {
    if (!holdsCatalogue(db)) refuseOver(file, filesDir, 'holds no catalogue');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Throws when `filesDir` holds catalogue files, which a database `state` cannot account for. */
function refuseOver(file: string, filesDir: string, state: string): void {
  const count = catalogueFileCount(filesDir);
  if (count === 0) return;
  throw new CatalogueFolderError(
    `the database file ${file} ${state}, but the files folder ${filesDir} holds ${count} catalogue file${count === 1 ? '' : 's'}; ` +
      'nothing was changed: restore the database, or move the files away to start afresh',
  );
}

/** True when the database holds the catalogue of its files folder: recorded so, or holding documents. */
export function holdsCatalogue(db: SqliteDatabase): boolean {
  return readMeta(db, CATALOGUE_MARKER) !== undefined || db.prepare('SELECT 1 FROM documents LIMIT 1').get() !== undefined;
}

/**
 * Records that the database holds the catalogue of its files folder, once; to be called
 * holding the lock, after `openCatalogueDatabase` found nothing it could not account for,
 * and before any catalogue file is written.
 */
export function markCatalogue(db: SqliteDatabase): void {
  if (readMeta(db, CATALOGUE_MARKER) === undefined) writeMeta(db, CATALOGUE_MARKER, JSON.stringify({ since: new Date().toISOString() }));
}

/** The whole catalogue files (not `.part` files) under `filesDir`. */
function catalogueFileCount(filesDir: string): number {
  let count = 0;
  for (const [folder, names] of Object.entries(CATALOGUE_NAMES)) {
    let entries;
    try {
      entries = readdirSync(join(filesDir, folder), { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    count += entries.filter((entry) => entry.isFile() && names.test(entry.name)).length;
  }
  return count;
}

function fileSize(path: string): number | null {
  try {
    return statSync(path).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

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

/**
 * Removes the leftovers of writers that were stopped; their paths, relative to `filesDir`.
 * A database that does not hold the catalogue proves no file orphaned: only `.part`
 * files go then.
 */
export async function sweepLeftovers(db: SqliteDatabase, filesDir: string): Promise<string[]> {
  const linked = holdsCatalogue(db) ? linkedFiles(db) : null;
  const leftovers: string[] = [];
  for (const [folder, names] of Object.entries(CATALOGUE_NAMES)) {
    for (const entry of await listFolder(join(filesDir, folder))) {
      if (!entry.isFile()) continue;
      const path = `${folder}/${entry.name}`;
      const part = PART.test(entry.name) && names.test(entry.name.replace(PART, ''));
      if (part || (linked !== null && names.test(entry.name) && !linked.has(path))) leftovers.push(path);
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
    const stats = await lstat(join(filesDir, folder, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (!stats?.isFile()) continue;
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
