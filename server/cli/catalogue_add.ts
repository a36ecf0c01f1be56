// Adding fonts to a data folder's catalogue from a folder of .ttf/.otf files
// and .zip archives. Callers may rely on:
// - each file is handled on its own: whatever fails in any step of one file (reading it,
//   drawing its logo and character map, making its web font, writing its files, storing
//   its entry) refuses that file with a message saying which step and why, and the others
//   still go in; nothing of a refused file stays (no document, no file that no document
//   links to);
// - each file's result is told (`onResult`) as soon as that file is done;
// - a document is written only after its archive, logo and character map, and those files
//   are journaled (catalogue_files.ts) before they are written and dropped from the journal
//   in the transaction that stores the document, so that what a killed add wrote is swept
//   by the next command, and nothing else is taken for its leftovers; the files that a
//   replacement's entry no longer links to are journaled in that transaction too, and
//   then removed;
// - an archive's font is the entry the app previews (`previewFontEntry`): an archive whose
//   previewed entry is not a readable font is refused, naming the entry;
// - titles stay unique in the catalogue, compared by `titleKey` (catalogue_names.ts), so
//   that a title reading the same as one there is that one; ids are slugs made unique; with `replace`,
//   a font of a title already there updates that entry in place (its id, links and
//   place in the order stay; its files and fields are the new ones);
// - a title or author that cannot stand as a name (see catalogue_names.ts) refuses
//   the file, saying where the name came from;
// - every entry stores what its fonts can do (languages, scripts, styleCount, variable,
//   axes: server/fonts/font_abilities.ts): the previewed font's languages, every font of the
//   archive's styles and axes; an archive's other font that cannot be inflated still
//   counts as one style, and its result's note names it;
// - an entry whose font the WOFF2 encoder alone cannot take goes in without a web font,
//   its result saying why; what the encoder prints goes into that, nowhere else;
// - no file larger than `zipEntryLimitBytes` is read, and an archive's entries are
//   inflated one at a time within that limit (the app's own limit for an entry; it
//   holds an archive whole when it previews it), so memory stays within about twice
//   the limit whatever the files hold.
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { nameProblem, shown, titleKey, ZERO_WIDTH } from '../catalogue/catalogue_names.ts';
import { CatalogueStore } from '../catalogue/catalogue_store.ts';
import { clearJournal, entryJournal, journalExisting, journalFiles, LINK_COLUMNS, LINK_FIELDS, removeJournaled, type JournalEntry } from '../catalogue/catalogue_files.ts';
import { DEFAULT_COLLECTION, type SqliteDatabase } from '../catalogue/database.ts';
import { entryLinks, slugify, writeEntryFiles } from '../fonts/catalogue_entry.ts';
import { authorName, familyName, fontName, FontError, readFont, type Font } from '../fonts/font_file.ts';
import { characterMapSvg, logoSvg } from '../fonts/glyph_svg.ts';
import { fallbackFont } from '../fonts/package_fonts.ts';
import { WebFontError, WebFontWorker } from '../fonts/web_font.ts';
import { isFontEntryName, openZip, writeZip, ZipError, ZipLimitError, type ZipEntryReader } from '../fonts/zip_archive.ts';
import { archiveLicence } from '../fonts/archive_licence.ts';
import { isCategoryPair, isTopCategory, SUB_CATEGORIES } from '../../src/contracts/taxonomy.ts';
import { searchWords } from '../../src/contracts/search_words.ts';
import { isAppleDoubleName, previewFontEntry } from '../../src/contracts/font_files.ts';
import { readFontFacts } from '../../src/contracts/font_tables.ts';
import type { FontAbilities } from '../../src/contracts/font_abilities.ts';
import { familyAbilities, fontStyles, type FontStyles } from '../fonts/font_abilities.ts';

