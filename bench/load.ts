// Load on the service: `npm run bench -- load` or `npx tsx bench/load.ts`.
//
// The service runs in a process of its own (bench/load_service.ts) on a fresh data folder
// with the demo catalogue, on 127.0.0.1. autocannon, in this process, then drives:
// 1. the mix: the catalogue query (first pages, next pages, categories, title search),
//    the remote settings, house ads of every format and the demo archives, each with a
//    quarter of the clients, all at once;
// 2. the flood: crash reports (valid, oversize and malformed) from many clients at once,
//    while the mix goes on with fewer clients.
// 3. the archives alone with all the clients, against a bare `node:http` server sending
//    the same files with the same headers and the same reads and writes (stat, open,
//    64 KiB reads into reused buffers; bench/bare_file_server.ts), in a process of its
//    own with the service's Node flags, both given a full collection before their first
//    run (the service had one for its memory figure). autocannon in this process tops out near 1,000
//    requests a second, below either server, so these runs are driven by wrk
//    (`wrk -t4 -c100`, a process of its own; Debian package `wrk`), in rounds taken in
//    turns with the first alternating; the CPU that wrk and each server used is printed
//    beside each round, so a generator at its limit shows. The ratio of the medians of
//    their requests per second is the goal. Without wrk this part is skipped, saying so.
// It prints the median and 99th percentile latency of each endpoint. The service's memory
// is taken after a warm-up and after the mix and the flood, each after a full garbage
// collection; `MEMORY_BOUNDS` is what it may grow by. `main` runs all of it on the demo
// catalogue and again with `LARGE_CATALOGUE` synthetic documents beside it.
import autocannon from 'autocannon';
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CrashIntakeLimits } from '../server/config.ts';
import { CrashReports } from '../server/crash_reports.ts';
import { openDatabase } from '../server/catalogue/database.ts';
import { buildSyntheticCatalogue } from '../server/catalogue/synthetic.ts';
import type { ControlMessage, ServiceMessage } from './load_service.ts';

/**
 * How much the service's memory may grow from after the warm-up to after the load, each
 * taken after a full collection. The heap bound is what matters for a leak (every request
 * leaving a few hundred bytes behind over a run of a million requests would pass it);
 * resident memory also holds freed pages the allocator keeps, SQLite's page cache and
 * socket buffers, hence its larger bound.
 */
export const MEMORY_BOUNDS = { heapGrowthBytes: 8 * 1024 * 1024, rssGrowthBytes: 64 * 1024 * 1024 } as const;

/** The least share of the bare file server's requests per second the service's archive downloads reach. */
export const ARCHIVE_GOAL_RATIO = 0.9;

/** wrk's threads for the archive runs: enough that it keeps up with either server, few beside the machine's cores. */
export const WRK_THREADS = 4;

/** The warm-up run of each server before the archive rounds, in seconds (at most a round's length). */
const ARCHIVE_WARM_UP_SECONDS = 3;

/** Above this share of its threads' time, wrk itself may be what limits a run. */
const WRK_BUSY_SHARE = 0.8;

/** How to get wrk when it is missing. */
export const MISSING_WRK =
  'wrk is not installed (looked for it on PATH): the archive downloads were not compared with the bare file server. ' +
  'Install it (Debian/Ubuntu: sudo apt-get install wrk) and run npm run bench -- load again.';

/** The size of the larger catalogue `main` runs on. */
export const LARGE_CATALOGUE = 100_000;

/** Documents read to make the catalogue queries of the mix. */
const LISTED_DOCUMENTS = 5000;

export interface LoadOptions {
  /** Clients of the mix, split evenly over its four endpoints (default 100). */
  connections?: number;
  /** Length of the mix in seconds (default 30). */
  durationSeconds?: number;
  /** Clients sending crash reports during the flood (default 40). */
  floodConnections?: number;
  /** Length of the flood in seconds (default 10). */
  floodSeconds?: number;
  /** Length of each archive run (the service's or the reference's) in seconds; 0 skips them (default 5). */
  referenceSeconds?: number;
  /** Archive rounds, each a run of the service and one of the reference, in turns (default 5). */
  archiveRounds?: number;
  /** Synthetic documents written beside the demo catalogue before the service starts (default 0). */
  syntheticDocuments?: number;
  /** The crash intake's limits (default: the project's configuration). */
  crash?: CrashIntakeLimits;
  print?: (line: string) => void;
}

