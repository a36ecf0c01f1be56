// End-to-end set-up: the built app served by the real service (demo catalogue in a
// temporary data folder, port chosen by the system) and Chromium driven by Playwright.
//
// Callers may rely on:
// - `startE2E(options)` starts one service and one browser; `close()` ends both and removes
//   the data folder. By default the house ads fill no full-screen format (interstitial,
//   app-open), so no overlay covers a journey; `fullScreenAds: true` keeps the
//   configuration's fill.
// - `openApp(path, options)` opens a fresh phone-sized page (its own storage) with the ad
//   consent already given and, when the app opens on its splash screen, goes through it to
//   the home screen; `AppPage.reload()` does the same after a reload.
// - `stopServer()` / `startServerAgain()` take the service away and bring it back on the
//   same port and data folder (optionally serving another build), for offline journeys.
// - `recordToasts(page)` (from now on) or `recordToastsFromLoad(page)` (from the start of
//   each document loaded next) and `crashReports(e2e)` read what the user was shown and
//   what the crash intake stored; `controlled(page)` waits for the service worker.
// - `opfsTree(page)` and `opfsDigest(page, path)` read what the app wrote into the
//   browser's storage; `limitStorage(app, bytes)` sets the origin's storage quota (CDP).
// - `seedFonts(e2e, fonts)` puts archives into the service's files and catalogue
//   documents linking to them; `openTab(e2e, app)` opens the app in a second tab that
//   shares the first one's storage; `scrollListToEnd(page, list)` asks a list for its next page.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startServer, type RunningServer, type StartServerOptions } from '../server/app.ts';
import { loadConfig, type ServerConfig } from '../server/config.ts';
import { CrashReports, type CrashReport } from '../server/crash_reports.ts';
import { DEFAULT_COLLECTION, openDatabase } from '../server/catalogue/database.ts';
import { seedDocuments } from '../server/catalogue/seed.ts';
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from '../scripts/chromium.ts';

/** localStorage key of the ad consent decision (see src/platform/consent.ts). */
export const CONSENT_STORAGE_KEY = 'quillixAdConsent';

export interface E2EOptions extends Omit<StartServerOptions, 'dataDir' | 'port' | 'host'> {
  /** Keep the configured fill of interstitial and app-open house ads (default: none fill). */
  fullScreenAds?: boolean;
}

export interface E2E {
  /** The running service (a new object after `startServerAgain`). */
  readonly server: RunningServer;
  browser: Browser;
  /** A fresh phone-sized page (its own storage) on the app, with its console collected. */
  openApp(path?: string, options?: OpenAppOptions): Promise<AppPage>;
  /** Stops the service; the browser and its pages stay. */
  stopServer(): Promise<void>;
  /** Starts the service again on the same port and data folder, from `staticDir` if given. */
  startServerAgain(options?: { staticDir?: string }): Promise<RunningServer>;
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** "accepted" (default): the ad consent was given on an earlier launch; "undecided": first launch. */
  consent?: 'accepted' | 'undecided';
  /** Go through the splash screen, if the app opens on one, to the home screen (default true). */
  throughSplash?: boolean;
  /** Open about:blank first, so that going back from the app leaves it. */
  fromBlank?: boolean;
  viewport?: { width: number; height: number };
  /** Runs on the new page before it navigates (to watch its first requests). */
  beforeLoad?: (page: Page) => unknown;
  /** The system's colour scheme the page sees (default light). */
  colorScheme?: 'light' | 'dark';
  /** The browser's text size as a multiple of its default, as a phone's text-size setting sets it (default 1). */
  textScale?: number;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console lines and page errors, in order. */
  console: string[];
  errors: string[];
  /** Reloads the page and, as `openApp` does, goes through the splash screen. */
  reload(): Promise<void>;
}

export const PHONE = { width: 390, height: 844 };

export function configWithoutFullScreenAds(base: ServerConfig): ServerConfig {
  const none = { fill: 0, failure: 0, latencyMs: 0 };
  return { ...base, houseAds: { ...base.houseAds, interstitial: none, appOpen: none } };
}

