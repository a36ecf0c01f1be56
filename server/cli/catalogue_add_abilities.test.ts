// `catalogue add` stores what each font can do beside its entry (font_abilities.ts): the
// previewed font's languages and scripts, the archive's styles, whether a font is variable
// and its axes; `--replace` stores the new font's. Read back from the real SQLite database.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFonts, type AddResult } from './catalogue_add.ts';
import { DEFAULT_COLLECTION, openDatabase } from '../catalogue/database.ts';
import { packageFontFiles, readPackageFile } from '../fonts/package_fonts.ts';
import { writeZip } from '../fonts/zip_archive.ts';
import { makeTempDir } from '../testing/test_support.ts';
import { readFontFacts } from '../../src/contracts/font_tables.ts';
import { fontLanguages } from '../../src/contracts/font_languages.ts';

/**
 * Copies the bytes of each file into a Uint8Array of its own and keeps the file's path beside
 * them. Creepster and Russo One take just the first file; Orbitron asks for `all`, and the length
 * of that list is the style count expected of its archives.
 */
const expo = (name: string, all = false) => packageFontFiles(`@expo-google-fonts/${name}`, all).map((file) => ({ file, bytes: new Uint8Array(readPackageFile(`@expo-google-fonts/${name}`, file)) }));
const [creepster] = expo('creepster');
const [russo] = expo('russo-one');
const orbitron = expo('orbitron', true);
const inter = new Uint8Array(readPackageFile('inter-font', 'Inter-VariableFont_slnt,wght.ttf'));
/**
 * A path without a slash comes back whole: lastIndexOf gives -1, so the slice starts at 0.
 */
const base = (file: string) => file.slice(file.lastIndexOf('/') + 1);

/** An archive of the fonts whose `broken` one has its checksum spoilt, so that it cannot be inflated. */
function zipWithBrokenEntry(fonts: { file: string; bytes: Uint8Array }[], broken: string): Uint8Array {
  const zip = writeZip(fonts.map((f) => ({ name: base(f.file), bytes: f.bytes })));
  const name = new TextEncoder().encode(broken);
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // Searches the raw bytes instead of parsing the zip, so the name could also turn up inside
  // compressed data. The signature checks below let a match change something only where a zip
  // header stands right before it.
  for (let at = 0; at + name.length <= zip.length; at++) {
    if (!name.every((byte, i) => zip[at + i] === byte)) continue;
    // The name follows a local header (30 bytes, CRC at 14) or a central record (46 bytes, CRC at 16).
    if (at >= 30 && view.getUint32(at - 30, true) === 0x04034b50) view.setUint32(at - 30 + 14, view.getUint32(at - 30 + 14, true) ^ 1, true);
    // The checksum lies 30 bytes before the name here and 16 bytes before it in a local header.
    // XOR with 1 turns over one bit, so the stored value differs from the real one, while both
    // copies still agree with each other.
    if (at >= 46 && view.getUint32(at - 46, true) === 0x02014b50) view.setUint32(at - 46 + 16, view.getUint32(at - 46 + 16, true) ^ 1, true);
  }
  return zip;
}

let dir: { path: string; remove(): Promise<void> };
let dataDir: string;
let results: AddResult[];

/**
 * Opens a connection of its own on each call, so it sees what the last add left. The map is keyed
 * by title, so the fixtures need titles that differ: a second row with the same title would hide
 * the first.
 */
function stored(): Map<string, Record<string, unknown>> {
  const db = openDatabase(dataDir);
  try {
    const rows = db.prepare('SELECT data FROM documents WHERE collection = ?').all(DEFAULT_COLLECTION) as { data: string }[];
    return new Map(rows.map((row) => JSON.parse(row.data) as Record<string, unknown>).map((data) => [String(data.title), data]));
  } finally {
    db.close();
  }
}

/**
 * Each call gets a new input folder, so a later add meets just its own files, while the data
 * directory is shared and keeps the earlier entries.
 */
async function add(files: Record<string, string | Uint8Array>, replace = false): Promise<AddResult[]> {
  const folder = join(dir.path, `in-${Math.random().toString(36).slice(2)}`);
  await mkdir(folder);
  for (const [name, content] of Object.entries(files)) await writeFile(join(folder, name), content);
  const db = openDatabase(dataDir);
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // database while fonts are still being added.
    return await addFonts(folder, db, join(dataDir, 'files'), { zipEntryLimitBytes: 64 * 1024 * 1024, replace });
  } finally {
    db.close();
  }
}

