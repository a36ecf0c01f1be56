// The data folder checked at start: a damaged database refuses the start (and the
// catalogue command) with the file named; what a killed `catalogue add` left behind (the
// files its journal lists, and half-written ones) is swept, and nothing else is: a
// catalogue file that no document links to and no journal lists stays, and is told of.
import { spawn, spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { closeSync, openSync, statSync, truncateSync, writeSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../app.ts';
import { runCatalogueCli } from '../cli/catalogue_cli.ts';
import { PROJECT_ROOT } from '../config.ts';
import { DATABASE_FILE, openDatabase, readMeta, writeMeta } from './database.ts';
import { entryJournal, JOURNAL, journalEntry, journalFiles, LINK_COLUMNS, lockCatalogue, sweepLeftovers } from './catalogue_files.ts';
import { completeDemoWebFonts, DEMO_WEB_FONTS_MARKER, demoWebFonts } from '../demo/demo_catalogue.ts';
import { DEMO_FONTS } from '../demo/demo_fonts.ts';
import { webFontFileName, writeEntryFiles, type EntryFiles } from '../fonts/catalogue_entry.ts';
import { packageFontFiles, readPackageFile } from '../fonts/package_fonts.ts';
import { seedDocuments } from './seed.ts';
import { syntheticDocuments } from './synthetic.ts';
import { makeTempDir, postJson, startTestServer } from '../testing/test_support.ts';
import { partFile, whileWriting } from '../testing/write_pipe.ts';

const anton = readPackageFile('@expo-google-fonts/anton', packageFontFiles('@expo-google-fonts/anton', false)[0]);

let dir: { path: string; remove(): Promise<void> };
beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(async () => dir?.remove());

let folders = 0;
async function dataFolder(): Promise<string> {
  const path = join(dir.path, `data-${++folders}`);
  await mkdir(path);
  return path;
}

/** What a change says of the catalogue files that no document links to and no journal lists. */
const leftLine = (count: number, files: string) =>
  `Left ${count} catalogue file${count === 1 ? '' : 's'} in ${files} that no entry links to (not written by an unfinished command): add them again, or remove them by hand`;

function overwrite(file: string, at: number, bytes: Buffer): void {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, at);
  } finally {
    closeSync(fd);
  }
}

describe('a damaged database', () => {
  const PAGE = 4096;
  it.each<[string, (file: string) => void]>([
    ['a page in the middle overwritten', (file) => overwrite(file, Math.floor(statSync(file).size / PAGE / 2) * PAGE, Buffer.alloc(PAGE, 0x55))],
    ['an index page zeroed', (file) => overwrite(file, Math.floor(statSync(file).size / PAGE * 0.8) * PAGE, Buffer.alloc(PAGE))],
    ['its header overwritten', (file) => overwrite(file, 0, Buffer.from('not a database at all, just some text'))],
    ['cut in half', (file) => truncateSync(file, Math.floor(statSync(file).size / PAGE / 2) * PAGE)],
  ])('%s: the service refuses to start, naming the file', async (_label, damage) => {
    const dataDir = await dataFolder();
    await seedDocuments(dataDir, [...syntheticDocuments(3000)]);
    const file = join(dataDir, DATABASE_FILE);
    damage(file);
    await expect(startServer({ dataDir, host: '127.0.0.1', port: 0, demoCatalogue: false, log: () => {} })).rejects.toThrow(
      `the database file ${file} is damaged`,
    );
  }, 30_000);

  it('stops the service and the catalogue command with a message and a non-zero status', async () => {
    const dataDir = await dataFolder();
    await seedDocuments(dataDir, [...syntheticDocuments(3000)]);
    const file = join(dataDir, DATABASE_FILE);
    overwrite(file, Math.floor(statSync(file).size / 8192) * 4096, Buffer.alloc(4096, 0x55));
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: PROJECT_ROOT,
      encoding: 'utf8',
      env: { ...process.env, QUILLIX_DATA_DIR: dataDir, QUILLIX_PORT: '0' },
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(new RegExp(`^Quillix could not start: the database file ${file} is damaged \\(SQLite quick check: .+\\); restore it from a backup, or move it away to start afresh\\n$`));
    const lines: string[] = [];
    const status = await runCatalogueCli(['add', join(dir.path, 'nowhere'), '--data', dataDir], (line) => lines.push(line));
    expect(status).toBe(1);
    expect(lines.join('\n')).toContain(`the database file ${file} is damaged`);
  }, 30_000);
});

