// Takes the README's picture of the home screen: `npx tsx scripts/screenshot.ts [out.png] [--scale N]`.
// It builds the app if it is not built, starts the service with the demo catalogue in a
// temporary data folder, opens the app in headless Chromium at 390×844 (consent already
// given, past the splash screen, no full-screen house ad), waits until the first cards and their logos are drawn,
// and writes the PNG (default docs/screenshot-home.png; --scale 2 for a sharper 780×1688).
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from './chromium.ts';

const VIEWPORT = { width: 390, height: 844 };
const CONSENT_STORAGE_KEY = 'quillixAdConsent';

export async function takeHomeScreenshot(out = 'docs/screenshot-home.png', scale = 1): Promise<string> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  if (!existsSync('dist/index.html')) {
    const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'quillix-screenshot-'));
  // No full-screen house ad over the picture.
  const base = loadConfig({ env: {} });
  const none = { fill: 0, failure: 0, latencyMs: 0 };
  const config = { ...base, houseAds: { ...base.houseAds, interstitial: none, appOpen: none } };
  const server = await startServer({ config, dataDir, host: '127.0.0.1', port: 0, log: () => {} });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: scale, isMobile: true, hasTouch: true });
    await context.addInitScript(([key]) => localStorage.setItem(key, 'accepted'), [CONSENT_STORAGE_KEY] as const);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    const browse = page.getByRole('button', { name: 'Browser Fonts!' });
    await page.locator('home-screen, splash-screen').first().waitFor({ state: 'attached' });
    if ((await page.locator('splash-screen').count()) > 0) await browse.click();
    const home = page.locator('home-screen');
    await home.getByRole('button', { name: 'Preview' }).first().waitFor();
    // Every logo drawn, the fonts loaded, no toast or overlay left.
    // (A text, not a function: tsx would wrap the inner function in a helper the page lacks.)
    await page.waitForFunction(`(() => {
      const images = [];
      const walk = (root) => {
        images.push(...root.querySelectorAll('img'));
        for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
      };
      walk(document);
      const logos = images.filter((img) => img.alt.endsWith(' logo') && img.getBoundingClientRect().top < innerHeight);
      return logos.length > 0 && logos.every((img) => img.complete && img.naturalWidth > 0) && document.fonts.status === 'loaded';
    })()`);
    await page.locator('.quillix-toast').waitFor({ state: 'detached' }).catch(() => {});
    await mkdir(dirname(out), { recursive: true });
    await page.screenshot({ path: out, animations: 'disabled' });
    return out;
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const scaleAt = args.indexOf('--scale');
  const scale = scaleAt >= 0 ? Number(args.splice(scaleAt, 2)[1]) : 1;
  if (!(scale >= 1 && scale <= 4)) throw new Error('--scale: a number from 1 to 4');
  const written = await takeHomeScreenshot(args[0], scale);
  console.log(`Wrote ${written} (${VIEWPORT.width}×${VIEWPORT.height} at scale ${scale}).`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
