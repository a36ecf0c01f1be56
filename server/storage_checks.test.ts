// The data folder checked at start: a damaged database refuses the start (and the
// catalogue command) with the file named; what a killed `catalogue add` left behind is
// swept, and nothing else is.
import { spawn, spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { closeSync, openSync, statSync, truncateSync, writeSync } from 'node:fs';
import { copyFile, mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { runCatalogueCli } from './catalogue_cli.ts';
import { PROJECT_ROOT } from './config.ts';
import { DATABASE_FILE, openDatabase } from './database.ts';
import { lockCatalogue, sweepLeftovers } from './catalogue_files.ts';
import { packageFontFiles, readPackageFile } from './fonts/package_fonts.ts';
import { seedDocuments } from './seed.ts';
import { syntheticDocuments } from './synthetic.ts';
import { makeTempDir, postJson, startTestServer } from './test_support.ts';

/**
 * Real font bytes, read once and shared by the fixtures below, which write them out under one or
 * more file names.
 */
const anton = readPackageFile('@expo-google-fonts/anton', packageFontFiles('@expo-google-fonts/anton', false)[0]);

/**
 * One temporary root for the whole run. Every data folder and its sibling folders sit inside it,
 * so a single remove at the end clears them all.
 */
let dir: { path: string; remove(): Promise<void> };
beforeAll(async () => {
  dir = await makeTempDir();
});
// The optional call covers a beforeAll that failed before `dir` was set; without it the cleanup
// would throw a second error over the first.
afterAll(async () => dir?.remove());

/**
 * Also the key to a fixture's sibling folders: data-5 goes with fonts-5 and outside-5. Tests
 * rebuild those names from the current value, which holds only until the next `dataFolder` call
 * raises it.
 */
let folders = 0;
async function dataFolder(): Promise<string> {
  const path = join(dir.path, `data-${++folders}`);
  await mkdir(path);
  return path;
}

/**
 * Opens with 'r+' so that the rest of the file and its length stay as they are; 'w' would empty it
 * first. Bytes that ran past the end would lengthen the file, so callers pick offsets well inside
 * it.
 */
function overwrite(file: string, at: number, bytes: Buffer): void {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, at);
  } finally {
    closeSync(fd);
  }
}