export interface EndpointResult {
  name: string;
  requests: number;
  /** Connection errors and time-outs. */
  errors: number;
  non2xx: number;
  /** Answers by status code. */
  statuses: Record<string, number>;
  p50Ms: number;
  p99Ms: number;
  requestsPerSecond: number;
}

/** One wrk run against one server. */
export interface WrkRun extends EndpointResult {
  /** CPU time wrk used, in cores (CPU seconds per second of the run). */
  wrkCores: number;
  /** CPU time the server's process used during the run, in cores. */
  serverCores: number;
  loadAverage: number;
}

export interface ArchiveComparison {
  /** Each round: the service's run and the reference's. */
  rounds: { service: WrkRun; reference: WrkRun }[];
  /** The medians of the rounds' requests per second. */
  serviceRps: number;
  referenceRps: number;
  /** serviceRps / referenceRps. */
  share: number;
  /** The headers in which the two servers' answers for the same archive differ (Date aside); empty when none. */
  headerDifferences: string[];
  wrkThreads: number;
}

export interface MemorySample {
  rss: number;
  heapUsed: number;
}

export interface LoadReport {
  mix: EndpointResult[];
  flood: {
    crash: EndpointResult;
    /** The mix's endpoints while the flood ran. */
    others: EndpointResult[];
    /** Crash reports in the database after the flood. */
    stored: number;
    /** The most reports the limits let through during the flood. */
    allowed: number;
  };
  /** The archives with all the clients, against the bare file server; null when not asked for. */
  archives: ArchiveComparison | { skipped: string } | null;
  /** Documents in the catalogue. */
  documents: number;
  memory: { before: MemorySample; after: MemorySample; heapGrowth: number; rssGrowth: number };
}

const SERVICE_SCRIPT = fileURLToPath(new URL('./load_service.ts', import.meta.url));

/** The service's process and the bare file server's are started with the same Node flags. */
const NODE_FLAGS = ['--expose-gc', '--import', 'tsx'];
const PROJECT_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PAGE = 10;

// ---------------------------------------------------------------------------------------
// The service's process

interface ServiceProcess {
  url: string;
  pid: number;
  memory(): Promise<MemorySample>;
  stop(): Promise<void>;
}

