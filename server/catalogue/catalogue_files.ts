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
//   database made before the record existed);
// - the journal (meta record `pendingFiles`) lists the catalogue files that a writer is
//   about to write or remove, each as its path and the SHA-256 of its content: a writer
//   records them (`journalFiles`), holding the lock, before it writes them, and drops
//   them (`clearJournal`) in the transaction that stores the documents linking them, or
//   once it has removed them (`removeJournaled`); a file is proven a stopped writer's
//   leftover only when the journal lists it with the content it has and no document links
//   to it (an older backup of the database, or another folder's, lists none of the files
//   written since, so none of them is ever taken for a leftover);
// - `lockCatalogue(dataDir)` gives the one process that may change the catalogue's
//   files (a command adding or removing fonts, a service building the demo catalogue)
//   or null while another holds it; the lock is the operating system's, on
//   `catalogue.lock`, so it ends with its process however that ends; a lock file that
//   cannot be opened throws a `DataFolderError` naming it (see data_folder.ts);
// - `sweepLeftovers` (to be called holding the lock, so that no writer is at work)
//   removes the `.part` files, and the catalogue files proven leftovers as above, and
//   only those: nothing in another folder, no folder, link or file of another name,
//   nothing outside the data folder; then it empties the journal. It answers too the
//   catalogue files that no document links to and that it left (`sweepLines` says so);
// - `removeJournaled` removes those of some journaled files that no document links to
//   (files only: a folder or link of such a name stays) and drops them from the journal.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { lstat, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { dataFolderRefusal } from '../data_folder.ts';
import { DATABASE_FILE, openDatabase, readMeta, writeMeta, type SqliteDatabase } from './database.ts';
import { webFontFileName, type EntryFiles } from '../fonts/catalogue_entry.ts';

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
  const file = join(dataDir, LOCK_FILE);
  const refusal = (error: unknown) => dataFolderRefusal(dataDir, error, { kind: 'the lock file', file }) ?? error;
  let db: SqliteDatabase;
  try {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(file, { timeout: 0 });
  } catch (error) {
    throw refusal(error);
  }
  try {
    // Nothing is ever written: the journal may stay in memory, leaving no file beside it.
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if (error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY') return null;
    throw refusal(error);
  }
  // Held here until released: a connection the collector finds unreferenced is closed, and
  // its lock with it, while the process still works on the catalogue.
  HELD_LOCKS.add(db);
  return {
    release: () => {
      HELD_LOCKS.delete(db);
      if (!db.open) return;
      db.exec('ROLLBACK');
      db.close();
    },
  };
}

const HELD_LOCKS = new Set<SqliteDatabase>();

/** What a process that cannot take the lock is told. */
export function lockedMessage(dataDir: string): string {
  return `another process is changing the catalogue in ${dataDir}`;
}

/** The meta record listing the files that writers are about to write or remove. */
export const JOURNAL = 'pendingFiles';

/** A file in the journal: its path under `files/` ("<folder>/<name>") and the SHA-256 (hex) of its content. */
export interface JournalEntry {
  path: string;
  sha256: string;
}

/** The journal's entry for a file of `content` at `path`. */
export function journalEntry(path: string, content: Uint8Array | string): JournalEntry {
  return { path, sha256: createHash('sha256').update(content).digest('hex') };
}

/** The journal's entries for the files that `writeEntryFiles` writes for the entry `slug`. */
export function entryJournal(slug: string, files: EntryFiles): JournalEntry[] {
  return [
    journalEntry(`archives/${slug}.zip`, files.zip),
    journalEntry(`logos/${slug}.svg`, files.logoSvg),
    journalEntry(`charmaps/${slug}.svg`, files.characterMapSvg),
    ...(files.webFont ? [journalEntry(`webfonts/${webFontFileName(slug, files.webFont)}`, files.webFont)] : []),
  ];
}

/**
 * Adds `entries` to the journal; to be called holding the lock, and before those files are
 * written (or, for files about to be removed, in the transaction that unlinks them).
 */
export function journalFiles(db: SqliteDatabase, entries: readonly JournalEntry[]): void {
  if (entries.length === 0) return;
  db.transaction(() => writeJournal(db, [...readJournal(db), ...entries]))();
}

/** Drops `entries` from the journal: to be called in the transaction that links the files, or once they are removed. */
export function clearJournal(db: SqliteDatabase, entries: readonly JournalEntry[]): void {
  if (entries.length === 0) return;
  const cleared = new Set(entries.map(entryKey));
  db.transaction(() => {
    const journal = readJournal(db);
    const kept = journal.filter((entry) => !cleared.has(entryKey(entry)));
    if (kept.length !== journal.length) writeJournal(db, kept);
  })();
}

/**
 * The journal's entries for the catalogue files that `links` (documents' link fields) name
 * as they are now; to be journaled in the transaction that unlinks them, so that a remover
 * stopped before it removed them leaves them to the sweep.
 */
