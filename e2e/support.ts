// End-to-end set-up: the built app served by the real service (demo catalogue in a
// temporary data folder, port chosen by the system) and Chromium driven by Playwright.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer, type StartServerOptions } from '../server/app.ts';
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from '../scripts/chromium.ts';

export interface E2E {
  server: RunningServer;
  browser: Browser;
  /** A fresh phone-sized page (its own storage) on the app, with its console collected. */
  openApp(path?: string): Promise<AppPage>;
  close(): Promise<void>;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console lines and page errors, in order. */
  console: string[];
  errors: string[];
}

export const PHONE = { width: 390, height: 844 };

export async function startE2E(options: Omit<StartServerOptions, 'dataDir' | 'port' | 'host'> = {}): Promise<E2E> {
  if (!existsSync('dist/index.html')) throw new Error('The app is not built: run `npm run build` before the end-to-end tests.');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  const dataDir = await mkdtemp(join(tmpdir(), 'quillix-e2e-'));
  const server = await startServer({ log: () => {}, ...options, dataDir, host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async openApp(path = '/') {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      contexts.push(context);
      const page = await context.newPage();
      const lines: string[] = [];
      const errors: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(server.url + path);
      return { page, context, console: lines, errors };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
