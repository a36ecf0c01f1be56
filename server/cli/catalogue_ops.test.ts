// The operator's commands beside the catalogue's own: `crashes` prints the crash reports the
// service took, `backup` copies the database while the service runs, and the copy, put back
// as a data folder's database, is served.
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCatalogueCli } from './catalogue_cli.ts';
import type { RunningServer } from '../app.ts';
import { DATABASE_FILE, openDatabase } from '../catalogue/database.ts';
import { seedDocuments } from '../catalogue/seed.ts';
import { CrashReports } from '../crash_reports.ts';
import { makeTempDir, postJson, startTestServer } from '../testing/test_support.ts';

const FONTS = ['anton', 'lobster', 'monoton'].map((id) => ({
  collection: 'fonts',
  id,
  data: { title: id[0].toUpperCase() + id.slice(1), author: 'A', topCategory: 'Basic', subCategory: 'Serif', createdAt: '2024-01-01', searchWords: [id] },
}));

let dir: { path: string; remove(): Promise<void> };
let dataDir: string;
let server: RunningServer;

async function run(args: string[]): Promise<{ status: number; lines: string[] }> {
  const lines: string[] = [];
  const status = await runCatalogueCli([...args, '--data', dataDir], (line) => lines.push(...line.split('\n')));
  return { status, lines };
}

beforeAll(async () => {
  dir = await makeTempDir();
  dataDir = join(dir.path, 'data');
  await seedDocuments(dataDir, FONTS);
  const db = openDatabase(dataDir);
  try {
    const reports = new CrashReports(db, 100);
    reports.add({ message: 'TypeError: old', stack: null, url: null, userAgent: null }, new Date('2026-12-30T10:00:00Z'));
    reports.add(
      { message: 'RangeError: \u001b[31mred\u001b[0m', stack: 'at a (app.js:1:2)\nat b (app.js:3:4)', url: 'https://quillix.app/', userAgent: 'Phone/1' },
      new Date('2027-01-02T08:30:00Z'),
    );
  } finally {
    db.close();
  }
  server = await startTestServer(dataDir);
}, 60_000);

afterAll(async () => {
  await server?.close();
  await dir?.remove();
});

describe('catalogue crashes', () => {
  it('prints every report, oldest first, with its stack, page and browser, escaped', async () => {
    const { status, lines } = await run(['crashes']);
    expect(status).toBe(0);
    expect(lines).toEqual([
      '2026-12-30T10:00:00.000Z TypeError: old',
      '2027-01-02T08:30:00.000Z RangeError: \\u001b[31mred\\u001b[0m',
      '    at a (app.js:1:2)',
      '    at b (app.js:3:4)',
      '    page https://quillix.app/, browser Phone/1',
      `2 crash reports in ${dataDir}`,
    ]);
  });

  it.each([
    ['a day', '2027-01-01', ['2027-01-02T08:30:00.000Z RangeError: \\u001b[31mred\\u001b[0m'], '1 crash report since 2027-01-01T00:00:00.000Z'],
    ['a time', '2027-01-02T08:30:00Z', ['2027-01-02T08:30:00.000Z RangeError: \\u001b[31mred\\u001b[0m'], '1 crash report since 2027-01-02T08:30:00.000Z'],
    ['a later day', '2027-02-01', [], '0 crash reports since 2027-02-01T00:00:00.000Z'],
  ])('takes only those since %s', async (_case, since, first, summary) => {
    const { status, lines } = await run(['crashes', '--since', since]);
    expect(status).toBe(0);
    expect(lines.filter((l) => /^\d{4}-/.test(l))).toEqual(first);
    expect(lines.at(-1)).toBe(`${summary} in ${dataDir}`);
  });

  it.each([
    ['a word', 'yesterday'],
    ['a day that is not one', '2027-02-30'],
    ['a number', '1700000000'],
    ['nothing', undefined],
  ])('refuses --since with %s, naming the forms it takes', async (_case, since) => {
    const { status, lines } = await run(since === undefined ? ['crashes', '--since'] : ['crashes', '--since', since]);
    expect(status).toBe(2);
    expect(lines[0]).toMatch(/^--since (needs a date|must be a date): .*2027-01-31.*2027-01-31T12:00Z/);
  });
});

describe('catalogue backup', () => {
  it('copies the database while the service runs, with what it wrote last, and never overwrites', async () => {
    // Written by the running service just now: in its write-ahead log, not yet in quillix.db.
    expect((await postJson(server.url, '/api/crash', { message: 'just now' })).status).toBe(204);
    const file = join(dir.path, 'quillix-backup.db');
    const { status, lines } = await run(['backup', file]);
    expect(status).toBe(0);
    expect(lines).toEqual([
      `Backed up ${join(dataDir, DATABASE_FILE)} to ${file}: 3 entries, 3 crash reports. ` +
        `To restore it, stop the service, copy it to ${join(dataDir, DATABASE_FILE)} and delete ${DATABASE_FILE}-wal and ${DATABASE_FILE}-shm beside it`,
    ]);
    const copy = new Database(file, { readonly: true });
    try {
      expect(new CrashReports(copy, 100).latest(1)[0].message).toBe('just now');
    } finally {
      copy.close();
    }

    const before = await readFile(file);
    const again = await run(['backup', file]);
    expect(again.status).toBe(1);
    expect(again.lines).toEqual([`catalogue: ${file} already exists; a backup never replaces a file: give a new file name, or move that one away`]);
    expect(await readFile(file)).toEqual(before);
  });

  it('refuses a folder that is not there, naming it', async () => {
    const file = join(dir.path, 'no-such-folder', 'b.db');
    const { status, lines } = await run(['backup', file]);
    expect(status).toBe(1);
    expect(lines).toEqual([`catalogue: cannot write the backup ${file}: the folder ${join(dir.path, 'no-such-folder')} does not exist; create it first`]);
    await expect(stat(file)).rejects.toThrow();
  });

  it('is restored by copying it into a data folder, and the service serves it', async () => {
    const file = join(dir.path, 'to-restore.db');
    expect((await run(['backup', file])).status).toBe(0);
    const restored = join(dir.path, 'restored');
    await mkdir(restored);
    await copyFile(file, join(restored, DATABASE_FILE));
    const other = await startTestServer(restored);
    try {
      const answer = await postJson(other.url, '/api/catalogue/query', { collection: 'fonts', limit: 10 });
      expect(answer.status).toBe(200);
      const body = (await answer.json()) as { docs: { id: string; data: { title: string } }[] };
      expect(body.docs.map((d) => [d.id, d.data.title])).toEqual([['anton', 'Anton'], ['lobster', 'Lobster'], ['monoton', 'Monoton']]);
    } finally {
      await other.close();
    }
  });
});
