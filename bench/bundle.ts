// What a first visit costs. First, every byte it fetches: the page's requests and the
// service worker's (its precaching and anything it fetches for the page), from a fresh
// context in Chromium against the real service (which sends the build's pre-compressed
// copies), a first visit as a new user makes it: the ad consent form (Accept), the splash
// screen, the first card of the home list, and on until the network is idle after that card
// with the worker installed; each request's transfer size as sent (headers and encoded body,
// the worker's own script by its answer's content-length, as the request's sizes give it
// none; nothing for an answer the HTTP cache gave), and the same with each Brotli body counted as its gzip copy
// (the build's, or for a catalogue SVG file the body gzipped as the service does; the goal is
// in gzip). Then the gzipped sizes of the built app's JavaScript: the initial
// JavaScript is every script the page loads until the first card is drawn; beside it, for
// context, the entry and the chunks it imports statically (from index.html, read out of the
// files), and all of the app's JavaScript together. Last, the chunks loaded only on
// demand: the font-facts chunk and the Unicode names chunk (the glyph sheet's search), with
// whether the first visit fetched either (it must not).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { chromium, type Request } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.ts';
import { requireChromium } from './setup.ts';
import { startServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { PHONE, configWithoutFullScreenAds, passSplash } from '../e2e/support.ts';

const DIST = 'dist';
export const BUDGET_KB = 150;
/** The first visit's bytes, gzip: the app shell and what the first card needs. */
export const FIRST_VISIT_BUDGET_KB = 250;
/** How long the network stays quiet before it counts as idle (as Playwright's "networkidle"). */
const QUIET_MS = 500;
const IDLE_TIMEOUT_MS = 30_000;

interface Fetched {
  path: string;
  /** Who asked: the page or the service worker. */
  by: 'page' | 'worker';
  /** Headers and encoded body as received; 0 when the HTTP cache answered. */
  sent: number;
  /** The same with a Brotli body counted as the build's gzip copy of it. */
  gzip: number;
}

export interface BundleBenchResult {
  firstVisit: Fetched[];
  /** Scripts loaded until the first card is drawn (paths under dist/). */
  untilFirstCard: string[];
  untilFirstCardBytes: number;
  staticBytes: number;
  totalBytes: number;
  withinBudget: boolean;
  /** The on-demand chunks by what they hold, gzip bytes and whether the first visit fetched them. */
  onDemand: { what: string; file: string; bytes: number; fetched: boolean }[];
}

/** The chunks that only a use of theirs loads: the file name's start, and what it holds. */
const ON_DEMAND = [
  { prefix: 'font_facts', what: 'font facts' },
  { prefix: 'unicode_names', what: 'Unicode names' },
];

function gz(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

function staticImports(file: string): string[] {
  const code = readFileSync(join(DIST, file), 'utf8');
  const found = new Set<string>();
  for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) found.add('assets/' + m[1]);
  return [...found];
}

/** The entry of index.html and the chunks it imports statically. */
function staticClosure(): string[] {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g)].map((m) => m[1]);
  const found = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (found.has(file)) continue;
    found.add(file);
    queue.push(...staticImports(file));
  }
  return [...found];
}