export interface AddResult {
  file: string;
  ok: boolean;
  /** The new entry's title, or what was wrong with the file. */
  message: string;
  id?: string;
  /** True when the file updated an entry of its title. */
  replaced?: boolean;
  /** What an entry that went in lacks, and why (no web font). */
  note?: string;
}

interface SideInfo {
  title?: string;
  author?: string;
  topCategory?: string;
  subCategory?: string;
}

class AddError extends Error {}

const SIDE_KEYS = ['title', 'author', 'topCategory', 'subCategory'] as const;

/** Named after a refusal for size, so that the operator knows which setting it was. */
const LIMIT_SETTING = ' (zipEntryLimitBytes)';

export interface AddOptions {
  /** The largest file read, and the largest size an archive entry may inflate to. */
  zipEntryLimitBytes: number;
  /** Update the entry of a title already in the catalogue instead of refusing the file. */
  replace?: boolean;
  signal?: AbortSignal;
  /** Told of each file's result as soon as that file is done. */
  onResult?: (result: AddResult) => void;
}

/** What one run has added so far, and the means it adds with. */
interface Run {
  folder: string;
  db: SqliteDatabase;
  filesDir: string;
  options: AddOptions;
  store: CatalogueStore;
  titles: Map<string, ExistingEntry>;
  bases: Set<string>;
  encoder: WebFontWorker;
  /** Entries added so far, which orders their "createdAt". */
  order: number;
}

