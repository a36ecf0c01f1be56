// `npm run catalogue -- add` over files that fail part-way: a font cut short, outlines that
// lie past the end of the file, files that cannot be written, archives whose previewed font
// is no font. Each is refused on its own line, naming it and the cause, as soon as it is done;
// the others go on, and nothing of a refused file stays. The encoder's own console lines go
// into the file's line, never to the terminal.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCatalogueCli } from './catalogue_cli.ts';
import { JOURNAL, type JournalEntry } from '../catalogue/catalogue_files.ts';
import { PROJECT_ROOT } from '../config.ts';
import { DATABASE_FILE, readMeta } from '../catalogue/database.ts';
import { packageFontFiles, readPackageFile } from '../fonts/package_fonts.ts';
import { writeZip } from '../fonts/zip_archive.ts';
import { makeTempDir } from '../testing/test_support.ts';
import { partFile, whileWriting } from '../testing/write_pipe.ts';

const font = (name: string) => new Uint8Array(readPackageFile(`@expo-google-fonts/${name}`, packageFontFiles(`@expo-google-fonts/${name}`, false)[0]));
const anton = font('anton');
const creepster = font('creepster');
const pressStart = font('press-start-2p');

/** The table records of a TrueType file: where each table's record is, and its tag, offset and length. */
function tables(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: view.getUint16(4) }, (_, i) => ({
    record: 12 + 16 * i,
    tag: String.fromCharCode(...bytes.subarray(12 + 16 * i, 16 + 16 * i)),
    offset: view.getUint32(20 + 16 * i),
    length: view.getUint32(24 + 16 * i),
  }));
}

/** The first 38 KB of Press Start 2P: its names read, its outlines are cut off. */
const cutShort = pressStart.slice(0, 38 * 1024);

/** Anton with every glyph's outline placed past the end of the file (short loca offsets). */
function outlinesPastTheEnd(): Uint8Array {
  const bytes = new Uint8Array(anton);
  const view = new DataView(bytes.buffer);
  const loca = tables(bytes).find((t) => t.tag === 'loca')!;
  for (let i = 1; i < loca.length / 2; i++) view.setUint16(loca.offset + 2 * i, 0xf000 + i);
  return bytes;
}

/** Anton with two bytes after its table directory, so no table starts on four bytes: fine to read, refused by the WOFF2 encoder. */
function misaligned(): Uint8Array {
  const records = tables(anton);
  const end = 12 + 16 * records.length;
  const bytes = new Uint8Array(anton.length + 2);
  bytes.set(anton.subarray(0, end));
  bytes.set(anton.subarray(end), end + 2);
  const view = new DataView(bytes.buffer);
  for (const t of records) view.setUint32(t.record + 8, t.offset + 2);
  return bytes;
}

const side = (info: Record<string, string>) => JSON.stringify(info);
const text = (value: string) => new TextEncoder().encode(value);
/** What macOS's archiver leaves beside a file: a few bytes of Finder data under a font's name. */
const appleDouble = new Uint8Array([0, 5, 22, 7, 0, 2, 0, 0, ...text('Mac OS X        '), 0, 0]);

let dir: { path: string; remove(): Promise<void> };
let made = 0;
beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(async () => dir?.remove());

async function folderWith(files: Record<string, string | Uint8Array>): Promise<string> {
  const folder = join(dir.path, `in-${++made}`);
  await mkdir(folder);
  for (const [name, content] of Object.entries(files)) await writeFile(join(folder, name), content);
  return folder;
}

async function run(...args: string[]): Promise<{ code: number; out: string[] }> {
  const out: string[] = [];
  const code = await runCatalogueCli(args, (line) => out.push(line));
  return { code, out };
}

/** Every file under `root`, relative to it. */
async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => relative(root, join(e.parentPath, e.name))).sort();
}

