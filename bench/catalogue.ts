// Catalogue query benchmark: `npx tsx bench/catalogue.ts`.
// On a synthetic catalogue of 100,000 documents it times the app's five query
// shapes through the service over loopback HTTP and directly on SQLite, plus a
// trivial loopback round trip (GET /api/settings), and reports each median and
// the ratio service / (direct + round trip) against the goal of 3x.
//
// Then the slowest query shape the service accepts, against a plain first page (by
// createdAt, limit 10), goal 2x: every shape an index of the table (database.ts) serves,
// with values that match and values that match nothing, first pages and pages after a
// deep cursor, and word queries; each shape and the first page run in turns, through the
// same validation and query function the endpoint uses, and the ratio of their medians
// is taken.
//
// First it times building synthetic catalogues of 10,000, 100,000 and 1,000,000 documents
// (`buildSyntheticCatalogue`: the documents with their indexes and word rows), each with two
// goals: linear, the time per document at each size within 1.2x of the smallest build's in
// the same run; and 60 s for a million documents, taken per document (60 µs a document: 6 s
// for 100,000). Beside each build it prints the bare cost of the same rows, measured in the
// same run: the same documents made and inserted in one transaction into a table without
// indexes or triggers, the least any build can cost, so the ratio shows what the indexes
// and the word rows add.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/app.ts';
import { parseCatalogueQuery, type ParsedQuery } from '../server/catalogue_query.ts';
import { CatalogueStore } from '../server/catalogue_store.ts';
import { DOCUMENT_INDEX_FIELDS, openDatabase } from '../server/database.ts';
import { buildSyntheticCatalogue, syntheticDocuments } from '../server/synthetic.ts';

export const GOAL_RATIO = 3;
/** The slowest accepted query shape against a plain first page: the most it may cost. */
export const SHAPE_GOAL_RATIO = 2;
/** A build's time per document against the smallest build's: the most that still reads as linear. */
export const LINEAR_GOAL_RATIO = 1.2;
export const BUILD_SIZES = [10_000, 100_000, 1_000_000] as const;
/** The build's goal in time: 60 s for a million documents, taken per document. */
export const BUILD_GOAL_MS_PER_DOCUMENT = 60_000 / 1_000_000;

export interface BuildBenchRow {
  documents: number;
  buildMs: number;
  bareMs: number;
  ratio: number;
}

export interface CatalogueBenchRow {
  shape: string;
  directMs: number;
  serviceMs: number;
  roundTripMs: number;
  ratio: number;
  withinGoal: boolean;
}

export interface CatalogueBenchOptions {
  documents?: number;
  iterations?: number;
  /** Catalogue sizes whose build is timed (default `BUILD_SIZES`); empty skips it. */
  buildSizes?: readonly number[];
  print?: (line: string) => void;
}

