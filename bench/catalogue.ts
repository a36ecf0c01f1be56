// Catalogue query benchmark: `npx tsx bench/catalogue.ts`.
// On a synthetic catalogue of 100,000 documents it times the app's five query shapes
// through the service's POST /api/catalogue/query against a bare `node:http` server
// answering the same request with the same SQL statement and the same JSON text
// (bench/query_servers.ts), each server in a process of its own started the same way, over
// the same loopback. One client sends the requests one at a time, each server on its own
// kept-alive connection, shapes and servers in turns (the servers' order swapped every
// round) after a warm-up of every path; both servers' answers are checked equal. Each
// shape's median against the bare server's, goal <= 1.3x; direct SQLite beside them for
// information.
//
// Then the slowest query shape the service accepts, against a plain first page (by
// createdAt, limit 10), goal 2x: every shape an index of the table (database.ts) serves,
// with values that match and values that match nothing, first pages and pages after a
// deep cursor, and word queries; each shape and the first page run in turns, through the
// same validation and query function the endpoint uses, and the ratio of their medians
// is taken.
//
// Last, the filtered, sorted pages of the home list on 1,000,000 documents against a plain
// first page of the same catalogue, goal 1.3x (bench/filtered_page.ts, also run on its own).
//
// First it times building synthetic catalogues of 10,000, 100,000 and 1,000,000 documents
// (`buildSyntheticCatalogue`: the documents with their indexes and word rows), each with two
// goals: linear, the time per document at each size within 1.2x of the smallest build's in
// the same run; and 60 s for a million documents, taken per document (60 µs a document: 6 s
// for 100,000). Beside each build it prints the bare cost of the same rows, measured in the
// same run: the same documents made and inserted in one transaction into a table without
// indexes or triggers, the least any build can cost, so the ratio shows what the indexes
// and the word rows add. The bare insert runs with the very connection settings the build
// loads with (journal mode, syncing, page cache, memory map, sorter threads...), read from
// inside a small build and checked on the bare connection before it inserts. Each size
// runs three times, bare insert and build in turns, each in a fresh folder; medians.
import Database from 'better-sqlite3';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { execFile, fork } from 'node:child_process';
import { promisify } from 'node:util';
import type { QueryServerMessage } from './query_servers.ts';
import { main as filteredPages } from './filtered_page.ts';
import { parseCatalogueQuery, type ParsedQuery } from '../server/catalogue/catalogue_query.ts';
import { CatalogueStore } from '../server/catalogue/catalogue_store.ts';
import { DATABASE_FILE, DOCUMENT_INDEX_FIELDS, openDatabase } from '../server/catalogue/database.ts';
import { buildSyntheticCatalogue, syntheticDocuments } from '../server/catalogue/synthetic.ts';
import { ABILITY_INDEXES, type AbilityIndex } from '../src/contracts/catalogue_fields.ts';

/** The service's answer to a catalogue query against a bare node:http server's: the most it may cost. */
export const GOAL_RATIO = 1.3;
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
  /** CPU time of the server's process per request, median over the rounds. */
  serviceCpuMs: number;
  bareCpuMs: number;
  /** Requests per second under wrk's load, median over the rounds. */
  serviceRate: number;
  bareRate: number;
  /** Service CPU per request / bare CPU per request. */
  ratio: number;
  /** Bare requests per second / service requests per second. */
  rateRatio: number;
  withinGoal: boolean;
}

interface QueryServer {
  kind: 'service' | 'bare';
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** One of bench/query_servers.ts's servers on the data folder, in a process of its own. */
async function startQueryServer(kind: 'service' | 'bare', dataDir: string): Promise<QueryServer> {
  const child = fork(fileURLToPath(new URL('./query_servers.ts', import.meta.url)), [kind], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, QUILLIX_QUERY_DATA_DIR: dataDir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    child.once('message', (message: QueryServerMessage) => (message.type === 'ready' ? resolveUrl(message.url) : reject(new Error(`the ${kind} server failed: ${message.error}`))));
    child.once('exit', (code) => reject(new Error(`the ${kind} server exited (code ${code}) before it listened`)));
  });
  return {
    kind,
    url: `${url}/api/catalogue/query`,
    pid: child.pid!,
    stop: async () => {
      const exited = new Promise<void>((done) => (child.exitCode !== null ? done() : child.once('exit', () => done())));
      child.disconnect();
      await exited;
    },
  };
}

async function postOnce(server: QueryServer, body: string): Promise<string> {
  const response = await fetch(server.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`the ${server.kind} server answered ${response.status}: ${text.slice(0, 200)}`);
  return text;
}

