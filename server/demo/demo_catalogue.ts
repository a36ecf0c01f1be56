// The demo catalogue, built into a data folder on the service's first start.
// Callers may rely on:
// - `ensureDemoCatalogue` builds the archives, logos, character maps and
//   documents once; a data folder whose database records a finished build is
//   left as it is (an interrupted build is redone whole on the next start: each entry's
//   files are journaled, catalogue_files.ts, before they are written, and dropped from
//   the journal in the transaction that stores the documents, so the start's sweep
//   removes what a build cut short wrote);
// - an entry whose web font the cache (web_font.ts) does not hold yet is stored without
//   `fontUrl` (its card shows its logo) and recorded as pending: encoding takes about a
//   minute and a half on a fresh install, far longer than the rest of the build;
//   `completeDemoWebFonts` (to be called holding the catalogue's lock) encodes the
//   pending ones, writes each and adds its `fontUrl` to its document as soon as it is
//   ready, and clears the record when all are; one cut short is taken up again by the
//   next call (each web font is journaled before it is written and dropped from the
//   journal with its `fontUrl`, so one written without a document linking it is a leftover
//   that the start's sweep removes);
// - every archive holds the font file(s), the licence text and a readme;
// - every document carries what its fonts can do (languages, scripts, styleCount, variable,
//   axes: font_abilities.ts), read from the fonts as they are packed.
import { readFont, type Font } from '../fonts/font_file.ts';
import { cachedDrawings, cachedFontNames, type FontNames } from '../fonts/font_cache.ts';
import { ensureFileFolders, entryLinks, webFontFileName, writeEntryFiles, writeWhole, type EntryFiles } from '../fonts/catalogue_entry.ts';
import { cachedWebFonts, keptWebFonts } from '../fonts/web_font.ts';
import { packageFontFiles, readPackageFile } from '../fonts/package_fonts.ts';
import { writeZipAsync, type ArchiveEntry } from '../fonts/zip_archive.ts';
import { entriesLicence } from '../fonts/archive_licence.ts';
import { abilitiesOfFonts } from '../fonts/font_abilities.ts';
import { CatalogueStore, type StoredDocument } from '../catalogue/catalogue_store.ts';
import { clearJournal, entryJournal, journalEntry, journalFiles, type JournalEntry } from '../catalogue/catalogue_files.ts';
import { DEFAULT_COLLECTION, readMeta, writeMeta, type SqliteDatabase } from '../catalogue/database.ts';
import { DEMO_FONTS, demoCreatedAt, type DemoFont } from './demo_fonts.ts';
import { searchWords } from '../../src/contracts/search_words.ts';
import { join } from 'node:path';

export const DEMO_MARKER = 'demoCatalogue';
/** The meta record of the demo entries whose web fonts are still to be made: a JSON list of their ids. */
export const DEMO_WEB_FONTS_MARKER = 'demoWebFontsPending';

export interface DemoBuildOptions {
  signal?: AbortSignal;
  log?: (line: string) => void;
}

export interface DemoBuildResult {
  built: boolean;
  count: number;
  /** How many entries still wait for their web fonts (see `completeDemoWebFonts`). */
  webFontsPending: number;
}

/** True once the database records a finished build of the demo catalogue. */
export function demoCatalogueBuilt(db: SqliteDatabase): boolean {
  return readMeta(db, DEMO_MARKER) !== undefined;
}

/** Builds the demo catalogue unless the database says it has been built. */
export async function ensureDemoCatalogue(
  db: SqliteDatabase,
  dataDir: string,
  options: DemoBuildOptions = {},
): Promise<DemoBuildResult> {
  const done = readMeta(db, DEMO_MARKER);
  if (done !== undefined) return { built: false, count: (JSON.parse(done) as { count: number }).count, webFontsPending: pendingDemoWebFonts(db).length };
  const filesDir = join(dataDir, 'files');
  const docs: StoredDocument[] = [];
  // Only those the cache holds: the others are made after the catalogue is served.
  const webFonts = await keptWebFonts(demoMainFonts());
  const pending = DEMO_FONTS.flatMap((font, index) => (webFonts[index] === undefined ? [font.slug] : []));
  await ensureFileFolders(filesDir);
  // Each entry's files are written as soon as it is made, while the others are still
  // being made; all are on disk before the documents that link to them are stored.
  const writes: Promise<void>[] = [];
  const journaled: JournalEntry[] = [];
  // Every entry is begun at once: its archive is deflated on zlib's thread pool while
  // this thread reads the fonts' names and draws the logos and character maps (or reads
  // them back).
  const building: Promise<DemoEntry>[] = [];
  try {
    for (const [index, font] of DEMO_FONTS.entries()) {
      options.signal?.throwIfAborted();
      const entry = buildDemoEntry(font, index, webFonts[index]);
      // Its failure is taken up below, when its turn comes.
      entry.catch(() => {});
      building.push(entry);
    }
    for (const [index, font] of DEMO_FONTS.entries()) {
      options.signal?.throwIfAborted();
      const entry = await building[index];
      const files = entryJournal(font.slug, entry.files);
      journalFiles(db, files);
      journaled.push(...files);
      const written = writeEntryFiles(filesDir, font.slug, entry.files);
      // Its failure is taken up below, once every write has ended.
      written.catch(() => {});
      writes.push(written);
      docs.push({ collection: DEFAULT_COLLECTION, id: font.slug, data: entry.data });
    }
  } finally {
    await Promise.allSettled(building);
    await Promise.allSettled(writes);
  }
  await Promise.all(writes);
  options.signal?.throwIfAborted();
  const store = new CatalogueStore(db);
  db.transaction(() => {
    store.insertDocuments(docs);
    clearJournal(db, journaled);
    writeMeta(db, DEMO_MARKER, JSON.stringify({ count: docs.length, builtAt: new Date().toISOString() }));
    if (pending.length > 0) writeMeta(db, DEMO_WEB_FONTS_MARKER, JSON.stringify(pending));
  })();
  options.log?.(`Demo catalogue built: ${docs.length} fonts in ${filesDir}`);
  return { built: true, count: docs.length, webFontsPending: pending.length };
}