export async function main(options: CatalogueBenchOptions = {}): Promise<CatalogueBenchRow[]> {
  const documents = options.documents ?? 100_000;
  const iterations = options.iterations ?? 300;
  const print = options.print ?? ((line: string) => console.log(line));
  await buildRows(options.buildSizes ?? BUILD_SIZES, print);
  const dataDir = await mkdtemp(join(tmpdir(), 'quillix-bench-'));
  try {
    const built = performance.now();
    buildSyntheticCatalogue(dataDir, documents);
    print(`Synthetic catalogue: ${documents} documents in ${((performance.now() - built) / 1000).toFixed(1)} s`);
    const cursorIndex = Math.min(90_000, documents) - 1;
    let cursor = '';
    let i = 0;
    for (const doc of syntheticDocuments(documents)) {
      if (i++ === cursorIndex) {
        cursor = doc.id;
        break;
      }
    }

    const base: ParsedQuery = { collection: 'fonts', where: [], orderBy: null, startAfter: null, limit: 10 };
    const byCreated = { field: 'createdAt', direction: 'asc' } as const;
    const shapes: [string, ParsedQuery][] = [
      ['first page by createdAt', { ...base, orderBy: byCreated }],
      [`page after document ${cursorIndex + 1}`, { ...base, orderBy: byCreated, startAfter: cursor }],
      ['category page', { ...base, where: [{ field: 'topCategory', op: '==', value: 'Fancy' }] }],
      [
        'title prefix page',
        {
          ...base,
          where: [{ field: 'title', op: '>=', value: 'M' }, { field: 'title', op: '<=', value: 'M\uF8FF' }],
          orderBy: { field: 'title', direction: 'asc' },
        },
      ],
      ['word page', { ...base, where: [{ field: 'searchWords', op: 'array-contains', value: 'sans' }] }],
    ];

    const server = await startServer({ dataDir, host: '127.0.0.1', port: 0, demoCatalogue: false, log: () => {} });
    const db = openDatabase(dataDir);
    try {
      const store = new CatalogueStore(db);
      const endpoint = `${server.url}/api/catalogue/query`;
      const roundTrip = await median(iterations, async () => {
        const response = await fetch(`${server.url}/api/settings`);
        await response.text();
      });
      const rows: CatalogueBenchRow[] = [];
      for (const [shape, query] of shapes) {
        const body = JSON.stringify(toWire(query));
        const directMs = await median(iterations, () => {
          store.queryJson(query);
        });
        const serviceMs = await median(iterations, async () => {
          const response = await fetch(endpoint, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
          if (response.status !== 200) throw new Error(`${shape}: HTTP ${response.status} ${await response.text()}`);
          await response.text();
        });
        const ratio = serviceMs / (directMs + roundTrip);
        rows.push({ shape, directMs, serviceMs, roundTripMs: roundTrip, ratio, withinGoal: ratio <= GOAL_RATIO });
      }
      print(`Loopback round trip (GET /api/settings), median: ${roundTrip.toFixed(3)} ms`);
      print('shape | direct SQLite ms | service ms | service / (direct + round trip) | goal 3x');
      for (const r of rows) {
        print(
          `${r.shape} | ${r.directMs.toFixed(3)} | ${r.serviceMs.toFixed(3)} | ${r.ratio.toFixed(2)}x | ${r.withinGoal ? 'within' : 'NOT within'}`,
        );
      }
      const cursorData = [...syntheticDocuments(cursorIndex + 1)][cursorIndex].data;
      const slowest = await slowestShape(store, acceptedShapes(cursor, cursorData), iterations);
      print(
        `Slowest accepted query shape on ${documents} documents: ${slowest.shape} | ${slowest.shapeMs.toFixed(3)} ms ` +
          `against the first page by createdAt ${slowest.firstPageMs.toFixed(3)} ms | ${slowest.ratio.toFixed(2)}x | ` +
          `goal <= ${SHAPE_GOAL_RATIO}x: ${slowest.ratio <= SHAPE_GOAL_RATIO ? 'within' : 'NOT within'}`,
      );
      return rows;
    } finally {
      db.close();
      await server.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Times each build and its reference, each in a fresh folder, and prints them. */
export async function buildRows(sizes: readonly number[], print: (line: string) => void): Promise<BuildBenchRow[]> {
  const rows: BuildBenchRow[] = [];
  for (const documents of sizes) {
    const bareMs = await inFreshFolder((dir) => timed(() => bareInsert(dir, documents)));
    const buildMs = await inFreshFolder((dir) => timed(() => buildSyntheticCatalogue(dir, documents)));
    rows.push({ documents, buildMs, bareMs, ratio: buildMs / bareMs });
  }
  if (rows.length === 0) return rows;
  print('Synthetic catalogue build | bare insert of the same rows s | build s | build / bare | build against its time goal | per document vs the smallest');
  for (const r of rows) {
    const perDocument = r.buildMs / r.documents / (rows[0].buildMs / rows[0].documents);
    const goalMs = r.documents * BUILD_GOAL_MS_PER_DOCUMENT;
    print(
      `${r.documents} documents | ${(r.bareMs / 1000).toFixed(2)} | ${(r.buildMs / 1000).toFixed(2)} | ${r.ratio.toFixed(2)}x | ` +
        `goal <= ${(goalMs / 1000).toFixed(1)} s: ${r.buildMs <= goalMs ? 'within' : 'NOT within'} | ` +
        `${perDocument.toFixed(2)}x (linear goal <= ${LINEAR_GOAL_RATIO}x: ${perDocument <= LINEAR_GOAL_RATIO ? 'within' : 'NOT within'})`,
    );
  }
  return rows;
}

/** The same documents made and inserted in one transaction, into a table without indexes or triggers. */
function bareInsert(dir: string, documents: number): void {
  const db = new Database(join(dir, 'bare.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (const doc of syntheticDocuments(documents)) insert.run(doc.collection, doc.id, JSON.stringify(doc.data));
    })();
  } finally {
    db.close();
  }
}

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function inFreshFolder<T>(run: (dir: string) => T): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'quillix-bench-build-'));
  try {
    return run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The wire bodies of the shapes the indexes serve: for each index, its fields compared for
 * equality (by id), and all but its last compared and ordered by the last, plain or with a
 * prefix range on it; each with the cursor document's own values and with values no
 * document has, first page and page after the cursor. Then the collection by id and word
 * queries, a word many documents hold and one none does.
 */
function acceptedShapes(cursor: string, data: Record<string, unknown>): [string, Record<string, unknown>][] {
  const shapes: [string, Record<string, unknown>][] = [];
  const add = (name: string, where: Record<string, unknown>[], orderBy: string | null) => {
    for (const startAfter of [null, cursor]) {
      shapes.push([
        `${name}${startAfter ? ', page after the cursor' : ''}`,
        { collection: 'fonts', where, orderBy: orderBy ? { field: orderBy, direction: 'asc' } : null, startAfter, limit: 10 },
      ]);
    }
  };
  for (const fields of Object.values(DOCUMENT_INDEX_FIELDS)) {
    for (const values of ['matching', 'matching nothing'] as const) {
      const equal = (list: readonly string[]) =>
        list.map((field) => ({ field, op: '==', value: values === 'matching' ? String(data[field]) : 'Nobody' }));
      const named = (list: readonly string[]) => list.map((f) => `${f} ==`).join(' & ');
      add(`${named(fields)} (${values}), by id`, equal(fields), null);
      const order = fields[fields.length - 1];
      const head = fields.slice(0, -1);
      const lead = head.length > 0 ? `${named(head)} (${values}), ` : '';
      if (head.length > 0 || values === 'matching') add(`${lead}by ${order}`, equal(head), order);
      const prefix = values === 'matching' ? String(data[order]).slice(0, 3) : '~~~';
      const range = [{ field: order, op: '>=', value: prefix }, { field: order, op: '<=', value: `${prefix}\uF8FF` }];
      add(`${lead}${order} prefix (${values}) by ${order}`, [...equal(head), ...range], order);
    }
  }
  add('the collection, by id', [], null);
  for (const word of ['sans', 'zzzz']) add(`word "${word}"`, [{ field: 'searchWords', op: 'array-contains', value: word }], null);
  return shapes;
}

interface ShapeTiming {
  shape: string;
  shapeMs: number;
  firstPageMs: number;
  ratio: number;
}

/** Each shape's median against the first page's, the two run in turns; the shape of the highest ratio. */
async function slowestShape(store: CatalogueStore, shapes: [string, Record<string, unknown>][], iterations: number): Promise<ShapeTiming> {
  const firstPage = { collection: 'fonts', where: [], orderBy: { field: 'createdAt', direction: 'asc' }, startAfter: null, limit: 10 };
  const run = (body: Record<string, unknown>) => store.queryJson(parseCatalogueQuery(body));
  let slowest: ShapeTiming | null = null;
  for (const [shape, body] of shapes) {
    const [shapeMs, firstPageMs] = await interleavedMedians(iterations, () => run(body), () => run(firstPage));
    const ratio = shapeMs / firstPageMs;
    if (slowest === null || ratio > slowest.ratio) slowest = { shape, shapeMs, firstPageMs, ratio };
  }
  if (slowest === null) throw new Error('no query shape to time');
  return slowest;
}

/** Medians of `a` and `b` in milliseconds, run in turns (a, b, a, b…) after a warm-up of a tenth as many turns. */
async function interleavedMedians(iterations: number, a: () => unknown, b: () => unknown): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  const warmUp = Math.ceil(iterations / 10);
  for (let i = 0; i < warmUp + iterations; i++) {
    for (const [k, run] of [a, b].entries()) {
      const start = performance.now();
      await run();
      if (i >= warmUp) times[k].push(performance.now() - start);
    }
  }
  return [middle(times[0]), middle(times[1])];
}

function middle(times: number[]): number {
  const sorted = [...times].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

function toWire(q: ParsedQuery): Record<string, unknown> {
  return { collection: q.collection, where: q.where, orderBy: q.orderBy, startAfter: q.startAfter, limit: q.limit };
}

/** Median duration of `run` in milliseconds, after a warm-up of a tenth as many runs. */
async function median(iterations: number, run: () => unknown): Promise<number> {
  for (let i = 0; i < Math.ceil(iterations / 10); i++) await run();
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