describe('leftovers of a killed catalogue add', () => {
  /** Every path under `root`, relative to it, with "/" for folders. */
  async function tree(root: string): Promise<string[]> {
    const paths: string[] = [];
    for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
      const path = relative(root, join(entry.parentPath, entry.name));
      paths.push(entry.isDirectory() ? `${path}/` : path);
    }
    return paths.sort();
  }

  /** What a killed add was writing: the files of the entry "ghost". */
  const ghost: EntryFiles = { zip: new TextEncoder().encode('ghost archive'), logoSvg: '<svg>ghost</svg>', characterMapSvg: '<svg>map</svg>', webFont: new TextEncoder().encode('ghost web font') };
  const ghostWebFont = `webfonts/${webFontFileName('ghost', ghost.webFont!)}`;

  /**
   * A data folder with one added font, a document elsewhere, the leftovers of a killed add
   * (journaled and written as an add does, with no document; half-written files) and
   * bystanders, some of them listed in the journal too.
   */
  async function withLeftovers(): Promise<{ dataDir: string; files: string; outside: string }> {
    const dataDir = await dataFolder();
    const fonts = join(dataDir, '..', `fonts-${folders}`);
    await mkdir(fonts);
    await writeFile(join(fonts, 'anton.ttf'), anton);
    expect(await runCatalogueCli(['add', fonts, '--data', dataDir], () => {})).toBe(0);
    // A document of another collection, linking to files by other spellings of their paths.
    await seedDocuments(dataDir, [{
      collection: 'other',
      id: 'shared',
      data: { logoUrl: '/files/logos/sh%61red.svg', characterMapUrl: 'http://127.0.0.1:8080/files/charmaps/shared.svg?v=2', downloadLink: '/files/archives/shared.zip', fontUrl: '/files/webfonts/shared-0123456789ab.woff2' },
    }]);
    const files = join(dataDir, 'files');
    const outside = join(dataDir, '..', `outside-${folders}`);
    await mkdir(outside);
    await writeFile(join(outside, 'precious.zip'), 'not the catalogue’s');
    const write = (path: string, content = 'x') => writeFile(join(files, path), content);
    // What a killed add leaves: the files it journaled and wrote, no document, and half-written files.
    const db = openDatabase(dataDir);
    try {
      journalFiles(db, entryJournal('ghost', ghost));
      // Listed too, but not to be swept: what a document links to, what is no catalogue
      // file, a folder, a link, a path outside the files folder, and a file whose content
      // is not the one journaled (a killed writer had not replaced it yet).
      journalFiles(db, [
        journalEntry('logos/shared.svg', 'x'),
        journalEntry('archives/Notes.txt', 'x'),
        journalEntry('archives/folder.zip', ''),
        journalEntry('archives/link.zip', 'not the catalogue’s'),
        journalEntry(`../../outside-${folders}/precious.zip`, 'not the catalogue’s'),
        journalEntry('archives/older.zip', 'the new content'),
      ]);
    } finally {
      db.close();
    }
    await writeEntryFiles(files, 'ghost', ghost);
    await write('archives/ghost.zip.4242.part');
    await write('logos/ghost.svg.4242.part');
    await write(`${ghostWebFont}.4242.part`);
    // What is not the catalogue's to sweep.
    await write('logos/shared.svg');
    await write('charmaps/shared.svg');
    await write('archives/shared.zip');
    await write('webfonts/shared-0123456789ab.woff2');
    await write('archives/Notes.txt');
    await write('ads/banner.svg.4242.part');
    await mkdir(join(files, 'archives', 'folder.zip'));
    await symlink(join(outside, 'precious.zip'), join(files, 'archives', 'link.zip'));
    // Catalogue files that no document links to, written by no unfinished command.
    await write('archives/older.zip', 'the old content');
    await write('logos/stray.svg');
    return { dataDir, files, outside };
  }

  const SWEPT = [
    'archives/ghost.zip',
    'archives/ghost.zip.4242.part',
    'charmaps/ghost.svg',
    'logos/ghost.svg',
    'logos/ghost.svg.4242.part',
    ghostWebFont,
    `${ghostWebFont}.4242.part`,
  ];

  it('are swept at the next command, which says what it removed, and nothing else is', async () => {
    const { dataDir, files, outside } = await withLeftovers();
    const before = await tree(dataDir);
    const lines: string[] = [];
    expect(await runCatalogueCli(['add', join(dataDir, '..', `fonts-${folders}`), '--data', dataDir], (line) => lines.push(line))).toBe(1);
    expect(lines.slice(0, 2)).toEqual([`Removed 7 leftover files from ${files}: ${SWEPT.join(', ')}`, leftLine(2, files)]);
    expect(await tree(dataDir)).toEqual(before.filter((p) => !SWEPT.includes(relative('files', p))));
    expect(await tree(outside)).toEqual(['precious.zip']);
    // The journal is emptied: the next command removes nothing, and still says what it leaves.
    const db = openDatabase(dataDir);
    expect(readMeta(db, JOURNAL)).toBe('[]');
    db.close();
    const again: string[] = [];
    expect(await runCatalogueCli(['remove', 'Nobody', '--data', dataDir], (line) => again.push(line))).toBe(1);
    expect(again[0]).toBe(leftLine(2, files));
    expect(await tree(dataDir)).toEqual(before.filter((p) => !SWEPT.includes(relative('files', p))));
  }, 30_000);

  it('are swept when the service starts, which still serves every document’s files', async () => {
    const { dataDir, files } = await withLeftovers();
    const lines: string[] = [];
    const server = await startTestServer(dataDir, { log: (line) => lines.push(line) });
    try {
      expect(lines.slice(0, 2)).toEqual([`Removed 7 leftover files from ${files}: ${SWEPT.join(', ')}`, leftLine(2, files)]);
      const response = await postJson(server.url, '/api/catalogue/query', { collection: 'fonts', limit: 10 });
      const [doc] = ((await response.json()) as { docs: { data: Record<string, string> }[] }).docs;
      for (const link of [doc.data.logoUrl, doc.data.characterMapUrl, doc.data.downloadLink]) {
        expect((await fetch(new URL(link, server.url))).status).toBe(200);
      }
    } finally {
      await server.close();
    }
    const again: string[] = [];
    await (await startTestServer(dataDir, { log: (line) => again.push(line) })).close();
    expect(again.filter((l) => l.startsWith('Removed'))).toEqual([]);
  }, 30_000);

  it('are left while another process changes the catalogue, and that process’s files with them', async () => {
    const { dataDir } = await withLeftovers();
    const before = await tree(dataDir);
    // Another process holds the catalogue as a running add does.
    // It keeps no reference to its lock, and collects its garbage before it says so: a lock
    // is held until released, not until the collector finds it unreferenced.
    const holder = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e',
      `const { lockCatalogue } = await import(${JSON.stringify(join(PROJECT_ROOT, 'server', 'catalogue', 'catalogue_files.ts'))});\n` +
      `const taken = lockCatalogue(${JSON.stringify(dataDir)}) !== null; globalThis.gc(); await new Promise((r) => setTimeout(r, 50)); globalThis.gc();\n` +
      `if (taken) console.log('held'); setInterval(() => {}, 1000);`], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve());
        holder.on('exit', () => reject(new Error('the holder ended')));
      });
      expect(lockCatalogue(dataDir)).toBeNull();
      const lines: string[] = [];
      expect(await runCatalogueCli(['add', join(dataDir, '..', `fonts-${folders}`), '--data', dataDir], (line) => lines.push(line))).toBe(1);
      expect(lines).toEqual([`catalogue: another process is changing the catalogue in ${dataDir}; try again when it has finished`]);
      const started: string[] = [];
      await (await startTestServer(dataDir, { log: (line) => started.push(line) })).close();
      expect(started[0]).toBe(`Leftover files not swept: another process is changing the catalogue in ${dataDir}`);
      // The service's first start writes its ad images, and nothing else changes.
      const adImage = (path: string) => /^files\/ads\/\w+\.svg$/.test(path);
      expect((await tree(dataDir)).filter((p) => !adImage(p))).toEqual(before);
    } finally {
      holder.kill();
    }
    // Once it has gone (however it ended), the next command sweeps.
    await new Promise((resolve) => holder.once('close', resolve));
    const lock = lockCatalogue(dataDir);
    expect(lock).not.toBeNull();
    lock?.release();
  }, 30_000);
});

