// Every query shape the service accepts is answered from an index: one seek into the
// index the shape's filters and order match, reading the page in index order, never a
// walk over rows the page does not hold. The shapes are enumerated, not picked: every
// combination of equality fields, order field, direction, range and cursor is offered to
// the validation, and each one it accepts must show such a plan (with SQLite's
// statistics and without, as a fresh database has none), while each it refuses must name
// the index it would need. The shapes each index of the table serves must be accepted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCatalogueQuery, QueryError, type ParsedQuery } from './catalogue_query.ts';
import { CatalogueStore } from './catalogue_store.ts';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { CATALOGUE_FIELDS, DATABASE_FILE, DOCUMENT_INDEX_FIELDS, DOCUMENT_INDEXES, DOCUMENT_KEY_INDEX, openDatabase, type CatalogueField, type SqliteDatabase } from './database.ts';
import { buildSyntheticCatalogue, syntheticDocuments } from './synthetic.ts';
import { makeTempDir } from '../testing/test_support.ts';

const DOCUMENTS = 3000;
let db: SqliteDatabase;
let store: CatalogueStore;
let removeDir: () => Promise<void>;
let cursor: string;
let cursorData: Record<string, unknown>;

beforeAll(async () => {
  const dir = await makeTempDir();
  removeDir = dir.remove;
  buildSyntheticCatalogue(dir.path, DOCUMENTS);
  const doc = [...syntheticDocuments(DOCUMENTS)][1500];
  cursor = doc.id;
  cursorData = doc.data;
  db = openDatabase(dir.path);
  store = new CatalogueStore(db);
});

afterAll(async () => {
  db?.close();
  await removeDir?.();
});

/** The statistics a plan is made with: none, as in a fresh database, then SQLite's ANALYZE. */
const STATISTICS = ['without statistics', 'after ANALYZE'] as const;
function useStatistics(statistics: (typeof STATISTICS)[number]): void {
  if (statistics === 'after ANALYZE') db.exec('ANALYZE');
  else db.exec('DROP TABLE IF EXISTS sqlite_stat1; DROP TABLE IF EXISTS sqlite_stat4; ANALYZE sqlite_schema');
}

/**
 * A range on the order field: a lower bound below every value (so a cursor is the tighter
 * bound), one above the cursor's value (so the bound is), an upper bound, or both sides.
 */
type Range = 'none' | 'lower below' | 'lower above' | 'upper' | 'both';
const RANGES: readonly Range[] = ['none', 'lower below', 'lower above', 'upper', 'both'];

interface Shape {
  equal: readonly CatalogueField[];
  order: CatalogueField | null;
  direction: 'asc' | 'desc';
  range: Range;
  /** False: the order is left to the range, which orders by its own field. */
  explicitOrder: boolean;
  cursor: boolean;
  /** Values for the equality conditions: the cursor document's own, or values no document has. */
  values: 'present' | 'absent';
}

function describeShape(s: Shape): string {
  const parts = [s.equal.length > 0 ? `${s.equal.join(' == & ')} ==` : 'no equality'];
  if (s.order) parts.push(`${s.explicitOrder ? 'order' : 'range order'} ${s.order} ${s.direction}`, `range ${s.range}`);
  if (s.cursor) parts.push('after a cursor');
  parts.push(`${s.values} values`);
  return parts.join(', ');
}

function wireQuery(s: Shape): Record<string, unknown> {
  const where: { field: string; op: string; value: string }[] = s.equal.map((field) => ({
    field,
    op: '==',
    value: s.values === 'present' ? String(cursorData[field]) : 'Nobody',
  }));
  if (s.order && (s.range === 'lower below' || s.range === 'both')) where.push({ field: s.order, op: '>=', value: '' });
  if (s.order && s.range === 'lower above') where.push({ field: s.order, op: '>', value: '\uF8FF' });
  if (s.order && s.range === 'upper') where.push({ field: s.order, op: '<', value: '\uF8FF\uF8FF' });
  if (s.order && s.range === 'both') where.push({ field: s.order, op: '<=', value: '\uF8FF\uF8FF' });
  return {
    collection: 'fonts',
    where,
    orderBy: s.order && s.explicitOrder ? { field: s.order, direction: s.direction } : null,
    startAfter: s.cursor ? cursor : null,
    limit: 10,
  };
}

/** Every equality set of up to three fields: pairs in both orders, triples in field order. */
function equalitySets(): CatalogueField[][] {
  const sets: CatalogueField[][] = [[]];
  for (const a of CATALOGUE_FIELDS) {
    sets.push([a]);
    for (const b of CATALOGUE_FIELDS) if (b !== a) sets.push([a, b]);
  }
  CATALOGUE_FIELDS.forEach((a, i) =>
    CATALOGUE_FIELDS.slice(i + 1).forEach((b, j) => CATALOGUE_FIELDS.slice(i + j + 2).forEach((c) => sets.push([a, b, c]))),
  );
  return sets;
}