/** Adds the fonts of `folder` to the catalogue in `db`, their files under `filesDir`. */
export async function addFonts(folder: string, db: SqliteDatabase, filesDir: string, options: AddOptions): Promise<AddResult[]> {
  let names: string[];
  try {
    names = (await readdir(folder)).sort();
  } catch (error) {
    throw new Error(`cannot read the folder ${folder}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  const run: Run = {
    folder,
    db,
    filesDir,
    options,
    store: new CatalogueStore(db),
    titles: existingTitles(db),
    bases: new Set(names.filter((n) => /\.(ttf|otf|zip)$/i.test(n)).map(baseName)),
    encoder: new WebFontWorker(),
    order: 0,
  };
  const results: AddResult[] = [];
  try {
    for (const name of names) {
      options.signal?.throwIfAborted();
      const result = await addFile(run, name);
      if (result === null) continue;
      results.push(result);
      options.onResult?.(result);
    }
  } finally {
    await run.encoder.close();
  }
  return results;
}

/** One file's result, or null for a file that is not one to add (a folder, a side file). */
async function addFile(run: Run, name: string): Promise<AddResult | null> {
  const { zipEntryLimitBytes } = run.options;
  const ext = extname(name).toLowerCase();
  try {
    const info = await step('reading it', () => stat(join(run.folder, name)));
    if (info.isDirectory()) return null;
    if (ext === '.json') {
      return run.bases.has(baseName(name)) ? null : { file: name, ok: false, message: 'side file without a .ttf, .otf or .zip of the same name' };
    }
    if (info.size > zipEntryLimitBytes && (ext === '.ttf' || ext === '.otf' || ext === '.zip')) {
      throw new AddError(`the file is ${info.size} bytes, over the limit of ${zipEntryLimitBytes} bytes${LIMIT_SETTING}`);
    }
    const entry = await step('reading it', () => prepareEntry(run.folder, name, ext, zipEntryLimitBytes));
    const existing = run.titles.get(titleKey(entry.title));
    if (existing && !run.options.replace) throw new AddError(alreadyThere(entry.title, existing.title));
    const drawn = await step('drawing its logo and character map', () => ({
      logoSvg: logoSvg(entry.font, entry.title, fallbackFont()),
      characterMapSvg: characterMapSvg(entry.font),
    }));
    const web = await step('making its web font', () =>
      run.encoder.encode(entry.previewFont).then(
        (bytes) => ({ bytes, note: undefined }),
        (error: unknown) => {
          // An entry whose font the encoder alone cannot take goes in without one: its cards keep the logo.
          if (error instanceof WebFontError) return { bytes: undefined, note: `without a web font: ${error.message}` };
          throw error;
        },
      ),
    );
    const id = existing?.id ?? uniqueId(run.db, slugify(entry.title));
    const links = entryLinks(id, web.bytes);
    const createdAt = existing?.createdAt ?? new Date(Date.now() + run.order).toISOString();
    const files = { zip: entry.zip, ...drawn, webFont: web.bytes };
    const journaled = entryJournal(id, files);
    await step('writing its files', () => journalFiles(run.db, journaled));
    // What the entry it replaces links to and it does not: unlinked by the same transaction that stores it.
    const newPaths = new Set(journaled.map((e) => e.path));
    let superseded: JournalEntry[] = [];
    try {
      await step('writing its files', () => writeEntryFiles(run.filesDir, id, files));
      if (existing) {
        superseded = (await step('storing its entry', () => journalExisting(run.filesDir, existing.links))).filter((e) => !newPaths.has(e.path));
      }
      await step('storing its entry', () =>
        run.db.transaction(() => {
          run.store.insertDocuments([
            {
              collection: DEFAULT_COLLECTION,
              id,
              data: {
                title: entry.title,
                author: entry.author,
                topCategory: entry.topCategory,
                subCategory: entry.subCategory,
                ...links,
                createdAt,
                licence: entry.licence,
                ...entry.abilities,
                searchWords: searchWords(entry.title, entry.author),
              },
            },
          ]);
          clearJournal(run.db, journaled);
          journalFiles(run.db, superseded);
        })(),
      );
    } catch (error) {
      // What no document links to goes: every file of a new entry, the new web font of a
      // replacement (whose other files keep the names the entry links to).
      await removeJournaled(run.db, run.filesDir, journaled).catch((cleanup: unknown) => {
        throw new AddError(`${(error as Error).message}; removing what was written failed too: ${(cleanup as Error).message}`);
      });
      throw error;
    }
    run.order += 1;
    run.titles.set(titleKey(entry.title), { id, title: entry.title, createdAt, links: Object.values(links) });
    const note = [web.note, ...entry.notes].filter(Boolean).join('; ') || undefined;
    const result: AddResult = { file: name, ok: true, message: entry.title, id, replaced: existing !== undefined, note };
    // An entry whose links named other files leaves them behind: they go once unlinked.
    if (superseded.length > 0) {
      await removeJournaled(run.db, run.filesDir, superseded).catch((error: unknown) => {
        result.note = [result.note, `its old files could not all be removed (${(error as Error).message}): the next command sweeps them`].filter(Boolean).join('; ');
      });
    }
    return result;
  } catch (error) {
    if (run.options.signal?.aborted) throw error;
    const message = error instanceof Error ? error.message : String(error);
    return { file: name, ok: false, message: error instanceof ZipLimitError ? message + LIMIT_SETTING : message };
  }
}

/** The refusal of a title that is one already in the catalogue (`titleKey`), spelt as given or not. */
function alreadyThere(title: string, stored: string): string {
  if (title === stored) return `a font titled "${shown(title)}" is already in the catalogue`;
  // Spelt otherwise, the two may look alike: the zero-width characters are shown.
  const [given, there] = [title, stored].map((t) => shown(t, { reveal: ZERO_WIDTH }));
  return `a font titled "${given}" is already in the catalogue, as "${there}": titles are compared in Unicode normal form (NFC) and without zero-width characters`;
}

/**
 * Runs one step of adding a file: a failure that is not already a refusal of the file
 * (a font or archive that is not one, a bad side file) is refused as this step's failure.
 */
async function step<T>(what: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof AddError || error instanceof FontError || error instanceof ZipError) throw error;
    throw new AddError(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

interface PreparedEntry {
  title: string;
  author: string;
  topCategory: string;
  subCategory: string;
  /** The archive as it is kept. */
  zip: Uint8Array;
  licence: string;
  /** The font the preview takes, read, and its bytes: the file itself, or the archive's previewed entry. */
  font: Font;
  previewFont: Uint8Array;
  /** What the fonts can do (font_abilities.ts), stored with the entry. */
  abilities: FontAbilities;
  /** What the entry went in without (an archive's other font that could not be read). */
  notes: string[];
}

/** How a refusal names the archive's entry that the app previews. */
const PREVIEWED = 'the font of the archive that the app previews (its first .ttf or .otf)';

async function prepareEntry(folder: string, name: string, ext: string, zipEntryLimitBytes: number): Promise<PreparedEntry> {
  const bytes = new Uint8Array(await readFile(join(folder, name)));
  let font: Font;
  let zip: Uint8Array;
  let previewFont: Uint8Array = bytes;
  const notes: string[] = [];
  let styles: FontStyles[] = [];
  if (ext === '.ttf' || ext === '.otf') {
    font = readFont(bytes);
    zip = zipForFont(name, bytes, font);
  } else if (ext === '.zip') {
    const entries = openZip(bytes, zipEntryLimitBytes);
    const preview = previewFontEntry(entries);
    if (!preview) {
      const leftovers = entries.filter((e) => e.isFile && isFontEntryName(e.name)).map((e) => `"${shown(e.name)}"`);
      if (leftovers.length === 0) throw new AddError('the zip archive holds no .ttf or .otf file');
      const named = leftovers.length > 3 ? [...leftovers.slice(0, 3), `and ${leftovers.length - 3} more`] : leftovers;
      throw new AddError(`the zip archive holds no .ttf or .otf file but macOS AppleDouble files (${named.join(', ')}), which hold no font`);
    }
    // Only the previewed entry is inflated: the one the app would show.
    previewFont = preview.read();
    try {
      font = readFont(previewFont);
    } catch (error) {
      if (!(error instanceof FontError)) throw error;
      throw new AddError(`"${shown(preview.name)}", ${PREVIEWED}, is ${error.message}`);
    }
    zip = bytes;
    styles = otherFontStyles(entries, preview, notes);
  } else {
    throw new AddError('not a font or zip archive (expected .ttf, .otf or .zip)');
  }
  const base = baseName(name);
  const side = await readSideFile(folder, base);
  const title = checkedName('title', base, side.title, familyName(font), base);
  const author = checkedName('author', base, side.author, authorName(font), 'Unknown');
  const { topCategory, subCategory } = categories(side);
  const main = readFontFacts(previewFont);
  const abilities = familyAbilities(main, [fontStyles(main), ...styles]);
  return { title, author, topCategory, subCategory, zip, licence: archiveLicence(zip, zipEntryLimitBytes), font, previewFont, abilities, notes };
}

/**
 * The styles of an archive's fonts besides the previewed one, each inflated and read in its
 * turn (one at a time, within the entry limit). One that cannot be inflated still counts as
 * a style of the family, and a note says which and why.
 */
function otherFontStyles(entries: readonly ZipEntryReader[], preview: ZipEntryReader, notes: string[]): FontStyles[] {
  const styles: FontStyles[] = [];
  for (const entry of entries) {
    if (entry === preview || !entry.isFile || !isFontEntryName(entry.name) || isAppleDoubleName(entry.name)) continue;
    try {
      styles.push(fontStyles(readFontFacts(entry.read())));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      notes.push(`its font "${shown(entry.name)}" could not be read (${message}): counted as one style`);
      styles.push(fontStyles(null));
    }
  }
  return styles;
}

function zipForFont(name: string, bytes: Uint8Array, font: Font): Uint8Array {
  const encoder = new TextEncoder();
  const title = familyName(font) || baseName(name);
  const entries = [
    { name: 'README.txt', bytes: encoder.encode(`${title}\r\nby ${authorName(font) || 'Unknown'}\r\n`) },
    { name, bytes },
  ];
  const licence = [fontName(font, 'copyright'), fontName(font, 'license')].filter((t) => t !== '').join('\n\n');
  if (licence) entries.push({ name: 'LICENSE.txt', bytes: encoder.encode(`${licence}\n`) });
  return writeZip(entries);
}

async function readSideFile(folder: string, base: string): Promise<SideInfo> {
  let text: string;
  try {
    text = await readFile(join(folder, `${base}.json`), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new AddError(`cannot read ${base}.json`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new AddError(`${base}.json is not valid JSON`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new AddError(`${base}.json must hold an object`);
  const info: SideInfo = {};
  for (const [key, value] of Object.entries(raw)) {
    if (!(SIDE_KEYS as readonly string[]).includes(key)) throw new AddError(`${base}.json: unknown key "${key.slice(0, 40)}"`);
    if (typeof value !== 'string' || value.trim() === '') throw new AddError(`${base}.json: ${key} must be a non-empty text`);
    info[key as (typeof SIDE_KEYS)[number]] = value.trim();
  }
  return info;
}

/**
 * The title or author from the side file, else from the font's name table, else `fallback`;
 * refused with what is wrong with it and where it came from.
 */
function checkedName(key: 'title' | 'author', base: string, fromSide: string | undefined, fromFont: string, fallback: string): string {
  const [text, source] =
    fromSide !== undefined ? [fromSide, `${base}.json: ${key}`]
    : fromFont !== '' ? [fromFont, `the ${key} from the font’s name table`]
    : [fallback, `the ${key} from the file name`];
  const problem = nameProblem(text);
  if (problem === null) return text;
  throw new AddError(fromSide !== undefined ? `${source} ${problem}` : `${source} ${problem}; give a ${key} in ${base}.json`);
}

function categories(side: SideInfo): { topCategory: string; subCategory: string } {
  const topCategory = side.topCategory ?? 'Basic';
  if (!isTopCategory(topCategory)) throw new AddError(`unknown top category "${topCategory}"`);
  const subCategory = side.subCategory ?? (SUB_CATEGORIES[topCategory].includes('Various') ? 'Various' : SUB_CATEGORIES[topCategory][0]);
  if (!isCategoryPair(topCategory, subCategory)) {
    throw new AddError(`"${subCategory}" is not a subcategory of "${topCategory}"`);
  }
  return { topCategory, subCategory };
}

interface ExistingEntry {
  id: string;
  /** Its title as stored. */
  title: string;
  createdAt: string;
  /** Its link fields, as stored. */
  links: unknown[];
}

/** The entries of the catalogue by the key of their title (`titleKey`). */
function existingTitles(db: SqliteDatabase): Map<string, ExistingEntry> {
  const rows = db
    .prepare(`SELECT id, title, createdAt, ${LINK_COLUMNS} FROM documents WHERE collection = ? AND title IS NOT NULL ORDER BY "createdAt", id`)
    .all(DEFAULT_COLLECTION) as Record<string, unknown>[];
  const entries = new Map<string, ExistingEntry>();
  for (const row of rows) {
    if (typeof row.title !== 'string' || typeof row.id !== 'string') continue;
    const createdAt = typeof row.createdAt === 'string' ? row.createdAt : new Date().toISOString();
    // Of entries stored before titles were compared by key, the first in the catalogue's order is the one.
    const key = titleKey(row.title);
    if (!entries.has(key)) entries.set(key, { id: row.id, title: row.title, createdAt, links: LINK_FIELDS.map((f) => row[f]) });
  }
  return entries;
}

function uniqueId(db: SqliteDatabase, slug: string): string {
  const taken = db.prepare('SELECT 1 FROM documents WHERE collection = ? AND id = ?');
  let id = slug;
  for (let n = 2; taken.get(DEFAULT_COLLECTION, id); n++) id = `${slug}-${n}`;
  return id;
}

function baseName(name: string): string {
  const ext = extname(name);
  return ext ? name.slice(0, -ext.length) : name;
}
