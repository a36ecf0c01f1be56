// First-card benchmark: `npx tsx bench/first_card.ts`.
// Against the real service and the built app in Chromium, it times a warm second visit
// (the service worker installed, consent given and the first page seen on a first visit
// of the same browser context): from the tap on "Browser Fonts!" to the first font card
// of the home list drawn. The reference, in the same page of the same run, is the least
// the browser does for the same sight: a tap on a plain button that puts a static copy
// of the same first cards (logo, title, author, in the app's font) on the page, timed to
// its drawn frame. The medians are compared as a ratio; the goal is the 100 ms the app
// may take, made a ratio by that reference (goal ratio = 100 ms / reference ms, so the
// goal moves with the machine the way the app does). A trace of one round says where
// the app's time went (the scripts and catalogue requests of the visit).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.ts';
import { ensureBuilt, requireChromium } from './setup.ts';
import { startServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { CONSENT_STORAGE_KEY, PHONE, configWithoutFullScreenAds, passSplash } from '../e2e/support.ts';

/** Tap to first card on a warm second visit, at most. */
export const GOAL_MS = 100;

export interface FirstCardBenchResult {
  rounds: number;
  appMs: number;
  referenceMs: number;
  ratio: number;
  goalRatio: number;
  withinGoal: boolean;
}

export interface FirstCardBenchOptions {
  rounds?: number;
  print?: (line: string) => void;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** One step of the visit after the tap, for the trace. */
interface TraceLine {
  at: number;
  what: string;
}

interface AppRound {
  ms: number;
  trace: TraceLine[];
}

/**
 * Arms the timer in the page: from the tap on the splash button to the frame in which the
 * first card of the home list is drawn with its title. Resolves with the milliseconds and
 * what the page loaded or asked for after the tap.
 */
function armAppTimer(): void {
  const app = document.querySelector('my-app')!;
  const bench = window as unknown as { __firstCard: Promise<{ ms: number; trace: { at: number; what: string }[] }> };
  const longTasks: PerformanceEntry[] = [];
  new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask' });
  bench.__firstCard = new Promise((resolve) => {
    const onTap = () => {
      const t0 = performance.now();
      const steps: { at: number; what: string }[] = [];
      const seen = (what: string, present: unknown) => {
        if (present && !steps.some((s) => s.what === what)) steps.push({ at: performance.now() - t0, what });
      };
      const card = () => {
        const home = app.shadowRoot?.querySelector('home-screen');
        seen('frame with the home screen attached', home);
        seen('frame with the loading view', home?.shadowRoot?.querySelector('is-loading-widget'));
        seen('frame with the list', home?.shadowRoot?.querySelector('lit-virtualizer'));
        const item = home?.shadowRoot?.querySelector('font-list-item');
        seen('frame with a card in the list', item);
        const title = item?.shadowRoot?.querySelector('h2');
        if (!item || !title?.textContent) return false;
        const box = item.getBoundingClientRect();
        return box.height > 0 && box.top < innerHeight && item.checkVisibility({ visibilityProperty: true });
      };
      const poll = () =>
        requestAnimationFrame(() => {
          if (!card()) return poll();
          // The card is in this frame: the time is taken once the frame is painted.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const ms = performance.now() - t0;
            const trace = performance
              .getEntriesByType('resource')
              .filter((e) => e.startTime >= t0 - 1)
              .map((e) => ({ at: e.startTime - t0, what: `fetch ${new URL(e.name).pathname} (${e.duration.toFixed(1)} ms)` }));
            steps.push({ at: ms, what: 'first card drawn' });
            for (const task of longTasks) {
              if (task.startTime >= t0 - 1) steps.push({ at: task.startTime - t0, what: `long task (${task.duration.toFixed(1)} ms)` });
            }
            resolve({ ms, trace: [...trace, ...steps].sort((a, b) => a.at - b.at) });
          };
          channel.port2.postMessage(null);
        });
      poll();
    };
    // Capture on the window: the tap is seen before the app's own handler runs.
    window.addEventListener('click', onTap, { capture: true, once: true });
  });
}

interface StaticCard {
  title: string;
  author: string;
  logoUrl: string;
}

/** The reference: a plain button whose tap puts a static copy of the cards on the page. */
function armReference(cards: StaticCard[]): void {
  const bench = window as unknown as { __reference: Promise<number> };
  const button = document.createElement('button');
  button.id = 'bench-reference';
  button.textContent = 'Reference';
  button.style.cssText = 'position:fixed;top:0;left:0;z-index:10;width:200px;height:48px';
  document.body.append(button);
  bench.__reference = new Promise((resolve) => {
    button.addEventListener(
      'click',
      () => {
        const t0 = performance.now();
        const page = document.createElement('div');
        page.style.cssText = 'position:fixed;inset:0;z-index:9;background:#fff;overflow:hidden;font-family:Roboto,sans-serif';
        for (const c of cards) {
          const card = document.createElement('div');
          card.style.cssText = 'margin:10px 20px;padding:12px;border-radius:10px;box-shadow:0 1px 4px rgba(0,0,0,.18)';
          const img = document.createElement('img');
          img.src = c.logoUrl;
          img.alt = c.title;
          img.style.cssText = 'height:40px;width:100%;object-fit:contain';
          const h = document.createElement('h2');
          h.textContent = c.title;
          const p = document.createElement('p');
          p.textContent = c.author;
          card.append(img, h, p);
          page.append(card);
        }
        document.body.append(page);
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            resolve(performance.now() - t0);
            page.remove();
            button.remove();
          };
          channel.port2.postMessage(null);
        });
      },
      { once: true },
    );
  });
}

