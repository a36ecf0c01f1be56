// Adding fonts to a data folder's catalogue from a folder of .ttf/.otf files
// and .zip archives. Callers may rely on:
// - each file is handled on its own: a bad one is reported with a message and
//   the others still go in;
// - a document is written only after its archive, logo and character map;
// - titles stay unique in the catalogue; ids are slugs made unique; with `replace`,
//   a font of a title already there updates that entry in place (its id, links and
//   place in the order stay; its files and fields are the new ones);
// - a title or author that cannot stand as a name (see catalogue_names.ts) refuses
//   the file, saying where the name came from;
// - no file larger than `zipEntryLimitBytes` is read, and an archive's entries are
//   inflated one at a time within that limit (the app's own limit for an entry; it
//   holds an archive whole when it previews it), so memory stays within about twice
//   the limit whatever the files hold.
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { nameProblem } from './catalogue_names.ts';
import { CatalogueStore } from './catalogue_store.ts';
import { LINK_COLUMNS, LINK_FIELDS, removeUnlinked } from './catalogue_files.ts';
import { DEFAULT_COLLECTION, type SqliteDatabase } from './database.ts';
import { entryLinks, slugify, writeEntryFiles } from './fonts/catalogue_entry.ts';
import { authorName, familyName, fontName, FontError, readFont, type Font } from './fonts/font_file.ts';
import { characterMapSvg, logoSvg } from './fonts/glyph_svg.ts';
import { fallbackFont } from './fonts/package_fonts.ts';
import { webFont, WebFontError } from './fonts/web_font.ts';
import { isFontEntryName, openZip, writeZip, ZipError, ZipLimitError } from './fonts/zip_archive.ts';
import { archiveLicence } from './fonts/archive_licence.ts';
import { isCategoryPair, isTopCategory, SUB_CATEGORIES } from '../src/contracts/taxonomy.ts';
import { searchWords } from '../src/contracts/search_words.ts';

export interface AddResult {
  file: string;
  ok: boolean;
  /** The new entry's title, or what was wrong with the file. */
  message: string;
  id?: string;
  /** True when the file updated an entry of its title. */
  replaced?: boolean;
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
}