export async function journalExisting(filesDir: string, links: readonly unknown[]): Promise<JournalEntry[]> {
  const entries: JournalEntry[] = [];
  for (const link of links) {
    const path = localFile(link);
    if (path === null || !isCatalogueName(path) || entries.some((entry) => entry.path === path)) continue;
    const sha256 = await fileDigest(join(filesDir, path));
    if (sha256 !== null) entries.push({ path, sha256 });
  }
  return entries;
}

/**
 * Removes those of the journaled `entries` whose file no document links to and holds the
 * content journaled, then drops `entries` from the journal; the paths removed.
 */
export async function removeJournaled(db: SqliteDatabase, filesDir: string, entries: readonly JournalEntry[]): Promise<string[]> {
  const linked = linkedFiles(db);
  const removed: string[] = [];
  for (const entry of entries) {
    if (linked.has(entry.path) || removed.includes(entry.path) || !isCatalogueName(entry.path)) continue;
    if ((await fileDigest(join(filesDir, entry.path))) !== entry.sha256) continue;
    await rm(join(filesDir, entry.path), { force: true });
    removed.push(entry.path);
  }
  clearJournal(db, entries);
  return removed;
}

/** What `sweepLeftovers` did: the paths it removed and the catalogue files no document links to that it left, relative to `filesDir`. */
export interface Sweep {
  removed: string[];
  left: string[];
}

/**
 * Removes the leftovers of writers that were stopped (see the top of this file) and
 * empties the journal.
 */
export async function sweepLeftovers(db: SqliteDatabase, filesDir: string): Promise<Sweep> {
  const journal = readJournal(db);
  const linked = linkedFiles(db);
  const removed: string[] = [];
  const left: string[] = [];
  for (const [folder, names] of Object.entries(CATALOGUE_NAMES)) {
    for (const entry of await listFolder(join(filesDir, folder))) {
      if (!entry.isFile()) continue;
      const path = `${folder}/${entry.name}`;
      if (PART.test(entry.name) && names.test(entry.name.replace(PART, ''))) {
        removed.push(path);
      } else if (names.test(entry.name) && !linked.has(path)) {
        const listed = journal.filter((e) => e.path === path);
        const sha256 = listed.length > 0 ? await fileDigest(join(filesDir, path)) : null;
        (listed.some((e) => e.sha256 === sha256) ? removed : left).push(path);
      }
    }
  }
  removed.sort();
  left.sort();
  for (const path of removed) await rm(join(filesDir, path), { force: true });
  const text = readMeta(db, JOURNAL);
  if (text !== undefined && text !== '[]') writeJournal(db, []);
  return { removed, left };
}

/** The console lines for what `sweepLeftovers` did: none when it removed and left nothing. */
export function sweepLines(filesDir: string, sweep: Sweep): string[] {
  const lines: string[] = [];
  const { removed, left } = sweep;
  if (removed.length > 0) {
    const shown = removed.length > 20 ? [...removed.slice(0, 20), `and ${removed.length - 20} more`] : removed;
    lines.push(`Removed ${removed.length} leftover file${removed.length === 1 ? '' : 's'} from ${filesDir}: ${shown.join(', ')}`);
  }
  if (left.length > 0) {
    lines.push(
      `Left ${left.length} catalogue file${left.length === 1 ? '' : 's'} in ${filesDir} that no entry links to ` +
        '(not written by an unfinished command): add them again, or remove them by hand',
    );
  }
  return lines;
}

/**
 * The journal's entries. One that is not a path and a digest proves nothing and is
 * passed over: the file it meant stays, and the sweep tells of it as left.
 */
function readJournal(db: SqliteDatabase): JournalEntry[] {
  const text = readMeta(db, JOURNAL);
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is JournalEntry =>
    typeof entry === 'object' && entry !== null && typeof (entry as JournalEntry).path === 'string' &&
    typeof (entry as JournalEntry).sha256 === 'string' && /^[0-9a-f]{64}$/.test((entry as JournalEntry).sha256),
  ).map(({ path, sha256 }) => ({ path, sha256 }));
}

function writeJournal(db: SqliteDatabase, entries: readonly JournalEntry[]): void {
  writeMeta(db, JOURNAL, JSON.stringify(entries));
}

function entryKey(entry: JournalEntry): string {
  return `${entry.sha256} ${entry.path}`;
}

/** True for "<folder>/<name>" where the folder is a catalogue folder and the name one of its files'. */
function isCatalogueName(path: string): boolean {
  const [folder, name, ...rest] = path.split('/');
  return rest.length === 0 && Object.hasOwn(CATALOGUE_NAMES, folder) && CATALOGUE_NAMES[folder as keyof typeof CATALOGUE_NAMES].test(name ?? '');
}

/** The SHA-256 of a regular file's content, or null when there is none (missing, a folder, a link). */
async function fileDigest(path: string): Promise<string | null> {
  const stats = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (!stats?.isFile()) return null;
  return createHash('sha256').update(await readFile(path)).digest('hex');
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
