// Takes the README's pictures of every screen and dialog in the light and the dark scheme:
// `npx tsx scripts/screenshot.ts [out-folder] [--scale N]`. It builds the app if it is not
// built, starts the service with the demo catalogue in a temporary data folder, and drives
// the app in headless Chromium at 390×844 as a new user would (the consent form, the splash
// screen, the home screen and on through every screen; no full-screen house ad), writing
// `<screen>-<scheme>.png` into the folder (default docs/screenshots; --scale 2 for a
// sharper 780×1688) once each screen's images and fonts are drawn.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from './chromium.ts';

const VIEWPORT = { width: 390, height: 844 };
const SCHEMES = ['light', 'dark'] as const;
type Scheme = (typeof SCHEMES)[number];
/** A demo font with a small archive, opened on the preview screen. */
const FONT = 'Orbitron';

/** Waits until every image on screen is drawn, the fonts are loaded and no toast is up. */
async function settled(page: Page): Promise<void> {
  // (A text, not a function: tsx would wrap the inner function in a helper the page lacks.)
  await page.waitForFunction(`(() => {
    const images = [];
    const walk = (root) => {
      images.push(...root.querySelectorAll('img'));
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    const shown = images.filter((img) => { const r = img.getBoundingClientRect(); return r.width > 0 && r.top < innerHeight; });
    return shown.every((img) => img.complete && img.naturalWidth > 0) && document.fonts.status === 'loaded';
  })()`);
  await page.locator('.quillix-toast').waitFor({ state: 'detached' });
}

async function back(page: Page, tag: string): Promise<void> {
  await page.goBack();
  await page.locator(tag).waitFor({ state: 'detached' });
}

async function openFromDrawer(page: Page, label: string): Promise<void> {
  await page.locator('home-screen').getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('dialog', { name: 'Navigation' }).getByText(label, { exact: true }).click();
}