/** The shell's paths the built worker precaches: the first list written into dist/sw.js. */
function precacheList(): string[] {
  const found = /JSON\.parse\(("|')(\[.*?\])\1\)/.exec(readFileSync(join(DIST, 'sw.js'), 'utf8'));
  if (!found) throw new Error(`${join(DIST, 'sw.js')} holds no precache list: was it built by vite.config.ts?`);
  return JSON.parse(found[1] === '"' ? found[2].replace(/\\"/g, '"') : found[2]) as string[];
}

/** What one request cost on the wire; null for an answer that did not come from the network. */
async function onTheWire(request: Request): Promise<Fetched | null> {
  const response = await request.response();
  if (!response) return null;
  // A page's request the worker answered is counted where the worker fetched it, if it did.
  if (response.fromServiceWorker()) return null;
  const sizes = await request.sizes();
  const url = new URL(request.url());
  // The worker's own script comes with no body size in the request's sizes: its encoded body
  // is the answer's content-length (the service sends its compressed copy with one).
  const ownScript = sizes.responseBodySize <= 0 && request.resourceType() === 'script' && url.pathname === '/sw.js';
  const body = ownScript ? Number((await response.headerValue('content-length')) ?? 0) : Math.max(0, sizes.responseBodySize);
  const sent = body === 0 ? 0 : sizes.responseHeadersSize + body;
  let gzip = sent;
  const coding = (await response.headerValue('content-encoding')) ?? '';
  const gzCopy = join(DIST, decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname) + '.gz');
  if (sent > 0 && coding === 'br') {
    // The build's own gzip copy, or for a file the service compresses as it sends it (the
    // catalogue's SVG files), the body gzipped as the service gzips it.
    if (existsSync(gzCopy)) gzip = sizes.responseHeadersSize + statSync(gzCopy).size;
    else if (url.pathname.startsWith('/files/')) gzip = sizes.responseHeadersSize + gzipSync(await response.body(), { level: 9 }).length;
    else throw new Error(`${url.pathname} came Brotli-coded but the build has no gzip copy ${gzCopy} to count it by`);
  }
  return { path: url.pathname + url.search, by: request.serviceWorker() ? 'worker' : 'page', sent, gzip };
}

interface Visit {
  /** Every script the page had loaded by the time the first card of the home list was drawn. */
  scripts: string[];
  /** Every request of the visit that reached the network, the worker's included. */
  fetched: Fetched[];
}

/**
 * A first visit: the consent form, the splash screen, the first card, then on until the worker is
 * installed and the network has been quiet for `QUIET_MS` (bounded).
 */
async function firstVisit(): Promise<Visit> {
  const executablePath = requireChromium();
  const dataDir = await mkdtemp(join(tmpdir(), 'quillix-bench-bundle-'));
  const server = await startServer({ config: configWithoutFullScreenAds(loadConfig({ env: {} })), dataDir, host: '127.0.0.1', port: 0, log: () => {} });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });
    // The context's events hold the worker's requests as well as the page's.
    let inFlight = 0;
    let lastChange = Date.now();
    const counted: Promise<Fetched | null>[] = [];
    context.on('request', () => {
      inFlight++;
      lastChange = Date.now();
    });
    context.on('requestfinished', (request) => {
      inFlight--;
      lastChange = Date.now();
      counted.push(onTheWire(request));
    });
    context.on('requestfailed', () => {
      inFlight--;
      lastChange = Date.now();
    });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    // A first visit: the consent form is the first screen.
    await page.locator('q-consent-dialog').getByRole('button', { name: 'Accept' }).click();
    await passSplash(page);
    await page.locator('home-screen font-list-item').first().waitFor();
    // Taken in the frame after the card is drawn: what was asked for up to then.
    const urls = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) =>
          requestAnimationFrame(() => resolve(performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))),
        ),
    );
    const scripts = [...new Set(urls.filter((path) => path.endsWith('.js')).map((path) => path.slice(1)))];
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const end = Date.now() + IDLE_TIMEOUT_MS;
    while (inFlight > 0 || Date.now() - lastChange < QUIET_MS) {
      if (Date.now() > end) throw new Error(`the network was not idle within ${IDLE_TIMEOUT_MS / 1000} s of the first card (${inFlight} request(s) in flight)`);
      await page.waitForTimeout(50);
    }
    const fetched = (await Promise.all(counted)).filter((f): f is Fetched => f !== null);
    return { scripts, fetched };
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function main(options: { print?: (line: string) => void } = {}): Promise<BundleBenchResult> {
  const print = options.print ?? ((line: string) => console.log(line));
  const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('vite build failed');
  const visit = await firstVisit();
  const untilFirstCard = visit.scripts;
  const missing = untilFirstCard.filter((file) => !existsSync(join(DIST, file)));
  if (missing.length > 0) throw new Error(`Scripts loaded that the build does not hold: ${missing.join(', ')}`);
  const sum = (files: string[]) => files.reduce((total, f) => total + gz(join(DIST, f)), 0);
  const untilFirstCardBytes = sum(untilFirstCard);
  const closure = staticClosure();
  const staticBytes = sum(closure);
  const all = readdirSync(join(DIST, 'assets')).filter((f) => f.endsWith('.js')).map((f) => 'assets/' + f);
  const totalBytes = sum(all);
  const withinBudget = untilFirstCardBytes / 1024 <= BUDGET_KB;
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  const total = (pick: (f: Fetched) => number, by?: Fetched['by']) => visit.fetched.filter((f) => !by || f.by === by).reduce((a, f) => a + pick(f), 0);
  const firstVisitGzip = total((f) => f.gzip);
  const fromNetwork = visit.fetched.filter((f) => f.sent > 0);
  print(
    `first visit, everything fetched until the network is idle after the first card (gzip): ${kb(firstVisitGzip)} in ${fromNetwork.length} request(s), ` +
      `budget ${FIRST_VISIT_BUDGET_KB} KB: ${firstVisitGzip / 1024 <= FIRST_VISIT_BUDGET_KB ? 'within' : 'OVER'}`,
  );
  print(`  as sent (Brotli where the browser takes it): ${kb(total((f) => f.sent))}`);
  const shell = precacheList();
  const shellFetched = fromNetwork.filter((f) => shell.includes(f.path));
  print(`  of which the shell the worker precaches (${shell.length} files): ${kb(shellFetched.reduce((a, f) => a + f.gzip, 0))}`);
  print(`  by the page: ${kb(total((f) => f.gzip, 'page'))}; by the service worker: ${kb(total((f) => f.gzip, 'worker'))}`);
  print(`  answered by the HTTP cache (nothing on the wire): ${visit.fetched.length - fromNetwork.length} request(s)`);
  const byKind = new Map<string, number>();
  for (const f of fromNetwork) {
    const kind = /\.(woff2?|ttf|otf)(\?|$)/.test(f.path) ? 'fonts' : /\.(png|jpe?g|webp|svg|gif)(\?|$)/.test(f.path) ? 'images' : /\.js(\?|$)/.test(f.path) ? 'scripts' : 'other';
    byKind.set(kind, (byKind.get(kind) ?? 0) + f.gzip);
  }
  print(`  by kind: ${[...byKind].map(([kind, bytes]) => `${kind} ${kb(bytes)}`).join(', ')}`);
  if (process.env.BUNDLE_LIST) for (const f of fromNetwork.sort((a, b) => b.gzip - a.gzip)) print(`    ${String(f.gzip).padStart(7)}  ${f.by.padEnd(6)}  ${f.path}`);
  print(`first visit / budget: ${(firstVisitGzip / 1024 / FIRST_VISIT_BUDGET_KB).toFixed(2)}`);
  print(`initial JavaScript (gzip), every script loaded until the first card is drawn: ${kb(untilFirstCardBytes)} in ${untilFirstCard.length} file(s), budget ${BUDGET_KB} KB: ${withinBudget ? 'within' : 'OVER'}`);
  print(`  of which the entry and its static imports: ${kb(staticBytes)} in ${closure.length} file(s)`);
  print(`service worker script (gzip, loaded by the browser apart from the page): ${kb(gz(join(DIST, 'sw.js')))}`);
  print(`total JavaScript (gzip):   ${kb(totalBytes)} in ${all.length} file(s)`);
  print(`initial / budget: ${(untilFirstCardBytes / 1024 / BUDGET_KB).toFixed(2)}`);
  const onDemand = ON_DEMAND.map(({ prefix, what }) => {
    const name = readdirSync(join(DIST, 'assets')).find((f) => f.startsWith(prefix + '-') && f.endsWith('.js'));
    if (!name) throw new Error(`The build has no ${prefix}-*.js chunk in ${DIST}/assets: is the ${what} module still loaded with a dynamic import()?`);
    const file = 'assets/' + name;
    const fetched = visit.fetched.some((f) => f.path === '/' + file) || untilFirstCard.includes(file);
    return { what, file, bytes: gz(join(DIST, file)), fetched };
  });
  print(
    `loaded on demand (gzip): ${onDemand.map((c) => `${c.what} ${kb(c.bytes)} (${c.file})`).join(', ')}; ` +
      `fetched by the first visit: ${onDemand.some((c) => c.fetched) ? 'YES, ' + onDemand.filter((c) => c.fetched).map((c) => c.what).join(' and ') : 'none'}`,
  );
  return { firstVisit: visit.fetched, untilFirstCard, untilFirstCardBytes, staticBytes, totalBytes, withinBudget, onDemand };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