const execFileAsync = promisify(execFile);
const WRK = '/usr/bin/wrk';
const WRK_THREADS = 2;
const WRK_CONNECTIONS = 16;
/** The kernel's clock ticks a second, the unit of /proc's CPU times (`getconf CLK_TCK`). */
const CLOCK_TICKS_PER_S = 100;

/** A process's user + system CPU time in ms, from /proc. */
async function cpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, fields 14 and 15 of the line: 12 and 13 after the name and state.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_S;
}

interface WrkRun {
  requestsPerS: number;
  serverCpuMsPerRequest: number;
  /** wrk's own CPU time against the run's length: 1 is one core busy all along. */
  wrkCores: number;
}

/** One wrk run of `seconds` POSTing the script's body to the server. */
async function wrkRun(server: QueryServer, script: string, seconds: number): Promise<WrkRun> {
  const cpuBefore = await cpuMs(server.pid);
  const command = `${WRK} -t${WRK_THREADS} -c${WRK_CONNECTIONS} -d${seconds}s -s ${JSON.stringify(script)} ${server.url}; times`;
  const { stdout } = await execFileAsync('bash', ['-c', command]);
  const cpuAfter = await cpuMs(server.pid);
  const requests = Number(/(\d+) requests in/.exec(stdout)?.[1]);
  if (!Number.isFinite(requests) || requests === 0) throw new Error(`wrk answered no request count:\n${stdout}`);
  if (/Non-2xx or 3xx responses|Socket errors/.test(stdout)) throw new Error(`wrk saw failed requests on the ${server.kind} server:\n${stdout}`);
  const rate = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]);
  // `times` prints the shell's user and system times, then its children's (e.g. 0m1.234s).
  const children = stdout.trim().split('\n').at(-1)!.trim().split(/\s+/).map((t) => {
    const m = /^(\d+)m([\d.]+)s$/.exec(t);
    return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN;
  });
  return { requestsPerS: rate, serverCpuMsPerRequest: (cpuAfter - cpuBefore) / requests, wrkCores: (children[0] + children[1]) / seconds };
}

/**
 * Each shape through both servers under wrk's load: a warm-up run of every shape on both,
 * then `rounds` rounds of every shape on both, the servers' order swapped every round; medians.
 */
