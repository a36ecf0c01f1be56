// The work of counting archive downloads stays bounded whatever the catalogue: one flush
// writes one row per archive counted and raises the `downloads` of at most its share of the
// documents that link to them (the archives served in turns, the rest on later flushes),
// writing the field alone: the document's search-word rows are left as they are and its
// ability rows get the new count in place. Tested on real SQLite in a temporary folder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogueStore, type StoredDocument } from './catalogue_store.ts';
import { openDatabase, type SqliteDatabase } from './database.ts';
import { DownloadCounts } from './download_counts.ts';
import { makeTempDir } from '../testing/test_support.ts';

/** Documents per flush in these tests: the fixture has a few times as many on one archive. */
const PER_FLUSH = 40;
const SHARED = 150;

let dir: { path: string; remove(): Promise<void> };
let db: SqliteDatabase;

function doc(collection: string, id: string, archive: string, downloads?: number): StoredDocument {
  return {
    collection,
    id,
    data: {
      title: `Font ${id}`,
      downloadLink: `/files/archives/${archive}`,
      searchWords: ['font', id],
      languages: ['en', 'de', 'fr'],
      scripts: ['Latn'],
      variable: true,
      topCategory: 'Serif',
      subCategory: 'Slab',
      ...(downloads === undefined ? {} : { downloads }),
    },
  };
}

beforeEach(async () => {
  dir = await makeTempDir();
  db = openDatabase(dir.path);
  // Documents on one archive in two collections, and one on an archive of its own.
  const docs = Array.from({ length: SHARED }, (_, i) => doc(i % 2 === 0 ? 'fonts' : 'other', `s${String(i).padStart(3, '0')}`, 'shared.zip'));
  new CatalogueStore(db).insertDocuments([...docs, doc('fonts', 'solo', 'solo.zip', 2)]);
  // Every row a write touches, by table and kind, counted by temporary triggers.
  db.exec('CREATE TEMP TABLE tally (what TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  for (const table of ['documents', 'search_words', 'ability_rows', 'archive_downloads']) {
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(
        `CREATE TEMP TRIGGER tally_${table}_${op} AFTER ${op} ON main.${table} BEGIN ` +
          `INSERT INTO tally (what, n) VALUES ('${table} ${op}', 1) ON CONFLICT (what) DO UPDATE SET n = n + 1; END;`,
      );
    }
  }
});

afterEach(async () => {
  db.close();
  await dir.remove();
});

function tally(): Record<string, number> {
  const rows = db.prepare('SELECT what, n FROM tally').all() as { what: string; n: number }[];
  db.exec('DELETE FROM tally');
  return Object.fromEntries(rows.map((r) => [r.what, r.n]));
}

function downloadsOf(archive: string): (number | null)[] {
  const rows = db.prepare('SELECT downloads FROM documents WHERE downloadLink = ? ORDER BY collection, id').all(`/files/archives/${archive}`);
  return (rows as { downloads: number | null }[]).map((r) => r.downloads);
}

/** Ability rows whose count is not their document's. */
function abilityRowsOutOfStep(): number {
  const row = db.prepare('SELECT count(*) AS n FROM ability_rows r JOIN documents d ON d.rowid = r.doc WHERE r.downloads IS NOT d.downloads').get();
  return (row as { n: number }).n;
}

const abilityRowsPerDocument = 5;

