// Consent, app-open ads and empty ad slots in the built app, against the real service
// with its demo catalogue and test controls. Run `npm run build` first.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app.ts';
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from '../scripts/chromium.ts';

/**
 * The app itself reads and writes this localStorage key. `openApp` seeds it and the consent test
 * reads it back, so a different spelling here would leave the form open in the other tests.
 */
const CONSENT_KEY = 'quillixAdConsent';
/**
 * The tuple is `as const` so that `Format` can be derived from it. `afterEach` resets exactly the
 * formats listed here, so one that is missing would carry its fill from test to test.
 */
const FORMATS = ['native', 'banner', 'interstitial', 'appOpen'] as const;
type Format = (typeof FORMATS)[number];

let server: RunningServer;
let browser: Browser;
let dataDir: string;
/**
 * Filled by `openApp` and emptied by `afterEach`, so a test never closes its own context.
 */
const contexts: BrowserContext[] = [];

// Both preconditions are checked before anything is created, so a missing build or browser fails
// with its own message and leaves nothing to remove.
beforeAll(async () => {
  const staticDir = resolve('dist');
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error('The app is not built: run `npm run build` first.');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  dataDir = await mkdtemp(join(tmpdir(), 'quillix-e2e-ads-'));
  // Port 0 lets the system choose a free port, which is why the tests build their addresses from
  // `server.url`.
  server = await startServer({ dataDir, host: '127.0.0.1', port: 0, staticDir, testControls: true, log: () => {} });
  browser = await chromium.launch({ executablePath, args: chromiumArgs() });
});

afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the array in one step, so the next run does
  // not close them again. The pages go before the fills change, so none is left to request an ad
  // in between.
  for (const context of contexts.splice(0)) await context.close();
  // The service is shared by all tests, so fills set to 0 by one of them would otherwise reach the
  // next.
  await setFill(Object.fromEntries(FORMATS.map((format) => [format, 1])));
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` threw early: the browser or server may then still
  // be undefined, and cleanup must reach the folder.
  await browser?.close();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Sets the house-ad fill of the given formats on the running service. */
async function setFill(fills: Partial<Record<Format, number>>): Promise<void> {
  // `{ appOpen: 0 }` becomes `{ appOpen: { fill: 0, failure: 0, latencyMs: 0 } }`, so fill is the
  // one setting a test varies.
  const change = Object.fromEntries(Object.entries(fills).map(([format, fill]) => [format, { fill, failure: 0, latencyMs: 0 }]));
  const response = await fetch(`${server.url}/api/ads/config`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(change),
  });
  // `fetch` resolves on HTTP errors too. Without this check a refused change would surface later
  // as a puzzling ad assertion.
  if (!response.ok) throw new Error(`The ad config was refused: HTTP ${response.status} ${await response.text()}`);
}

interface OpenApp {
  page: Page;
  /** Console lines of the page, in order. */
  lines: string[];
  /** Uncaught errors of the page. */
  errors: string[];
  /** Addresses of the app-open ad requests the page made. */
  appOpenRequests: string[];
}

/** Opens the app in a phone-sized page, after a blank page so that "back" can leave it. */
async function openApp(options: { decided: boolean }): Promise<OpenApp> {
  // A new context starts with empty storage, so a decision stored by one test cannot reach
  // another.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  contexts.push(context);
  if (options.decided) {
    // Init scripts run in every document before the page's own scripts, including `about:blank`,
    // where touching localStorage throws; hence the origin test. The script also runs on each
    // reload, so a test of whether the decision persists must pass `decided: false`.
    await context.addInitScript(
      ([key, origin]) => {
        if (location.origin === origin) localStorage.setItem(key, 'accepted');
      },
      [CONSENT_KEY, server.url] as const,
    );
  }
  const page = await context.newPage();
  const opened: OpenApp = { page, lines: [], errors: [], appOpenRequests: [] };
  // The listeners are attached before the first navigation, because lines and requests from
  // startup are part of what the tests look for.
  page.on('console', (message) => opened.lines.push(message.text()));
  page.on('pageerror', (error) => opened.errors.push(String(error)));
  page.on('request', (request) => {
    if (request.url().includes('/api/ads/appOpen')) opened.appOpenRequests.push(request.url());
  });
  await page.goto('about:blank');
  await page.goto(`${server.url}/`);
  return opened;
}

/** Waits until a console line from index `from` on satisfies `test` (at most 500 more lines, 20 s apart). */
async function lineSeen(app: OpenApp, test: (line: string) => boolean, from = 0): Promise<string> {
  // Lines already collected are searched before waiting, so a line logged before the call is found
  // too. Nothing is awaited between the search and `waitForEvent`, so no line can slip past in
  // that gap.
  for (let waited = 0; waited <= 500; waited++) {
    const found = app.lines.slice(from).find(test);
    if (found !== undefined) return found;
    await app.page.waitForEvent('console', { timeout: 20_000 });
  }
  throw new Error(`No such console line among: ${app.lines.slice(from).join(' | ')}`);
}

const browseButton = (page: Page) => page.getByRole('button', { name: 'Browser Fonts!' });
const fullScreenAd = (page: Page) => page.locator('dialog.house-full-screen-ad');

/** The OS hides and shows the page. Headless Chromium keeps every page visible, so the
 *  document's visibility is set by hand and its `visibilitychange` fired, as a browser does. */
async function hideAndShow(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((value) => {
      // The property is defined on the document itself and hides the prototype's getter. It must
      // be configurable, because the second pass, and any later call, defines it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/**
 * Every banner slot in the app (its size, and whether a creative is drawn in it), every
 * native ad drawn in a list, and how many full-screen ads are up.
 */
async function adSpace(page: Page) {
  // This function is serialised and run in the page, so it can use nothing from the test's scope.
  // It must also return plain data, not elements.
  return page.evaluate(() => {
    const found: Element[] = [];
    // `querySelectorAll` stops at shadow roots, so the walk enters each open one in turn;
    // otherwise slots inside the screens' components would not be found.
    const walk = (root: ParentNode) => {
      found.push(...root.querySelectorAll('q-banner-slot, q-house-native-ad'));
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    return {
      banners: found
        .filter((el) => el.tagName === 'Q-BANNER-SLOT')
        .map((slot) => {
          const rect = slot.getBoundingClientRect();
          // The creative sits several shadow roots down. If a link of the chain is missing, the
          // lookup yields undefined, the child count falls back to 0 and the slot counts as empty.
          const frame = slot.shadowRoot?.querySelector('ad-container-widget');
          const view = frame?.shadowRoot?.querySelector('.banner-box')?.firstElementChild;
          return { width: rect.width, height: rect.height, creative: (view?.shadowRoot?.childElementCount ?? 0) > 0 };
        }),
      nativeAds: found.filter((el) => el.tagName !== 'Q-BANNER-SLOT').length,
      fullScreen: document.querySelectorAll('q-house-ad-overlay').length,
    };
  });
}

describe('ads and consent in the app', () => {
  it('shows the consent form on a first launch and keeps the decision', async () => {
    const app = await openApp({ decided: false });
    const dialog = app.page.locator('q-consent-dialog');
    await dialog.getByText('Your privacy').waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: 'Accept' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await app.page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY)).toBe('accepted');
    await browseButton(app.page).waitFor({ state: 'visible' });

    // The reload keeps the context's storage. `count()` does not wait, so the button must be
    // visible first; otherwise a count of 0 could just mean that the app had not started.
    await app.page.reload();
    await browseButton(app.page).waitFor({ state: 'visible' });
    expect(await app.page.locator('q-consent-dialog').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('shows a loaded app-open ad over the home screen when "Browser Fonts!" is pressed', async () => {
    const app = await openApp({ decided: true });
    // The button is pressed only after an ad is reported as available, since this test is about
    // the loaded case.
    await lineSeen(app, (line) => line === 'isAdAvailable--> true');
    await browseButton(app.page).click();
    const ad = fullScreenAd(app.page);
    await ad.waitFor({ state: 'visible' });
    expect(await ad.getAttribute('data-format')).toBe('appOpen');
    // The home screen is only required to be attached, because the ad lies over it at this point.
    await app.page.locator('home-screen').waitFor({ state: 'attached' });
    expect(await app.page.locator('splash-screen').count()).toBe(0);
    await lineSeen(app, (line) => line.endsWith(' onAdShowedFullScreenContent'));

    await ad.getByRole('button', { name: 'Close ad' }).click();
    await ad.waitFor({ state: 'detached' });
    await app.page.getByRole('button', { name: 'Search fonts' }).waitFor({ state: 'visible' });
    await lineSeen(app, (line) => line.endsWith(' onAdDismissedFullScreenContent'));
    expect(app.errors).toEqual([]);
  });

  it('leaves the app when going back from the home screen', async () => {
    // With no app-open ad to fill, nothing stands between the button and the home screen.
    await setFill({ appOpen: 0 });
    const app = await openApp({ decided: true });
    await browseButton(app.page).click();
    await app.page.getByRole('button', { name: 'Search fonts' }).waitFor({ state: 'visible' });
    // The history holds `about:blank` and then the app. One step back reaches the blank page only
    // if going from the splash to the home screen added no entry.
    await app.page.goBack();
    expect(app.page.url()).toBe('about:blank');
  });

  it.each([
    ['a loaded ad is shown', 1],
    ['no ad is loaded, a load is asked for', 0],
  ])('asks for an app-open ad when the page is hidden and shown again: %s', async (_case, fill) => {
    await setFill({ appOpen: fill });
    const app = await openApp({ decided: true });
    // Either line means that the first load has settled. Its request is then already counted, so
    // the baselines below separate startup from what hiding and showing causes.
    await lineSeen(app, (line) => line === 'isAdAvailable--> true' || line.startsWith('AppOpenAd failed to load: '));
    const requestsBefore = app.appOpenRequests.length;
    const linesBefore = app.lines.length;
    await hideAndShow(app.page);
    if (fill === 1) {
      // The search starts at `linesBefore`, so a line from startup cannot satisfy it. The text is
      // compared whole, including the two spaces before "show".
      await lineSeen(app, (line) => line === 'isAdAvailable--> true  show', linesBefore);
      await fullScreenAd(app.page).waitFor({ state: 'visible' });
    } else {
      await lineSeen(app, (line) => line === 'isAdAvailable--> false  show', linesBefore);
      // The request may follow the console line, so the count is polled. With 1 request at
      // startup, it has to become 2.
      await expect.poll(() => app.appOpenRequests.length).toBe(requestsBefore + 1);
      expect(await fullScreenAd(app.page).count()).toBe(0);
    }
  });

  it('works on every screen with no house-ad fill, and draws no ad anywhere', async () => {
    await setFill({ native: 0, banner: 0, interstitial: 0, appOpen: 0 });
    const app = await openApp({ decided: true });
    const { page } = app;
    // No ad is drawn anywhere. A banner slot takes no space until its load request is
    // accepted; from then on its frame stays in place, empty, after the "no fill".
    const expectNoAd = async (where: string) => {
      const space = await adSpace(page);
      // A slot of 0 by 0 passes, and so does an empty one of 390 by 50. One 100 high fails, and so
      // does one of any size that holds a creative.
      const emptyBanner = (b: { width: number; height: number; creative: boolean }) =>
        !b.creative && ((b.width === 0 && b.height === 0) || b.height === 50);
      // `where` is on both sides so that a failure names the screen. The expected banners have the
      // length of the actual ones, so any number of slots passes, even none, provided each is
      // empty.
      expect({ where, ...space, banners: space.banners.map(emptyBanner) }).toEqual({
        where,
        banners: space.banners.map(() => true),
        nativeAds: 0,
        fullScreen: 0,
      });
    };

    await lineSeen(app, (line) => line.startsWith('AppOpenAd failed to load: '));
    await browseButton(page).click();
    // A locator is resolved anew at each use, so `card` still works after the trips to other
    // screens and back.
    const card = page.locator('font-list-item').first();
    await card.waitFor({ state: 'visible' });
    await expectNoAd('home');

    await page.getByRole('button', { name: 'Search fonts' }).click();
    await page.locator('search-screen').waitFor({ state: 'visible' });
    await expectNoAd('search');
    await page.goBack();

    // Two previews: the second request is the one that would show an interstitial.
    for (let i = 0; i < 2; i++) {
      await card.getByRole('button', { name: 'Preview' }).click();
      await page.locator('preview-screen').waitFor({ state: 'visible' });
      await expectNoAd(`preview ${i + 1}`);
      await page.goBack();
      // The old preview must be gone before the next round, or the wait for `preview-screen` could
      // be met by the one being left.
      await page.locator('preview-screen').waitFor({ state: 'detached' });
    }

    // Each round starts and ends on the home screen, where the menu button is looked for.
    for (const [entry, tag] of [
      ['Favorite', 'favorite-screen'],
      ['Downloads', 'download-screen'],
      ['Custom Text', 'custom-text-screen'],
    ] as const) {
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.locator('app-drawer').getByText(entry, { exact: true }).click();
      await page.locator(tag).waitFor({ state: 'visible' });
      await expectNoAd(entry);
      await page.goBack();
      await page.locator(tag).waitFor({ state: 'detached' });
    }
    expect(app.errors).toEqual([]);
  });
});