describe('a database that does not hold the catalogue of the files beside it', () => {
  /** Every path under `root`, relative to it. */
  async function filesUnder(root: string): Promise<string[]> {
    const entries = await readdir(root, { withFileTypes: true, recursive: true }).catch(() => []);
    return entries.filter((e) => e.isFile()).map((e) => relative(root, join(e.parentPath, e.name))).sort();
  }

  /** A data folder whose catalogue holds two fonts (eight files), with the fonts folder they came from. */
  async function withCatalogue(): Promise<{ dataDir: string; fonts: string; file: string; files: string }> {
    const dataDir = await dataFolder();
    const fonts = join(dataDir, '..', `fonts-${folders}`);
    await mkdir(fonts);
    await writeFile(join(fonts, 'anton.ttf'), anton);
    await writeFile(join(fonts, 'other.ttf'), anton);
    await writeFile(join(fonts, 'other.json'), JSON.stringify({ title: 'Other' }));
    expect(await runCatalogueCli(['add', fonts, '--data', dataDir], () => {})).toBe(0);
    return { dataDir, fonts, file: join(dataDir, DATABASE_FILE), files: join(dataDir, 'files') };
  }

  const cases: [string, (file: string) => Promise<void>, string][] = [
    ['truncated to zero bytes', async (file) => truncateSync(file, 0), 'is empty (0 bytes)'],
    ['deleted', (file) => rm(file), 'is missing'],
    ['replaced by a fresh empty database', async (file) => {
      const fresh = await dataFolder();
      openDatabase(fresh).close();
      await copyFile(join(fresh, DATABASE_FILE), file);
    }, 'holds no catalogue'],
  ];

  it.each(cases)('%s: every command and the service start refuse, naming both, and delete nothing', async (_label, damage, state) => {
    const { dataDir, fonts, file, files } = await withCatalogue();
    const saved = join(dataDir, '..', `saved-${folders}.db`);
    await copyFile(file, saved);
    const before = await filesUnder(files);
    expect(before).toHaveLength(8);
    await damage(file);
    const damaged = await filesUnder(dataDir);
    const refusal = `the database file ${file} ${state}, but the files folder ${files} holds 8 catalogue files; ` +
      'nothing was changed: restore the database, or move the files away to start afresh';
    for (const args of [['list'], ['add', fonts], ['remove', 'Anton']]) {
      const lines: string[] = [];
      expect(await runCatalogueCli([...args, '--data', dataDir], (line) => lines.push(line)), args[0]).toBe(1);
      expect(lines, args[0]).toEqual([`catalogue: ${refusal}`]);
    }
    await expect(startTestServer(dataDir)).rejects.toThrow(refusal);
    // Not a file was removed, added or made (not even a new database in place of a missing one).
    expect(await filesUnder(dataDir)).toEqual(damaged);
    // Restored, the database finds every entry with its files.
    await copyFile(saved, file);
    const lines: string[] = [];
    expect(await runCatalogueCli(['list', '--data', dataDir], (line) => lines.push(line))).toBe(0);
    expect(lines.map((l) => l.slice(0, l.indexOf('"', 1) + 1))).toEqual(['"Anton"', '"Other"', '']);
    expect(await filesUnder(files)).toEqual(before);
  }, 60_000);

  it('the service refuses from its command line too, with status 1', async () => {
    const { dataDir, file, files } = await withCatalogue();
    await rm(file);
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: PROJECT_ROOT,
      encoding: 'utf8',
      env: { ...process.env, QUILLIX_DATA_DIR: dataDir, QUILLIX_PORT: '0' },
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`Quillix could not start: the database file ${file} is missing, but the files folder ${files} holds 8 catalogue files; nothing was changed: restore the database, or move the files away to start afresh\n`);
    expect(await filesUnder(files)).toHaveLength(8);
  }, 30_000);

  it('with no catalogue files to lose, a new database goes on: the start, and the sweep of half-written files', async () => {
    // A first start into a new data folder, and one whose database went while it held only
    // the ad images and what a killed writer half wrote.
    const fresh = await dataFolder();
    await (await startTestServer(fresh)).close();
    await rm(join(fresh, DATABASE_FILE));
    await writeFile(join(fresh, 'files', 'archives', 'ghost.zip.4242.part'), 'x');
    const lines: string[] = [];
    const server = await startTestServer(fresh, { log: (line) => lines.push(line) });
    await server.close();
    expect(lines[0]).toBe(`Removed 1 leftover file from ${join(fresh, 'files')}: archives/ghost.zip.4242.part`);
    expect((await filesUnder(join(fresh, 'files'))).every((path) => path.startsWith('ads/'))).toBe(true);
  }, 30_000);

  it('the sweep itself removes no catalogue file that a new database does not link to, only half-written ones', async () => {
    const { files } = await withCatalogue();
    await writeFile(join(files, 'logos', 'anton.svg.4242.part'), 'x');
    const fresh = await dataFolder();
    const db = openDatabase(fresh);
    try {
      const sweep = await sweepLeftovers(db, files);
      expect(sweep.removed).toEqual(['logos/anton.svg.4242.part']);
      expect(sweep.left).toHaveLength(8);
    } finally {
      db.close();
    }
    expect(await filesUnder(files)).toHaveLength(8);
  });

  // These pinned that a database holding the catalogue swept every catalogue file no
  // document links to; that holds no proof the file was a stopped writer's (the database
  // may be an older backup): now such a file stays and is told of, and only the journaled
  // one is swept.
  it.each<[string, (dataDir: string) => Promise<void>]>([
    ['filled by catalogue add', async () => {}],
    ['whose every entry was removed', async (dataDir) => {
      expect(await runCatalogueCli(['remove', 'Anton', 'Other', '--data', dataDir], () => {})).toBe(0);
    }],
    ['of documents alone, made before the catalogue was recorded', async (dataDir) => {
      const db = new Database(join(dataDir, DATABASE_FILE));
      db.prepare('DELETE FROM meta').run();
      db.close();
    }],
  ])('a database %s: a change sweeps the journaled file no document links to, and leaves and tells of the others', async (label, change) => {
    const { dataDir, files } = await withCatalogue();
    await change(dataDir);
    await writeFile(join(files, 'archives', 'ghost.zip'), 'x');
    await writeFile(join(files, 'archives', 'stray.zip'), 'x');
    const db = openDatabase(dataDir);
    journalFiles(db, [journalEntry('archives/ghost.zip', 'x')]);
    db.close();
    const lines: string[] = [];
    expect(await runCatalogueCli(['remove', 'Nobody', '--data', dataDir], (line) => lines.push(line))).toBe(1);
    expect(lines.slice(0, 2)).toEqual([
      `Removed 1 leftover file from ${files}: archives/ghost.zip`,
      leftLine(1, files),
    ]);
    expect((await filesUnder(files)).filter((p) => p.startsWith('archives/'))).toEqual(
      label === 'whose every entry was removed' ? ['archives/stray.zip'] : ['archives/anton.zip', 'archives/other.zip', 'archives/stray.zip'],
    );
  }, 30_000);

  it.each<[string, (digest: string) => string]>([
    ['not JSON', () => 'archives/ghost.zip'],
    ['an object, not a list', (digest) => JSON.stringify({ path: 'archives/ghost.zip', sha256: digest })],
    ['an entry without its digest', () => JSON.stringify([{ path: 'archives/ghost.zip' }])],
    ['an entry whose digest is no SHA-256', (digest) => JSON.stringify([{ path: 'archives/ghost.zip', sha256: digest.toUpperCase() }])],
    ['an entry whose path is no text', (digest) => JSON.stringify([{ path: ['archives', 'ghost.zip'], sha256: digest }])],
  ])('a journal that is %s proves nothing: the file stays, is told of, and the journal is emptied', async (_label, journal) => {
    const { dataDir, files } = await withCatalogue();
    await writeFile(join(files, 'archives', 'ghost.zip'), 'x');
    const db = openDatabase(dataDir);
    writeMeta(db, JOURNAL, journal(journalEntry('archives/ghost.zip', 'x').sha256));
    db.close();
    const lines: string[] = [];
    expect(await runCatalogueCli(['remove', 'Nobody', '--data', dataDir], (line) => lines.push(line))).toBe(1);
    expect(lines[0]).toBe(leftLine(1, files));
    expect(await filesUnder(files)).toContain('archives/ghost.zip');
    const after = openDatabase(dataDir);
    expect(readMeta(after, JOURNAL)).toBe('[]');
    after.close();
  }, 30_000);

  it('a list reads and never sweeps', async () => {
    const { dataDir, files } = await withCatalogue();
    await writeFile(join(files, 'archives', 'ghost.zip'), 'x');
    await writeFile(join(files, 'archives', 'ghost.zip.4242.part'), 'x');
    const before = await filesUnder(dataDir);
    const lines: string[] = [];
    expect(await runCatalogueCli(['list', '--data', dataDir], (line) => lines.push(line))).toBe(0);
    expect(lines).toHaveLength(3);
    expect(await filesUnder(dataDir)).toEqual(before);
  }, 30_000);
});

