// Takes the pictures of the catalogue's failure states in the light and the dark scheme:
// `npx tsx scripts/screenshot_catalogue_failures.ts [out-folder] [--text-scale N]`. It
// runs the built app against the real service with the demo catalogue (as the end-to-end
// tests do), refuses the first visit's catalogue answers, then stops the service under a
// later visit, and writes into the folder (default docs/screenshots):
// - home-unreachable-<scheme>.png: a first visit that cannot reach the catalogue;
// - home-saved-<scheme>.png: a later visit, the fonts kept on the phone and their count;
// - home-more-failed-<scheme>.png: the list's next page failed;
// - search-saved-<scheme>.png: a search over the fonts kept on the phone.
// `--text-scale 2` takes them at 200 % text, to look for cut or overlapping texts.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { scrollListToEnd, startE2E, type E2E } from '../e2e/support.ts';

const SCHEMES = ['light', 'dark'] as const;
const QUERIES = '**/api/catalogue/query';

/** Makes the catalogue unreachable for a first visit's `page`: its queries fail as with the service gone. */
const refuseCatalogue = (page: Page) => page.route(QUERIES, (route) => route.abort('connectionrefused'));

/** Waits until the failed row is in view and stays so over two frames (no new attempt under way). */
async function failedRowSettled(page: Page): Promise<void> {
  const row = page.locator('home-screen').getByText("Couldn't load more fonts");
  for (;;) {
    await row.waitFor();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    if (await row.isVisible()) return;
  }
}

async function shoot(page: Page, folder: string, name: string): Promise<string> {
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  // The focus ring (the screen's heading takes the focus when it opens) is not part of the picture.
  await page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (active instanceof HTMLElement) active.blur();
  });
  const path = join(folder, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  return path;
}

async function takeScheme(e2e: E2E, scheme: (typeof SCHEMES)[number], folder: string, textScale: number): Promise<string[]> {
  const written: string[] = [];
  const options = { colorScheme: scheme, textScale };

  const first = await e2e.openApp('/', { ...options, beforeLoad: refuseCatalogue });
  await first.page.locator('home-screen').getByText("Can't reach the catalogue").waitFor();
  written.push(await shoot(first.page, folder, `home-unreachable-${scheme}`));
  await first.context.close();

  const app = await e2e.openApp('/', options);
  const { page } = app;
  const home = page.locator('home-screen');
  await home.getByRole('button', { name: 'Preview' }).first().waitFor();
  // The app's shell precached, so that the reload below starts without the service, and the
  // search screen opened once, so that the worker keeps its code for the search offline.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await home.getByRole('button', { name: 'Search fonts' }).click();
  await page.getByPlaceholder('Enter Font Name').waitFor();
  await page.goBack();
  await page.locator('search-screen').waitFor({ state: 'detached' });
  // A fresh page: no control keeps the focus or the pointer's mark from the step above.
  await app.reload();
  await home.getByRole('button', { name: 'Preview' }).first().waitFor();
  // The service itself goes (a page's own route would miss what the service worker passes on).
  await e2e.stopServer();
  await scrollListToEnd(page, 'home-screen lit-virtualizer');
  // The screen scrolls the row into view itself.
  await failedRowSettled(page);
  written.push(await shoot(page, folder, `home-more-failed-${scheme}`));

  await app.reload();
  await home.getByText('fonts saved on this phone').waitFor();
  await home.getByRole('img').first().waitFor();
  written.push(await shoot(page, folder, `home-saved-${scheme}`));

  const title = (await home.getByRole('article').first().getByRole('heading').innerText()).trim();
  await home.getByRole('button', { name: 'Search fonts' }).click();
  await page.getByPlaceholder('Enter Font Name').fill(title.split(' ')[0]);
  await page.locator('search-screen').getByText('fonts saved on this phone').waitFor();
  await page.getByPlaceholder('Enter Font Name').blur();
  written.push(await shoot(page, folder, `search-saved-${scheme}`));
  await app.context.close();
  await e2e.startServerAgain();
  return written;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--text-scale');
  const textScale = at >= 0 ? Number(args.splice(at, 2)[1]) : 1;
  if (!(textScale >= 1 && textScale <= 3)) throw new Error('--text-scale: a number from 1 to 3');
  const folder = args[0] ?? 'docs/screenshots';
  await mkdir(folder, { recursive: true });
  const e2e = await startE2E();
  try {
    const written: string[] = [];
    for (const scheme of SCHEMES) written.push(...(await takeScheme(e2e, scheme, folder, textScale)));
    console.log(`Wrote ${written.length} pictures at ${textScale * 100} % text: ${written.join(', ')}`);
  } finally {
    await e2e.close();
  }
}

await main();
