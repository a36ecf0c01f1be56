// The demo catalogue, built into a data folder on the service's first start.
// Callers may rely on:
// - `ensureDemoCatalogue` builds the archives, logos, character maps and
//   documents once; a data folder whose database records a finished build is
//   left as it is (an interrupted build is redone whole on the next start);
// - every archive holds the font file(s), the licence text and a readme.
import { readFont, type Font } from '../fonts/font_file.ts';
import { cachedDrawings, cachedFontNames, type FontNames } from '../fonts/font_cache.ts';
import { ensureFileFolders, entryLinks, writeEntryFiles, type EntryFiles } from '../fonts/catalogue_entry.ts';
import { cachedWebFonts } from '../fonts/web_font.ts';
import { packageFontFiles, readPackageFile } from '../fonts/package_fonts.ts';
import { writeZipAsync, type ArchiveEntry } from '../fonts/zip_archive.ts';
import { entriesLicence } from '../fonts/archive_licence.ts';
import { CatalogueStore, type StoredDocument } from '../catalogue_store.ts';
import { DEFAULT_COLLECTION, readMeta, writeMeta, type SqliteDatabase } from '../database.ts';
import { DEMO_FONTS, demoCreatedAt, type DemoFont } from './demo_fonts.ts';
import { searchWords } from '../../src/contracts/search_words.ts';
import { join } from 'node:path';

export const DEMO_MARKER = 'demoCatalogue';

export interface DemoBuildOptions {
  signal?: AbortSignal;
  log?: (line: string) => void;
}

export interface DemoBuildResult {
  built: boolean;
  count: number;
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
  if (done !== undefined) return { built: false, count: (JSON.parse(done) as { count: number }).count };
  const filesDir = join(dataDir, 'files');
  const docs: StoredDocument[] = [];
  const webFonts = await demoWebFonts();
  await ensureFileFolders(filesDir);
  // Each entry's files are written as soon as it is made, while the others are still
  // being made; all are on disk before the documents that link to them are stored.
  const writes: Promise<void>[] = [];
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
    writeMeta(db, DEMO_MARKER, JSON.stringify({ count: docs.length, builtAt: new Date().toISOString() }));
  })();
  options.log?.(`Demo catalogue built: ${docs.length} fonts in ${filesDir}`);
  return { built: true, count: docs.length };
}

export interface DemoEntry {
  data: Record<string, string | string[]>;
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
  return cachedWebFonts(DEMO_FONTS.map((demo) => readPackageFile(demo.package, demoFontFiles(demo)[0])));
}

export async function buildDemoEntry(demo: DemoFont, index: number, webFont: Uint8Array): Promise<DemoEntry> {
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

  // The record's field order: title, author, categories, the links, stamp, licence;
  // then the words it is found by.
  const data: Record<string, string | string[]> = {
    title,
    author,
    topCategory: demo.topCategory,
    subCategory: demo.subCategory,
    ...entryLinks(demo.slug, webFont),
    createdAt: demoCreatedAt(index),
    licence: entriesLicence(entries),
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
