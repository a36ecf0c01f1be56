// Hostile web font addresses end to end: a page of documents whose `fontUrl` is of another
// scheme, relative, failing, redirected to another origin, not a font, over 8 MiB or not
// text. With a sample typed, the list still shows every card, each keeping its logo; what
// was fetched gave one console line naming the entry, and nothing else was fetched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedFonts, startE2E, type E2E } from './support.ts';


let e2e: E2E;
// Each hostile address, and whether the app may fetch it at all.
const HOSTILE: { id: string; fontUrl: unknown; fetched: boolean }[] = [];

beforeAll(async () => {
  e2e = await startE2E({ testControls: true });
  const otherOrigin = e2e.server.url.replace('127.0.0.1', 'localhost');
  HOSTILE.push(
    // The fetched ones first, so that they are on screen at once.
    { id: 'f-500', fontUrl: '/test/status/500', fetched: true },
    { id: 'f-elsewhere', fontUrl: `/test/redirect-to?to=${encodeURIComponent(otherOrigin + '/files/logos/anton.svg')}`, fetched: true },
    { id: 'f-not-font', fontUrl: '/files/logos/anton.svg', fetched: true },
    { id: 'f-large', fontUrl: '/test/large-image.svg?mib=9', fetched: true },
    { id: 'f-js', fontUrl: 'javascript:window.__pwned="font"', fetched: false },
    { id: 'f-data', fontUrl: 'data:font/woff2;base64,d09GMgABAAAAAA==', fetched: false },
    { id: 'f-file', fontUrl: 'file:///etc/passwd', fetched: false },
    { id: 'f-relative', fontUrl: 'files/webfonts/x.woff2', fetched: false },
    { id: 'f-protocol-relative', fontUrl: '//example.invalid/x.woff2', fetched: false },
    { id: 'f-number', fontUrl: 42, fetched: false },
  );
  const stamp = (n: number) => `1970-01-${String(n + 1).padStart(2, "0")}T00:00:00Z`;
  await seedFonts(
    e2e,
    HOSTILE.map((h, n) => ({
      id: h.id,
      data: {
        title: `Hostile Font ${h.id}`,
        author: 'Hostile tests',
        topCategory: 'Techno',
        subCategory: 'Square',
        logoUrl: '/files/logos/anton.svg',
        characterMapUrl: '/files/charmaps/anton.svg',
        downloadLink: '/files/archives/anton.zip',
        fontUrl: h.fontUrl,
        createdAt: stamp(n),
      },
    })),
  );
});
afterAll(() => e2e?.close());

describe('hostile web font addresses end to end', () => {
  it('keep every card with its logo, one line for each entry whose font was fetched or refused, and never blank the list', async () => {
    const { page, console: lines, errors } = await e2e.openApp();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    const home = page.locator('home-screen');
    await home.getByRole('button', { name: 'Preview' }).first().waitFor();
    await home.getByRole('button', { name: 'Sample text' }).click();
    await home.getByRole('textbox', { name: 'Sample text' }).fill('Hostile sample');
    const fetchedOnes = HOSTILE.filter((h) => h.fetched);
    const refused = HOSTILE.filter((h) => !h.fetched && typeof h.fontUrl === 'string');
    const named = (id: string) => lines.filter((l) => l.startsWith(`Error loading the list font of Hostile Font ${id}: `));
    // The hostile entries come first in the list; each on-screen one has said its line.
    await expect
      .poll(async () => {
        const titles = await home.locator('font-list-item h2').allTextContents();
        const shown = [...fetchedOnes, ...refused].filter((h) => titles.includes(`Hostile Font ${h.id}`));
        return fetchedOnes.every((h) => shown.includes(h)) && shown.every((h) => named(h.id).length === 1);
      }, { timeout: 30_000 })
      .toBe(true);
    expect(await home.locator('font-list-item').count()).toBeGreaterThan(0);
    for (const card of await home.locator('font-list-item').all()) {
      const title = (await card.locator('h2').textContent()) ?? '';
      if (!title.startsWith('Hostile Font ')) continue;
      expect(await card.locator('list-sample .sample').count(), title).toBe(0);
      expect(await card.locator('network-image').count(), title).toBe(1);
    }
    expect(named('f-number')).toEqual([]);
    // The page's own rules (CORS, the CSP's connect-src) stop this one before the loader sees it.
    expect(named('f-elsewhere')[0]).toMatch(/redirected to another origin|the request failed/);
    expect(named('f-large')[0]).toMatch(/larger than 8388608 bytes/);
    expect(named('f-not-font')[0]).toMatch(/not a font/);
    for (const url of requested) {
      expect(url.startsWith(e2e.server.url) || url.startsWith(e2e.server.url.replace('127.0.0.1', 'localhost')), url).toBe(true);
    }
    expect(requested.some((u) => u.includes('example.invalid') || u.startsWith('file:') || u.startsWith('data:font'))).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
