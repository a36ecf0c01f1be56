// Progress and offline words against the real service: an archive served piece by piece
// (each further piece after a POST to the service) shows the preview's bar and its sizes
// rising, and the download button's ring; a second tap on a running save says so; a saved
// archive marks its card "Saved"; with the network cut, the preview and custom text
// screens say what does not work; a banner replaced at every key press never leaves the
// slot blank while the next one loads.
import { readFile } from 'node:fs/promises';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatByteSize } from '../src/model/byte_sizes.ts';
import { openFromDrawer, openPreviewBySearch, recordToasts, seedFonts, startE2E, type E2E } from './support.ts';

const OFFLINE = "You're offline: previews and downloads need a connection";
const PARTS = 4;

let e2e: E2E;
let archive: Uint8Array;
beforeAll(async () => {
  e2e = await startE2E({ testControls: true });
  const font = new Uint8Array(await readFile('node_modules/@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf'));
  // Stored, not deflated: the archive is as large as the font, so each piece is a good part of it.
  archive = zipSync({ 'Paced/Paced-Regular.ttf': [font, { level: 0 }] });
  const entry = (id: string, title: string, query: string, second: number) => ({
    id,
    archive,
    data: {
      title,
      author: 'Tests',
      topCategory: 'Basic',
      subCategory: 'Serif',
      logoUrl: '/test/status/404',
      characterMapUrl: '/test/status/404',
      downloadLink: `/test/paced/archives/${id}.zip${query}`,
      createdAt: `9999-12-30T00:00:0${second}Z`,
    },
  });
  await seedFonts(e2e, [entry('paced', 'Paced Font', `?parts=${PARTS}`, 1), entry('paced-unsized', 'Paced Unsized', `?parts=${PARTS}&length=none`, 2)]);
});
afterAll(() => e2e?.close());

/** Lets the service send the next piece of the paced answer that waits for one. */
const nextPiece = () => fetch(`${e2e.server.url}/test/paced-next`, { method: 'POST' });

const field = (page: Page) => page.locator('preview-screen').getByRole('textbox', { name: 'Enter Text' });
const fieldTop = (page: Page) => page.locator('preview-screen md-outlined-text-field').evaluate((el) => el.getBoundingClientRect().top);
const bar = (page: Page) => page.locator('preview-screen .busy md-linear-progress');
const barState = (page: Page) =>
  bar(page).evaluate((el) => {
    const progress = el as HTMLElement & { value: number; indeterminate: boolean };
    return { value: progress.value, indeterminate: progress.indeterminate };
  });
const progressLine = (page: Page) => page.locator('preview-screen .progress-line');

