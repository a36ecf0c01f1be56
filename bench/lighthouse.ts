// Lighthouse audit of the built app: `npx tsx bench/lighthouse.ts` (or `npm run bench`).
// A service started here serves the built app with the demo catalogue from a temporary
// data folder; Lighthouse 12 (its Node API, mobile form factor, simulated throttling)
// drives the system Chromium, headless, through chrome-launcher. It prints the
// performance, accessibility and best-practices scores against their goals, the audits
// that cost points, and whether the app is installable. Lighthouse 12 has no PWA category:
// installability comes from its "installable-manifest" audit where it still exists, and
// otherwise from Chromium's own check (CDP `Page.getInstallabilityErrors`).
//
// A first launch shows only the consent dialog over the splash screen, so a second audit
// follows the app as a returning user sees it, as a Lighthouse user flow (puppeteer-core
// on the same Chromium): a cold load with the ad consent given (the splash screen), the
// tap on "Browser Fonts!" to the home list's first card (a timespan: blocking time,
// layout shifts, the tap's responsiveness), and the home list as it then stands (a
// snapshot: accessibility, best practices).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startFlow, type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { CONSENT_STORAGE_KEY } from '../e2e/support.ts';
import { chromiumArgs } from '../scripts/chromium.ts';
import { ensureBuilt, requireChromium } from './setup.ts';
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
  /** The returning user's flow, step by step. */
  flow: FlowStepResult[];
}

/** One step of the returning user's flow: its scores (null where the step has none). */
export interface FlowStepResult {
  name: string;
  scores: Record<(typeof CATEGORIES)[number], number | null>;
  shortfalls: LighthouseBenchResult['shortfalls'];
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

/**
 * The categories a flow step scores: a timespan sees no load and a snapshot no time, so a
 * timespan has no accessibility score and a snapshot's performance category weighs nothing.
 */
const STEP_CATEGORIES: Record<Result['gatherMode'], readonly (typeof CATEGORIES)[number][]> = {
  navigation: CATEGORIES,
  timespan: ['performance', 'best-practices'],
  snapshot: ['accessibility', 'best-practices'],
};

const scoreOf = (lhr: Result, id: (typeof CATEGORIES)[number]): number | null => {
  const score = lhr.categories[id]?.score;
  return score === null || score === undefined ? null : Math.round(score * 100);
};

/**
 * The returning user's flow on `url`: the cold load with consent given, the tap to the
 * first card of the home list, and the home list itself.
 */
async function returningUserFlow(port: number, url: string, flags: Flags): Promise<FlowStepResult[]> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    // Consent was given on an earlier launch; Lighthouse resets the site's storage before
    // the load, so the decision is put back as each document starts.
    await page.evaluateOnNewDocument((key: string) => localStorage.setItem(key, 'accepted'), CONSENT_STORAGE_KEY);
    const flow = await startFlow(page, { flags: { ...flags, port: undefined }, name: 'Returning user' });
    await flow.navigate(url, { name: 'cold load, consent given (splash screen)' });
    await flow.startTimespan({ name: 'tap on "Browser Fonts!" to the first card' });
    await page.locator('pierce/md-elevated-button').click();
    await page.waitForFunction(() => {
      const home = document.querySelector('my-app')?.shadowRoot?.querySelector('home-screen');
      return Boolean(home?.shadowRoot?.querySelector('font-list-item')?.shadowRoot?.querySelector('h2')?.textContent);
    });
    await flow.endTimespan();
    await flow.snapshot({ name: 'home list' });
    const result = await flow.createFlowResult();
    return result.steps.map((step) => {
      const scored = STEP_CATEGORIES[step.lhr.gatherMode];
      const score = (id: (typeof CATEGORIES)[number]) => (scored.includes(id) ? scoreOf(step.lhr, id) : null);
      return {
        name: step.name,
        scores: { performance: score('performance'), accessibility: score('accessibility'), 'best-practices': score('best-practices') },
        shortfalls: shortfalls(step.lhr).filter((s) => scored.includes(s.category as (typeof CATEGORIES)[number])),
      };
    });
  } finally {
    await browser.disconnect();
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
  const chromePath = requireChromium();
  ensureBuilt();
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
    const flow = await returningUserFlow(chrome.port, url, flags);
    const result: LighthouseBenchResult = { scores, installable: errors.length === 0, installabilityErrors: errors, shortfalls: shortfalls(lhr), flow };

    print(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod} throttling, ${url.replace(server.url, '')}, first launch (consent dialog over the splash screen)`);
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
    print('returning user (consent given), a Lighthouse user flow:');
    for (const step of flow) {
      const shown = CATEGORIES.filter((c) => step.scores[c] !== null).map((c) => {
        const value = step.scores[c]!;
        const target = c === 'best-practices' ? '' : ` (goal ${GOALS[c]}: ${value >= GOALS[c] ? 'met' : 'NOT MET'})`;
        return `${c} ${value}${target}`;
      });
      print(`  ${step.name}: ${shown.join(', ')}`);
      for (const s of step.shortfalls) print(`    below full marks [${s.category}] ${s.id}: ${s.title} (${s.score})`);
    }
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