const side = (title: string) => JSON.stringify({ title });
const languagesOf = (bytes: Uint8Array) => fontLanguages(readFontFacts(bytes).characters!);

// One add feeds the tests below. The spoilt font is the second Orbitron file, so the first, whose
// languages are expected for the archive, can still be read.
beforeAll(async () => {
  dir = await makeTempDir();
  dataDir = join(dir.path, 'data');
  const orbitronNames = orbitron.map((f) => base(f.file));
  results = await add({
    'static.ttf': creepster.bytes,
    'static.json': side('Static'),
    'variable.ttf': inter,
    'variable.json': side('Variable'),
    'family.zip': writeZip(orbitron.map((f) => ({ name: `Orbitron/${base(f.file)}`, bytes: f.bytes }))),
    'family.json': side('Family'),
    'mixed.zip': writeZip([
      { name: '__MACOSX/._Static.ttf', bytes: new Uint8Array(70) },
      { name: 'Static.ttf', bytes: creepster.bytes },
      { name: 'Variable.ttf', bytes: inter },
    ]),
    'mixed.json': side('Mixed'),
    'broken.zip': zipWithBrokenEntry(orbitron, orbitronNames[1]),
    'broken.json': side('Broken'),
  });
}, 120_000);

afterAll(async () => dir?.remove());

describe('catalogue add stores what the fonts can do', () => {
  it('adds every file', () => {
    expect(results.map((r) => [r.file, r.ok])).toEqual(['broken.zip', 'family.zip', 'mixed.zip', 'static.ttf', 'variable.ttf'].map((f) => [f, true]));
  });

  // "Mixed" tells the sources apart: its languages are those of its first real font, Creepster,
  // while `variable` and the axes come from the other font. Its count is 1 + 18 = 19.
  it.each([
    { title: 'Static', styleCount: 1, variable: false, axes: [], main: () => creepster.bytes },
    { title: 'Variable', styleCount: 18, variable: true, axes: ['slnt', 'wght'], main: () => inter },
    { title: 'Family', styleCount: orbitron.length, variable: false, axes: [], main: () => orbitron[0].bytes },
    // The AppleDouble file is no style; the variable font counts its named instances.
    { title: 'Mixed', styleCount: 1 + 18, variable: true, axes: ['slnt', 'wght'], main: () => creepster.bytes },
    { title: 'Broken', styleCount: orbitron.length, variable: false, axes: [], main: () => orbitron[0].bytes },
  ])('$title: $styleCount styles, variable $variable, the languages of its previewed font', ({ title, styleCount, variable, axes, main }) => {
    const data = stored().get(title)!;
    expect(data).toMatchObject({ styleCount, variable, axes });
    const { languages, scripts } = languagesOf(main());
    expect(data.languages).toEqual(languages);
    expect(data.scripts).toEqual(scripts);
    // Guards the two comparisons above, which would also pass if both sides were empty lists.
    expect(languages.length).toBeGreaterThan(50);
    // The fields stand between the licence and the search words, as in the demo catalogue.
    expect(Object.keys(data).slice(-7)).toEqual(['licence', 'languages', 'scripts', 'styleCount', 'variable', 'axes', 'searchWords']);
  });

  it('says which font of an archive it could not read, and counts it as a style', () => {
    const broken = results.find((r) => r.file === 'broken.zip')!;
    expect(broken.note).toMatch(new RegExp(`its font "${base(orbitron[1].file)}" could not be read \\(.+\\): counted as one style`));
    expect(results.find((r) => r.file === 'family.zip')!.note).toBeUndefined();
  });

  // Has to stay after the table of cases, since it puts Russo One in the place of the Creepster
  // that the "Static" row expects.
  it('stores the new font’s abilities on --replace', async () => {
    expect(stored().get('Static')!.scripts).toEqual(['Latin']);
    const replaced = await add({ 'static.ttf': russo.bytes, 'static.json': side('Static') }, true);
    expect(replaced.map((r) => [r.ok, r.replaced])).toEqual([[true, true]]);
    const data = stored().get('Static')!;
    expect(data).toMatchObject({ scripts: ['Cyrillic', 'Latin'], styleCount: 1, variable: false });
    expect(data.languages).toEqual(languagesOf(russo.bytes).languages);
    // Names a language outright, because the line above takes its expected value from
    // fontLanguages and would not notice a mistake made there.
    expect(data.languages).toContain('ru');
  }, 60_000);
});
