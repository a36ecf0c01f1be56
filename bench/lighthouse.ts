// Lighthouse audit of the built app: `npx tsx bench/lighthouse.ts` (or `npm run bench`).
// A service started here serves the built app with the demo catalogue from a temporary
// data folder; Lighthouse 12 (its Node API, mobile form factor, simulated throttling)
// drives the system Chromium, headless, through chrome-launcher. It prints the
// performance, accessibility and best-practices scores against their goals, the audits
// that cost points, and whether the app is installable. Lighthouse 12 has no PWA category:
// installability comes from its "installable-manifest" audit where it still exists, and
// otherwise from Chromium's own check (CDP `Page.getInstallabilityErrors`).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from '../scripts/chromium.ts';
import { startServer } from '../server/app.ts';

export const GOALS = { performance: 95, accessibility: 95 } as const;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];

export interface LighthouseBenchResult {
  scores: Record<(typeof CATEGORIES)[number], number>;
  installable: boolean;
  installabilityErrors: string[];
  /** Audits of the three categories that did not get full marks: id and title. */
  shortfalls: { category: string; id: string; title: string; score: number }[];
}

export interface LighthouseBenchOptions {
  print?: (line: string) => void;
  /** Path of the app to audit (default "/"). */
  path?: string;
}

interface InstallabilityError {
  errorId: string;
  errorArguments?: { name: string; value: string }[];
}

/** Chromium's own installability check of `url`, through the DevTools protocol. */
async function installabilityErrors(port: number, url: string): Promise<string[]> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors: errors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: InstallabilityError[] };
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string; critical: number }[] };
    await page.close();
    return [
      ...errors.map((e) => e.errorId + (e.errorArguments?.length ? ` (${e.errorArguments.map((a) => `${a.name}=${a.value}`).join(', ')})` : '')),
      ...manifest.errors.filter((e) => e.critical).map((e) => `manifest: ${e.message}`),
    ];
  } finally {
    await browser.close().catch(() => {});
  }
}

function shortfalls(lhr: Result): LighthouseBenchResult['shortfalls'] {
  const found: LighthouseBenchResult['shortfalls'] = [];
  for (const category of CATEGORIES) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        found.push({ category, id: ref.id, title: audit.title, score: audit.score });
      }
    }
  }
  return found;
}

export async function runLighthouseBench(options: LighthouseBenchOptions = {}): Promise<LighthouseBenchResult> {
  const print = options.print ?? ((line: string) => console.log(line));
  const chromePath = findChromium();
  if (!chromePath) throw new Error(MISSING_CHROMIUM);
  if (!existsSync('dist/index.html')) {
    const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'quillix-lighthouse-'));
  const server = await startServer({ dataDir, host: '127.0.0.1', port: 0, log: () => {} });
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', ...chromiumArgs()],
    logLevel: 'silent',
  });
  try {
    const url = server.url + (options.path ?? '/');
    const flags: Flags = {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      formFactor: 'mobile',
      onlyCategories: [...CATEGORIES],
    };
    const run = await lighthouse(url, flags);
    if (!run) throw new Error('Lighthouse returned no result.');
    const lhr = run.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const score = (id: (typeof CATEGORIES)[number]) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const scores = { performance: score('performance'), accessibility: score('accessibility'), 'best-practices': score('best-practices') };

    const manifestAudit = lhr.audits['installable-manifest'];
    let errors: string[];
    if (manifestAudit) {
      const items = (manifestAudit.details as { items?: { reason?: string }[] } | undefined)?.items ?? [];
      errors = manifestAudit.score === 1 ? [] : items.map((item) => item.reason ?? 'not installable');
    } else {
      errors = await installabilityErrors(chrome.port, url);
    }
    const result: LighthouseBenchResult = { scores, installable: errors.length === 0, installabilityErrors: errors, shortfalls: shortfalls(lhr) };

    print(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod} throttling, ${url.replace(server.url, '')}`);
    const goal = (name: keyof typeof GOALS) => `goal ${GOALS[name]}: ${scores[name] >= GOALS[name] ? 'met' : 'NOT MET'}`;
    print(`performance:    ${scores.performance}  (${goal('performance')})`);
    print(`accessibility:  ${scores.accessibility}  (${goal('accessibility')})`);
    print(`best practices: ${scores['best-practices']}`);
    print(`installable:    ${result.installable ? 'yes' : 'NO: ' + errors.join('; ')} (${manifestAudit ? 'installable-manifest audit' : 'Page.getInstallabilityErrors'})`);
    for (const id of METRICS) {
      const audit = lhr.audits[id];
      if (audit?.displayValue) print(`  ${audit.title}: ${audit.displayValue}`);
    }
    for (const s of result.shortfalls) print(`  below full marks [${s.category}] ${s.id}: ${s.title} (${s.score})`);
    return result;
  } finally {
    chrome.kill();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  await runLighthouseBench();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