/** Adds the fonts of `folder` to the catalogue in `db`, their files under `filesDir`. */
export async function addFonts(folder: string, db: SqliteDatabase, filesDir: string, options: AddOptions): Promise<AddResult[]> {
  const { zipEntryLimitBytes, signal } = options;
  let names: string[];
  try {
    names = (await readdir(folder)).sort();
  } catch (error) {
    throw new Error(`cannot read the folder ${folder}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  const store = new CatalogueStore(db);
  const titles = existingTitles(db);
  const bases = new Set(names.filter((n) => /\.(ttf|otf|zip)$/i.test(n)).map(baseName));
  const results: AddResult[] = [];
  let order = 0;
  for (const name of names) {
    signal?.throwIfAborted();
    const path = join(folder, name);
    const info = await stat(path);
    if (info.isDirectory()) continue;
    const ext = extname(name).toLowerCase();
    if (ext === '.json') {
      if (!bases.has(baseName(name))) {
        results.push({ file: name, ok: false, message: 'side file without a .ttf, .otf or .zip of the same name' });
      }
      continue;
    }
    try {
      if (info.size > zipEntryLimitBytes && (ext === '.ttf' || ext === '.otf' || ext === '.zip')) {
        throw new AddError(`the file is ${info.size} bytes, over the limit of ${zipEntryLimitBytes} bytes${LIMIT_SETTING}`);
      }
      const entry = await prepareEntry(folder, name, ext, zipEntryLimitBytes);
      const existing = titles.get(entry.title);
      if (existing && !options.replace) throw new AddError(`a font titled "${entry.title}" is already in the catalogue`);
      const id = existing?.id ?? uniqueId(db, slugify(entry.title));
      const files = { ...entry.files, webFont: webFontOrNone(entry.firstFont) };
      await writeEntryFiles(filesDir, id, files);
      const createdAt = existing?.createdAt ?? new Date(Date.now() + order).toISOString();
      order += 1;
      store.insertDocuments([
        {
          collection: DEFAULT_COLLECTION,
          id,
          data: {
            title: entry.title,
            author: entry.author,
            topCategory: entry.topCategory,
            subCategory: entry.subCategory,
            ...entryLinks(id, files.webFont),
            createdAt,
            licence: archiveLicence(entry.files.zip, zipEntryLimitBytes),
            searchWords: searchWords(entry.title, entry.author),
          },
        },
      ]);
      // An entry whose links named other files leaves them behind: they go once unlinked.
      if (existing) await removeUnlinked(db, filesDir, existing.links);
      titles.set(entry.title, { id, createdAt, links: Object.values(entryLinks(id, files.webFont)) });
      results.push({ file: name, ok: true, message: entry.title, id, replaced: existing !== undefined });
    } catch (error) {
      if (!(error instanceof AddError || error instanceof FontError || error instanceof ZipError)) throw error;
      results.push({ file: name, ok: false, message: error instanceof ZipLimitError ? error.message + LIMIT_SETTING : error.message });
    }
  }
  return results;
}

interface PreparedEntry {
  title: string;
  author: string;
  topCategory: string;
  subCategory: string;
  files: { zip: Uint8Array; logoSvg: string; characterMapSvg: string };
  /** The font file the preview picks: the file itself, or a zip's first font entry. */
  firstFont: Uint8Array;
}

async function prepareEntry(folder: string, name: string, ext: string, zipEntryLimitBytes: number): Promise<PreparedEntry> {
  const bytes = new Uint8Array(await readFile(join(folder, name)));
  let font: Font;
  let zip: Uint8Array;
  let firstFont: Uint8Array = bytes;
  if (ext === '.ttf' || ext === '.otf') {
    font = readFont(bytes);
    zip = zipForFont(name, bytes, font);
  } else if (ext === '.zip') {
    const candidates = openZip(bytes, zipEntryLimitBytes).filter((e) => e.isFile && isFontEntryName(e.name));
    if (candidates.length === 0) throw new AddError('the zip archive holds no .ttf or .otf file');
    // One entry inflated at a time; an entry the app could not read refuses the archive.
    let readable: Font | null = null;
    for (const candidate of candidates) {
      readable = tryFont(candidate.read());
      if (readable) break;
    }
    firstFont = candidates[0].read();
    if (!readable) throw new AddError('the zip archive’s .ttf/.otf files are not readable fonts');
    font = readable;
    zip = bytes;
  } else {
    throw new AddError('not a font or zip archive (expected .ttf, .otf or .zip)');
  }
  const base = baseName(name);
  const side = await readSideFile(folder, base);
  const title = checkedName('title', base, side.title, familyName(font), base);
  const author = checkedName('author', base, side.author, authorName(font), 'Unknown');
  const { topCategory, subCategory } = categories(side);
  return {
    title,
    author,
    topCategory,
    subCategory,
    files: { zip, logoSvg: logoSvg(font, title, fallbackFont()), characterMapSvg: characterMapSvg(font) },
    firstFont,
  };
}

/** An entry whose first font the encoder cannot take goes in without a web font: its cards keep the logo. */
function webFontOrNone(fontBytes: Uint8Array): Uint8Array | undefined {
  try {
    return webFont(fontBytes);
  } catch (error) {
    if (error instanceof WebFontError) return undefined;
    throw error;
  }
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

function tryFont(bytes: Uint8Array): Font | null {
  try {
    return readFont(bytes);
  } catch {
    return null;
  }
}

interface ExistingEntry {
  id: string;
  createdAt: string;
  /** Its link fields, as stored. */
  links: unknown[];
}

/** The entries of the catalogue by title. */
function existingTitles(db: SqliteDatabase): Map<string, ExistingEntry> {
  const rows = db
    .prepare(`SELECT id, title, createdAt, ${LINK_COLUMNS} FROM documents WHERE collection = ? AND title IS NOT NULL`)
    .all(DEFAULT_COLLECTION) as Record<string, unknown>[];
  const entries = new Map<string, ExistingEntry>();
  for (const row of rows) {
    if (typeof row.title !== 'string' || typeof row.id !== 'string') continue;
    const createdAt = typeof row.createdAt === 'string' ? row.createdAt : new Date().toISOString();
    entries.set(row.title, { id: row.id, createdAt, links: LINK_FIELDS.map((f) => row[f]) });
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