/** The ids of the demo entries whose web fonts are still to be made. */
export function pendingDemoWebFonts(db: SqliteDatabase): string[] {
  const text = readMeta(db, DEMO_WEB_FONTS_MARKER);
  if (text === undefined) return [];
  const ids = JSON.parse(text) as unknown;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
    throw new Error(`the database's record ${DEMO_WEB_FONTS_MARKER} is not a list of entry ids: ${text.slice(0, 200)}`);
  }
  return ids;
}

/**
 * Makes the pending demo entries' web fonts (see the top of this file); the count of
 * documents given a `fontUrl`. Each web font is written, then its document is given its
 * `fontUrl`; a pending entry whose document is gone, or has a `fontUrl` already, is left
 * as it is. To be called holding the catalogue's lock.
 */
export async function completeDemoWebFonts(db: SqliteDatabase, dataDir: string, options: DemoBuildOptions = {}): Promise<number> {
  const pending = pendingDemoWebFonts(db);
  if (pending.length === 0) return 0;
  const filesDir = join(dataDir, 'files');
  await ensureFileFolders(filesDir);
  const demos = pending.map((id) => {
    const demo = DEMO_FONTS.find((font) => font.slug === id);
    if (demo === undefined) throw new Error(`the database's record ${DEMO_WEB_FONTS_MARKER} names ${JSON.stringify(id)}, which is no demo entry`);
    return demo;
  });
  const store = new CatalogueStore(db);
  const read = db.prepare<[string, string], { data: string }>('SELECT data FROM documents WHERE collection = ? AND id = ?');
  let linked = 0;
  await cachedWebFonts(demos.map(demoMainFont), undefined, {
    signal: options.signal,
    onFont: async (index, woff2) => {
      const id = demos[index].slug;
      const row = read.get(DEFAULT_COLLECTION, id);
      if (row === undefined) return;
      const data = JSON.parse(row.data) as Record<string, unknown>;
      if (typeof data.fontUrl === 'string') return;
      const name = webFontFileName(id, woff2);
      const file = journalEntry(`webfonts/${name}`, woff2);
      journalFiles(db, [file]);
      await writeWhole(join(filesDir, 'webfonts', name), woff2);
      options.signal?.throwIfAborted();
      db.transaction(() => {
        store.insertDocuments([{ collection: DEFAULT_COLLECTION, id, data: withFontUrl(data, entryLinks(id, woff2).fontUrl) }]);
        clearJournal(db, [file]);
      })();
      linked++;
    },
  });
  writeMeta(db, DEMO_WEB_FONTS_MARKER, '[]');
  options.log?.(`Demo catalogue web fonts ready: ${linked} of ${pending.length} entries given theirs in ${join(filesDir, 'webfonts')}`);
  return linked;
}

/** The document's data with `fontUrl` where a build puts it: right after the other links. */
function withFontUrl(data: Record<string, unknown>, fontUrl: string | undefined): Record<string, unknown> {
  if (fontUrl === undefined) return data;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    out[key] = value;
    if (key === 'downloadLink') out.fontUrl = fontUrl;
  }
  if (!('fontUrl' in out)) out.fontUrl = fontUrl;
  return out;
}

export interface DemoEntry {
  data: Record<string, string | string[] | number | boolean>;
  files: EntryFiles;
  archiveNames: string[];
}

function demoFontFiles(demo: DemoFont): string[] {
  return demo.files ?? packageFontFiles(demo.package, demo.allStyles ?? false);
}

/**
 * The web font of every demo entry, in the list's order: made from each entry's first
 * font file, the one the preview picks.
 */
export function demoWebFonts(): Promise<Uint8Array[]> {
  return cachedWebFonts(demoMainFonts());
}

/** Each demo entry's first font file, the one its web font is made from. */
function demoMainFonts(): Uint8Array[] {
  return DEMO_FONTS.map(demoMainFont);
}