describe('catalogue files that the database does not account for', () => {
  const creepster = readPackageFile('@expo-google-fonts/creepster', packageFontFiles('@expo-google-fonts/creepster', false)[0]);

  /** Every file under `root`, relative to it, with its bytes. */
  async function contents(root: string): Promise<[string, Buffer][]> {
    const entries = await readdir(root, { withFileTypes: true, recursive: true });
    const files = entries.filter((e) => e.isFile()).map((e) => relative(root, join(e.parentPath, e.name))).sort();
    return Promise.all(files.map(async (path) => [path, await readFile(join(root, path))] as [string, Buffer]));
  }

  async function fontsFolder(files: Record<string, Uint8Array | string>): Promise<string> {
    const folder = join(dir.path, `fonts-${++folders}`);
    await mkdir(folder);
    for (const [name, bytes] of Object.entries(files)) await writeFile(join(folder, name), bytes);
    return folder;
  }

  // How the data folder comes to have a database that lacks entries whose files are there:
  // the database in place when Creepster was added (Anton and Other before it) is replaced by
  // another, and the files of the entries it lacks.
  const cases: [string, (dataDir: string, backup: string) => Promise<void>, Record<string, string>][] = [
    ['an older backup restored (made before the last add)', async (dataDir, backup) => copyFile(backup, join(dataDir, DATABASE_FILE)), { creepster: 'Creepster' }],
    ['a database copied from another data folder', async (dataDir) => {
      const other = await dataFolder();
      expect(await runCatalogueCli(['add', await fontsFolder({ 'anton.ttf': anton }), '--data', other], () => {})).toBe(0);
      await copyFile(join(other, DATABASE_FILE), join(dataDir, DATABASE_FILE));
    }, { creepster: 'Creepster', other: 'Other' }],
  ];

  it.each(cases)('%s: no list, add, remove or start deletes a file of the entries it lacks, and each change says what it left', async (_label, replace, lacked) => {
    const dataDir = await dataFolder();
    const files = join(dataDir, 'files');
    const first = await fontsFolder({ 'anton.ttf': anton, 'other.ttf': anton, 'other.json': JSON.stringify({ title: 'Other' }) });
    expect(await runCatalogueCli(['add', first, '--data', dataDir], () => {})).toBe(0);
    const backup = join(dir.path, `backup-${folders}.db`);
    await copyFile(join(dataDir, DATABASE_FILE), backup);
    expect(await runCatalogueCli(['add', await fontsFolder({ 'creepster.ttf': creepster }), '--data', dataDir], () => {})).toBe(0);
    const before = await contents(files);
    expect(before).toHaveLength(12);
    await replace(dataDir, backup);
    const ids = Object.keys(lacked);
    const line = leftLine(4 * ids.length, files);

    const listed: string[] = [];
    expect(await runCatalogueCli(['list', '--data', dataDir], (l) => listed.push(l))).toBe(0);
    expect(listed).toHaveLength(4 - ids.length);
    const added: string[] = [];
    expect(await runCatalogueCli(['add', await fontsFolder({}), '--data', dataDir], (l) => added.push(l))).toBe(0);
    expect(added).toEqual([line, `0 added, 0 failed, in ${dataDir}`]);
    const removed: string[] = [];
    expect(await runCatalogueCli(['remove', 'Nobody', '--data', dataDir], (l) => removed.push(l))).toBe(1);
    expect(removed).toEqual([line, 'Failed "Nobody": no font titled "Nobody" in the catalogue', `0 removed, 1 failed, in ${dataDir}`]);
    const started: string[] = [];
    await (await startTestServer(dataDir, { log: (l) => started.push(l) })).close();
    expect(started[0]).toBe(line);
    expect((await contents(files)).filter(([path]) => !path.startsWith('ads/'))).toEqual(before);

    // Added again from their own archives, the entries link their files once more, and nothing is left.
    const again = await fontsFolder(Object.fromEntries((await Promise.all(Object.entries(lacked).map(async ([id, title]) => [
      [`${id}.zip`, await readFile(join(files, 'archives', `${id}.zip`))],
      [`${id}.json`, JSON.stringify({ title })],
    ]))).flat()));
    const readded: string[] = [];
    expect(await runCatalogueCli(['add', again, '--data', dataDir], (l) => readded.push(l))).toBe(0);
    expect(readded).toEqual([line, ...Object.entries(lacked).map(([id, title]) => `Added ${id}.zip: "${title}" (${id})`), `${ids.length} added, 0 failed, in ${dataDir}`]);
    const after: string[] = [];
    expect(await runCatalogueCli(['remove', 'Nobody', '--data', dataDir], (l) => after.push(l))).toBe(1);
    expect(after[0]).toBe('Failed "Nobody": no font titled "Nobody" in the catalogue');
    expect((await contents(files)).filter(([path]) => !path.startsWith('ads/'))).toEqual(before);
  }, 60_000);
});