describe('a damaged database', () => {
  // SQLite's default page size. Offsets are rounded down to a multiple of it so that one whole
  // page is hit, not parts of two.
  const PAGE = 4096;
  // With a file of 10 pages (40960 bytes), the first case overwrites page 5 at offset 20480, the
  // second zeroes page 8 at offset 32768, the third writes over the first bytes, and the last
  // keeps the first 20480 bytes.
  it.each<[string, (file: string) => void]>([
    ['a page in the middle overwritten', (file) => overwrite(file, Math.floor(statSync(file).size / PAGE / 2) * PAGE, Buffer.alloc(PAGE, 0x55))],
    ['an index page zeroed', (file) => overwrite(file, Math.floor(statSync(file).size / PAGE * 0.8) * PAGE, Buffer.alloc(PAGE))],
    ['its header overwritten', (file) => overwrite(file, 0, Buffer.from('not a database at all, just some text'))],
    ['cut in half', (file) => truncateSync(file, Math.floor(statSync(file).size / PAGE / 2) * PAGE)],
  ])('%s: the service refuses to start, naming the file', async (_label, damage) => {
    const dataDir = await dataFolder();
    // Thousands of documents make the file many pages long, so that the middle and the 0.8 mark
    // fall well past its first page.
    await seedDocuments(dataDir, [...syntheticDocuments(3000)]);
    const file = join(dataDir, DATABASE_FILE);
    damage(file);
    // A string given to `toThrow` need only be part of the message, so this checks the file name
    // and leaves the reason open; the next test pins down the whole line.
    await expect(startServer({ dataDir, host: '127.0.0.1', port: 0, demoCatalogue: false, log: () => {} })).rejects.toThrow(
      `the database file ${file} is damaged`,
    );
  }, 30_000);

  it('stops the service and the catalogue command with a message and a non-zero status', async () => {
    const dataDir = await dataFolder();
    await seedDocuments(dataDir, [...syntheticDocuments(3000)]);
    const file = join(dataDir, DATABASE_FILE);
    // The same middle page as in the first case above, worked out in one division: 40960 / 8192 =
    // 5, times 4096 gives 20480.
    overwrite(file, Math.floor(statSync(file).size / 8192) * 4096, Buffer.alloc(4096, 0x55));
    // A real process, because the exit status and the text on stderr can't be seen by calling
    // `startServer`. If the timeout kills it, the status is null and the check below fails.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: PROJECT_ROOT,
      encoding: 'utf8',
      env: { ...process.env, QUILLIX_DATA_DIR: dataDir, QUILLIX_PORT: '0' },
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    // Anchored at both ends, so a stack trace or any other line on stderr fails the test. Just the
    // wording of SQLite's own finding is left open.
    expect(run.stderr).toMatch(new RegExp(`^Quillix could not start: the database file ${file} is damaged \\(SQLite quick check: .+\\); restore it from a backup, or move it away to start afresh\\n$`));
    const lines: string[] = [];
    // The folder to add is never created, so the message expected below has to come from the check
    // of the database and not from reading fonts.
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
      // A symbolic link is not a directory to `isDirectory`, so it is listed by its own path like
      // a file, which lets the tests see that a link is still there.
      paths.push(entry.isDirectory() ? `${path}/` : path);
    }
    return paths.sort();
  }

  /** A data folder with one added font, a document elsewhere, the leftovers and bystanders. */
  async function withLeftovers(): Promise<{ dataDir: string; files: string; outside: string }> {
    const dataDir = await dataFolder();
    const fonts = join(dataDir, '..', `fonts-${folders}`);
    await mkdir(fonts);
    await writeFile(join(fonts, 'anton.ttf'), anton);
    // Runs before the leftovers are written: it gives the folder a genuine entry whose files must
    // survive, and a failure here stops the test before it can mislead.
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
    // `writeFile` makes no folders, so archives, logos, charmaps, webfonts and ads must already
    // exist from the steps above.
    const write = (path: string, content = 'x') => writeFile(join(files, path), content);
    // What a killed add leaves: half-written files and files no document names yet.
    await write('archives/ghost.zip.4242.part');
    await write('logos/ghost.svg.4242.part');
    await write('archives/ghost.zip');
    await write('logos/ghost.svg');
    await write('charmaps/ghost.svg');
    await write('webfonts/ghost-0123456789ab.woff2');
    await write('webfonts/ghost-0123456789ab.woff2.4242.part');
    // What is not the catalogue's to sweep.
    await write('logos/shared.svg');
    // This and the other three `shared` files are kept by the links of the document above,
    // whatever their spelling: `sh%61red` decodes to `shared`, and the full address with `?v=2`
    // still means charmaps/shared.svg.
    await write('charmaps/shared.svg');
    await write('archives/shared.zip');
    await write('webfonts/shared-0123456789ab.woff2');
    // No document links to this or to the entries below. They stay because of their kind: a
    // foreign file name, a half-written file in the ads folder, a folder named like an archive,
    // and a symbolic link.
    await write('archives/Notes.txt');
    await write('ads/banner.svg.4242.part');
    await mkdir(join(files, 'archives', 'folder.zip'));
    await symlink(join(outside, 'precious.zip'), join(files, 'archives', 'link.zip'));
    return { dataDir, files, outside };
  }

  // In sorted order, because the tests join this list into the exact message expected from the
  // sweep.
  const SWEPT = [
    'archives/ghost.zip',
    'archives/ghost.zip.4242.part',
    'charmaps/ghost.svg',
    'logos/ghost.svg',
    'logos/ghost.svg.4242.part',
    'webfonts/ghost-0123456789ab.woff2',
    'webfonts/ghost-0123456789ab.woff2.4242.part',
  ];

  it('are swept at the next command, which says what it removed, and nothing else is', async () => {
    const { dataDir, files, outside } = await withLeftovers();
    const before = await tree(dataDir);
    const lines: string[] = [];
    // Adds the same fonts folder a second time and ends with status 1, so the sweep is shown not
    // to depend on the add succeeding. Its report is the first line, ahead of the command's own.
    expect(await runCatalogueCli(['add', join(dataDir, '..', `fonts-${folders}`), '--data', dataDir], (line) => lines.push(line))).toBe(1);
    expect(lines[0]).toBe(`Removed 7 leftover files from ${files}: ${SWEPT.join(', ')}`);
    // Paths in the tree start at the data folder, so `relative` turns files/logos/ghost.svg into
    // logos/ghost.svg before the lookup. A path outside files/ becomes ../ and so on, and matches
    // nothing in the list.
    expect(await tree(dataDir)).toEqual(before.filter((p) => !SWEPT.includes(relative('files', p))));
    expect(await tree(outside)).toEqual(['precious.zip']);
  }, 30_000);

  it('are swept when the service starts, which still serves every document’s files', async () => {
    const { dataDir, files } = await withLeftovers();
    const lines: string[] = [];
    const server = await startTestServer(dataDir, { log: (line) => lines.push(line) });
    try {
      expect(lines[0]).toBe(`Removed 7 leftover files from ${files}: ${SWEPT.join(', ')}`);
      // Asking for the fonts collection leaves out the document in `other`, so the one result is
      // the font that was added.
      const response = await postJson(server.url, '/api/catalogue/query', { collection: 'fonts', limit: 10 });
      const [doc] = ((await response.json()) as { docs: { data: Record<string, string> }[] }).docs;
      for (const link of [doc.data.logoUrl, doc.data.characterMapUrl, doc.data.downloadLink]) {
        expect((await fetch(new URL(link, server.url))).status).toBe(200);
      }
    } finally {
      await server.close();
    }
    // A second start on the same folder has nothing left to remove. Other lines may be logged, so
    // just the sweep's report is looked for.
    const again: string[] = [];
    await (await startTestServer(dataDir, { log: (line) => again.push(line) })).close();
    expect(again.filter((l) => l.startsWith('Removed'))).toEqual([]);
  }, 30_000);

  it('are left while another process changes the catalogue, and that process’s files with them', async () => {
    const { dataDir } = await withLeftovers();
    const before = await tree(dataDir);
    // Another process holds the catalogue as a running add does.
    const holder = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e',
      `const { lockCatalogue } = await import(${JSON.stringify(join(PROJECT_ROOT, 'server', 'catalogue_files.ts'))});\n` +
      `if (lockCatalogue(${JSON.stringify(dataDir)})) console.log('held'); setInterval(() => {}, 1000);`], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // The checks below mean something only once the child has the lock, so wait for its word. A
      // child that ends early rejects at once; the later exit caused by `kill` finds the promise
      // settled and changes nothing.
      await new Promise<void>((resolve, reject) => {
        holder.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve());
        holder.on('exit', () => reject(new Error('the holder ended')));
      });
      // A lock held elsewhere gives null at once, without waiting or throwing.
      expect(lockCatalogue(dataDir)).toBeNull();
      const lines: string[] = [];
      expect(await runCatalogueCli(['add', join(dataDir, '..', `fonts-${folders}`), '--data', dataDir], (line) => lines.push(line))).toBe(1);
      expect(lines).toEqual([`catalogue: another process is changing the catalogue in ${dataDir}; try again when it has finished`]);
      const started: string[] = [];
      // Unlike the command, the service still starts when the lock is taken; it logs that it
      // skipped the sweep.
      await (await startTestServer(dataDir, { log: (line) => started.push(line) })).close();
      expect(started[0]).toBe(`Leftover files not swept: another process is changing the catalogue in ${dataDir}`);
      // The service's first start writes its ad images, and nothing else changes.
      const adImage = (path: string) => /^files\/ads\/\w+\.svg$/.test(path);
      // The pattern ends at .svg, so ads/banner.svg.4242.part is not filtered out and must still
      // be there.
      expect((await tree(dataDir)).filter((p) => !adImage(p))).toEqual(before);
    } finally {
      // The child's interval would keep it alive for good. `kill` merely sends the signal, so the
      // lock is tried again after the `close` event, whose listener is attached before the event
      // loop can deliver it.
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
    // A folder that does not exist counts as holding no files.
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
    // Both fonts have the same bytes; this file beside other.ttf gives the second its own title,
    // so the catalogue gets two entries.
    await writeFile(join(fonts, 'other.json'), JSON.stringify({ title: 'Other' }));
    expect(await runCatalogueCli(['add', fonts, '--data', dataDir], () => {})).toBe(0);
    return { dataDir, fonts, file: join(dataDir, DATABASE_FILE), files: join(dataDir, 'files') };
  }

  // Each case is a label, the damage, and the words the refusal must use for that state of the
  // database.
  const cases: [string, (file: string) => Promise<void>, string][] = [
    ['truncated to zero bytes', async (file) => truncateSync(file, 0), 'is empty (0 bytes)'],
    ['deleted', (file) => rm(file), 'is missing'],
    ['replaced by a fresh empty database', async (file) => {
      // This raises `folders`, so the test has to fix its `saved` path before it calls `damage`.
      const fresh = await dataFolder();
      openDatabase(fresh).close();
      await copyFile(join(fresh, DATABASE_FILE), file);
    }, 'holds no catalogue'],
  ];

  it.each(cases)('%s: every command and the service start refuse, naming both, and delete nothing', async (_label, damage, state) => {
    const { dataDir, fonts, file, files } = await withCatalogue();
    // Kept beside the data folder, not in it, so that the copy doesn't show up in the listings
    // compared below.
    const saved = join(dataDir, '..', `saved-${folders}.db`);
    await copyFile(file, saved);
    const before = await filesUnder(files);
    expect(before).toHaveLength(8);
    await damage(file);
    // Listed after the damage: in the deleted case the database is absent here, so a new one made
    // by a command would show as a difference.
    const damaged = await filesUnder(dataDir);
    const refusal = `the database file ${file} ${state}, but the files folder ${files} holds 8 catalogue files; ` +
      'nothing was changed: restore the database, or move the files away to start afresh';
    // One command that reads and two that change; the command's name is passed to `expect` so that
    // a failure says which it was.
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
    // Cuts each line after its second quote: in a line starting with "Anton" that quote is at
    // index 6, so 7 characters stay. The last line has no such quote, and -1 + 1 cuts it to
    // nothing.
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
    // This start also creates the files folders, which the half-written file below needs.
    await (await startTestServer(fresh)).close();
    await rm(join(fresh, DATABASE_FILE));
    await writeFile(join(fresh, 'files', 'archives', 'ghost.zip.4242.part'), 'x');
    const lines: string[] = [];
    // Neither ad images nor .part files count as catalogue files, so the missing database is no
    // reason to refuse here.
    const server = await startTestServer(fresh, { log: (line) => lines.push(line) });
    await server.close();
    expect(lines[0]).toBe(`Removed 1 leftover file from ${join(fresh, 'files')}: archives/ghost.zip.4242.part`);
    expect((await filesUnder(join(fresh, 'files'))).every((path) => path.startsWith('ads/'))).toBe(true);
  }, 30_000);

  it('the sweep itself removes no catalogue file that a new database does not link to, only half-written ones', async () => {
    const { files } = await withCatalogue();
    await writeFile(join(files, 'logos', 'anton.svg.4242.part'), 'x');
    const fresh = await dataFolder();
    // Pairs an empty database with another folder's files by calling the sweep directly, past the
    // refusal that commands and the start make first.
    const db = openDatabase(fresh);
    try {
      expect(await sweepLeftovers(db, files)).toEqual(['logos/anton.svg.4242.part']);
    } finally {
      db.close();
    }
    expect(await filesUnder(files)).toHaveLength(8);
  });

  it.each<[string, (dataDir: string) => Promise<void>]>([
    ['filled by catalogue add', async () => {}],
    ['whose every entry was removed', async (dataDir) => {
      expect(await runCatalogueCli(['remove', 'Anton', 'Other', '--data', dataDir], () => {})).toBe(0);
    }],
    ['of documents alone, made before the catalogue was recorded', async (dataDir) => {
      // Opened directly rather than through `openDatabase`, so that emptying `meta` is the one
      // change made; the documents stay.
      const db = new Database(join(dataDir, DATABASE_FILE));
      db.prepare('DELETE FROM meta').run();
      db.close();
    }],
  ])('a database %s holds the catalogue: a change sweeps what no document links to', async (_label, change) => {
    const { dataDir, files } = await withCatalogue();
    await change(dataDir);
    await writeFile(join(files, 'archives', 'ghost.zip'), 'x');
    const lines: string[] = [];
    // No entry has this name, hence status 1, but the sweep has already run. Here a finished file
    // goes too, not just a half-written one, because the database is taken to hold the catalogue.
    expect(await runCatalogueCli(['remove', 'Nobody', '--data', dataDir], (line) => lines.push(line))).toBe(1);
    expect(lines[0]).toBe(`Removed 1 leftover file from ${files}: archives/ghost.zip`);
  }, 30_000);

  it('a list reads and never sweeps', async () => {
    const { dataDir, files } = await withCatalogue();
    await writeFile(join(files, 'archives', 'ghost.zip'), 'x');
    await writeFile(join(files, 'archives', 'ghost.zip.4242.part'), 'x');
    const before = await filesUnder(dataDir);
    const lines: string[] = [];
    expect(await runCatalogueCli(['list', '--data', dataDir], (line) => lines.push(line))).toBe(0);
    // Two entries and a closing line; a report of a sweep would make a fourth.
    expect(lines).toHaveLength(3);
    expect(await filesUnder(dataDir)).toEqual(before);
  }, 30_000);
});
