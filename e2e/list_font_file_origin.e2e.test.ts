// A list font on a configured file origin, end to end: the card's face is built from the
// font's own address, which the renderer loads under the page's policy (font-src), so the
// policy must name the file origins. A loopback file server, named in `fileOrigins`,
// answers the web font with CORS; typed on home, the entry's card found by search draws the sample in that
// font, with no console line and no policy violation.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../server/testing/test_support.ts';
import { seedFonts, startE2E, type E2E } from './support.ts';

const FONT = readFileSync('node_modules/@fontsource/roboto/files/roboto-latin-400-normal.woff2');
const TITLE = 'Origin Font';

let e2e: E2E;
let files: Server;
let origin = '';
const hits: string[] = [];

beforeAll(async () => {
  files = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'font/woff2', 'access-control-allow-origin': '*', 'cache-control': 'public, max-age=31536000, immutable' });
    res.end(FONT);
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  e2e = await startE2E({ config: testConfig((c) => ({ ...c, fileOrigins: [origin] })) });
  await seedFonts(e2e, [
    {
      id: 'origin-font',
      data: { title: TITLE, author: 'Origin tests', topCategory: 'Techno', subCategory: 'Square', createdAt: '9999-03-01T00:00:00Z', logoUrl: '/files/logos/anton.svg', fontUrl: `${origin}/origin-font.woff2` },
    },
  ]);
});
afterAll(async () => {
  await e2e?.close();
  await new Promise<void>((resolve) => (files ? files.close(() => resolve()) : resolve()));
});

describe('a list font on a configured file origin', () => {
  it('is drawn in the card from its own address, within the page\'s policy', async () => {
    const { page, console: lines } = await e2e.openApp();
    const home = page.locator('home-screen');
    await home.getByRole('button', { name: 'Preview' }).first().waitFor();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { blocked: string[] }).blocked = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    await home.getByRole('button', { name: 'Sample text' }).click();
    await home.getByRole('textbox', { name: 'Sample text' }).fill('Sphinx of black quartz');
    await page.getByRole('button', { name: 'Search fonts' }).click();
    await page.getByPlaceholder('Enter Font Name').fill(TITLE);
    const card = page.locator('search-screen font-list-item').filter({ has: page.locator('h2', { hasText: TITLE }) });
    await expect.poll(() => card.count()).toBe(1);
    // The card's sample is drawn in a face that is loaded, and that face came from the address.
    await expect
      .poll(
        () =>
          card.evaluate((c) => {
            const family = c.shadowRoot?.querySelector('list-sample')?.shadowRoot?.querySelector<HTMLElement>('.sample')?.dataset.family ?? '';
            return family !== '' && [...document.fonts].some((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded');
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(hits.filter((h) => h === '/origin-font.woff2').length).toBeGreaterThanOrEqual(1);
    expect(lines.filter((l) => l.startsWith('Error loading the list font'))).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { blocked: string[] }).blocked)).toEqual([]);
  });
});
