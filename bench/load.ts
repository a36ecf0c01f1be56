// Load on the service: `npm run bench -- load` or `npx tsx bench/load.ts`.
//
// The service runs in a process of its own (bench/load_service.ts) on a fresh data folder
// with the demo catalogue, on 127.0.0.1. autocannon, in this process, then drives:
// 1. the mix: the catalogue query (first pages, next pages, categories, title search),
//    the remote settings, house ads of every format and the demo archives, each with a
//    quarter of the clients, all at once;
// 2. the flood: crash reports (valid, oversize and malformed) from many clients at once,
//    while the mix goes on with fewer clients.
// 3. the archives alone with all the clients, then the same downloads from a bare
//    `node:http` server streaming the same files from the same folder (the reference,
//    measured in the same run): the ratio of their requests per second is the goal.
// It prints the median and 99th percentile latency of each endpoint. The service's memory
// is taken after a warm-up and after the mix and the flood, each after a full garbage
// collection; `MEMORY_BOUNDS` is what it may grow by. `main` runs all of it on the demo
// catalogue and again with `LARGE_CATALOGUE` synthetic documents beside it.
import autocannon from 'autocannon';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CrashIntakeLimits } from '../server/config.ts';
import { CrashReports } from '../server/crash_reports.ts';
import { openDatabase } from '../server/database.ts';
import { buildSyntheticCatalogue } from '../server/synthetic.ts';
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
  /** Length of the archive runs (the service's, then the reference's) in seconds; 0 skips them (default 10). */
  referenceSeconds?: number;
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
  /** The archives with all the clients: the service's run and the bare file server's. */
  archives: { service: EndpointResult; reference: EndpointResult } | null;
  /** Documents in the catalogue. */
  documents: number;
  memory: { before: MemorySample; after: MemorySample; heapGrowth: number; rssGrowth: number };
}

const SERVICE_SCRIPT = fileURLToPath(new URL('./load_service.ts', import.meta.url));
const PROJECT_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PAGE = 10;

// ---------------------------------------------------------------------------------------
// The service's process

interface ServiceProcess {
  url: string;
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
    execArgv: ['--expose-gc', '--import', 'tsx'],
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

/**
 * A bare Node HTTP server in its own process: the reference the service's archive downloads
 * are measured against. It streams a file of the data folder's `files/` the plain way
 * (stat, headers, a read stream piped to the response) and answers 404 otherwise.
 */
const REFERENCE_SOURCE = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const root = process.argv[1];
const server = http.createServer((req, res) => {
  const file = path.join(root, decodeURIComponent(req.url.split('?')[0]).replace(/^\\/files\\//, ''));
  fs.stat(file, (error, stat) => {
    if (error || !stat.isFile() || !file.startsWith(root)) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': stat.size });
    fs.createReadStream(file).pipe(res);
  });
});
server.listen(0, '127.0.0.1', () => process.send({ type: 'ready', url: 'http://127.0.0.1:' + server.address().port }));
process.on('message', () => server.close(() => process.exit(0)));
process.on('disconnect', () => process.exit(0));
`;

async function startReference(filesDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['-e', REFERENCE_SOURCE, filesDir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = await nextMessage(child, 'ready');
  if (ready.type !== 'ready') throw new Error('unreachable');
  return {
    url: ready.url,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      child.send({ type: 'stop' });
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

/** The downloads of the catalogue's archives, each archive in turn. */
function archiveTarget(docs: CatalogueDoc[]): Target {
  const archives = [...new Set(docs.map((d) => text(d.data.downloadLink)).filter((link) => link.startsWith('/files/archives/')))];
  if (archives.length === 0) throw new Error('The catalogue has no archives under /files/archives/.');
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

function split(total: number, parts: number): number {
  return Math.max(1, Math.floor(total / parts));
}

/** Runs the mix and the flood against a fresh service and measures its memory. */
export async function runLoad(options: LoadOptions = {}): Promise<LoadReport> {
  const connections = options.connections ?? 100;
  const duration = options.durationSeconds ?? 30;
  const floodConnections = options.floodConnections ?? 40;
  const floodSeconds = options.floodSeconds ?? 10;
  const referenceSeconds = options.referenceSeconds ?? 10;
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
    if (referenceSeconds > 0) {
      const target = archiveTarget(docs);
      const served = await drive(url, target, connections, referenceSeconds);
      const bare = await startReference(join(dataDir, 'files'));
      try {
        archives = { service: served, reference: { ...(await drive(bare.url, target, connections, referenceSeconds)), name: 'bare node:http files (reference)' } };
      } finally {
        await bare.stop();
      }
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
  if (archives) {
    lines.push(`Archives alone: ${options.connections} clients, the service and then a bare node:http server streaming the same files`);
    lines.push(...table(head, [row(archives.service), row(archives.reference)]));
    const share = archives.service.requestsPerSecond / archives.reference.requestsPerSecond;
    lines.push(
      `Archive downloads: the service / bare file server = ${share.toFixed(2)}x of its requests per second ` +
        `(goal >= ${ARCHIVE_GOAL_RATIO}x: ${share >= ARCHIVE_GOAL_RATIO ? 'met' : 'NOT met'})`,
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
  const archiveRuns = report.archives ? [report.archives.service, report.archives.reference] : [];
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