/** Every shape the validation is offered, leaving out the ones other rules refuse (an order or range on an equality field). */
function allShapes(): Shape[] {
  const shapes: Shape[] = [];
  for (const equal of equalitySets()) {
    for (const cursorOn of [false, true]) {
      for (const values of ['present', 'absent'] as const) {
        const common = { equal, cursor: cursorOn, values };
        shapes.push({ ...common, order: null, direction: 'asc', range: 'none', explicitOrder: false });
        for (const order of CATALOGUE_FIELDS) {
          if (equal.includes(order)) continue;
          for (const range of RANGES) {
            for (const direction of ['asc', 'desc'] as const) shapes.push({ ...common, order, direction, range, explicitOrder: true });
            if (range !== 'none') shapes.push({ ...common, order, direction: 'asc', range, explicitOrder: false });
          }
        }
      }
    }
  }
  return shapes;
}

/** The shapes an index of the table serves: its leading fields compared for equality, its last the order or not. */
function shapesOfIndex(fields: readonly CatalogueField[]): Shape[] {
  const shapes: Shape[] = [];
  const variants = (equal: readonly CatalogueField[], order: CatalogueField | null) => {
    for (const cursorOn of [false, true]) {
      for (const values of ['present', 'absent'] as const) {
        if (!order) shapes.push({ equal, order, direction: 'asc', range: 'none', explicitOrder: false, cursor: cursorOn, values });
        else for (const range of RANGES) shapes.push({ equal, order, direction: 'asc', range, explicitOrder: true, cursor: cursorOn, values });
      }
    }
  };
  variants(fields, null);
  variants([...fields].reverse(), null);
  variants(fields.slice(0, -1), fields[fields.length - 1]);
  return shapes;
}

/** What is wrong with a plan of an accepted shape, or null when it is one seek into the index that serves the shape. */
function planProblem(s: Shape, plan: readonly string[]): string | null {
  const shown = plan.join(' | ');
  const match = /^SEARCH documents USING (?:COVERING )?INDEX (\S+) \((.*)\)$/.exec(plan[0] ?? '');
  if (plan.length !== 1 || !match) return `not one index search without a sort: ${shown}`;
  const [, index, constraints] = match;
  const terms = constraints.split(' AND ');
  const expectedFields = [...s.equal, ...(s.order ? [s.order] : [])];
  const indexFields = index === DOCUMENT_KEY_INDEX ? [] : DOCUMENT_INDEX_FIELDS[index];
  if (!indexFields || indexFields.length !== expectedFields.length || s.equal.some((f) => !indexFields.slice(0, s.equal.length).includes(f))) {
    return `index ${index} is not the one of the shape's fields (${expectedFields.join(', ')}): ${shown}`;
  }
  const needed = ['collection=?', ...s.equal.map((f) => `${f}=?`)];
  if (s.order) {
    const cursorBound = `(${s.order},id)>(?,?)`;
    if (s.range === 'lower above') needed.push(`${s.order}>?`);
    else if (s.cursor) needed.push(cursorBound);
    else if (s.range === 'lower below' || s.range === 'both') needed.push(`${s.order}>?`);
    if (s.range === 'upper' || s.range === 'both') needed.push(`${s.order}<?`);
  } else if (s.cursor) {
    needed.push('id>?');
  }
  const missing = needed.filter((term) => !terms.includes(term));
  return missing.length > 0 ? `the seek does not use ${missing.join(', ')}: ${shown}` : null;
}

/** The index a refused shape would need, as the refusal names it. */
function neededIndex(s: Shape): string {
  const order = s.order ? [s.direction === 'desc' ? `${s.order} descending` : s.order] : [];
  return `(${[...s.equal, ...order].join(', ')})`;
}

/** Each shape is accepted with a plan that seeks its index, or refused naming the index it needs. */
function check(shapes: readonly Shape[]): { accepted: Shape[]; refused: Shape[]; problems: string[] } {
  const accepted: Shape[] = [];
  const refused: Shape[] = [];
  const problems: string[] = [];
  for (const s of shapes) {
    let query: ParsedQuery;
    try {
      query = parseCatalogueQuery(wireQuery(s));
    } catch (error) {
      refused.push(s);
      const message = error instanceof QueryError ? error.message : String(error);
      if (!message.startsWith(`query: this query needs an index on ${neededIndex(s)}, `)) problems.push(`${describeShape(s)}: refused with "${message}"`);
      continue;
    }
    accepted.push(s);
    const problem = planProblem(s, store.explain(query));
    if (problem !== null) problems.push(`${describeShape(s)}: ${problem}`);
  }
  return { accepted, refused, problems };
}