export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  if (!existsSync('dist/index.html')) throw new Error('The app is not built: run `npm run build` before the end-to-end tests.');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  const { fullScreenAds = false, ...serverOptions } = options;
  const config = fullScreenAds ? serverOptions.config : configWithoutFullScreenAds(serverOptions.config ?? loadConfig({ env: {} }));
  const dataDir = await mkdtemp(join(tmpdir(), 'quillix-e2e-'));
  // Each test sees the demo catalogue whole: with the web fonts a cold cache lacked made.
  const start = (port: number, staticDir = serverOptions.staticDir) =>
    startServer({ log: () => {}, ...serverOptions, config, staticDir, dataDir, host: '127.0.0.1', port }).then(async (running) => {
      await running.demoReady;
      return running;
    });
  let server = await start(0);
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  const contexts: BrowserContext[] = [];
  return {
    get server() {
      return server;
    },
    browser,
    async openApp(path = '/', opts: OpenAppOptions = {}) {
      const context = await browser.newContext({
        viewport: opts.viewport ?? PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        colorScheme: opts.colorScheme ?? 'light',
      });
      contexts.push(context);
      if ((opts.consent ?? 'accepted') === 'accepted') {
        await context.addInitScript(
          ([key, origin]) => {
            if (location.origin === origin && localStorage.getItem(key) === null) localStorage.setItem(key, 'accepted');
          },
          [CONSENT_STORAGE_KEY, server.url] as const,
        );
      }
      const page = await context.newPage();
      if (opts.textScale !== undefined) await setTextScale(page, opts.textScale);
      const lines: string[] = [];
      const errors: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      page.on('pageerror', (error) => errors.push(error.message));
      await opts.beforeLoad?.(page);
      const through = (opts.throughSplash ?? true) && (opts.consent ?? 'accepted') === 'accepted';
      if (opts.fromBlank) await page.goto('about:blank');
      await page.goto(server.url + path);
      if (through) await passSplash(page);
      return {
        page,
        context,
        console: lines,
        errors,
        async reload() {
          await page.reload();
          if (through) await passSplash(page);
        },
      };
    },
    async stopServer() {
      await server.close();
    },
    async startServerAgain(opts = {}) {
      server = await start(server.port, opts.staticDir);
      return server;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium's default text sizes (standard and monospace), which the browser's text size multiplies. */
const DEFAULT_FONT_SIZES = { standard: 16, fixed: 13 };

/** Sets the page's default text size to `scale` times Chromium's, as a browser's text-size setting does. */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', {
    fontSizes: { standard: DEFAULT_FONT_SIZES.standard * scale, fixed: DEFAULT_FONT_SIZES.fixed * scale },
  });
}

/**
 * Waits for the app's first screen; when it is the splash screen, presses "Browser Fonts!"
 * and waits for the home screen. Works both before and after the splash screen is the
 * app's first screen.
 */
export async function passSplash(page: Page): Promise<void> {
  await page.locator('home-screen, splash-screen').first().waitFor({ state: 'attached' });
  if ((await page.locator('splash-screen').count()) > 0) {
    await page.getByRole('button', { name: 'Browser Fonts!' }).click();
    await page.locator('home-screen').waitFor({ state: 'attached' });
  }
}

/** Runs in the page: keeps the text of every toast added from now on in `window.__toasts`. */
function watchToasts(): void {
  const shown: string[] = [];
  (window as unknown as { __toasts: string[] }).__toasts = shown;
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.classList.contains('quillix-toast')) shown.push(node.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

const readToasts = (page: Page) => () => page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);

/** Records every toast shown from now on, in order; the returned function reads them. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(watchToasts);
  return readToasts(page);
}

/**
 * Records every toast of each document the page loads from now on, from its first moment
 * (a toast of the start-up, say); the returned function reads the current document's.
 */
export async function recordToastsFromLoad(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(watchToasts);
  return readToasts(page);
}

/** Waits until the page is controlled by an activated service worker (its shell precached). */
export async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The newest crash reports the service has stored, newest first. */
export function crashReports(e2e: E2E, limit = 20): CrashReport[] {
  const db = openDatabase(e2e.server.dataDir);
  try {
    return new CrashReports(db, Number.MAX_SAFE_INTEGER).latest(limit);
  } finally {
    db.close();
  }
}

/** Opens a drawer entry from the home screen by its label. */
export async function openFromDrawer(page: Page, label: string): Promise<void> {
  await page.locator('home-screen').getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('dialog', { name: 'Navigation' }).getByText(label, { exact: true }).click();
}

/**
 * Every entry of the page's Origin Private File System, by app path: "dir" or a file's
 * size. The files adapter's staging folder beside the app's tree (new files being
 * written) is left out unless `withStaging`.
 */
