// Archive downloads counted into the documents' `downloads` field by the running service:
// a completed GET whose answer reaches the archive's end counts once (the fast path's whole
// archive, the route's, the range that finishes a resumed download); a HEAD, a range short
// of the end and a conditional answer do not. Counts are written in batches, for every
// document linking to the archive, in every collection.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunningServer } from '../app.ts';
import { seedDocuments } from '../catalogue/seed.ts';
import { openDatabase } from '../catalogue/database.ts';
import { DownloadCounts } from '../catalogue/download_counts.ts';
import { CatalogueStore } from '../catalogue/catalogue_store.ts';
import { makeTempDir, postJson, rawGet, startTestServer } from '../testing/test_support.ts';

/**
 * 22 bytes: an end of central directory record alone, which is an archive without entries. The
 * ranges below split it after byte 4, leaving 18 bytes for the second part.
 */
const ZIP = 'PK\x05\x06' + '\0'.repeat(18);
let server: RunningServer;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const dir = await makeTempDir();
  removeDir = dir.remove;
  const data = join(dir.path, 'data');
  await mkdir(join(data, 'files', 'archives'), { recursive: true });
  await writeFile(join(data, 'files', 'archives', 'a.zip'), ZIP);
  await writeFile(join(data, 'files', 'archives', 'b.zip'), ZIP);
  // Seeded before the service starts. Two documents in different collections link to a.zip, one
  // without a count and one starting at 5, while the document of b.zip has a text where the number
  // belongs.
  await seedDocuments(data, [
    { collection: 'fonts', id: 'a', data: { title: 'A', downloadLink: '/files/archives/a.zip' } },
    { collection: 'fonts', id: 'b', data: { title: 'B', downloadLink: '/files/archives/b.zip', downloads: 'many' } },
    { collection: 'other', id: 'a2', data: { title: 'A', downloadLink: '/files/archives/a.zip', downloads: 5 } },
  ]);
  server = await startTestServer(data);
});

afterAll(async () => {
  // If `beforeAll` failed early, either variable may be unset, and the optional calls keep that
  // first error from being buried under another.
  await server?.close();
  await removeDir?.();
});

/**
 * Asks over HTTP, as a client would. The title "A" exists in both collections, so the collection
 * decides which document is meant, and no match gives undefined.
 */
async function downloadsOf(collection: string, title: string): Promise<unknown> {
  const answer = await postJson(server.url, '/api/catalogue/query', { collection, where: [{ field: 'title', op: '==', value: title }], limit: 1 });
  const body = (await answer.json()) as { docs: { data: Record<string, unknown> }[] };
  return body.docs[0]?.data.downloads;
}

describe('archive downloads', () => {
  it('count a completed GET that reaches the end, not a HEAD, a short range or a conditional answer', async () => {
    const whole = await rawGet(server.url, '/files/archives/a.zip');
    expect(whole.body.toString('latin1')).toBe(ZIP);
    const etag = String(whole.headers.etag);
    const notCounted = [
      await rawGet(server.url, '/files/archives/a.zip', {}, 'HEAD'),
      await rawGet(server.url, '/files/archives/a.zip', { range: 'bytes=0-3' }),
      await rawGet(server.url, '/files/archives/a.zip', { 'if-none-match': etag }),
    ];
    // The statuses show that the three requests really were a HEAD, a partial answer and a "not
    // modified", rather than errors that would go uncounted anyway.
    expect(notCounted.map((r) => r.status)).toEqual([200, 206, 304]);
    // The range that finishes a resumed download, and a whole one through Fastify's route.
    const resumed = await rawGet(server.url, '/files/archives/a.zip', { range: 'bytes=4-' });
    // Bytes 4 to 21 reach the end of the archive, so this partial answer counts although the one
    // for bytes 0 to 3 did not.
    expect(resumed.status).toBe(206);
    expect((await rawGet(server.url, '/files/archives/a.zip?from=share')).status).toBe(200);
    // Counts are written in batches some time after the answer, hence the polling. Of the six
    // requests, three count: the whole one, the resumed one and the one with a query string.
    await vi.waitFor(async () => expect(await downloadsOf('fonts', 'A')).toBe(3), { timeout: 5000, interval: 50 });
    // 5 seeded plus the same 3 downloads. It is read without polling, which relies on one write
    // having updated both documents.
    expect(await downloadsOf('other', 'A')).toBe(8);
  });

  it('take a count that is not a number as none yet', async () => {
    // Uses an archive of its own, so the downloads of the test above cannot change the result.
    await rawGet(server.url, '/files/archives/b.zip');
    await vi.waitFor(async () => expect(await downloadsOf('fonts', 'B')).toBe(1), { timeout: 5000, interval: 50 });
  });
});

describe('the batch of counts', () => {
  it('writes a sum per archive in one transaction, and keeps the counts of a write that fails', async () => {
    const dir = await makeTempDir();
    const db = openDatabase(dir.path);
    try {
      new CatalogueStore(db).insertDocuments([{ collection: 'fonts', id: 'c', data: { title: 'C', downloadLink: '/files/archives/c.zip' } }]);
      const lines: string[] = [];
      // Works on the class directly, without a service, and calls `flush` by hand to decide when a
      // write happens.
      const counts = new DownloadCounts(db, (line) => lines.push(line), 60_000);
      for (let i = 0; i < 5; i++) counts.record('c.zip');
      // A name that leaves the folder must not be counted: the message below speaks of 1 archive,
      // and the final sum has no share from it.
      counts.record('../c.zip');
      // Makes any update of a document fail inside SQLite, with a text that can be recognised in
      // the logged line.
      db.exec("CREATE TRIGGER refuse BEFORE UPDATE ON documents BEGIN SELECT RAISE(ABORT, 'disk full'); END;");
      // A failed write is reported through the log and a result of 0. It does not throw, so a
      // caller needs no handler of its own.
      expect(counts.flush()).toBe(0);
      expect(lines).toEqual(['Download counts not written (1 archives, kept for the next try): SqliteError: disk full']);
      db.exec('DROP TRIGGER refuse');
      counts.record('c.zip');
      // Returns 1 although six downloads are written, because they are summed into one update for
      // the one archive.
      expect(counts.flush()).toBe(1);
      const row = db.prepare("SELECT json_extract(data, '$.downloads') AS n FROM documents WHERE id = 'c'").get();
      // The 5 counts kept from the failed write plus the 1 recorded after it. Losing the batch
      // would give 1, and writing it twice would give 11.
      expect(row).toEqual({ n: 6 });
      counts.close();
      counts.record('c.zip');
      // After `close` a recorded download leaves nothing to write. The database is still open at
      // this point, so the 0 does not come from a failed write.
      expect(counts.flush()).toBe(0);
    } finally {
      db.close();
      await dir.remove();
    }
  });
});