function nextMessage(child: ChildProcess, type: ServiceMessage['type']): Promise<ServiceMessage> {
  return new Promise((resolvePromise, reject) => {
    const onMessage = (message: ServiceMessage) => {
      if (message.type === 'failed') {
        cleanup();
        reject(new Error('The load service failed: ' + message.error));
      } else if (message.type === type) {
        cleanup();
        resolvePromise(message);
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`The load service exited (code ${code}) before answering.`));
    };
    const cleanup = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

async function startService(dataDir: string, crash: CrashIntakeLimits | undefined): Promise<ServiceProcess> {
  const child = fork(SERVICE_SCRIPT, [], {
    cwd: PROJECT_ROOT,
    execArgv: NODE_FLAGS,
    env: {
      ...process.env,
      QUILLIX_LOAD_DATA_DIR: dataDir,
      ...(crash ? { QUILLIX_LOAD_CRASH: JSON.stringify(crash) } : {}),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextMessage(child, 'ready').catch((error: unknown) => {
    child.kill();
    throw error;
  });
  if (ready.type !== 'ready') throw new Error('unreachable');
  const control = (message: ControlMessage) => child.send(message);
  return {
    url: ready.url,
    pid: child.pid ?? 0,
    async memory() {
      const answer = nextMessage(child, 'memory');
      control({ type: 'memory' });
      const message = await answer;
      if (message.type !== 'memory') throw new Error('unreachable');
      return { rss: message.rss, heapUsed: message.heapUsed };
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      control({ type: 'stop' });
      await exited;
    },
  };
}

const REFERENCE_SCRIPT = fileURLToPath(new URL('./bare_file_server.ts', import.meta.url));


/** Answer headers that belong to the connection or the moment, not to the file. */
const PER_ANSWER_HEADERS = new Set(['date', 'connection', 'keep-alive']);

/**
 * The bare file server (bench/bare_file_server.ts) serving `folder` under `prefix`, with
 * `headers` as the fixed headers of every answer.
 */
async function startReference(folder: string, prefix: string, headers: Record<string, string>): Promise<{ url: string; pid: number; collect(): Promise<void>; stop(): Promise<void> }> {
  const child = fork(REFERENCE_SCRIPT, [], {
    cwd: PROJECT_ROOT,
    execArgv: NODE_FLAGS,
    env: { ...process.env, QUILLIX_BARE_ROOT: folder, QUILLIX_BARE_PREFIX: prefix, QUILLIX_BARE_HEADERS: JSON.stringify(headers) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextMessage(child, 'ready').catch((error: unknown) => {
    child.kill();
    throw error;
  });
  if (ready.type !== 'ready') throw new Error('unreachable');
  return {
    url: ready.url,
    pid: child.pid ?? 0,
    async collect() {
      const answer = nextMessage(child, 'memory');
      child.send({ type: 'memory' } satisfies ControlMessage);
      await answer;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      child.send({ type: 'stop' } satisfies ControlMessage);
      await exited;
    },
  };
}

// ---------------------------------------------------------------------------------------
// What the clients ask

interface Target {
  name: string;
  method: 'GET' | 'POST';
  /** Path and body of the n-th request (the body is JSON). */
  next(n: number): { path: string; body?: string };
}

interface CatalogueDoc {
  id: string;
  data: Record<string, unknown>;
}

/** The catalogue's documents in id order, at most `LISTED_DOCUMENTS` of them. */
async function listDocuments(url: string): Promise<CatalogueDoc[]> {
  const docs: CatalogueDoc[] = [];
  for (let round = 0; round < LISTED_DOCUMENTS / 50; round++) {
    const response = await fetch(`${url}/api/catalogue/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ collection: 'fonts', where: [], orderBy: null, startAfter: docs.at(-1)?.id ?? null, limit: 50 }),
    });
    if (!response.ok) throw new Error(`Listing the catalogue failed: HTTP ${response.status}`);
    const page = ((await response.json()) as { docs: CatalogueDoc[] }).docs;
    docs.push(...page);
    if (page.length < 50) break;
  }
  return docs;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The app's own query shapes over the catalogue's documents. */
function catalogueBodies(docs: CatalogueDoc[]): string[] {
  const byCreated = [...docs].sort((a, b) => (text(a.data.createdAt) < text(b.data.createdAt) ? -1 : 1));
  const query = (where: unknown[], orderBy: string | null, startAfter: string | null) =>
    JSON.stringify({ collection: 'fonts', where, orderBy: orderBy ? { field: orderBy, direction: 'asc' } : null, startAfter, limit: PAGE });
  const bodies = [query([], 'createdAt', null)];
  for (let i = PAGE - 1; i < byCreated.length; i += PAGE) bodies.push(query([], 'createdAt', byCreated[i].id));
  const tops = [...new Set(docs.map((d) => text(d.data.topCategory)))].filter((t) => t !== '');
  for (const top of tops) bodies.push(query([{ field: 'topCategory', op: '==', value: top }], null, null));
  const pairs = [...new Set(docs.map((d) => JSON.stringify([text(d.data.topCategory), text(d.data.subCategory)])))];
  for (const pair of pairs.slice(0, 20)) {
    const [top, sub] = JSON.parse(pair) as [string, string];
    bodies.push(query([{ field: 'topCategory', op: '==', value: top }, { field: 'subCategory', op: '==', value: sub }], null, null));
  }
  for (const letter of 'ABCLMPS') {
    bodies.push(query([{ field: 'title', op: '>=', value: letter }, { field: 'title', op: '<=', value: letter + '\uf8ff' }], 'title', null));
  }
  return bodies;
}

/** The paths of the catalogue's archives. */
function archivePaths(docs: CatalogueDoc[]): string[] {
  const archives = [...new Set(docs.map((d) => text(d.data.downloadLink)).filter((link) => link.startsWith('/files/archives/')))];
  if (archives.length === 0) throw new Error('The catalogue has no archives under /files/archives/.');
  return archives;
}

/** The downloads of the catalogue's archives, each archive in turn. */
function archiveTarget(docs: CatalogueDoc[]): Target {
  const archives = archivePaths(docs);
  return { name: 'archives', method: 'GET', next: (n) => ({ path: archives[n % archives.length] }) };
}

function mixTargets(docs: CatalogueDoc[]): Target[] {
  const bodies = catalogueBodies(docs);
  const formats = ['banner', 'native', 'interstitial', 'appOpen'];
  return [
    { name: 'catalogue query', method: 'POST', next: (n) => ({ path: '/api/catalogue/query', body: bodies[n % bodies.length] }) },
    { name: 'remote settings', method: 'GET', next: () => ({ path: '/api/settings' }) },
    { name: 'house ads', method: 'GET', next: (n) => ({ path: `/api/ads/${formats[n % formats.length]}` }) },
    archiveTarget(docs),
  ];
}

/** Valid reports, reports over the size limit, and bodies that are not JSON, in turn. */
function crashTarget(maxBodyBytes: number): Target {
  const oversize = JSON.stringify({ message: 'Flood: oversize', stack: 'x'.repeat(maxBodyBytes + 1024) });
  const bodies = [
    (n: number) => JSON.stringify({ message: `Flood report ${n}`, stack: 'at flood (load.ts:1)', url: '/', userAgent: 'autocannon' }),
    () => oversize,
    () => '{"message": "truncated',
  ];
  return { name: 'crash intake', method: 'POST', next: (n) => ({ path: '/api/crash', body: bodies[n % bodies.length](n) }) };
}

// ---------------------------------------------------------------------------------------
// Running the clients

async function drive(url: string, target: Target, connections: number, seconds: number): Promise<EndpointResult> {
  let n = 0;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    pipelining: 1,
    timeout: 10,
    requests: [
      {
        method: target.method,
        setupRequest: (request) => {
          const { path, body } = target.next(n++);
          return {
            ...request,
            path,
            ...(body === undefined ? {} : { body, headers: { ...request.headers, 'content-type': 'application/json' } }),
          };
        },
      },
    ],
  });
  const statuses: Record<string, number> = {};
  for (const [code, stat] of Object.entries(result.statusCodeStats ?? {})) statuses[code] = stat.count ?? 0;
  return {
    name: target.name,
    requests: result.requests.total,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    statuses,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    requestsPerSecond: result.requests.total / result.duration,
  };
}

// ---------------------------------------------------------------------------------------
// The archive runs, with wrk

/** wrk's path, from PATH; null when it is not installed. */
export function findWrk(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'wrk');
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** A wrk script that asks for `paths` in turn and prints its summary as one JSON line. */
function wrkScript(paths: readonly string[]): string {
  return [
    `local paths = { ${paths.map((p) => JSON.stringify(p)).join(', ')} }`,
    'local n = 0',
    'request = function()',
    '  n = n + 1',
    '  return wrk.format("GET", paths[(n % #paths) + 1])',
    'end',
    'done = function(summary, latency, requests)',
    '  local e = summary.errors',
    '  io.write(string.format("QUILLIX_WRK {\\"requests\\":%d,\\"durationUs\\":%d,\\"errors\\":%d,\\"non2xx\\":%d,\\"p50Us\\":%d,\\"p99Us\\":%d}\\n",',
    '    summary.requests, summary.duration, e.connect + e.read + e.write + e.timeout, e.status, latency:percentile(50), latency:percentile(99)))',
    'end',
    '',
  ].join('\n');
}

const CLOCK_TICKS = (() => {
  const ticks = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout);
  return Number.isFinite(ticks) && ticks > 0 ? ticks : 100;
})();

/** CPU seconds a process has used (user and system), from /proc; 0 where there is no /proc. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are the 14th and 15th fields; `fields` starts at the 3rd.
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** Seconds of "XmY.YYYs", as bash's `times` prints them. */
function bashTime(text: string): number {
  const match = /^(\d+)m([\d.]+)s$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : 0;
}

/**
 * One wrk run of `seconds` against `url` with `connections` clients over `WRK_THREADS`
 * threads, asking for the script's paths in turn. wrk runs under bash, whose `times`
 * gives the CPU its child used; the server's comes from /proc before and after.
 */
async function runWrk(wrk: string, script: string, url: string, name: string, serverPid: number, connections: number, seconds: number): Promise<WrkRun> {
  const args = [`-t${WRK_THREADS}`, `-c${Math.max(connections, WRK_THREADS)}`, `-d${seconds}s`, '--timeout', '10s', '-s', script, url];
  const serverBefore = cpuSeconds(serverPid);
  const started = performance.now();
  const child = spawn('bash', ['-c', '"$0" "$@"; code=$?; times; exit $code', wrk, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const code = await new Promise<number | null>((done, fail) => {
    child.once('error', fail);
    child.once('close', done);
  });
  const wall = (performance.now() - started) / 1000;
  const serverCpu = cpuSeconds(serverPid) - serverBefore;
  const summaryLine = out.split('\n').find((line) => line.startsWith('QUILLIX_WRK '));
  if (code !== 0 || !summaryLine) throw new Error(`wrk against ${url} failed (exit code ${code}): ${(err || out).trim().slice(0, 500)}`);
  const summary = JSON.parse(summaryLine.slice('QUILLIX_WRK '.length)) as { requests: number; durationUs: number; errors: number; non2xx: number; p50Us: number; p99Us: number };
  // `times` prints the shell's own times, then its children's: user and system.
  const lines = out.trim().split('\n');
  const [user, system] = (lines.at(-1) ?? '').trim().split(/\s+/).map(bashTime);
  const runSeconds = summary.durationUs / 1e6;
  return {
    name,
    requests: summary.requests,
    errors: summary.errors,
    non2xx: summary.non2xx,
    statuses: {},
    p50Ms: summary.p50Us / 1000,
    p99Ms: summary.p99Us / 1000,
    requestsPerSecond: summary.requests / runSeconds,
    wrkCores: (user + system) / wall,
    serverCores: serverCpu / wall,
    loadAverage: loadavg()[0],
  };
}

/** The headers of a GET of `path`, without those of the connection or the moment. */
async function fileHeaders(url: string, path: string): Promise<Record<string, string>> {
  const response = await fetch(url + path);
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`GET ${url}${path} answered ${response.status}`);
  const headers: Record<string, string> = {};
  for (const [name, value] of response.headers) if (!PER_ANSWER_HEADERS.has(name)) headers[name] = value;
  return headers;
}

/** Where the two servers' answers for the same paths differ in a header. */
async function compareHeaders(serviceUrl: string, referenceUrl: string, paths: readonly string[]): Promise<string[]> {
  const differences: string[] = [];
  for (const path of paths) {
    const [ours, bare] = await Promise.all([fileHeaders(serviceUrl, path), fileHeaders(referenceUrl, path)]);
    for (const name of new Set([...Object.keys(ours), ...Object.keys(bare)])) {
      if (ours[name] !== bare[name]) differences.push(`${path}: ${name} is ${JSON.stringify(ours[name] ?? null)} from the service, ${JSON.stringify(bare[name] ?? null)} from the bare server`);
    }
  }
  return differences;
}

/**
 * The archives alone: `rounds` rounds of wrk against the service and against the bare file
 * server, in turns, the first of each round alternating, after a warm-up of each.
 */
async function compareArchives(
  service: ServiceProcess, filesDir: string, paths: readonly string[], connections: number, seconds: number, rounds: number, dataDir: string,
): Promise<ArchiveComparison | { skipped: string }> {
  const wrk = findWrk();
  if (!wrk) return { skipped: MISSING_WRK };
  const prefix = '/files/archives/';
  // The service's headers that are the same for every archive: the reference sends them too.
  const sample = await fileHeaders(service.url, paths[0]);
  const fixed = Object.fromEntries(Object.entries(sample).filter(([name]) => !['content-length', 'etag', 'last-modified'].includes(name)));
  const bare = await startReference(join(filesDir, 'archives'), prefix, fixed);
  try {
    const headerDifferences = await compareHeaders(service.url, bare.url, paths);
    const script = join(dataDir, 'archives.lua');
    await writeFile(script, wrkScript(paths));
    const sides = [
      { url: service.url, pid: service.pid, name: 'archives: the service' },
      { url: bare.url, pid: bare.pid, name: 'archives: bare node:http (reference)' },
    ];
    // The same start for both: a full collection (the service had one for its memory
    // figure, which leaves V8 collecting differently for a while), then a warm-up run each.
    await service.memory();
    await bare.collect();
    for (const side of sides) await runWrk(wrk, script, side.url, side.name, side.pid, connections, Math.min(ARCHIVE_WARM_UP_SECONDS, seconds));
    const results: ArchiveComparison['rounds'] = [];
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      const runs: WrkRun[] = [];
      for (const k of order) runs[k] = await runWrk(wrk, script, sides[k].url, sides[k].name, sides[k].pid, connections, seconds);
      results.push({ service: runs[0], reference: runs[1] });
    }
    const serviceRps = median(results.map((r) => r.service.requestsPerSecond));
    const referenceRps = median(results.map((r) => r.reference.requestsPerSecond));
    return { rounds: results, serviceRps, referenceRps, share: serviceRps / referenceRps, headerDifferences, wrkThreads: WRK_THREADS };
  } finally {
    await bare.stop();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function split(total: number, parts: number): number {
  return Math.max(1, Math.floor(total / parts));
}

/** Runs the mix and the flood against a fresh service and measures its memory. */
export async function runLoad(options: LoadOptions = {}): Promise<LoadReport> {
  const connections = options.connections ?? 100;
  const duration = options.durationSeconds ?? 30;
  const floodConnections = options.floodConnections ?? 40;
  const floodSeconds = options.floodSeconds ?? 10;
  const referenceSeconds = options.referenceSeconds ?? 5;
  const archiveRounds = options.archiveRounds ?? 5;
  const dataDir = await mkdtemp(join(tmpdir(), 'quillix-load-'));
  let service: ServiceProcess | undefined;
  try {
    if (options.syntheticDocuments) buildSyntheticCatalogue(dataDir, options.syntheticDocuments);
    service = await startService(dataDir, options.crash);
    const url = service.url;
    const docs = await listDocuments(url);
    const documents = countDocuments(dataDir);
    const targets = mixTargets(docs);
    const perTarget = split(connections, targets.length);

    // Warm-up: statement caches, the JIT and the file system cache settle before memory is taken.
    await Promise.all(targets.map((t) => drive(url, t, 2, 1)));
    const before = await service.memory();

    const mix = await Promise.all(targets.map((t) => drive(url, t, perTarget, duration)));

    const limits = options.crash ?? (await import('../server/config.ts')).loadConfig({ env: {} }).crash;
    const [crash, ...others] = await Promise.all([
      drive(url, crashTarget(limits.maxBodyBytes), floodConnections, floodSeconds),
      ...targets.map((t) => drive(url, t, split(perTarget, 2), floodSeconds)),
    ]);
    const after = await service.memory();
    const stored = storedReports(dataDir);
    const windows = Math.max(1, Math.ceil(floodSeconds / 60));

    let archives: LoadReport['archives'] = null;
    if (referenceSeconds > 0 && archiveRounds > 0) {
      archives = await compareArchives(service, join(dataDir, 'files'), archivePaths(docs), connections, referenceSeconds, archiveRounds, dataDir);
    }
    return {
      mix,
      flood: { crash, others, stored, allowed: Math.min(limits.maxStored, limits.perMinute * windows) },
      archives,
      documents,
      memory: { before, after, heapGrowth: after.heapUsed - before.heapUsed, rssGrowth: after.rss - before.rss },
    };
  } finally {
    await service?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function countDocuments(dataDir: string): number {
  const db = openDatabase(dataDir);
  try {
    return (db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

function storedReports(dataDir: string): number {
  const db = openDatabase(dataDir);
  try {
    return new CrashReports(db, Number.MAX_SAFE_INTEGER).count();
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------------------
// Report

const MiB = 1024 * 1024;

export function formatReport(report: LoadReport, options: { connections: number; durationSeconds: number; floodSeconds: number }): string[] {
  const head = ['endpoint', 'requests', 'req/s', 'errors', 'non-2xx', 'p50 ms', 'p99 ms'];
  const row = (r: EndpointResult) => [
    r.name,
    String(r.requests),
    r.requestsPerSecond.toFixed(0),
    String(r.errors),
    String(r.non2xx),
    r.p50Ms.toFixed(1),
    r.p99Ms.toFixed(1),
  ];
  const lines: string[] = [];
  lines.push(`Catalogue of ${report.documents} documents. Mix: ${options.connections} clients for ${options.durationSeconds} s on 127.0.0.1`);
  lines.push(...table(head, report.mix.map(row)));
  lines.push('');
  lines.push(`Flood: crash reports for ${options.floodSeconds} s while the mix goes on with fewer clients`);
  lines.push(...table(head, [row(report.flood.crash), ...report.flood.others.map(row)]));
  const codes = Object.entries(report.flood.crash.statuses).map(([code, count]) => `${code}: ${count}`).join(', ');
  lines.push(`Crash intake answers: ${codes}; reports stored: ${report.flood.stored} (limits allow ${report.flood.allowed})`);
  lines.push('');
  const archives = report.archives;
  if (archives && 'skipped' in archives) {
    lines.push(`Archives alone: skipped. ${archives.skipped}`);
    lines.push('');
  } else if (archives) {
    const cores = availableParallelism();
    lines.push(
      `Archives alone: wrk -t${archives.wrkThreads} -c${options.connections} (a process of its own), ${archives.rounds.length} rounds of ` +
        `the service and a bare node:http server streaming the same files with the same headers, in turns; ${cores} cores`,
    );
    const wrkHead = [...head, 'server CPU', 'wrk CPU', 'load avg'];
    const wrkRow = (r: WrkRun) => [...row(r), `${r.serverCores.toFixed(2)} cores`, `${r.wrkCores.toFixed(2)} cores`, r.loadAverage.toFixed(2)];
    lines.push(...table(wrkHead, archives.rounds.flatMap((r, i) => [wrkRow({ ...r.service, name: `${i + 1}. ${r.service.name}` }), wrkRow({ ...r.reference, name: `${i + 1}. ${r.reference.name}` })])));
    const busiest = Math.max(...archives.rounds.flatMap((r) => [r.service.wrkCores, r.reference.wrkCores])) / archives.wrkThreads;
    lines.push(
      `wrk used at most ${(busiest * 100).toFixed(0)}% of its ${archives.wrkThreads} threads' time` +
        (busiest > WRK_BUSY_SHARE ? ': it may be what limits the runs, the ratio is not to be trusted' : ': not the bottleneck'),
    );
    lines.push(
      archives.headerDifferences.length === 0
        ? 'Headers: the two servers answer each archive with the same headers (Date, Connection and Keep-Alive aside)'
        : `Headers differ: ${archives.headerDifferences.slice(0, 5).join('; ')}`,
    );
    const shares = archives.rounds.map((r) => r.service.requestsPerSecond / r.reference.requestsPerSecond);
    lines.push(
      `Archive downloads: the service ${archives.serviceRps.toFixed(0)} req/s, the bare file server ${archives.referenceRps.toFixed(0)} req/s (medians): ` +
        `${archives.share.toFixed(2)}x (rounds ${Math.min(...shares).toFixed(2)}–${Math.max(...shares).toFixed(2)}x; ` +
        `goal >= ${ARCHIVE_GOAL_RATIO}x: ${archives.share >= ARCHIVE_GOAL_RATIO ? 'met' : 'NOT met'})`,
    );
    lines.push('');
  }
  const m = report.memory;
  lines.push(
    `Service memory after a full GC: heap ${(m.before.heapUsed / MiB).toFixed(1)} → ${(m.after.heapUsed / MiB).toFixed(1)} MiB ` +
      `(growth ${(m.heapGrowth / MiB).toFixed(1)} MiB, bound ${(MEMORY_BOUNDS.heapGrowthBytes / MiB).toFixed(0)} MiB); ` +
      `RSS ${(m.before.rss / MiB).toFixed(1)} → ${(m.after.rss / MiB).toFixed(1)} MiB ` +
      `(growth ${(m.rssGrowth / MiB).toFixed(1)} MiB, bound ${(MEMORY_BOUNDS.rssGrowthBytes / MiB).toFixed(0)} MiB)`,
  );
  return lines;
}

function table(head: string[], rows: string[][]): string[] {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)];
}

/** Problems of a report against the goals: no errors, limits kept, memory within bounds. */
export function loadProblems(report: LoadReport): string[] {
  const problems: string[] = [];
  const archives = report.archives && !('skipped' in report.archives) ? report.archives : null;
  const archiveRuns = archives ? archives.rounds.flatMap((r) => [r.service, r.reference]) : [];
  if (archives && archives.headerDifferences.length > 0) problems.push(`archive headers differ: ${archives.headerDifferences.slice(0, 5).join('; ')}`);
  for (const r of [...report.mix, ...report.flood.others, ...archiveRuns]) {
    if (r.errors > 0 || r.non2xx > 0) problems.push(`${r.name}: ${r.errors} errors and ${r.non2xx} answers outside 2xx`);
    if (r.requests === 0) problems.push(`${r.name}: no request was answered`);
  }
  const unexpected = Object.keys(report.flood.crash.statuses).filter((code) => !['204', '400', '413', '429'].includes(code));
  if (unexpected.length > 0) problems.push(`crash intake answered ${unexpected.join(', ')}`);
  const accepted = report.flood.crash.statuses['204'] ?? 0;
  if (accepted !== report.flood.stored) problems.push(`crash intake accepted ${accepted} reports but stored ${report.flood.stored}`);
  if (report.flood.stored > report.flood.allowed) problems.push(`crash intake stored ${report.flood.stored}, over its limits (${report.flood.allowed})`);
  if (report.memory.heapGrowth > MEMORY_BOUNDS.heapGrowthBytes) problems.push(`heap grew by ${(report.memory.heapGrowth / MiB).toFixed(1)} MiB`);
  if (report.memory.rssGrowth > MEMORY_BOUNDS.rssGrowthBytes) problems.push(`RSS grew by ${(report.memory.rssGrowth / MiB).toFixed(1)} MiB`);
  return problems;
}

/** The load on the demo catalogue, then on the demo catalogue with `LARGE_CATALOGUE` synthetic documents beside it. */
export async function main(options: LoadOptions = {}): Promise<LoadReport[]> {
  const print = options.print ?? ((line: string) => console.log(line));
  const shape = {
    connections: options.connections ?? 100,
    durationSeconds: options.durationSeconds ?? 30,
    floodSeconds: options.floodSeconds ?? 10,
  };
  const reports: LoadReport[] = [];
  for (const syntheticDocuments of options.syntheticDocuments === undefined ? [0, LARGE_CATALOGUE] : [options.syntheticDocuments]) {
    const report = await runLoad({ ...options, syntheticDocuments });
    for (const line of formatReport(report, shape)) print(line);
    const problems = loadProblems(report);
    print(problems.length === 0 ? 'Load: no errors, limits kept, memory within bounds.' : 'Load problems:\n  ' + problems.join('\n  '));
    if (problems.length > 0) process.exitCode = 1;
    print('');
    reports.push(report);
  }
  return reports;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