export function opfsTree(page: Page, withStaging = false): Promise<Record<string, 'dir' | number>> {
  return page.evaluate(async (staging) => {
    const tree: Record<string, 'dir' | number> = {};
    type Listable = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as Listable).entries()) {
        const at = `${path}/${name}`;
        if (staging === null && at === '/.quillix-staging') continue;
        if (handle instanceof FileSystemDirectoryHandle) {
          tree[at] = 'dir';
          await walk(handle, at);
        } else if (handle instanceof FileSystemFileHandle) {
          tree[at] = (await handle.getFile()).size;
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return tree;
  }, withStaging ? 'include' : null);
}

/** SHA-256 (hex) of the file at an app path in the page's storage; null when there is none. */
export function opfsDigest(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter((part) => part !== '');
    const last = parts.pop() ?? '';
    try {
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const bytes = await (await (await dir.getFileHandle(last)).getFile()).arrayBuffer();
      return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      return null;
    }
  }, path);
}

/** Bytes the app's origin uses in the browser's storage. */
export function storageUsage(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

/** The DevTools session of each page whose quota was set: the override lasts as long as it does. */
const quotaSessions = new WeakMap<Page, CDPSession>();

/** Sets the storage quota of the app's origin to `bytes` (null: the browser's own again). */
export async function limitStorage(app: AppPage, bytes: number | null): Promise<void> {
  let cdp = quotaSessions.get(app.page);
  if (!cdp) {
    cdp = await app.context.newCDPSession(app.page);
    quotaSessions.set(app.page, cdp);
  }
  const origin = new URL(app.page.url()).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', bytes === null ? { origin } : { origin, quotaSize: bytes });
}

export interface SeededFont {
  /** Document id; also the archive's file name under /files/archives/ unless `downloadLink` is given. */
  id: string;
  data: Record<string, unknown>;
  /** Bytes served at /files/archives/<id>.zip. */
  archive?: Uint8Array;
}

/**
 * Adds catalogue documents (with archives served at /files/archives/<id>.zip, linked as
 * the document's downloadLink unless it has its own) to the running service's data.
 */
export async function seedFonts(e2e: E2E, fonts: readonly SeededFont[]): Promise<void> {
  const archives = join(e2e.server.dataDir, 'files', 'archives');
  await mkdir(archives, { recursive: true });
  for (const font of fonts) {
    if (font.archive) await writeFile(join(archives, `${font.id}.zip`), font.archive);
  }
  await seedDocuments(
    e2e.server.dataDir,
    fonts.map((font) => ({
      collection: DEFAULT_COLLECTION,
      id: font.id,
      data: font.archive && !('downloadLink' in font.data) ? { ...font.data, downloadLink: `/files/archives/${font.id}.zip` } : font.data,
    })),
  );
}

/** The app in a second tab of `app`'s browser context (same storage), through the splash screen. */
export async function openTab(e2e: E2E, app: AppPage): Promise<AppPage> {
  const page = await app.context.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(e2e.server.url + '/');
  await passSplash(page);
  return {
    page,
    context: app.context,
    console: lines,
    errors,
    async reload() {
      await page.reload();
      await passSplash(page);
    },
  };
}

/** Scrolls a list of the app (its selector) to its end, as a finger would, so the next page is asked for. */
export async function scrollListToEnd(page: Page, listSelector: string): Promise<void> {
  await page.locator(listSelector).evaluate((list) => {
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event('scroll'));
  });
}

/** The search list's rows, top to bottom: a card's title, or the heading "More matches". */
export function searchRows(page: Page): Promise<string[]> {
  return page.locator('search-screen lit-virtualizer').evaluate((list) =>
    [...list.children].flatMap((row) => {
      const heading = (row.tagName === 'FONT-LIST-ITEM' ? row.shadowRoot : row)?.querySelector('h2');
      return heading?.textContent ? [heading.textContent.trim()] : [];
    }),
  );
}

/** From the home screen: searches `title` and opens the preview of its one card. */
export async function openPreviewBySearch(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Search fonts' }).click();
  await page.getByPlaceholder('Enter Font Name').fill(title);
  const card = page.locator('search-screen font-list-item').filter({ has: page.locator('h2', { hasText: title }) });
  await expect.poll(() => card.count()).toBe(1);
  await card.getByRole('button', { name: 'Preview' }).click();
  await expect.poll(() => page.locator('preview-screen q-app-bar:not([in-dialog])').getAttribute('headline')).toBe(title);
}
