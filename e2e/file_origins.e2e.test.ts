// Catalogue files come only from the app's own origin and the configured file origins, end
// to end: two small file servers on other loopback ports count every request they get, one
// of them named in the service's `fileOrigins`. An entry whose logo, character map, web font
// and archive are on the other one shows the error icon for its pictures, keeps its logo
// for its sample, fails its download, and says one console line for each refused file;
// that server is never asked for anything, and the page's policy would stop it as well.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../server/testing/test_support.ts';
import { seedFonts, startE2E, type E2E } from './support.ts';

const LOGO = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><rect width="120" height="40" fill="#222"/></svg>';

/** A file server on loopback that answers every path with a small picture and counts the requests. */
async function countingServer(): Promise<{ origin: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'access-control-allow-origin': '*' });
    res.end(LOGO);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let e2e: E2E;
let allowed: Awaited<ReturnType<typeof countingServer>>;
let foreign: Awaited<ReturnType<typeof countingServer>>;
const FOREIGN = 'Origin Foreign';
const ALLOWED = 'Origin Allowed';
const refusal = (kind: string, path: string) => `Refused the ${kind} of ${FOREIGN}: ${foreign.origin}${path} is not on an allowed origin`;

beforeAll(async () => {
  allowed = await countingServer();
  foreign = await countingServer();
  e2e = await startE2E({ config: testConfig((c) => ({ ...c, fileOrigins: [allowed.origin] })) });
  const base = { author: 'Origin tests', topCategory: 'Techno', subCategory: 'Square', createdAt: '9999-03-01T00:00:00Z' };
  await seedFonts(e2e, [
    {
      id: 'origin-foreign',
      data: {
        ...base,
        title: FOREIGN,
        logoUrl: `${foreign.origin}/logo.svg`,
        characterMapUrl: `${foreign.origin}/map.svg`,
        downloadLink: `${foreign.origin}/font.zip`,
        fontUrl: `${foreign.origin}/font.woff2`,
      },
    },
    {
      id: 'origin-allowed',
      data: { ...base, title: ALLOWED, logoUrl: `${allowed.origin}/logo.svg`, characterMapUrl: '/files/charmaps/anton.svg', downloadLink: '/files/archives/anton.zip' },
    },
  ]);
});
afterAll(async () => {
  await e2e?.close();
  await allowed?.close();
  await foreign?.close();
});

describe('catalogue files on another origin', () => {
  it('are never fetched: the error icon, one line per refused file, and no request reaches their server', async () => {
    const { page, console: lines } = await e2e.openApp();
    const home = page.locator('home-screen');
    await home.getByRole('button', { name: 'Preview' }).first().waitFor();
    // A sample text, so that the cards ask for their web fonts as well.
    await home.getByRole('button', { name: 'Sample text' }).click();
    await home.getByRole('textbox', { name: 'Sample text' }).fill('Origin sample');
    await page.getByRole('button', { name: 'Search fonts' }).click();
    await page.getByPlaceholder('Enter Font Name').fill('Origin');
    const card = (title: string) => page.locator('search-screen font-list-item').filter({ has: page.locator('h2', { hasText: title }) });
    await expect.poll(() => card(FOREIGN).count()).toBe(1);
    await expect.poll(() => card(ALLOWED).count()).toBe(1);

    // The configured file origin serves its logo: the page did ask for what it may.
    await expect.poll(() => allowed.hits).toContain('/logo.svg');
    await expect
      .poll(() => card(ALLOWED).locator('network-image img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    const foreignLogo = card(FOREIGN).locator('network-image');
    await expect.poll(() => foreignLogo.locator('[data-icon="broken_image"]').count()).toBe(1);
    expect(await foreignLogo.locator('img').count()).toBe(0);
    await expect.poll(() => lines.filter((l) => l === refusal('web font', '/font.woff2')).length).toBe(1);
    // Its card keeps the logo's place: no sample is drawn in a font that never came.
    expect(await card(FOREIGN).locator('list-sample .sample').count()).toBe(0);

    // The preview: its logo, its archive and, asked for, its character map.
    await card(FOREIGN).getByRole('button', { name: 'Preview' }).click();
    await expect.poll(() => page.locator('preview-screen q-app-bar:not([in-dialog])').getAttribute('headline')).toBe(FOREIGN);
    const preview = page.locator('preview-screen');
    await expect.poll(() => preview.locator('network-image.logo [data-icon="broken_image"]').count()).toBe(1);
    // Typing a text fetches the archive for the preview; the download button saves it.
    await preview.getByRole('textbox', { name: 'Enter Text' }).fill('Origin text');
    await expect.poll(() => lines.filter((l) => l === `DownloadError: Refused to download "${foreign.origin}/font.zip": it is not on the app's origin or a configured file origin.`).length).toBe(1);
    await preview.getByRole('button', { name: 'Download archive' }).click();
    await expect.poll(() => lines.filter((l) => l.startsWith(`Error downloading and saving file: DownloadError: Refused to download "${foreign.origin}/font.zip"`)).length).toBe(1);
    await preview.getByRole('button', { name: 'Show character map' }).click();
    await expect.poll(() => preview.locator('q-zoom-image network-image [data-icon="broken_image"]').count()).toBe(1);
    await expect.poll(() => lines.filter((l) => l === refusal('character map', '/map.svg')).length).toBe(1);

    // Each refused file said once, though its logo was drawn in two lists and the preview.
    expect(lines.filter((l) => l.startsWith('Refused the '))).toEqual(
      expect.arrayContaining([refusal('logo', '/logo.svg'), refusal('web font', '/font.woff2'), refusal('character map', '/map.svg')]),
    );
    expect(lines.filter((l) => l.startsWith('Refused the '))).toHaveLength(3);
    expect(foreign.hits).toEqual([]);
  });

  it('are stopped by the page\'s policy as well, where a page would ask for them itself', async () => {
    const { page } = await e2e.openApp();
    await page.locator('home-screen').getByRole('button', { name: 'Preview' }).first().waitFor();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { blocked: string[] }).blocked = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    const results = await page.evaluate(
      ([foreignUrl, allowedUrl]) => {
        const load = (src: string) =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve('loaded');
            img.onerror = () => resolve('error');
            img.src = src;
          });
        return Promise.all([load(foreignUrl), load(allowedUrl), fetch(foreignUrl).then(() => 'fetched', () => 'refused')]);
      },
      [`${foreign.origin}/pixel.svg`, `${allowed.origin}/pixel.svg`] as const,
    );
    expect(results).toEqual(['error', 'loaded', 'refused']);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { blocked: string[] }).blocked))
      .toEqual(expect.arrayContaining([`img-src ${foreign.origin}/pixel.svg`, `connect-src ${foreign.origin}/pixel.svg`]));
    expect(allowed.hits).toContain('/pixel.svg');
    expect(foreign.hits).toEqual([]);
  });
});
