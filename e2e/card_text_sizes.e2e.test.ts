// The cards and the sample bar at the browser's default text size and at twice it, in the
// light and the dark scheme, on the home and the search lists, against the real service
// and its demo catalogue: the sample bar's floating label clear of the row above it, the
// size line with its value, and every on-screen card's sample in at most two lines clear
// of its heart, with the characters its font lacks boxed and named, and the icons and
// the licence chip at the text's scale.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './support.ts';

/** A sample with a character no demo font maps. */
const SAMPLE = 'Sphinx of black quartz, judge my vow 漢';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

type Box = { top: number; bottom: number; left: number; right: number };

/** The sample bar's floating "Sample text" label and the bottom of what is above the bar. */
function barLayout(screen: Locator, above: string): Promise<{ label: Box | null; above: Box | null; sizeLine: string; chip: Box | null }> {
  return screen.evaluate((host, aboveSelector) => {
    const box = (el: Element | null | undefined) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const bar = host.shadowRoot!.querySelector('sample-bar')!;
    const field = bar.shadowRoot!.querySelector('md-outlined-text-field')!;
    const outlined = field.shadowRoot!.querySelector('md-outlined-field')!;
    const label = outlined.shadowRoot!.querySelector('.label.floating');
    return {
      label: box(label),
      above: box(host.shadowRoot!.querySelector(aboveSelector)),
      sizeLine: bar.shadowRoot!.querySelector<HTMLElement>('.size-label')?.innerText ?? '',
      chip: box(host.shadowRoot!.querySelector('md-filter-chip')),
    };
  }, above);
}

interface CardLayout {
  title: string;
  lines: number;
  lineHeight: number;
  underHeart: boolean;
  missing: string[];
  note: string;
  previewIcon: number;
  licenceSize: number;
  /** How many rows the action buttons take, and whether each lies within the card. */
  actionRows: number;
  actionsInside: boolean;
}

/** Each on-screen card with a drawn sample: its sample's lines, whether any runs under the heart, its marks. */
function cardLayouts(screen: Locator): Promise<CardLayout[]> {
  return screen.evaluate((host) => {
    const out: CardLayout[] = [];
    for (const card of host.shadowRoot!.querySelectorAll('font-list-item')) {
      const rect = card.getBoundingClientRect();
      if (rect.bottom <= 0 || rect.top >= innerHeight) continue;
      const root = card.shadowRoot!;
      const sample = root.querySelector('list-sample')?.shadowRoot?.querySelector<HTMLElement>('.sample');
      if (!sample) continue;
      const shown = sample.getBoundingClientRect();
      const heart = root.querySelector('.heart')!.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(sample);
      const boxes = [...range.getClientRects()].filter((r) => r.width > 0 && r.top < shown.bottom - 1);
      const lineHeight = parseFloat(getComputedStyle(sample).lineHeight);
      out.push({
        title: root.querySelector('h2')?.textContent ?? '',
        lines: Math.round(shown.height / lineHeight),
        lineHeight,
        underHeart: boxes.some((b) => b.right > heart.left && b.top < heart.bottom && b.bottom > heart.top),
        missing: [...sample.querySelectorAll('.missing')].map((m) => m.textContent ?? ''),
        note: sample.parentNode!.querySelector('.note')?.textContent ?? '',
        previewIcon: root.querySelector('[data-icon="visibility"]')!.getBoundingClientRect().width,
        licenceSize: parseFloat(getComputedStyle(root.querySelector('.licence')!).fontSize),
        actionRows: new Set([...root.querySelectorAll('.actions > *')].map((b) => Math.round(b.getBoundingClientRect().top))).size,
        actionsInside: [...root.querySelectorAll('.actions > *')].every((b) => {
          const r = b.getBoundingClientRect();
          return r.left >= rect.left && r.right <= rect.right;
        }),
      });
    }
    return out;
  });
}

async function showSample(page: Page, screen: Locator): Promise<void> {
  if ((await screen.locator('sample-bar').count()) === 0) await page.getByRole('button', { name: 'Sample text' }).first().click();
  await screen.getByLabel('Sample text', { exact: true }).last().fill(SAMPLE);
}

async function checkScreen(page: Page, screen: Locator, above: string, scale: number): Promise<void> {
  await showSample(page, screen);
  let cards: CardLayout[] = [];
  await expect
    .poll(async () => (cards = await cardLayouts(screen)).length, { timeout: 30_000 })
    .toBeGreaterThan(0);
  for (const card of cards) {
    expect(card.lines, card.title).toBeLessThanOrEqual(2);
    expect(card.underHeart, `${card.title}: a sample line runs under the heart`).toBe(false);
    expect(card.missing, card.title).toEqual(['漢']);
    expect(card.note, card.title).toBe('1 character not in this font: 漢');
    expect(card.previewIcon, card.title).toBeCloseTo(18 * scale, 0);
    expect(card.licenceSize, card.title).toBeCloseTo(12 * scale, 1);
    expect(card.actionsInside, `${card.title}: a button runs off the card`).toBe(true);
    // One row at the default size; the row may wrap only when the text is larger.
    if (scale === 1) expect(card.actionRows, card.title).toBe(1);
  }
  const bar = await barLayout(screen, above);
  expect(bar.label, 'the floating label').not.toBeNull();
  expect(bar.above, above).not.toBeNull();
  expect(bar.label!.top, `the label's top against the bottom of ${above}`).toBeGreaterThanOrEqual(bar.above!.bottom);
  expect(bar.sizeLine).toBe('Sample size: 32 px');
  // A category chip is as high as its text needs: 32 at the default size.
  if (bar.chip) expect(bar.chip.bottom - bar.chip.top).toBeCloseTo(32 * scale, 0);
}

describe('cards and the sample bar at every text size', () => {
  it.each([
    ['light', 1],
    ['light', 2],
    ['dark', 1],
    ['dark', 2],
  ] as const)('in the %s scheme at %f× text, on home and search', async (colorScheme, scale) => {
    const { page, errors } = await e2e.openApp('/', { colorScheme, textScale: scale });
    const home = page.locator('home-screen');
    await home.getByRole('button', { name: 'Preview' }).first().waitFor();
    // The chips are built in the screen's second task; wait for the row itself.
    await home.locator('md-chip-set.chips').waitFor();
    await checkScreen(page, home, '.chips', scale);

    await page.getByRole('button', { name: 'Search fonts' }).click();
    const search = page.locator('search-screen');
    await page.getByPlaceholder('Enter Font Name').fill('a');
    await search.locator('font-list-item').first().waitFor();
    await checkScreen(page, search, 'q-app-bar', scale);
    expect(errors).toEqual([]);
  });
});