/** The first visit: through the splash to the first cards, then the service worker in control. */
async function firstVisit(page: Page, url: string): Promise<StaticCard[]> {
  await page.goto(url);
  await passSplash(page);
  await page.locator('home-screen font-list-item').first().waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page.locator('home-screen font-list-item').evaluateAll((items) =>
    items.map((el) => {
      const info = (el as HTMLElement & { fontInfo: { title: string; author: string; logoUrl: string } }).fontInfo;
      return { title: info.title, author: info.author, logoUrl: info.logoUrl };
    }),
  );
}

async function secondVisit(page: Page, url: string): Promise<AppRound> {
  await page.goto(url);
  const button = page.getByRole('button', { name: 'Browser Fonts!' });
  await button.waitFor();
  await page.evaluate(armAppTimer);
  await button.click();
  return page.evaluate(() => (window as unknown as { __firstCard: Promise<AppRound> }).__firstCard);
}

async function reference(page: Page, cards: StaticCard[]): Promise<number> {
  await page.evaluate(armReference, cards);
  await page.locator('#bench-reference').click();
  return page.evaluate(() => (window as unknown as { __reference: Promise<number> }).__reference);
}

export async function main(options: FirstCardBenchOptions = {}): Promise<FirstCardBenchResult> {
  const rounds = options.rounds ?? 9;
  const print = options.print ?? ((line: string) => console.log(line));
  ensureBuilt();
  const executablePath = requireChromium();
  const dataDir = await mkdtemp(join(tmpdir(), 'quillix-bench-first-card-'));
  const config = configWithoutFullScreenAds(loadConfig({ env: {} }));
  const server = await startServer({ config, dataDir, host: '127.0.0.1', port: 0, log: () => {} });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const app: AppRound[] = [];
    const refs: number[] = [];
    // The first round warms the service and the browser; it is not counted.
    for (let i = 0; i <= rounds; i++) {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await context.addInitScript('globalThis.__name = (f) => f;');
      await context.addInitScript(`localStorage.setItem(${JSON.stringify(CONSENT_STORAGE_KEY)}, 'accepted');`);
      try {
        const page = await context.newPage();
        const url = server.url + '/';
        const cards = await firstVisit(page, url);
        const round = await secondVisit(page, url);
        // The reference runs after the app's round, on the home screen the tap opened.
        const ref = await reference(page, cards);
        if (i > 0) {
          app.push(round);
          refs.push(ref);
        }
      } finally {
        await context.close();
      }
    }
    const appMs = median(app.map((r) => r.ms));
    const referenceMs = median(refs);
    const ratio = appMs / referenceMs;
    const goalRatio = GOAL_MS / referenceMs;
    const withinGoal = ratio <= goalRatio;
    const typical = [...app].sort((a, b) => a.ms - b.ms)[Math.floor(app.length / 2)];
    print(`splash tap to first card drawn, warm second visit: ${appMs.toFixed(1)} ms (median of ${rounds}; min ${Math.min(...app.map((r) => r.ms)).toFixed(1)}, max ${Math.max(...app.map((r) => r.ms)).toFixed(1)})`);
    print(`reference, a tap to a static copy of the same cards drawn: ${referenceMs.toFixed(1)} ms (median of ${rounds})`);
    print(`first card / reference: ${ratio.toFixed(2)} (goal ≤ ${goalRatio.toFixed(2)}, that is ${GOAL_MS} ms): ${withinGoal ? 'within' : 'OVER'}`);
    print(`trace of the median round (ms after the tap: what was fetched, what the frames showed):`);
    for (const line of typical.trace) print(`  +${line.at.toFixed(1)} ${line.what}`);
    if (typical.trace.length === 0) print('  nothing fetched after the tap');
    return { rounds, appMs, referenceMs, ratio, goalRatio, withinGoal };
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