const page = { direction: 'asc', explicitOrder: true, values: 'present' } as const;
/** The shapes of the app's own queries (firestore_provider.ts), first pages and next pages. */
const APP_SHAPES: [string, Omit<Shape, 'cursor'>][] = [
  ['the home list by createdAt', { ...page, equal: [], order: 'createdAt', range: 'none' }],
  ['a top category, by id', { ...page, equal: ['topCategory'], order: null, range: 'none' }],
  ['a top category and subcategory, by id', { ...page, equal: ['topCategory', 'subCategory'], order: null, range: 'none' }],
  ['a top category by createdAt', { ...page, equal: ['topCategory'], order: 'createdAt', range: 'none' }],
  ['a top category and subcategory by createdAt', { ...page, equal: ['topCategory', 'subCategory'], order: 'createdAt', range: 'none' }],
  ['a title prefix (>= and <=) by title', { ...page, equal: [], order: 'title', range: 'both' }],
  ['the whole collection, by id', { ...page, equal: [], order: null, range: 'none' }],
];

describe.each(STATISTICS)('query plans %s', (statistics) => {
  beforeAll(() => useStatistics(statistics));

  it.each(APP_SHAPES.flatMap(([name, shape]) => [
    [`${name}, first page`, { ...shape, cursor: false }],
    [`${name}, next page`, { ...shape, cursor: true }],
  ] as [string, Shape][]))('accepts the app\'s query of %s and answers it from its index', (_name, shape) => {
    const { refused, problems } = check([shape]);
    expect(refused).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('answers every accepted shape from its index, and refuses every other naming the index it needs', () => {
    const { accepted, refused, problems } = check(allShapes());
    expect(problems.slice(0, 20)).toEqual([]);
    // Both kinds are there: the check is not passing over an empty set.
    expect(accepted.length).toBeGreaterThan(200);
    expect(refused.length).toBeGreaterThan(accepted.length);
  });

  it.each(Object.entries(DOCUMENT_INDEX_FIELDS))('accepts every shape that index %s serves', (_name, fields) => {
    const { refused, problems } = check(shapesOfIndex(fields));
    expect(refused.map(describeShape)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('answers a word query from the rows of its word, then each of its documents by id', () => {
    const word = { field: 'searchWords', op: 'array-contains', value: 'sans' };
    const plan = (startAfter: string | null) =>
      store.explain(parseCatalogueQuery({ collection: 'fonts', where: [word], startAfter, limit: 10 }));
    const byId = 'SEARCH d USING INDEX sqlite_autoindex_documents_1 (collection=? AND id=?)';
    expect(plan(null)).toEqual(['SEARCH w USING PRIMARY KEY (collection=? AND word=?)', byId]);
    expect(plan(cursor)).toEqual(['SEARCH w USING PRIMARY KEY (collection=? AND word=? AND id>?)', byId]);
  });
});

describe('the checks', () => {
  const base = { equal: [], direction: 'asc', explicitOrder: true, cursor: false, values: 'absent' } as const;
  // An equality filter that matches nothing, ordered by another field: SQLite walks the
  // order field's index to the end looking for a match, or sorts every match.
  const walking: Shape = { ...base, equal: ['author'], order: 'createdAt', range: 'none' };

  it('catch a plan that walks an index or sorts, when no index serves the shape', () => {
    const query: ParsedQuery = {
      collection: 'fonts',
      where: [{ field: 'author', op: '==', value: 'Nobody' }],
      orderBy: { field: 'createdAt', direction: 'asc' },
      startAfter: null,
      limit: 10,
    };
    for (const statistics of STATISTICS) {
      useStatistics(statistics);
      expect(planProblem(walking, store.explain(query))).not.toBeNull();
    }
  });

  it('refuse that shape, naming the index it needs', () => {
    expect(() => parseCatalogueQuery(wireQuery(walking))).toThrow(
      'query: this query needs an index on (author, createdAt), which the catalogue does not have',
    );
  });
});

describe('a database made before an index of the table', () => {
  it('gets every missing index when opened, and keeps its documents', async () => {
    const dir = await makeTempDir();
    try {
      buildSyntheticCatalogue(dir.path, 50);
      const older = new Database(join(dir.path, DATABASE_FILE));
      const names = Object.keys(DOCUMENT_INDEXES);
      for (const name of names) older.exec(`DROP INDEX ${name}`);
      older.close();
      const reopened = openDatabase(dir.path);
      try {
        const indexes = reopened.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'documents'").all() as { name: string }[];
        expect(indexes.map((row) => row.name).sort()).toEqual([...names, DOCUMENT_KEY_INDEX].sort());
        expect(reopened.prepare('SELECT count(*) AS n FROM documents').get()).toEqual({ n: 50 });
        const query = parseCatalogueQuery({
          collection: 'fonts',
          where: [{ field: 'topCategory', op: '==', value: String(cursorData.topCategory) }],
          orderBy: { field: 'createdAt', direction: 'asc' },
          limit: 10,
        });
        expect(new CatalogueStore(reopened).explain(query)[0]).toContain('documents_by_topCategory_createdAt');
      } finally {
        reopened.close();
      }
    } finally {
      await dir.remove();
    }
  });
});
