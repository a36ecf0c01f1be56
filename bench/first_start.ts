// First start benchmark: `npm run bench -- first_start` or `npx tsx bench/first_start.ts`.
//
// Starts the service as `npm run serve` does (`node --import tsx server/main.ts`) on
// 127.0.0.1, as right after `npm ci` on a new machine: a fresh data folder, the font
// caches empty (QUILLIX_CACHE_DIR names a new, empty folder: no web font, name, logo or
// character map made before) and tsx's transpile cache off (TSX_DISABLE_CACHE). Each cold
// start is timed from the spawn to:
// - its first answer (GET /api/settings);
// - the catalogue usable: the app shell (GET /), GET /config.json and the home list's first
//   page (the app's own first query) answered, and every logo, character map and archive
//   that page links to answering 200; then every other demo entry's files too.
// The goal is 3 s to the catalogue usable. Beside it, for reference, a start on a data
// folder whose demo catalogue is whole (every web font made), with the font caches warm:
// what every start costs (Node, the loader, the modules, the database, listening). Cold
// starts and reference starts run in turns (ABAB...), medians; the load average is printed
// before and after, so that a noisy figure shows.
// The first cold start is also followed to the end of its background work, the web fonts
// made and linked ("Demo catalogue web fonts ready" in its log), and checked: every entry
// then has a `fontUrl` that answers 200. That time is printed for information.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { toWireQuery } from '../src/platform/database.ts';
import { initialFontsQuery } from '../src/provider/firestore_provider.ts';
import { DEMO_FONTS } from '../server/demo/demo_fonts.ts';

/** The cold first start's goal, spawn to the catalogue usable. */
export const GOAL_MS = 3000;
const PROJECT_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const RUNNING = /Quillix is running at (http:\/\/\S+?)\/?(?: |$)/m;
const WEB_FONTS_READY = /^Demo catalogue web fonts ready: /m;
/** A start that takes longer than this has failed. */
const START_LIMIT_MS = 120_000;
/** Background work that takes longer than this has failed. */
const BACKGROUND_LIMIT_MS = 600_000;

export interface FirstStartOptions {
  rounds?: number;
  print?: (line: string) => void;
}

export interface FirstStartResult {
  /** Cold start, spawn to first answer (median). */
  coldFirstAnswerMs: number;
  /** Cold start, spawn to the first page usable (median). */
  coldUsableMs: number;
  /** Reference start on a whole, warm folder, spawn to the first page usable (median). */
  referenceUsableMs: number;
  /** First cold start, spawn to every web font made and linked. */
  backgroundMs: number;
  withinGoal: boolean;
}

interface Doc {
  id: string;
  data: Record<string, unknown>;
}

interface Started {
  child: ChildProcess;
  url: string;
  spawnedAt: number;
  firstAnswerMs: number;
  /** Resolves with the time from the spawn when the log says the web fonts are ready. */
  webFontsReady: Promise<number>;
  output: () => string;
}

async function startService(env: Record<string, string>): Promise<Started> {
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, QUILLIX_HOST: '127.0.0.1', QUILLIX_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let onReady: ((ms: number) => void) | undefined;
  const webFontsReady = new Promise<number>((done) => (onReady = done));
  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(() => reject(new Error(`the service did not start within ${START_LIMIT_MS} ms:\n${output}`)), START_LIMIT_MS);
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        const match = RUNNING.exec(output);
        if (match) {
          clearTimeout(timer);
          resolveUrl(match[1]);
        }
        if (WEB_FONTS_READY.test(output)) onReady?.(performance.now() - spawnedAt);
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the service exited (code ${code}) before answering:\n${output}`));
      });
    });
    await expectOk(await fetch(`${url}/api/settings`), '/api/settings');
    return { child, url, spawnedAt, firstAnswerMs: performance.now() - spawnedAt, webFontsReady, output: () => output };
  } catch (error) {
    await stop(child);
    throw error;
  }
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((done) => (child.exitCode !== null || child.signalCode !== null ? done() : child.once('exit', () => done())));
  child.kill('SIGTERM');
  await exited;
}

async function expectOk(response: Response, what: string): Promise<ArrayBuffer> {
  const body = await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${what} answered ${response.status}`);
  return body;
}

async function query(url: string, body: unknown): Promise<Doc[]> {
  const response = await fetch(`${url}/api/catalogue/query`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = new TextDecoder().decode(await expectOk(response, 'POST /api/catalogue/query'));
  return (JSON.parse(text) as { docs: Doc[] }).docs;
}

/** Every listed link of the documents answers 200 (fetched side by side). */
async function linksAnswer(url: string, docs: readonly Doc[], fields: readonly string[]): Promise<void> {
  await Promise.all(
    docs.flatMap((doc) =>
      fields.map(async (field) => {
        const link = doc.data[field];
        if (typeof link !== 'string') throw new Error(`${doc.id} has no ${field}`);
        await expectOk(await fetch(new URL(link, url)), `${doc.id}'s ${field} ${link}`);
      }),
    ),
  );
}

const FILE_LINKS = ['logoUrl', 'characterMapUrl', 'downloadLink'];

/** Spawn to the home list's first page usable, then every demo entry's files checked; ms from the spawn. */
async function usable(started: Started): Promise<{ firstPageMs: number; allEntriesMs: number }> {
  const { url } = started;
  const [, , first] = await Promise.all([
    fetch(`${url}/`).then((r) => expectOk(r, 'GET /')),
    fetch(`${url}/config.json`).then((r) => expectOk(r, 'GET /config.json')),
    query(url, toWireQuery(initialFontsQuery())),
  ]);
  if (first.length === 0) throw new Error('the home list\'s first page is empty');
  await linksAnswer(url, first, FILE_LINKS);
  const firstPageMs = performance.now() - started.spawnedAt;
  const all = await allDocs(url);
  if (all.length !== DEMO_FONTS.length) throw new Error(`the catalogue holds ${all.length} entries, not the ${DEMO_FONTS.length} of the demo`);
  await linksAnswer(url, all, FILE_LINKS);
  return { firstPageMs, allEntriesMs: performance.now() - started.spawnedAt };
}

async function allDocs(url: string): Promise<Doc[]> {
  const docs: Doc[] = [];
  for (;;) {
    const page = await query(url, { collection: 'fonts', limit: 50, ...(docs.length > 0 ? { startAfter: docs[docs.length - 1].id } : {}) });
    docs.push(...page);
    if (page.length < 50) return docs;
  }
}

async function tempFolder(name: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `quillix-first-start-${name}-`));
}