describe('a flush', () => {
  it('writes each archive’s exact count once and raises at most its share of documents, the field alone', () => {
    const counts = new DownloadCounts(db, (line) => expect.fail(line), 60_000, PER_FLUSH);
    for (let i = 0; i < 3; i++) counts.record('shared.zip');
    counts.record('solo.zip');
    tally();
    expect(counts.flush()).toBe(PER_FLUSH);
    expect(db.prepare('SELECT name, total FROM archive_downloads ORDER BY name').all()).toEqual([
      { name: 'shared.zip', total: 3 },
      { name: 'solo.zip', total: 1 },
    ]);
    // A row per archive; the documents written, and what their triggers wrote: no
    // search-word row, and each ability row changed in place; the round of the one archive
    // served noted.
    expect(tally()).toEqual({
      'archive_downloads INSERT': 2,
      'documents UPDATE': PER_FLUSH,
      'ability_rows UPDATE': PER_FLUSH * abilityRowsPerDocument,
      'archive_downloads UPDATE': 1,
    });
    expect(downloadsOf('shared.zip').filter((n) => n === 3)).toHaveLength(PER_FLUSH);
    expect(abilityRowsOutOfStep()).toBe(0);
  });

  it('serves the archives in turns and raises every document by the exact count within a bounded number of flushes', () => {
    const counts = new DownloadCounts(db, (line) => expect.fail(line), 60_000, PER_FLUSH);
    for (let i = 0; i < 3; i++) counts.record('shared.zip');
    counts.record('solo.zip');
    const written: number[] = [];
    for (let flush = 0; flush < 10; flush++) {
      const changed = counts.flush();
      if (flush === 0) counts.record('shared.zip'); // counted while the first round goes on
      written.push(changed);
      expect(tally()['documents UPDATE'] ?? 0).toBe(changed);
      // The lone archive is not kept waiting behind the shared one's documents.
      if (flush === 1) expect(downloadsOf('solo.zip')).toEqual([3]);
    }
    expect(Math.max(...written)).toBeLessThanOrEqual(PER_FLUSH);
    // Two rounds of the shared archive's documents (3, then the 1 counted during the first), one of the lone one.
    expect(written.reduce((a, b) => a + b, 0)).toBe(2 * SHARED + 1);
    expect(downloadsOf('shared.zip')).toEqual(Array(SHARED).fill(4));
    expect(downloadsOf('solo.zip')).toEqual([3]);
    expect(abilityRowsOutOfStep()).toBe(0);
    expect(counts.flush()).toBe(0);
  });

  it('looks at no more archives than its share of documents, those no document links to too', () => {
    const counts = new DownloadCounts(db, (line) => expect.fail(line), 60_000, PER_FLUSH);
    const names = Array.from({ length: 100 }, (_, i) => `gone-${i}.zip`);
    for (const name of names) counts.record(name);
    tally();
    expect(counts.flush()).toBe(0);
    expect(tally()).toEqual({ 'archive_downloads INSERT': 100, 'archive_downloads UPDATE': PER_FLUSH });
    for (let flush = 0; flush < 2; flush++) {
      expect(counts.flush()).toBe(0);
      expect(tally()['archive_downloads UPDATE']).toBeLessThanOrEqual(PER_FLUSH);
    }
    expect(db.prepare('SELECT count(*) AS n FROM archive_downloads WHERE total = 1 AND raised = 1').get()).toEqual({ n: 100 });
  });

  it('leaves the rest to later flushes on its own, which a restart carries on', async () => {
    const first = new DownloadCounts(db, (line) => expect.fail(line), 60_000, PER_FLUSH);
    first.record('shared.zip');
    first.close();
    expect(downloadsOf('shared.zip').filter((n) => n === 1)).toHaveLength(PER_FLUSH);
    // Started again: no download needed to go on with the round.
    const again = new DownloadCounts(db, (line) => expect.fail(line), 10, PER_FLUSH);
    try {
      await vi.waitFor(() => expect(downloadsOf('shared.zip')).toEqual(Array(SHARED).fill(1)), { timeout: 5000, interval: 20 });
    } finally {
      again.close();
    }
    expect(db.prepare('SELECT total FROM archive_downloads').all()).toEqual([{ total: 1 }]);
  });

  it.each<[string, number]>([
    ['3', 5],
    ['3.0', 5],
    ['0', 2],
    ['-2', 2],
    ['2.5', 2],
    ['"many"', 2],
    ['null', 2],
    ['[4]', 2],
  ])('adds to a stored count of %s over flushes, one that is not a whole number of at least 0 taken as 0', (stored, expected) => {
    db.prepare("UPDATE documents SET data = json_set(data, '$.downloads', json(?)) WHERE id = 'solo'").run(stored);
    const counts = new DownloadCounts(db, (line) => expect.fail(line), 60_000, PER_FLUSH);
    counts.record('solo.zip');
    expect(counts.flush()).toBe(1);
    counts.record('solo.zip');
    expect(counts.flush()).toBe(1);
    const row = db.prepare("SELECT json_extract(data, '$.downloads') AS n, json_type(data, '$.downloads') AS type FROM documents WHERE id = 'solo'").get();
    expect(row).toEqual({ n: expected, type: 'integer' });
  });

  it('changes the rows of the other fields when a document changes in more than its count', () => {
    tally();
    db.prepare("UPDATE documents SET data = json_set(data, '$.searchWords', json('[\"slab\"]'), '$.languages', json('[\"en\"]')) WHERE id = 'solo'").run();
    expect(db.prepare("SELECT word FROM search_words WHERE id = 'solo'").all()).toEqual([{ word: 'slab' }]);
    const tokens = db.prepare("SELECT s.key FROM ability_rows r JOIN ability_scopes s ON s.code = r.scope WHERE r.id = 'solo' ORDER BY 1").all();
    expect(tokens.map((t) => JSON.parse((t as { key: string }).key)[1])).toEqual(['languages:en', 'scripts:Latn', 'variable']);
    expect(tally()).toMatchObject({ 'documents UPDATE': 1, 'search_words DELETE': 2, 'search_words INSERT': 1 });
  });
});
