/*
 * Checks that SQLite answers the app's catalogue queries from an index, by reading the plans the
 * store explains instead of timing queries. One synthetic catalogue of 3000 documents is built in
 * a temporary folder and shared by the tests. A table of query shapes is held to common rules, one
 * word query is pinned to its exact plan, and a last query shows that a poor plan is recognised.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueQuery } from './catalogue_query.ts';
import { CatalogueStore } from './catalogue_store.ts';
import { openDatabase, type SqliteDatabase } from './database.ts';
import { buildSyntheticCatalogue, syntheticDocuments } from './synthetic.ts';
import { makeTempDir } from './test_support.ts';

let db: SqliteDatabase;
let store: CatalogueStore;
let removeDir: () => Promise<void>;
let cursor: string;

beforeAll(async () => {
  const dir = await makeTempDir();
  removeDir = dir.remove;
  buildSyntheticCatalogue(dir.path, 3000);
  cursor = [...syntheticDocuments(3000)][1500].id;
  db = openDatabase(dir.path);
  // ANALYZE records the statistics the planner weighs indexes with, so it has to run after the
  // catalogue is filled.
  db.exec('ANALYZE');
  store = new CatalogueStore(db);
});

afterAll(async () => {
  db?.close();
  await removeDir?.();
});

const base: CatalogueQuery = { collection: 'fonts', where: [], orderBy: null, startAfter: null, limit: 10 };
const byCreated = { field: 'createdAt', direction: 'asc' } as const;
const fancy = { field: 'topCategory', op: '==', value: 'Fancy' } as const;
const horror = { field: 'subCategory', op: '==', value: 'Horror' } as const;
const sans = { field: 'searchWords', op: 'array-contains', value: 'sans' } as const;
/**
 * A prefix search written as a range: U+F8FF sorts after ordinary letters, so "Garamond" falls
 * inside the bounds while "Futura" and "Helvetica" fall outside.
 */
const prefix = [
  { field: 'title', op: '>=', value: 'G' },
  { field: 'title', op: '<=', value: 'G\uF8FF' },
] as const;

// Every query shape the app makes, first pages and pages after a cursor.
const SHAPES: [string, () => CatalogueQuery][] = [
  ['first page by createdAt', () => ({ ...base, orderBy: byCreated })],
  ['next page by createdAt', () => ({ ...base, orderBy: byCreated, startAfter: cursor })],
  ['top category, unordered', () => ({ ...base, where: [fancy] })],
  ['top category, next page', () => ({ ...base, where: [fancy], startAfter: cursor })],
  ['top and subcategory, unordered', () => ({ ...base, where: [fancy, horror] })],
  ['top and subcategory, next page', () => ({ ...base, where: [fancy, horror], startAfter: cursor })],
  ['title prefix by title', () => ({ ...base, where: [...prefix], orderBy: { field: 'title', direction: 'asc' } })],
  ['title prefix, next page', () => ({ ...base, where: [...prefix], orderBy: { field: 'title', direction: 'asc' }, startAfter: cursor })],
  ['whole collection, unordered', () => ({ ...base })],
  ['word', () => ({ ...base, where: [sans] })],
  ['word, next page', () => ({ ...base, where: [sans], startAfter: cursor })],
  ['word and top category', () => ({ ...base, where: [sans, fancy] })],
];

describe('query plans', () => {
  it.each(SHAPES)('%s is answered from an index', (_name, make) => {
    // The query is made here, not in the table, because `cursor` gets its value in beforeAll,
    // after SHAPES has been built.
    const plan = store.explain(make());
    // An empty plan would pass the loop below without checking anything.
    expect(plan.length).toBeGreaterThan(0);
    for (const line of plan) {
      expect(line, plan.join(' | ')).not.toMatch(/^SCAN /);
      // A temporary B-tree means sorting the matching rows before the limit of 10 can apply, so
      // the cost grows with the catalogue.
      expect(line, plan.join(' | ')).not.toMatch(/TEMP B-TREE/);
      if (/^SEARCH /.test(line)) expect(line, plan.join(' | ')).toMatch(/USING (COVERING )?INDEX|USING PRIMARY KEY/);
    }
  });

  it('a word query reads only the rows of its word, then each of its documents by id', () => {
    // The order of the lines matters too: the word rows drive the outer loop and documents are
    // looked up inside it. SQLite itself names the sqlite_autoindex index, after a uniqueness
    // constraint on the table.
    expect(store.explain({ ...base, where: [sans] })).toEqual([
      'SEARCH w USING PRIMARY KEY (collection=? AND word=?)',
      'SEARCH d USING INDEX sqlite_autoindex_documents_1 (collection=? AND id=?)',
    ]);
  });

  it('a query the indexes do not serve is caught by the same check', () => {
    // An order on createdAt with an equality filter on topCategory has no index of its own.
    const plan = store.explain({ ...base, where: [fancy], orderBy: byCreated });
    expect(plan.join(' | ')).toMatch(/TEMP B-TREE|^SCAN documents$/m);
  });
});