async function serviceAgainstBare(
  servers: QueryServer[], store: CatalogueStore, shapes: [string, ParsedQuery][], rounds: number, seconds: number, print: (line: string) => void,
): Promise<CatalogueBenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'quillix-bench-wrk-'));
  try {
    const scripts: string[] = [];
    for (const [k, [shape, query]] of shapes.entries()) {
      const body = JSON.stringify(toWire(query));
      const [service, bare] = await Promise.all(servers.map((server) => postOnce(server, body)));
      if (service !== bare) throw new Error(`${shape}: the service and the bare server answer differently`);
      if (service !== store.queryJson(query)) throw new Error(`${shape}: the servers' answer is not the store's`);
      const script = join(dir, `shape-${k}.lua`);
      await writeFile(script, `wrk.method = "POST"\nwrk.headers["Content-Type"] = "application/json"\nwrk.body = ${luaString(body)}\n`);
      scripts.push(script);
    }
    for (const script of scripts) for (const server of servers) await wrkRun(server, script, 1);
    const runs = shapes.map(() => servers.map((): WrkRun[] => []));
    for (let round = 0; round < rounds; round++) {
      for (const [k, script] of scripts.entries()) {
        for (let turn = 0; turn < servers.length; turn++) {
          const s = (turn + round) % servers.length;
          runs[k][s].push(await wrkRun(servers[s], script, seconds));
        }
      }
    }
    const wrkCores = runs.flat(2).map((r) => r.wrkCores);
    print(`wrk (${WRK_THREADS} threads, ${WRK_CONNECTIONS} connections, ${seconds} s a run, ${rounds} rounds after a warm-up): ` +
      `its own CPU use ${Math.min(...wrkCores).toFixed(2)}–${Math.max(...wrkCores).toFixed(2)} cores of its ${WRK_THREADS} threads`);
    const rows: CatalogueBenchRow[] = [];
    for (const [k, [shape, query]] of shapes.entries()) {
      const directMs = await median(300, () => {
        store.queryJson(query);
      });
      const [service, bare] = [0, 1].map((s) => ({
        cpu: middle(runs[k][s].map((r) => r.serverCpuMsPerRequest)),
        rate: middle(runs[k][s].map((r) => r.requestsPerS)),
      }));
      const ratio = service.cpu / bare.cpu;
      rows.push({
        shape, directMs, serviceCpuMs: service.cpu, bareCpuMs: bare.cpu, serviceRate: service.rate, bareRate: bare.rate,
        ratio, rateRatio: bare.rate / service.rate, withinGoal: ratio <= GOAL_RATIO,
      });
    }
    return rows;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A Lua string literal of `text`, every byte escaped in decimal. */
function luaString(text: string): string {
  return `"${[...Buffer.from(text, 'utf8')].map((byte) => `\\${byte}`).join('')}"`;
}

export interface CatalogueBenchOptions {
  documents?: number;
  iterations?: number;
  /** Rounds of wrk runs of every shape on both servers (default 3). */
  rounds?: number;
  /** Seconds of one wrk run (default 3). */
  seconds?: number;
  /** Catalogue sizes whose build is timed (default `BUILD_SIZES`); empty skips it. */
  buildSizes?: readonly number[];
  /** Time the filtered, sorted pages on a million documents too (default true). */
  filteredPages?: boolean;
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

    const db = openDatabase(dataDir);
    const servers = await Promise.all([startQueryServer('service', dataDir), startQueryServer('bare', dataDir)]);
    try {
      const store = new CatalogueStore(db);
      print(`Load average before the query rounds: ${load()}`);
      const rows = await serviceAgainstBare(servers, store, shapes, options.rounds ?? 3, options.seconds ?? 3, print);
      print(`Load average after: ${load()}`);
      print(`shape | direct SQLite ms | service: requests/s, CPU ms a request | bare node:http: requests/s, CPU ms a request | ` +
        `service / bare CPU a request (goal <= ${GOAL_RATIO}x) | bare / service requests a second`);
      for (const r of rows) {
        print(`${r.shape} | ${r.directMs.toFixed(3)} | ${r.serviceRate.toFixed(0)}, ${r.serviceCpuMs.toFixed(4)} | ${r.bareRate.toFixed(0)}, ${r.bareCpuMs.toFixed(4)} | ` +
          `${r.ratio.toFixed(2)}x ${r.withinGoal ? 'within' : 'NOT within'} | ${r.rateRatio.toFixed(2)}x`);
      }
      const cursorData = [...syntheticDocuments(cursorIndex + 1)][cursorIndex].data;
      const accepted = acceptedShapes(cursor, cursorData);
      const slowest = await slowestShape(store, accepted, iterations);
      print(
        `Slowest accepted query shape on ${documents} documents (of ${accepted.length} shapes timed): ${slowest.shape} | ${slowest.shapeMs.toFixed(3)} ms ` +
          `against the first page by createdAt ${slowest.firstPageMs.toFixed(3)} ms | ${slowest.ratio.toFixed(2)}x | ` +
          `goal <= ${SHAPE_GOAL_RATIO}x: ${slowest.ratio <= SHAPE_GOAL_RATIO ? 'within' : 'NOT within'}`,
      );
      if (options.filteredPages !== false) {
        print('Filtered, sorted pages (bench/filtered_page.ts):');
        await filteredPages({ iterations, print });
      }
      return rows;
    } finally {
      db.close();
      for (const server of servers) await server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Runs of each build and of its reference, in turns. */
export const BUILD_RUNS = 3;

/** Times each build and its reference, in turns, each in a fresh folder, and prints the medians. */
export async function buildRows(sizes: readonly number[], print: (line: string) => void, runs = BUILD_RUNS): Promise<BuildBenchRow[]> {
  const rows: BuildBenchRow[] = [];
  if (sizes.length === 0) return rows;
  const settings = await inFreshFolder((dir) => loadSettings(dir));
  print(`Load average before the builds: ${load()}; the build's connection settings, used by the bare insert too: ` +
    Object.entries(settings).map(([name, value]) => `${name}=${value}`).join(', '));
  for (const documents of sizes) {
    const bare: number[] = [];
    const build: number[] = [];
    for (let run = 0; run < runs; run++) {
      bare.push(await inFreshFolder((dir) => timed(() => bareInsert(dir, documents, settings))));
      build.push(await inFreshFolder((dir) => timed(() => buildSyntheticCatalogue(dir, documents))));
    }
    const bareMs = middle(bare);
    const buildMs = middle(build);
    rows.push({ documents, buildMs, bareMs, ratio: buildMs / bareMs });
    print(`${documents} documents, each run bare/build s: ${bare.map((b, i) => `${(b / 1000).toFixed(2)}/${(build[i] / 1000).toFixed(2)}`).join(', ')}`);
  }
  print(`Load average after the builds: ${load()}`);
  print(`Synthetic catalogue build, medians of ${runs} | bare insert of the same rows s | build s | build / bare | build against its time goal | per document vs the smallest`);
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

/** The connection settings that the build's documents are inserted with. */
const LOAD_SETTINGS = ['journal_mode', 'synchronous', 'cache_size', 'mmap_size', 'threads', 'temp_store', 'page_size', 'locking_mode', 'cache_spill', 'busy_timeout'] as const;
type LoadSettings = Record<(typeof LOAD_SETTINGS)[number], string | number>;

function readSettings(db: Database.Database): LoadSettings {
  return Object.fromEntries(LOAD_SETTINGS.map((name) => [name, db.pragma(name, { simple: true }) as string | number])) as LoadSettings;
}

/** The settings in force on the build's connection while its documents are inserted, read from inside a small build. */
function loadSettings(dir: string): LoadSettings {
  const db = openDatabase(dir);
  try {
    let seen: LoadSettings | undefined;
    const probe = function* () {
      for (const doc of syntheticDocuments(3)) {
        seen ??= readSettings(db);
        yield doc;
      }
    };
    new CatalogueStore(db).loadDocuments(probe());
    if (seen === undefined) throw new Error('the build inserted no document');
    return seen;
  } finally {
    db.close();
  }
}

/**
 * The same documents made and inserted in one transaction, into a table without indexes or
 * triggers, in the build's database file (the service's schema there, as the build has it)
 * and with the build's connection settings.
 */
function bareInsert(dir: string, documents: number, settings: LoadSettings): void {
  openDatabase(dir).close();
  const db = new Database(join(dir, DATABASE_FILE));
  try {
    // The journal mode first: the page size and the rest hold across it.
    db.pragma(`journal_mode = ${settings.journal_mode}`);
    for (const name of LOAD_SETTINGS) if (name !== 'journal_mode' && name !== 'page_size') db.pragma(`${name} = ${settings[name]}`);
    const found = readSettings(db);
    for (const name of LOAD_SETTINGS) {
      if (String(found[name]) !== String(settings[name])) throw new Error(`the bare insert's ${name} is ${found[name]}, the build's ${settings[name]}`);
    }
    db.exec('CREATE TABLE bare_documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO bare_documents (collection, id, data) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (const doc of syntheticDocuments(documents)) insert.run(doc.collection, doc.id, JSON.stringify(doc.data));
    })();
  } finally {
    db.close();
  }
}

function load(): string {
  return loadavg().map((l) => l.toFixed(2)).join(', ');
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
  // The home list's filters and sorts, served by the ability indexes (the table of ability
  // rows, or the documents' indexes in a descending order): each ability with the cursor
  // document's own language or script and with one no document has, each scope, each order.
  for (const index of Object.values(ABILITY_INDEXES)) {
    for (const values of ['matching', 'matching nothing'] as const) {
      const matching = values === 'matching';
      const ability = abilityCondition(index.ability, data, matching);
      // Without a language, a script or a category there is nothing to match nothing with.
      if (!matching && ability === null && index.equal.length === 0) continue;
      if (!matching && index.ability === 'variable' && index.equal.length === 0) continue;
      const equal = index.equal.map((field) => ({ field, op: '==', value: matching ? String(data[field]) : 'Nobody' }));
      const where = [...(ability ? [ability] : []), ...equal];
      const order = index.order;
      const name = `${[index.ability ?? 'all', ...index.equal].join(' & ')} (${values}), by ${order.field} ${order.direction}`;
      // A cursor without a value of the order field is refused ("has no value of"): no page after it.
      for (const startAfter of data[order.field] === undefined ? [null] : [null, cursor]) {
        shapes.push([
          `${name}${startAfter ? ', page after the cursor' : ''}`,
          { collection: 'fonts', where, orderBy: { field: order.field, direction: order.direction }, startAfter, limit: 10 },
        ]);
      }
    }
  }
  return shapes;
}

/** The condition of an ability index's ability: the document's first language or script (or one nobody has), or variable fonts. */
function abilityCondition(ability: AbilityIndex['ability'], data: Record<string, unknown>, matching: boolean): Record<string, unknown> | null {
  if (ability === null) return null;
  if (ability === 'variable') return { field: 'variable', op: '==', value: true };
  const own = (data[ability] as string[] | undefined)?.[0];
  if (matching && own === undefined) throw new Error(`the cursor document has no ${ability} to query by`);
  return { field: ability, op: 'array-contains', value: matching ? own : ability === 'languages' ? 'zz' : 'Nobody' };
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