/** Goes through the app in one scheme, writing one picture per screen; returns their paths. */
async function takeScheme(browser: Browser, url: string, scheme: Scheme, folder: string, scale: number): Promise<string[]> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: scale, isMobile: true, hasTouch: true, colorScheme: scheme });
  const page = await context.newPage();
  const written: string[] = [];
  const shoot = async (screen: string) => {
    await settled(page);
    const path = join(folder, `${screen}-${scheme}.png`);
    await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
    written.push(path);
  };
  try {
    await page.goto(url + '/');
    const consent = page.locator('q-consent-dialog');
    await consent.getByText('Your privacy').waitFor();
    await shoot('consent');
    await consent.getByRole('button', { name: 'Accept' }).click();
    await consent.waitFor({ state: 'detached' });
    const browse = page.getByRole('button', { name: 'Browser Fonts!' });
    await browse.waitFor();
    await shoot('splash');
    await browse.click();
    const home = page.locator('home-screen');
    await home.getByRole('button', { name: 'Preview' }).first().waitFor();
    const firstCard = home.getByRole('article').first();
    const firstTitle = (await firstCard.getByRole('heading').innerText()).trim();
    await firstCard.getByRole('button', { name: `Add ${firstTitle} to favorites` }).click();
    await firstCard.getByRole('button', { name: `Add ${firstTitle} to compare` }).click();
    await shoot('home');
    await home.getByRole('button', { name: 'Filters' }).click();
    const filters = page.getByRole('dialog', { name: 'Filters' });
    await filters.getByText('Sort by').first().waitFor();
    await shoot('filters');
    await page.keyboard.press('Escape');
    await filters.waitFor({ state: 'hidden' });
    await home.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('dialog', { name: 'Navigation' }).waitFor();
    await shoot('drawer');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Navigation' }).waitFor({ state: 'hidden' });

    await home.getByRole('button', { name: 'Search fonts' }).click();
    const search = page.locator('search-screen');
    await search.getByRole('searchbox', { name: 'Enter Font Name' }).fill(FONT);
    await search.getByRole('heading', { name: FONT }).waitFor();
    await page.keyboard.press('Tab'); // The field's caret out of the picture.
    await shoot('search');
    await search.getByRole('article', { name: FONT }).getByRole('button', { name: 'Preview' }).click();
    const preview = page.locator('preview-screen');
    await preview.getByRole('textbox', { name: 'Enter Text' }).fill('Quillix');
    await preview.getByText('Font Size: 30').waitFor({ timeout: 30_000 });
    await preview.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Escape');
    await shoot('preview');
    const tester = preview.locator('q-type-tester');
    await tester.scrollIntoViewIfNeeded();
    await tester.getByRole('button', { name: 'Waterfall' }).click();
    await tester.scrollIntoViewIfNeeded();
    await shoot('preview-tester');
    await preview.getByRole('button', { name: 'Glyphs' }).click();
    const glyphs = preview.getByRole('dialog', { name: /Glyphs/ });
    await glyphs.getByRole('textbox', { name: 'Search glyphs' }).fill('sign');
    // Once the names have come: some characters found.
    await glyphs.getByText(/^[1-9]\d* of \d+ characters/).waitFor({ timeout: 30_000 });
    await shoot('glyphs-search');
    await page.keyboard.press('Escape');
    await glyphs.waitFor({ state: 'hidden' });
    await preview.getByRole('button', { name: 'Download archive' }).click();
    await page.locator('.quillix-toast', { hasText: 'Downloaded!' }).waitFor({ timeout: 30_000 });
    await back(page, 'preview-screen');
    await back(page, 'search-screen');

    await openFromDrawer(page, 'Favorite');
    await page.locator('favorite-screen').getByRole('button', { name: `Remove ${firstTitle}`, exact: true }).waitFor();
    await shoot('favourites');
    await back(page, 'favorite-screen');
    await openFromDrawer(page, 'Downloads');
    const downloads = page.locator('download-screen');
    await downloads.getByRole('button', { name: `Extract ${FONT.toLowerCase()}.zip` }).waitFor();
    await shoot('downloads');
    await downloads.getByRole('button', { name: 'temp' }).click();
    await page.locator('folder-contents-screen').getByRole('button', { name: `Share ${FONT}.zip` }).waitFor();
    await shoot('folder-contents');
    await back(page, 'folder-contents-screen');
    await back(page, 'download-screen');
    for (const [label, tag, screen] of [
      ['Custom Text', 'custom-text-screen', 'custom-text'],
      ['Compare', 'compare-screen', 'compare'],
      ['Terms of Use', 'terms-of-use-screen', 'terms-of-use'],
      ['DCMA', 'dcma-screen', 'dcma'],
    ] as const) {
      await openFromDrawer(page, label);
      await page.locator(tag).waitFor({ state: 'visible' });
      await shoot(screen);
      await back(page, tag);
    }
    return written;
  } finally {
    await context.close();
  }
}

export async function takeScreenshots(folder = 'docs/screenshots', scale = 1): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  if (!existsSync('dist/index.html')) {
    const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'quillix-screenshot-'));
  // No full-screen house ad over the pictures.
  const base = loadConfig({ env: {} });
  const none = { fill: 0, failure: 0, latencyMs: 0 };
  const config = { ...base, houseAds: { ...base.houseAds, interstitial: none, appOpen: none } };
  const server = await startServer({ config, dataDir, host: '127.0.0.1', port: 0, log: () => {} });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    await mkdir(folder, { recursive: true });
    const written: string[] = [];
    for (const scheme of SCHEMES) written.push(...(await takeScheme(browser, server.url, scheme, folder, scale)));
    return written;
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
  const written = await takeScreenshots(args[0], scale);
  console.log(`Wrote ${written.length} pictures (${VIEWPORT.width}×${VIEWPORT.height} at scale ${scale}): ${written.join(', ')}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