describe('a demo build cut short', () => {
  it('leaves what it wrote journaled: the next start sweeps it and builds the demo catalogue whole', async () => {
    const dataDir = await dataFolder();
    const files = join(dataDir, 'files');
    // A folder where the last entry's character map is to go: that write fails, after the
    // other entries' files are written, before any document is stored.
    const last = DEMO_FONTS[DEMO_FONTS.length - 1].slug;
    await mkdir(join(files, 'charmaps', `${last}.svg`), { recursive: true });
    await expect(startTestServer(dataDir, { demoCatalogue: true, demoWebFonts: false })).rejects.toThrow(/EISDIR/);
    const written = (await readdir(files, { withFileTypes: true, recursive: true }))
      .filter((e) => e.isFile() && !relative(files, e.parentPath).startsWith('ads'))
      .map((e) => relative(files, join(e.parentPath, e.name)));
    expect(written.length).toBeGreaterThan(3 * (DEMO_FONTS.length - 1));
    const db = openDatabase(dataDir);
    try {
      expect(db.prepare('SELECT count(*) AS n FROM documents').get()).toEqual({ n: 0 });
      // Journaled before they were written: the one whose write failed too.
      expect(new Set((JSON.parse(readMeta(db, JOURNAL)!) as { path: string }[]).map((e) => e.path))).toEqual(new Set([...written, `charmaps/${last}.svg`]));
    } finally {
      db.close();
    }

    await rm(join(files, 'charmaps', `${last}.svg`), { recursive: true });
    const lines: string[] = [];
    await (await startTestServer(dataDir, { demoCatalogue: true, demoWebFonts: false, log: (line) => lines.push(line) })).close();
    const shown = written.sort().slice(0, 20).join(', ');
    expect(lines[0]).toBe(`Removed ${written.length} leftover files from ${files}: ${shown}, and ${written.length - 20} more`);
    expect(lines[1]).toBe(`Demo catalogue built: ${DEMO_FONTS.length} fonts in ${files}`);
    expect(lines.filter((line) => line.startsWith('Left'))).toEqual([]);
    // Every file there is one a document links to, and the journal is empty.
    const built = openDatabase(dataDir);
    try {
      const linked = new Set((built.prepare(`SELECT ${LINK_COLUMNS} FROM documents`).all() as Record<string, string | null>[])
        .flatMap((row) => Object.values(row).filter((link): link is string => link !== null).map((link) => link.replace(/^\/files\//, ''))));
      const there = (await readdir(files, { withFileTypes: true, recursive: true }))
        .filter((e) => e.isFile() && !relative(files, e.parentPath).startsWith('ads'))
        .map((e) => relative(files, join(e.parentPath, e.name)));
      expect(new Set(there)).toEqual(linked);
      expect(readMeta(built, JOURNAL)).toBe('[]');
    } finally {
      built.close();
    }
  }, 120_000);

  it('of the web fonts made after the start leaves the one it wrote journaled: the next start sweeps it and makes it again', async () => {
    const dataDir = await dataFolder();
    const files = join(dataDir, 'files');
    await (await startTestServer(dataDir, { demoCatalogue: true, demoWebFonts: false })).close();
    // One entry whose web font is still to be made, as a start on a fresh install leaves it.
    const id = 'orbitron';
    const woff2 = (await demoWebFonts())[DEMO_FONTS.findIndex((font) => font.slug === id)];
    const name = `webfonts/${webFontFileName(id, woff2)}`;
    const db = openDatabase(dataDir);
    try {
      const row = db.prepare("SELECT data FROM documents WHERE collection = 'fonts' AND id = ?").get(id) as { data: string };
      const { fontUrl, ...data } = JSON.parse(row.data) as Record<string, unknown>;
      expect(fontUrl).toBe(`/files/${name}`);
      db.prepare("UPDATE documents SET data = ? WHERE collection = 'fonts' AND id = ?").run(JSON.stringify(data), id);
      writeMeta(db, DEMO_WEB_FONTS_MARKER, JSON.stringify([id]));
      await rm(join(files, name));
      // Stopped while its web font is being written: after the write, before its document links it.
      const stop = new AbortController();
      let journal: unknown;
      const written = whileWriting(partFile(join(files, name)), () => {
        journal = JSON.parse(readMeta(db, JOURNAL)!);
        stop.abort(new Error('stopped'));
      });
      await expect(completeDemoWebFonts(db, dataDir, { signal: stop.signal })).rejects.toThrow('stopped');
      expect(journal).toEqual([journalEntry(name, woff2)]);
      // The write made a pipe of it; a write not caught in the middle makes a file.
      await rm(join(files, name));
      await writeFile(join(files, name), await written);
    } finally {
      db.close();
    }
    const lines: string[] = [];
    const server = await startTestServer(dataDir, { demoCatalogue: true, log: (line) => lines.push(line) });
    try {
      expect(lines[0]).toBe(`Removed 1 leftover file from ${files}: ${name}`);
      await server.demoReady;
    } finally {
      await server.close();
    }
    const after = openDatabase(dataDir);
    try {
      const row = after.prepare("SELECT data FROM documents WHERE collection = 'fonts' AND id = ?").get(id) as { data: string };
      expect((JSON.parse(row.data) as Record<string, unknown>).fontUrl).toBe(`/files/${name}`);
      expect(readMeta(after, JOURNAL)).toBe('[]');
    } finally {
      after.close();
    }
    expect(Buffer.compare(await readFile(join(files, name)), Buffer.from(woff2))).toBe(0);
    expect(lines.filter((line) => line.startsWith('Left'))).toEqual([]);
  }, 120_000);
});