/** The files of the entries of these ids that a catalogue add writes. */
const entryFiles = (...ids: string[]) => ids.flatMap((id) => [`archives/${id}.zip`, `charmaps/${id}.svg`, `logos/${id}.svg`, `webfonts/${id}-<digest>.woff2`]).sort();
const digestless = (paths: string[]) => paths.filter((p) => !p.startsWith('ads/')).map((p) => p.replace(/-[0-9a-f]{12}\.woff2$/, '-<digest>.woff2')).sort();

describe('a file that fails part-way', () => {
  // Each bad file: its contents, and the start of its line and a pattern for the cause.
  const bad: [string, Record<string, string | Uint8Array>, RegExp][] = [
    ['cut.ttf', { 'cut.ttf': cutShort },
      /^Failed cut\.ttf: not a readable font \(its "glyf" table runs past the end of the file \(to byte 116008 of 38912\): the file is cut short or damaged\)$/],
    ['outlines.ttf', { 'outlines.ttf': outlinesPastTheEnd(), 'outlines.json': side({ title: 'Outlines' }) },
      /^Failed outlines\.ttf: drawing its logo and character map failed: Offset is outside the bounds of the DataView$/],
    ['unwritable.ttf', { 'unwritable.ttf': anton, 'unwritable.json': side({ title: 'Unwritable' }) },
      /^Failed unwritable\.ttf: writing its files failed: EISDIR: illegal operation on a directory, rename '.+' -> '.+charmaps\/unwritable\.svg'$/],
  ];

  it('is refused on its own line, naming it and the cause; the others go in, and nothing of it stays', async () => {
    const folder = await folderWith(Object.assign({ 'anton.ttf': anton, 'zz-creepy.ttf': creepster }, ...bad.map(([, files]) => files)));
    const dataDir = join(dir.path, `data-${made}`);
    // A folder where the character map of "Unwritable" is to go: that write fails.
    await mkdir(join(dataDir, 'files', 'charmaps', 'unwritable.svg'), { recursive: true });
    const { code, out } = await run('add', folder, '--data', dataDir);
    expect(code).toBe(1);
    expect(out[0]).toBe('Added anton.ttf: "Anton" (anton)');
    bad.forEach(([, , line], i) => expect(out[i + 1]).toMatch(line));
    expect(out.slice(bad.length + 1)).toEqual(['Added zz-creepy.ttf: "Creepster" (creepster)', `2 added, 3 failed, in ${dataDir}`]);
    expect(digestless(await filesUnder(join(dataDir, 'files')))).toEqual(entryFiles('anton', 'creepster'));
    const listed = await run('list', '--data', dataDir);
    expect(listed.out.map((l) => l.slice(0, l.indexOf('"', 1) + 1))).toEqual(['"Anton"', '"Creepster"', '']);
  }, 60_000);

  it('with --replace, is refused the same way and leaves the entry it would have replaced as it was', async () => {
    const first = await folderWith({ 'anton.ttf': anton, 'creepy.ttf': creepster });
    const dataDir = join(dir.path, `data-${made}`);
    expect((await run('add', first, '--data', dataDir)).code).toBe(0);
    const files = join(dataDir, 'files');
    const before = await Promise.all((await filesUnder(files)).map(async (path) => [path, await readFile(join(files, path))] as const));
    const listedBefore = (await run('list', '--data', dataDir)).out;
    const second = await folderWith({
      'anton.ttf': cutShort,
      'anton.json': side({ title: 'Anton' }),
      'creepy.ttf': outlinesPastTheEnd(),
      'creepy.json': side({ title: 'Creepster' }),
    });
    const { code, out } = await run('add', second, '--replace', '--data', dataDir);
    expect(code).toBe(1);
    expect(out).toHaveLength(3);
    expect(out[0]).toMatch(/^Failed anton\.ttf: not a readable font \(its "glyf" table runs past the end of the file/);
    expect(out[1]).toBe('Failed creepy.ttf: drawing its logo and character map failed: Offset is outside the bounds of the DataView');
    expect(out[2]).toBe(`0 added, 0 replaced, 2 failed, in ${dataDir}`);
    const after = await Promise.all((await filesUnder(files)).map(async (path) => [path, await readFile(join(files, path))] as const));
    expect(after).toEqual(before);
    expect((await run('list', '--data', dataDir)).out).toEqual(listedBefore);
  }, 60_000);

  it('is reported as soon as it is done, before the next file is read', async () => {
    // The second font is a pipe that gives its bytes only once the first line is out.
    const folder = await folderWith({ 'anton.ttf': anton });
    const pipe = join(folder, 'later.ttf');
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    const lines: string[] = [];
    let firstLine!: () => void;
    const first = new Promise<void>((resolve) => (firstLine = resolve));
    const dataDir = join(dir.path, `data-${made}`);
    const done = runCatalogueCli(['add', folder, '--data', dataDir], (line) => {
      lines.push(line);
      firstLine();
    });
    await first;
    expect(lines).toEqual(['Added anton.ttf: "Anton" (anton)']);
    await writeFile(pipe, creepster);
    expect(await done).toBe(0);
    expect(lines.slice(1)).toEqual(['Added later.ttf: "Creepster" (creepster)', `2 added, 0 failed, in ${dataDir}`]);
  }, 60_000);
});

describe('archives and the font the app previews', () => {
  const CLI_URL = pathToFileURL(join(PROJECT_ROOT, 'server', 'cli', 'catalogue_cli.ts')).href;

  /** The command in a child process of its own, with what it wrote to each stream. */
  function runApart(args: readonly string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
    const script = `const { runCatalogueCli } = await import(${JSON.stringify(CLI_URL)});\nprocess.exitCode = await runCatalogueCli(process.argv.slice(1));\n`;
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, ...args], { cwd: PROJECT_ROOT });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      child.on('error', reject);
      child.on('close', (status) => resolve({ status, stdout, stderr }));
    });
  }

  const PREVIEWED = 'the font of the archive that the app previews (its first .ttf or .otf)';
  const cases: [string, string | Uint8Array, string][] = [
    ['apple.zip', writeZip([{ name: '__MACOSX/._Anton-Regular.ttf', bytes: appleDouble }, { name: 'Anton-Regular.ttf', bytes: anton }]),
      'Added apple.zip: "Anton" (anton)'],
    ['brokenfirst.zip', writeZip([{ name: 'A-Broken.ttf', bytes: text('not a font') }, { name: 'B-Good.ttf', bytes: creepster }]),
      `Failed brokenfirst.zip: "A-Broken.ttf", ${PREVIEWED}, is not a TrueType or OpenType font`],
    ['cutinside.zip', writeZip([{ name: 'fonts/Cut.ttf', bytes: cutShort }, { name: 'fonts/Good.ttf', bytes: creepster }]),
      `Failed cutinside.zip: "fonts/Cut.ttf", ${PREVIEWED}, is not a readable font (its "glyf" table runs past the end of the file (to byte 116008 of 38912): the file is cut short or damaged)`],
    ['misaligned.ttf', misaligned(),
      'Added misaligned.ttf: "Misaligned" (misaligned), without a web font: the font cannot be made into a web font (E_CONVERT_ERROR: Parsing of the input font failed.)'],
    ['onlyapple.zip', writeZip([{ name: '._Anton-Regular.ttf', bytes: appleDouble }, { name: 'readme.txt', bytes: text('hi') }]),
      'Failed onlyapple.zip: the zip archive holds no .ttf or .otf file but macOS AppleDouble files ("._Anton-Regular.ttf"), which hold no font'],
  ];

  it('takes the entry the app previews, refuses an archive whose previewed font it cannot read, and prints nothing else', async () => {
    const folder = await folderWith(Object.fromEntries([...cases.map(([name, bytes]) => [name, bytes]), ['misaligned.json', side({ title: 'Misaligned' })]]));
    const dataDir = join(dir.path, `data-${made}`);
    const { status, stdout, stderr } = await runApart(['add', folder, '--data', dataDir]);
    expect(stderr).toBe('');
    expect(status).toBe(1);
    expect(stdout.trimEnd().split('\n')).toEqual([...cases.map(([, , line]) => line), `2 added, 3 failed, in ${dataDir}`]);
    // The archive's web font is made from its real font, past the AppleDouble file.
    expect(digestless(await filesUnder(join(dataDir, 'files')))).toEqual(
      [...entryFiles('anton'), 'archives/misaligned.zip', 'charmaps/misaligned.svg', 'logos/misaligned.svg'].sort(),
    );
  }, 60_000);
});