describe('progress end to end', () => {
  it('shows the preview download rising piece by piece to the whole archive, the field staying where it was', async () => {
    const app = await e2e.openApp();
    const { page, errors } = app;
    const toasts = await recordToasts(page);
    await openPreviewBySearch(page, 'Paced Font');
    const top = await fieldTop(page);
    const bannerRequests: string[] = [];
    page.on('request', (request) => void (new URL(request.url()).pathname === '/api/ads/banner' && bannerRequests.push(request.url())));
    await field(page).fill('A');

    const size = Math.ceil(archive.byteLength / PARTS);
    const shares: number[] = [];
    let bannersAtFirstStep = -1;
    // Every piece but the last is seen in the busy view; the last one ends it.
    for (let piece = 1; piece < PARTS; piece++) {
      const received = piece * size;
      await expect.poll(() => progressLine(page).textContent()).toBe(`${formatByteSize(received)} of ${formatByteSize(archive.byteLength)}`);
      const state = await barState(page);
      expect(state.indeterminate).toBe(false);
      expect(state.value).toBeCloseTo(received / archive.byteLength, 5);
      shares.push(state.value);
      expect(await fieldTop(page)).toBe(top);
      // The steps redraw the bar alone: the screen asks for no banner at each.
      if (bannersAtFirstStep < 0) bannersAtFirstStep = bannerRequests.length;
      expect(bannerRequests.length).toBe(bannersAtFirstStep);
      await nextPiece();
    }
    // Strictly rising.
    expect(shares.every((share, i) => i === 0 || share > shares[i - 1])).toBe(true);

    await expect.poll(() => page.locator('preview-screen [data-testid="preview-text"]').textContent()).toBe('A');
    expect(await bar(page).count()).toBe(0);
    expect(await fieldTop(page)).toBe(top);
    expect(await toasts()).toEqual(['Font file extracted!']);
    expect(errors).toEqual([]);
  });

  it('shows an indeterminate bar and no sizes when the answer gives no length', async () => {
    const { page } = await e2e.openApp();
    const toasts = await recordToasts(page);
    await openPreviewBySearch(page, 'Paced Unsized');
    await field(page).fill('A');
    await expect.poll(() => bar(page).count()).toBe(1);
    for (let piece = 1; piece < PARTS; piece++) {
      expect((await barState(page)).indeterminate).toBe(true);
      expect(await progressLine(page).count()).toBe(0);
      await nextPiece();
    }
    await expect.poll(() => toasts()).toEqual(['Font file extracted!']);
  });

  it('rings the download button while the save runs, says "Already downloading" on a second tap, then marks the card "Saved"', async () => {
    const app = await e2e.openApp();
    const { page } = app;
    const toasts = await recordToasts(page);
    await openPreviewBySearch(page, 'Paced Font');
    const download = page.locator('preview-screen').getByRole('button', { name: 'Download archive' });
    const ring = page.locator('preview-screen md-icon-button md-circular-progress');
    expect(await ring.count()).toBe(0);
    await download.click();
    await expect.poll(() => ring.count()).toBe(1);
    await download.click();
    await expect.poll(() => toasts()).toEqual(['Downloading Started!', 'Already downloading']);
    for (let piece = 1; piece < PARTS; piece++) await nextPiece();
    await expect.poll(() => toasts()).toEqual(['Downloading Started!', 'Already downloading', 'Downloaded!']);
    await expect.poll(() => ring.count()).toBe(0);

    const savedOn = (title: string) =>
      page.locator('search-screen font-list-item').filter({ has: page.locator('h2', { hasText: title }) }).locator('.saved');
    await page.locator('preview-screen').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => savedOn('Paced Font').textContent()).toBe('Saved');

    // After a new start the library is listed again: the card is still marked, the other not.
    await app.reload();
    await page.getByRole('button', { name: 'Search fonts' }).click();
    await page.getByPlaceholder('Enter Font Name').fill('Paced');
    await expect.poll(() => page.locator('search-screen font-list-item').count()).toBe(2);
    await expect.poll(() => savedOn('Paced Font').count()).toBe(1);
    expect(await savedOn('Paced Unsized').count()).toBe(0);
  });

  it('says it is offline on the preview only once a fetch failed for it, and never on the custom text screen', async () => {
    const app = await e2e.openApp();
    const { page, context } = app;
    const offlineLine = (screen: string) => page.locator(screen).getByText(OFFLINE);
    await openPreviewBySearch(page, 'Paced Font');
    await context.setOffline(true);
    // Nothing has failed yet: no line over a preview that may still work from the caches.
    await page.locator('preview-screen md-outlined-text-field input').waitFor();
    expect(await offlineLine('preview-screen').count()).toBe(0);
    await page.locator('preview-screen md-outlined-text-field input').pressSequentially('A');
    await expect.poll(() => offlineLine('preview-screen').isVisible()).toBe(true);
    await context.setOffline(false);
    await expect.poll(() => offlineLine('preview-screen').count()).toBe(0);

    await page.goBack();
    await page.goBack();
    await page.locator('home-screen').waitFor();
    await openFromDrawer(page, 'Custom Text');
    await page.locator('custom-text-screen').waitFor();
    await context.setOffline(true);
    await page.locator('custom-text-screen').getByRole('button', { name: 'Pick a font file' }).waitFor();
    expect(await offlineLine('custom-text-screen').count()).toBe(0);
    await context.setOffline(false);
  });

  it('keeps a banner on screen in every frame while the custom text screen replaces it at each key press', async () => {
    // Banners answer slowly, so each new one is on its way for a while after its key press.
    const slow = await fetch(`${e2e.server.url}/api/ads/config`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ banner: { fill: 1, failure: 0, latencyMs: 300 } }),
    });
    expect(slow.ok).toBe(true);
    try {
      const { page } = await e2e.openApp();
      await openFromDrawer(page, 'Custom Text');
      /** The creative's id shown in the custom text screen's banner slot, or null when the slot shows none. */
      const shownAd = () =>
        page.locator('custom-text-screen').evaluate((screen) => {
          const slot = screen.shadowRoot?.querySelector('q-banner-slot');
          if (!slot || slot.getBoundingClientRect().height === 0) return null;
          const banner = slot.shadowRoot?.querySelector('ad-container-widget')?.shadowRoot?.querySelector('q-house-banner');
          return banner?.shadowRoot?.querySelector('button.banner-click')?.getAttribute('data-ad-id') ?? null;
        });
      await expect.poll(shownAd).not.toBeNull();
      const asked: string[] = [];
      const answered: string[] = [];
      const isBanner = (url: string) => new URL(url).pathname === '/api/ads/banner';
      page.on('request', (request) => void (isBanner(request.url()) && asked.push(request.url())));
      page.on('response', (response) => void (isBanner(response.url()) && answered.push(response.url())));
      // From here on, every frame notes whether the slot shows a creative.
      const sampling = await page.evaluate(() => {
        const w = window as unknown as { __frames: number; __blank: number; __sampling: boolean };
        const deep = (root: ParentNode, selector: string): Element | null => {
          const found = root.querySelector(selector);
          if (found) return found;
          for (const el of root.querySelectorAll('*')) {
            const inner = el.shadowRoot && deep(el.shadowRoot, selector);
            if (inner) return inner;
          }
          return null;
        };
        const shows = () => {
          const slot = deep(document, 'custom-text-screen q-banner-slot, q-banner-slot');
          return slot !== null && slot.getBoundingClientRect().height > 0 && deep(slot.shadowRoot!, 'button.banner-click') !== null;
        };
        Object.assign(w, { __frames: 0, __blank: 0, __sampling: true });
        const sample = () => {
          if (!w.__sampling) return;
          w.__frames++;
          if (!shows()) w.__blank++;
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
        return shows();
      });
      expect(sampling).toBe(true);
      await page.locator('custom-text-screen').getByRole('textbox', { name: 'Enter text' }).pressSequentially('abcde');
      // Each key press asked for a new banner; wait until every one has been answered and drawn.
      await expect.poll(() => asked.length).toBeGreaterThanOrEqual(5);
      await expect.poll(() => answered.length).toBe(asked.length);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const sampled = await page.evaluate(() => {
        const w = window as unknown as { __frames: number; __blank: number; __sampling: boolean };
        w.__sampling = false;
        return { frames: w.__frames, blank: w.__blank };
      });
      expect(sampled.frames).toBeGreaterThan(0);
      expect(sampled.blank).toBe(0);
      expect(await shownAd()).not.toBeNull();
    } finally {
      await fetch(`${e2e.server.url}/api/ads/config`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ banner: { fill: 1, failure: 0, latencyMs: 0 } }),
      });
    }
  });
});
