// How the built app looks and holds together against the real service: toasts stand above
// a full-screen ad for their whole time in either scheme, native ad rows are labelled as
// ads, the consent form says what each answer does, and the cards and chips keep their
// controls clear of each other and large enough to tap.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../server/config.ts';
import { pngPixel } from '../src/testing/png_pixel.ts';
import { startE2E, type E2E } from './support.ts';

let e2e: E2E;
beforeAll(async () => {
  const base = loadConfig({ env: {} });
  const none = { fill: 0, failure: 0, latencyMs: 0 };
  // Interstitials fill; no app-open ad over the home screen; native ads in the list.
  e2e = await startE2E({
    fullScreenAds: true,
    config: {
      ...base,
      houseAds: { ...base.houseAds, appOpen: none },
      remoteSettings: { ...base.remoteSettings, native_ad: true, native_ad_index: 3 },
    },
  });
});
afterAll(() => e2e?.close());

/** The red, green and blue drawn on screen at a point of an element's box (fractions of its size). */
async function shownColour(page: Page, target: Locator, at: { x: number; y: number }): Promise<[number, number, number]> {
  const png = (await target.screenshot({ animations: 'disabled' })).toString('base64');
  return page.evaluate(pngPixel, { png, at });
}

const fullScreenAd = (page: Page) => page.locator('dialog.house-full-screen-ad');

