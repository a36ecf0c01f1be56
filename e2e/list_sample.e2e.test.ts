// The sample text across the lists, end to end against the real service and its demo
// catalogue: typed on home, every card on screen draws it in its own loaded font; the
// slider sizes it; cleared, the logos are back; the favourites compare view; the sample
// kept across a reload.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFromDrawer, startE2E, type E2E } from './support.ts';

const SAMPLE = 'Sphinx of black quartz';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
// The optional call keeps teardown from throwing a second error when startE2E failed and e2e was
// never set.
afterAll(() => e2e?.close());

/** The family and pixel size of each sample drawn on the cards within the viewport of `screen`. */
function drawnSamples(screen: Locator): Promise<{ family: string; size: string; loaded: boolean; text: string }[]> {
  // The callback runs inside the browser, so it sees only page globals and must return plain
  // serialisable values, not elements.
  return screen.evaluate((host) => {
    const cards = [...(host.shadowRoot?.querySelectorAll('font-list-item, .card') ?? [])];
    const out: { family: string; size: string; loaded: boolean; text: string }[] = [];
    for (const card of cards) {
      const rect = card.getBoundingClientRect();
      // Cards wholly above or below the viewport are skipped. With an innerHeight of 800, a card
      // whose top is 799 counts and one at 800 does not.
      if (rect.bottom <= 0 || rect.top >= innerHeight) continue;
      // A card with its own shadow root is searched there; a plain .card element is searched
      // directly.
      const scope = card.shadowRoot ?? card;
      const sample = scope.querySelector('list-sample')?.shadowRoot?.querySelector<HTMLElement>('.sample');
      const family = sample?.dataset.family ?? '';
      // A card without a sample is still reported, with empty fields and loaded false, so one
      // undrawn card keeps untilAllDrawn waiting instead of going unnoticed.
      out.push({
        family,
        size: sample ? getComputedStyle(sample).fontSize : '',
        loaded: family !== '' && [...document.fonts].some((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded'),
        text: sample?.textContent ?? '',
      });
    }
    return out;
  });
}

async function untilAllDrawn(screen: Locator, size: string): Promise<{ family: string }[]> {
  let samples: Awaited<ReturnType<typeof drawnSamples>> = [];
  await expect
    .poll(async () => {
      // Each poll replaces the list, so the caller gets the very samples that passed the check.
      samples = await drawnSamples(screen);
      // The length check matters because every() is true for an empty list, which would pass
      // before any card is drawn.
      return samples.length > 0 && samples.every((s) => s.loaded && s.size === size && s.text === SAMPLE);
    }, { timeout: 30_000 })
    .toBe(true);
  return samples;
}

async function typeSample(page: Page, screen: Locator, text: string): Promise<void> {
  const field = screen.getByLabel('Sample text', { exact: true }).last();
  // fill replaces the whole value, so an empty string clears the field.
  await field.fill(text);
}

describe('sample text across the lists', () => {
  it('draws the typed sample in each on-screen card own face, sizes it with the slider, and brings the logos back when cleared', async () => {
    const { page, console: lines, errors } = await e2e.openApp();
    const home = page.locator('home-screen');
    await home.getByRole('button', { name: 'Preview' }).first().waitFor();
    // Measured before any sample is typed, as the baseline for the exact comparison once the
    // sample is cleared.
    const heightBefore = await home.locator('font-list-item').first().evaluate((c) => c.getBoundingClientRect().height);
    await home.getByRole('button', { name: 'Sample text' }).click();
    await typeSample(page, home, SAMPLE);
    const samples = await untilAllDrawn(home, '32px');
    expect(samples.length).toBeGreaterThanOrEqual(2);
    // As many distinct families as samples means no two cards share a face; a common fallback
    // family would make the set smaller.
    expect(new Set(samples.map((s) => s.family)).size).toBe(samples.length);
    expect(samples.every((s) => !s.family.startsWith('/'))).toBe(true);

    const slider = home.getByRole('slider', { name: 'Sample size' });
    // Key presses go to the focused element, so the slider needs focus before End can move it to
    // its maximum, 96px here.
    await slider.focus();
    await page.keyboard.press('End');
    await untilAllDrawn(home, '96px');

    await typeSample(page, home, '');
    await expect.poll(() => home.locator('font-list-item list-sample').count()).toBe(0);
    await expect.poll(() => home.locator('font-list-item network-image').count()).toBeGreaterThan(0);
    const heightAfter = await home.locator('font-list-item').first().evaluate((c) => c.getBoundingClientRect().height);
    expect(heightAfter).toBe(heightBefore);
    expect(errors).toEqual([]);
    expect(lines.filter((l) => l.startsWith('Error loading the list font'))).toEqual([]);
  });

  it('keeps the sample across a reload and shows the favourites one under another in it', async () => {
    const app = await e2e.openApp();
    const { page } = app;
    const home = page.locator('home-screen');
    await home.getByRole('button', { name: 'Preview' }).first().waitFor();
    await home.getByRole('button', { name: /^Add .* to favorites$/ }).nth(0).click();
    // The locator is resolved again on each click. A card already added no longer matches the
    // "Add" name, so the same nth(0) now picks another card.
    await home.getByRole('button', { name: /^Add .* to favorites$/ }).nth(0).click();
    await home.getByRole('button', { name: 'Sample text' }).click();
    await typeSample(page, home, SAMPLE);
    await untilAllDrawn(home, '32px');

    await app.reload();
    await home.getByRole('button', { name: 'Preview' }).first().waitFor();
    // Nothing is typed after the reload, so the value can only come from what the app kept.
    expect(await home.getByLabel('Sample text', { exact: true }).last().inputValue()).toBe(SAMPLE);
    await untilAllDrawn(home, '32px');

    await openFromDrawer(page, 'Favorite');
    const favourites = page.locator('favorite-screen');
    const compared = await untilAllDrawn(favourites, '32px');
    // drawnSamples counts only cards in the viewport, so this also requires both favourites to be
    // on screen together.
    expect(compared).toHaveLength(2);
    expect(new Set(compared.map((s) => s.family)).size).toBe(2);
  });
});