function coldEnv(dataDir: string, cacheDir: string): Record<string, string> {
  return { QUILLIX_DATA_DIR: dataDir, QUILLIX_CACHE_DIR: cacheDir, TSX_DISABLE_CACHE: '1' };
}

function load(): string {
  return loadavg().map((l) => l.toFixed(2)).join(', ');
}

export async function main(options: FirstStartOptions = {}): Promise<FirstStartResult> {
  const rounds = options.rounds ?? 5;
  const print = options.print ?? ((line: string) => console.log(line));
  const loadBefore = load();
  const folders: string[] = [];
  const cold: { firstAnswerMs: number; firstPageMs: number; allEntriesMs: number }[] = [];
  const reference: { firstAnswerMs: number; firstPageMs: number }[] = [];
  let backgroundMs = 0;
  try {
    // The reference folder: the first cold start's, once its background work has ended
    // (every web font made), started again with the caches that start filled.
    const refData = await tempFolder('data');
    const refCache = await tempFolder('cache');
    folders.push(refData, refCache);
    for (let round = 0; round < rounds; round++) {
      const dataDir = round === 0 ? refData : await tempFolder('data');
      const cacheDir = round === 0 ? refCache : await tempFolder('cache');
      if (round > 0) folders.push(dataDir, cacheDir);
      const started = await startService(coldEnv(dataDir, cacheDir));
      try {
        const times = await usable(started);
        cold.push({ firstAnswerMs: started.firstAnswerMs, ...times });
        if (round === 0) {
          backgroundMs = await withLimit(started.webFontsReady, BACKGROUND_LIMIT_MS, () => `the web fonts were not ready within ${BACKGROUND_LIMIT_MS} ms:\n${started.output()}`);
          const docs = await allDocs(started.url);
          await linksAnswer(started.url, docs, ['fontUrl']);
        }
      } finally {
        await stop(started.child);
      }
      if (round > 0) {
        await rm(dataDir, { recursive: true, force: true });
        await rm(cacheDir, { recursive: true, force: true });
      }
      const ref = await startService({ QUILLIX_DATA_DIR: refData, QUILLIX_CACHE_DIR: refCache, TSX_DISABLE_CACHE: '1' });
      try {
        const times = await usable(ref);
        reference.push({ firstAnswerMs: ref.firstAnswerMs, firstPageMs: times.firstPageMs });
      } finally {
        await stop(ref.child);
      }
    }
  } finally {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  }
  const coldFirstAnswerMs = median(cold.map((c) => c.firstAnswerMs));
  const coldUsableMs = median(cold.map((c) => c.firstPageMs));
  const coldAllMs = median(cold.map((c) => c.allEntriesMs));
  const referenceAnswerMs = median(reference.map((r) => r.firstAnswerMs));
  const referenceUsableMs = median(reference.map((r) => r.firstPageMs));
  const withinGoal = coldUsableMs <= GOAL_MS;
  print(`Load average before: ${loadBefore}; after: ${load()} (${rounds} rounds, cold and reference starts in turns)`);
  print(`Cold first start (empty caches, fresh data folder), median of ${rounds}: first answer ${ms(coldFirstAnswerMs)}, ` +
    `first catalogue page usable (shell, config, page, its logos, character maps and archives answering 200) ${ms(coldUsableMs)}, ` +
    `every demo entry's files ${ms(coldAllMs)} (each round: ${cold.map((c) => `${c.firstAnswerMs.toFixed(0)}/${c.firstPageMs.toFixed(0)}`).join(', ')})`);
  print(`Reference start (demo catalogue whole, caches warm), median of ${rounds}: first answer ${ms(referenceAnswerMs)}, first page usable ${ms(referenceUsableMs)} ` +
    `(each round: ${reference.map((r) => `${r.firstAnswerMs.toFixed(0)}/${r.firstPageMs.toFixed(0)}`).join(', ')})`);
  print(`Cold first start to the catalogue usable: ${ms(coldUsableMs)} (goal <= ${GOAL_MS} ms: ${withinGoal ? 'within' : 'NOT within'}); ` +
    `${(coldUsableMs / referenceUsableMs).toFixed(2)}x the reference start`);
  print(`Cold first start's background work (every web font made and linked, each answering 200): ${ms(backgroundMs)} from the spawn (for information)`);
  return { coldFirstAnswerMs, coldUsableMs, referenceUsableMs, backgroundMs, withinGoal };
}

function withLimit<T>(promise: Promise<T>, limitMs: number, message: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message())), limitMs))),
  ]).finally(() => clearTimeout(timer));
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