describe('the journal of the files an add writes', () => {
  /** What the database holds: its journal, and each entry's id and links. */
  function stored(dataDir: string): { journal: JournalEntry[]; docs: Record<string, unknown>[] } {
    if (!existsSync(join(dataDir, DATABASE_FILE))) return { journal: [], docs: [] };
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      const docs = (db.prepare('SELECT id, data FROM documents ORDER BY id').all() as { id: string; data: string }[]).map((row) => {
        const { logoUrl, characterMapUrl, downloadLink, fontUrl } = JSON.parse(row.data) as Record<string, unknown>;
        return { id: row.id, logoUrl, characterMapUrl, downloadLink, fontUrl };
      });
      return { journal: JSON.parse(readMeta(db, JOURNAL) ?? '[]') as JournalEntry[], docs };
    } finally {
      db.close();
    }
  }

  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

  // Each case: what the catalogue holds first, the add, and its line.
  const cases: [string, Record<string, string | Uint8Array> | null, Record<string, string | Uint8Array>, string[], string][] = [
    ['a new entry', null, { 'anton.ttf': anton }, [], 'Added anton.ttf: "Anton" (anton)'],
    ['a replacement', { 'anton.ttf': anton }, { 'anton.ttf': creepster, 'anton.json': side({ title: 'Anton' }) }, ['--replace'], 'Replaced anton.ttf: "Anton" (anton)'],
  ];

  it.each(cases)('%s: its files are journaled before they are written, and dropped with its document stored', async (_label, first, second, options, line) => {
    const dataDir = join(dir.path, `data-${made}-journal`);
    const files = join(dataDir, 'files');
    await mkdir(join(files, 'archives'), { recursive: true });
    if (first) expect((await run('add', await folderWith(first), '--data', dataDir)).code).toBe(0);
    const before = stored(dataDir);
    let during: ReturnType<typeof stored> | undefined;
    const archive = whileWriting(partFile(join(files, 'archives', 'anton.zip')), () => {
      during = stored(dataDir);
    });
    const added = await run('add', await folderWith(second), ...options, '--data', dataDir);
    const written = await archive;
    expect(added.out[0]).toBe(line);
    expect(added.code).toBe(0);
    // While the archive was being written: the entry's four files journaled, the documents as they were.
    expect(during!.docs).toEqual(before.docs);
    expect(digestless(during!.journal.map((e) => e.path))).toEqual(entryFiles('anton'));
    expect(during!.journal.find((e) => e.path === 'archives/anton.zip')?.sha256).toBe(sha256(written));
    const after = stored(dataDir);
    expect(after.journal).toEqual([]);
    expect(after.docs).toEqual([expect.objectContaining({ id: 'anton', fontUrl: `/files/${during!.journal.find((e) => e.path.startsWith('webfonts/'))!.path}` })]);
    // A replacement's old web font, linked no more, is gone; every file there (the archive
    // is the pipe it was written through) is one a document links to.
    const linked = after.docs.flatMap((doc) => Object.values(doc).filter((v): v is string => typeof v === 'string' && v.startsWith('/files/')).map((v) => v.slice('/files/'.length)));
    const there = (await readdir(files, { withFileTypes: true, recursive: true })).filter((e) => !e.isDirectory()).map((e) => relative(files, join(e.parentPath, e.name)));
    expect(there.filter((p) => !p.startsWith('ads/')).sort()).toEqual(linked.sort());
  }, 60_000);
});
