// First-card benchmark: `npx tsx bench/first_card.ts`.
// Against the real service and the built app in Chromium, it times a warm second visit
// (the service worker installed, consent given and the first page seen on a first visit
// of the same browser context): from the tap on "Browser Fonts!" to the frame that draws
// the first font card of the home list, its title and author in their font and its logo
// loaded. The goal is absolute: at most 100 ms. For information the bench also times a
// plain button on the same splash page whose tap puts a static copy of that same card
// (its logo, title and author, in the same fonts at the same sizes) on the page, timed
// to the same moment. Both clocks start at the tap's click event `timeStamp` (the time of
// the input, on the performance.now() timebase) and stop when the frame that shows the
// card has been painted: at the start of the frame after it (the time stamp its frame
// callbacks are given, which tasks run meanwhile do not move). Each side is a fresh navigation of the
// warm context to the splash screen, so both start with the same caches and the same
// fonts and images loaded (none of the card's); the sides take turns going first. A
// trace of the median round says where the app's time went (what was fetched after the
// tap, in which frame the home screen, the list and the card first showed).
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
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
  /** The app's card with its text in its font, before its logo had loaded, when earlier. */
  appTextMs: number;
  referenceMs: number;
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
  /** The card with its title and author drawn in their font, its logo maybe not yet loaded. */
  textMs: number;
  trace: TraceLine[];
}

/** What a side's clock says: at the card with its text in its font, and at the whole card with its logo. */
interface Drawn {
  ms: number;
  textMs: number;
}

/**
 * Arms the timer in the page: from the tap on the splash button (its click event's time
 * stamp) to the frame in which the first card of the home list is drawn with its title
 * and author in their font and its logo loaded, taken at the start of the next frame.
 * Resolves with the milliseconds and what the page loaded or showed after the tap.
 */
function armAppTimer(): void {
  const app = document.querySelector('my-app')!;
  const bench = window as unknown as { __firstCard: Promise<{ ms: number; textMs: number; trace: { at: number; what: string }[] }> };
  const longTasks: PerformanceEntry[] = [];
  new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask' });
  bench.__firstCard = new Promise((resolve) => {
    const onTap = (event: Event) => {
      const t0 = event.timeStamp;
      const steps: { at: number; what: string }[] = [];
      const seen = (what: string, present: unknown) => {
        if (present && !steps.some((s) => s.what === what)) steps.push({ at: performance.now() - t0, what });
      };
      const inFont = (el: Element | null | undefined) => {
        if (!el?.textContent) return false;
        const cs = getComputedStyle(el);
        return document.fonts.check(`${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`, el.textContent);
      };
      let textMs = -1;
      const card = () => {
        const home = app.shadowRoot?.querySelector('home-screen');
        seen('frame with the home screen attached', home);
        seen('frame with the loading view', home?.shadowRoot?.querySelector('is-loading-widget'));
        seen('frame with the list', home?.shadowRoot?.querySelector('lit-virtualizer'));
        const item = home?.shadowRoot?.querySelector('font-list-item');
        seen('frame with a card in the list', item);
        const title = item?.shadowRoot?.querySelector('h2');
        if (!item || !title?.textContent) return { text: false, whole: false };
        const box = item.getBoundingClientRect();
        if (!(box.height > 0 && box.top < innerHeight && item.checkVisibility({ visibilityProperty: true }))) return { text: false, whole: false };
        const text = inFont(title) && inFont(item.shadowRoot?.querySelector('.author'));
        seen("frame with the card's text in its font", text);
        const logo = item.shadowRoot?.querySelector('network-image')?.shadowRoot?.querySelector('img');
        const loaded = logo instanceof HTMLImageElement && logo.complete && logo.naturalWidth > 0 && !logo.classList.contains('pending');
        seen("frame with the card's logo", loaded);
        return { text, whole: text && loaded };
      };
      /** Once the current frame is painted: the next frame's start, its callbacks' time stamp. */
      const afterPaint = (then: (ms: number) => void) => requestAnimationFrame((next) => then(next - t0));
      const poll = () =>
        requestAnimationFrame(() => {
          const shown = card();
          if (shown.text && textMs < 0) {
            textMs = 0;
            afterPaint((ms) => (textMs = ms));
          }
          if (!shown.whole) return poll();
          afterPaint((ms) => {
            const trace = performance
              .getEntriesByType('resource')
              .filter((e) => e.startTime >= t0 - 1)
              .map((e) => ({ at: e.startTime - t0, what: `fetch ${new URL(e.name).pathname} (${e.duration.toFixed(1)} ms)` }));
            steps.push({ at: ms, what: 'first card drawn' });
            for (const task of longTasks) {
              if (task.startTime >= t0 - 1) steps.push({ at: task.startTime - t0, what: `long task (${task.duration.toFixed(1)} ms)` });
            }
            resolve({ ms, textMs: textMs > 0 ? textMs : ms, trace: [...trace, ...steps].sort((a, b) => a.at - b.at) });
          });
        });
      poll();
    };
    // Capture on the window: the tap is seen before the app's own handler runs.
    window.addEventListener('click', onTap, { capture: true, once: true });
  });
}