function demoMainFont(demo: DemoFont): Uint8Array {
  return readPackageFile(demo.package, demoFontFiles(demo)[0]);
}

/** The entry's archive, drawings and document; without `webFont`, a document without `fontUrl`. */
export async function buildDemoEntry(demo: DemoFont, index: number, webFont?: Uint8Array): Promise<DemoEntry> {
  const fonts = demoFontFiles(demo).map((file) => ({ file, bytes: readPackageFile(demo.package, file) }));
  // The names as read before, kept by font; the main font is parsed only to be drawn.
  const names = await Promise.all(fonts.map((font) => cachedFontNames(font.bytes)));
  let main: Font | undefined;
  const mainFont = () => (main ??= readFont(fonts[0].bytes));
  const title = demo.title ?? names[0].family;
  const author = names[0].author || 'Unknown';
  const licence = licenceText(demo, names[0]);
  const folder = demo.inFolder ? `${title.replace(/[^A-Za-z0-9 ]+/g, '').trim()}/` : '';

  const entries: ArchiveEntry[] = [{ name: 'README.txt', bytes: utf8(readme(title, author, demo, licence.name)) }];
  for (const [i, font] of fonts.entries()) {
    let name = folder + archiveFontName(names[i].postScriptName, font.file);
    if (demo.quirk === 'upperCaseExtension') name = name.replace(/\.(ttf|otf)$/i, (ext) => ext.toUpperCase());
    if (demo.quirk === 'macosxResourceFork' && i === 0) {
      entries.push({ name: `__MACOSX/${folder}._${name.slice(folder.length)}`, bytes: appleDouble() });
    }
    entries.push({ name, bytes: font.bytes });
  }
  entries.push({ name: licence.name, bytes: utf8(licence.text) });

  // The record's field order: title, author, categories, the links, stamp, licence, what
  // the fonts can do; then the words it is found by.
  const data: DemoEntry['data'] = {
    title,
    author,
    topCategory: demo.topCategory,
    subCategory: demo.subCategory,
    ...entryLinks(demo.slug, webFont),
    createdAt: demoCreatedAt(index),
    licence: entriesLicence(entries),
    ...abilitiesOfFonts(fonts.map((font) => font.bytes)),
    searchWords: searchWords(title, author),
  };
  // The archive is deflated off this thread while the outlines are drawn (or read back).
  const zip = writeZipAsync(entries);
  zip.catch(() => {});
  const drawn = await cachedDrawings(fonts[0].bytes, mainFont, title);
  return { data, files: { zip: await zip, ...drawn, webFont }, archiveNames: entries.map((e) => e.name) };
}

/** `<PostScriptName>.<ext>` of a font file, given its PostScript name, else its own base name. */
export function archiveFontName(postScriptName: string, file: string): string {
  const base = file.slice(file.lastIndexOf('/') + 1);
  const ext = base.slice(base.lastIndexOf('.')).toLowerCase();
  const postScript = postScriptName.replace(/[^A-Za-z0-9_-]+/g, '');
  return postScript ? `${postScript}${ext}` : base;
}

function licenceText(demo: DemoFont, names: FontNames): { name: string; text: string } {
  const text =
    demo.licenceFile === null
      ? oflFor(names.copyright || `Copyright the authors of ${demo.title ?? names.family}`)
      : readPackageFile(demo.package, demo.licenceFile ?? 'LICENSE_FONT').toString('utf8');
  return { name: /SIL Open Font License/i.test(text) ? 'OFL.txt' : 'LICENSE.txt', text };
}

let oflBody: string | undefined;

/** The SIL Open Font License 1.1 under a font's own copyright line. */
function oflFor(copyright: string): string {
  if (oflBody === undefined) {
    const reference = readPackageFile('@expo-google-fonts/creepster', 'LICENSE_FONT').toString('utf8');
    const start = reference.indexOf('-----------------------------------------------------------\nSIL OPEN FONT LICENSE');
    if (start < 0) throw new Error('the reference licence text has an unexpected form');
    oflBody = reference.slice(start);
  }
  return (
    `${copyright}\n\nThis Font Software is licensed under the SIL Open Font License, Version 1.1.\n` +
    'This license is copied below, and is also available with a FAQ at:\nhttp://scripts.sil.org/OFL\n\n\n' +
    oflBody
  );
}

function readme(title: string, author: string, demo: DemoFont, licenceName: string): string {
  return [
    title,
    `by ${author}`,
    '',
    `Category: ${demo.topCategory} > ${demo.subCategory}`,
    `Licence: see ${licenceName}.`,
    '',
    'From the Quillix demo catalogue.',
    '',
  ].join('\r\n');
}

/** A small AppleDouble header, as a Mac's archiver leaves beside a file. */
function appleDouble(): Uint8Array {
  const bytes = new Uint8Array(70);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x00051607);
  view.setUint32(4, 0x00020000);
  bytes.set(utf8('Mac OS X        '), 8);
  view.setUint16(24, 1);
  view.setUint32(26, 9); // Finder info
  view.setUint32(30, 38);
  view.setUint32(34, 32);
  return bytes;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