describe('the look of the app end to end', () => {
  it.each([
    // The toast's own colour over the ad: black at alpha 115 over the light surface, the
    // dark scheme's inverse surface (light) over the dark one.
    ['light', (c: number) => c > 100 && c < 180],
    ['dark', (c: number) => c > 200],
  ] as const)('keeps "Downloading Started!" and "Downloaded!" above the interstitial for their whole time (%s scheme)', async (colorScheme, toastChannel) => {
    const { page, errors } = await e2e.openApp('/', { colorScheme });
    const card = page.locator('home-screen').getByRole('article').first();
    // The first request of the interstitial rule opens the preview; the second, the
    // download's, shows the loaded interstitial.
    await card.getByRole('button', { name: 'Preview' }).click();
    const preview = page.locator('preview-screen');
    await preview.getByRole('button', { name: 'Download archive' }).click();
    await fullScreenAd(page).waitFor({ state: 'visible' });
    const toast = page.locator('.quillix-toast');
    await toast.waitFor({ state: 'visible' });
    const seen = new Set<string>();
    // Until the last toast has gone: every look shows it drawn over the ad, which stays up.
    for (let look = 0; look < 200 && (await toast.count()) > 0; look++) {
      // A toast replaced or gone while it is read is looked at again.
      const text = await toast.textContent({ timeout: 1000 }).catch(() => null);
      const colour = await shownColour(page, toast, { x: 0.03, y: 0.5 }).catch(() => null);
      if (text === null || colour === null || (await toast.textContent({ timeout: 1000 }).catch(() => null)) !== text) continue;
      expect({ text, colour, over: colour.every(toastChannel) }).toEqual({ text, colour, over: true });
      expect(await fullScreenAd(page).isVisible()).toBe(true);
      seen.add(text);
    }
    expect(seen).toContain('Downloaded!');
    await toast.waitFor({ state: 'detached' });
    expect(await fullScreenAd(page).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('labels a native ad row with the "AD" badge, as banners are', async () => {
    const { page, errors } = await e2e.openApp('/');
    const native = page.locator('home-screen q-house-native-ad');
    for (let scrolls = 0; scrolls < 20 && (await native.count()) === 0; scrolls++) await page.mouse.wheel(0, 400);
    await native.first().waitFor({ state: 'visible' });
    const badge = await native.first().evaluate((ad) => {
      // The badge is drawn by the frame around the ad, over the ad's top-left corner.
      let frame: Node | null = ad;
      while (frame && !(frame instanceof HTMLElement && frame.tagName === 'AD-CONTAINER-WIDGET')) {
        frame = frame.parentNode instanceof ShadowRoot ? frame.parentNode.host : frame.parentNode;
      }
      const label = (frame as HTMLElement | null)?.shadowRoot?.querySelector<HTMLElement>('.badge');
      if (!label) return null;
      const a = ad.getBoundingClientRect();
      const b = label.getBoundingClientRect();
      const style = getComputedStyle(label);
      return { text: label.textContent, weight: style.fontWeight, inside: b.left >= a.left - 1 && b.top >= a.top - 1 && b.right <= a.right && b.bottom <= a.bottom };
    });
    expect(badge).toEqual({ text: 'AD', weight: '700', inside: true });
    expect(errors).toEqual([]);
  });

  it('says on the consent form what each answer does', async () => {
    const { page } = await e2e.openApp('/', { consent: 'undecided' });
    const form = page.locator('q-consent-dialog');
    await form.getByText('Your privacy').waitFor();
    const message = (await form.locator('.message').innerText()).replace(/\s+/g, ' ');
    // Both answers show ads; only declining keeps personal data out of choosing them.
    expect(message).toMatch(/shows them whichever you choose/);
    expect(message).toMatch(/Accept: the ads may be chosen using personal data/);
    expect(message).toMatch(/Decline: the ads are chosen without personal data/);
  });

  it('centres the card buttons\' icons with their labels, keeps the heart off the logo, and gives chips 48 pixels to tap', async () => {
    const { page } = await e2e.openApp('/');
    const home = page.locator('home-screen');
    await home.getByRole('button', { name: 'Preview' }).first().waitFor();
    const cards = await home.locator('font-list-item').evaluateAll((items) =>
      items.slice(0, 3).map((item) => {
        const root = item.shadowRoot!;
        const heart = root.querySelector('.heart')!.getBoundingClientRect();
        const logo = root.querySelector('network-image')!.getBoundingClientRect();
        const buttons = [...root.querySelectorAll('.actions md-text-button')].map((button) => {
          const glyph = button.querySelector('.q-icon')!.getBoundingClientRect();
          const range = document.createRange();
          const label = [...button.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')!;
          range.selectNodeContents(label);
          const text = range.getBoundingClientRect();
          return { label: label.textContent!.trim(), offset: Math.abs(glyph.top + glyph.height / 2 - (text.top + text.height / 2)), before: glyph.right <= text.left };
        });
        const apart = heart.right <= logo.left || heart.left >= logo.right || heart.bottom <= logo.top || heart.top >= logo.bottom;
        return { apart, buttons };
      }),
    );
    expect(cards.length).toBeGreaterThan(0);
    for (const card of cards) {
      expect(card.apart).toBe(true);
      expect(card.buttons.map((b) => b.label)).toEqual(['Preview', 'Download']);
      for (const b of card.buttons) expect({ ...b, centred: b.offset <= 1 }).toEqual({ ...b, centred: true, before: true });
    }

    const chips = await home.locator('md-filter-chip').evaluateAll((all) =>
      all.slice(0, 4).map((chip) => {
        const r = chip.shadowRoot!.querySelector('.container')!.getBoundingClientRect();
        const x = r.left + r.width / 2;
        // 48 high around the drawn chip's middle, the tap lands on the chip.
        const middle = r.top + r.height / 2;
        const lands = [middle - 23, middle, middle + 23].map((y) => {
          let hit: Element | null = document.elementFromPoint(x, y);
          while (hit?.shadowRoot) {
            const inner = hit.shadowRoot.elementFromPoint(x, y);
            if (!inner || inner === hit) break;
            hit = inner;
          }
          return hit === chip || chip.shadowRoot!.contains(hit);
        });
        return { label: chip.getAttribute('label'), lands };
      }),
    );
    expect(chips.length).toBeGreaterThan(0);
    for (const chip of chips) expect({ label: chip.label, lands: chip.lands }).toEqual({ label: chip.label, lands: [true, true, true] });
  });
});