/** The first card as the first visit drew it: its texts, logo and the fonts and sizes they were drawn in. */
interface StaticCard {
  title: string;
  author: string;
  logoUrl: string;
  logoHeight: number;
  titleFont: string;
  authorFont: string;
}

/**
 * The reference: a plain button on the page whose tap puts a static copy of the first
 * card on it, timed as the app is (from the click event's time stamp to the frame that
 * shows the card with its text in its font and its logo loaded, at the next frame's start).
 */
function armReference(card: StaticCard): void {
  const bench = window as unknown as { __reference: Promise<{ ms: number; textMs: number }> };
  const button = document.createElement('button');
  button.id = 'bench-reference';
  button.textContent = 'Reference';
  button.style.cssText = 'position:fixed;top:0;left:0;z-index:10;width:200px;height:48px';
  document.body.append(button);
  bench.__reference = new Promise((resolve) => {
    button.addEventListener(
      'click',
      (event) => {
        const t0 = event.timeStamp;
        const page = document.createElement('div');
        page.style.cssText = 'position:fixed;inset:0;z-index:9;background:#fff;overflow:hidden';
        const article = document.createElement('article');
        article.style.cssText = 'margin:10px 20px;padding:12px;border-radius:10px;box-shadow:0 1px 4px rgba(0,0,0,.18)';
        const img = document.createElement('img');
        img.src = card.logoUrl;
        img.alt = card.title;
        img.decoding = 'async';
        img.style.cssText = `height:${card.logoHeight}px;width:100%;object-fit:contain;display:block`;
        const h = document.createElement('h2');
        h.style.font = card.titleFont;
        h.textContent = card.title;
        const p = document.createElement('span');
        p.style.font = card.authorFont;
        p.textContent = card.author;
        article.append(img, h, p);
        page.append(article);
        document.body.append(page);
        const inFont = (el: HTMLElement, font: string) => document.fonts.check(font, el.textContent ?? '');
        let textMs = -1;
        const afterPaint = (then: (ms: number) => void) => requestAnimationFrame((next) => then(next - t0));
        const poll = () =>
          requestAnimationFrame(() => {
            const text = inFont(h, card.titleFont) && inFont(p, card.authorFont);
            if (text && textMs < 0) {
              textMs = 0;
              afterPaint((ms) => (textMs = ms));
            }
            if (!(text && img.complete && img.naturalWidth > 0)) return poll();
            afterPaint((ms) => {
              resolve({ ms, textMs: textMs > 0 ? textMs : ms });
              page.remove();
              button.remove();
            });
          });
        poll();
      },
      { once: true },
    );
  });
}

/** The first visit: through the splash to the first cards, then the service worker in control; the first card as drawn. */
async function firstVisit(page: Page, url: string): Promise<StaticCard> {
  await page.goto(url);
  await passSplash(page);
  const item = page.locator('home-screen font-list-item').first();
  await item.locator('network-image img:not(.pending)').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return item.evaluate((el) => {
    const root = el.shadowRoot!;
    const font = (selector: string) => {
      const cs = getComputedStyle(root.querySelector(selector)!);
      return `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} / ${cs.lineHeight} ${cs.fontFamily}`;
    };
    const img = root.querySelector('network-image')!.shadowRoot!.querySelector('img')!;
    return {
      title: root.querySelector('h2')!.textContent ?? '',
      author: root.querySelector('.author')!.textContent ?? '',
      logoUrl: img.src,
      logoHeight: img.getBoundingClientRect().height,
      titleFont: font('h2'),
      authorFont: font('.author'),
    };
  });
}

