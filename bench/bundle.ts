// Gzipped sizes of the built app's JavaScript. The initial JavaScript is every script the
// page loads until the first card of the home list is drawn, measured in Chromium against
// the real service: a first visit with the ad consent given, through the splash screen to
// the first card. Beside it, for context, the entry and the chunks it imports statically
// (from index.html, read out of the files), and all of the app's JavaScript together.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.ts';
import { requireChromium } from './setup.ts';
import { startServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { CONSENT_STORAGE_KEY, PHONE, configWithoutFullScreenAds, passSplash } from '../e2e/support.ts';

const DIST = 'dist';
export const BUDGET_KB = 150;

export interface BundleBenchResult {
  /** Scripts loaded until the first card is drawn (paths under dist/). */
  untilFirstCard: string[];
  untilFirstCardBytes: number;
  staticBytes: number;
  totalBytes: number;
  withinBudget: boolean;
}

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

/** Every script the page has loaded by the time the first card of the home list is drawn. */
async function scriptsUntilFirstCard(): Promise<string[]> {
  const executablePath = requireChromium();
  const dataDir = await mkdtemp(join(tmpdir(), 'quillix-bench-bundle-'));
  const server = await startServer({ config: configWithoutFullScreenAds(loadConfig({ env: {} })), dataDir, host: '127.0.0.1', port: 0, log: () => {} });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.addInitScript(`localStorage.setItem(${JSON.stringify(CONSENT_STORAGE_KEY)}, 'accepted');`);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await passSplash(page);
    await page.locator('home-screen font-list-item').first().waitFor();
    // Taken in the frame after the card is drawn: what was asked for up to then.
    const urls = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) =>
          requestAnimationFrame(() => resolve(performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))),
        ),
    );
    return [...new Set(urls.filter((path) => path.endsWith('.js')).map((path) => path.slice(1)))];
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
  const untilFirstCard = await scriptsUntilFirstCard();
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
  print(`initial JavaScript (gzip), every script loaded until the first card is drawn: ${kb(untilFirstCardBytes)} in ${untilFirstCard.length} file(s), budget ${BUDGET_KB} KB: ${withinBudget ? 'within' : 'OVER'}`);
  print(`  of which the entry and its static imports: ${kb(staticBytes)} in ${closure.length} file(s)`);
  print(`service worker script (gzip, loaded by the browser apart from the page): ${kb(gz(join(DIST, 'sw.js')))}`);
  print(`total JavaScript (gzip):   ${kb(totalBytes)} in ${all.length} file(s)`);
  print(`initial / budget: ${(untilFirstCardBytes / 1024 / BUDGET_KB).toFixed(2)}`);
  return { untilFirstCard, untilFirstCardBytes, staticBytes, totalBytes, withinBudget };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