/** A second visit to the splash screen, its "Browser Fonts!" button shown. */
async function toSplash(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Browser Fonts!' }).waitFor();
}

async function appRound(page: Page, url: string): Promise<AppRound> {
  await toSplash(page, url);
  await page.evaluate(armAppTimer);
  await page.getByRole('button', { name: 'Browser Fonts!' }).click();
  return page.evaluate(() => (window as unknown as { __firstCard: Promise<AppRound> }).__firstCard);
}

async function referenceRound(page: Page, url: string, card: StaticCard): Promise<Drawn> {
  await toSplash(page, url);
  await page.evaluate(armReference, card);
  await page.locator('#bench-reference').click();
  return page.evaluate(() => (window as unknown as { __reference: Promise<Drawn> }).__reference);
}

export async function main(options: FirstCardBenchOptions = {}): Promise<FirstCardBenchResult> {
  const rounds = options.rounds ?? 15;
  const print = options.print ?? ((line: string) => console.log(line));
  ensureBuilt();
  const executablePath = requireChromium();
  const dataDir = await mkdtemp(join(tmpdir(), 'quillix-bench-first-card-'));
  const config = configWithoutFullScreenAds(loadConfig({ env: {} }));
  const server = await startServer({ config, dataDir, host: '127.0.0.1', port: 0, log: () => {} });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  const load = [loadavg()[0]];
  try {
    const app: AppRound[] = [];
    const refs: Drawn[] = [];
    // The first round warms the service and the browser; it is not counted.
    for (let i = 0; i <= rounds; i++) {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await context.addInitScript('globalThis.__name = (f) => f;');
      await context.addInitScript(`localStorage.setItem(${JSON.stringify(CONSENT_STORAGE_KEY)}, 'accepted');`);
      try {
        const page = await context.newPage();
        const url = server.url + '/';
        const card = await firstVisit(page, url);
        // The sides take turns going first.
        let round: AppRound;
        let ref: Drawn;
        if (i % 2 === 0) {
          round = await appRound(page, url);
          ref = await referenceRound(page, url, card);
        } else {
          ref = await referenceRound(page, url, card);
          round = await appRound(page, url);
        }
        if (i > 0) {
          app.push(round);
          refs.push(ref);
        }
      } finally {
        await context.close();
      }
      load.push(loadavg()[0]);
    }
    const appMs = median(app.map((r) => r.ms));
    const appTextMs = median(app.map((r) => r.textMs));
    const referenceMs = median(refs.map((r) => r.ms));
    const withinGoal = appMs <= GOAL_MS;
    const typical = [...app].sort((a, b) => a.ms - b.ms)[Math.floor(app.length / 2)];
    const spread = (values: number[]) => `min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}`;
    print(`load average (1 min) during the rounds: ${Math.min(...load).toFixed(2)}–${Math.max(...load).toFixed(2)} on ${availableParallelism()} cores`);
    print(`tap on "Browser Fonts!" to the first card drawn (text in its font, logo loaded), warm second visit: ${appMs.toFixed(1)} ms ` +
      `(median of ${rounds}; ${spread(app.map((r) => r.ms))}); goal ≤ ${GOAL_MS} ms: ${withinGoal ? 'within' : 'OVER'}`);
    print(`  of which the card's text in its font, logo not yet waited for: ${appTextMs.toFixed(1)} ms (median of ${rounds})`);
    print(`for information, a plain button's tap to a static copy of that card drawn, same page and moment: ${referenceMs.toFixed(1)} ms ` +
      `(median of ${rounds}; ${spread(refs.map((r) => r.ms))}; its text in its font ${median(refs.map((r) => r.textMs)).toFixed(1)} ms)`);
    print(`trace of the median round (ms after the tap: what was fetched, what the frames showed):`);
    for (const line of typical.trace) print(`  +${line.at.toFixed(1)} ${line.what}`);
    if (typical.trace.length === 0) print('  nothing fetched after the tap');
    return { rounds, appMs, appTextMs, referenceMs, withinGoal };
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
