// A keyboard user's journey through the built app against the real service: from the
// consent form of a first launch through the splash screen, a category, a search, a
// preview (text, size, colour, glyphs, saving), the drawer and each of its screens, and
// back home, with only Tab, Shift+Tab, Enter, Space, the arrows and Escape. At every step
// focus is on a control or heading of the screen in view, never on the page body.
// Run `npm run build` first.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordToasts, startE2E, type E2E } from './support.ts';

/** A demo font with a small archive. */
const FONT = 'Orbitron';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

interface Focused {
  /** The focused element's tag (deepest, through shadow roots); "body" when nothing has focus. */
  tag: string;
  /** Its name: an aria-label, a field's placeholder, a chip's label or its text, from it outwards. */
  name: string;
  /** The screen it is in (the root's child), or null outside the screens (a dialog in the page). */
  screen: string | null;
  /** The tags of the elements it lies in, nearest first, through shadow roots. */
  inside: string[];
}

/** Where focus is, followed through shadow roots. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const chain: Element[] = [];
    for (let at = document.activeElement; at; at = at.shadowRoot?.activeElement ?? null) chain.push(at);
    const deep = chain[chain.length - 1] ?? document.body;
    const text = (el: Element) => el.textContent?.trim().replace(/\s+/g, ' ') ?? '';
    let name = '';
    for (const el of [...chain].reverse()) {
      name = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.getAttribute('label') ?? '';
      if (!name && text(el).length <= 60) name = text(el);
      if (name) break;
    }
    // The root shows the screens in its shadow root: the focused screen is the next link.
    const screen = chain[0]?.tagName === 'MY-APP' ? chain[1] : undefined;
    const inside: string[] = [];
    for (let at: Node | null = deep.parentNode; at; at = at instanceof ShadowRoot ? at.host : at.parentNode) {
      if (at instanceof Element) inside.push(at.tagName.toLowerCase());
    }
    return { tag: deep.tagName.toLowerCase(), name, screen: screen?.tagName.toLowerCase() ?? null, inside };
  });
}

/** Waits until focus is where `want` says, and never on the page body meanwhile at the end. */
async function expectFocus(page: Page, want: Partial<Focused> | ((f: Focused) => boolean)): Promise<Focused> {
  const matches = (f: Focused) => (typeof want === 'function' ? want(f) : Object.entries(want).every(([k, v]) => f[k as keyof Focused] === v));
  await expect.poll(async () => {
    const f = await focused(page);
    return matches(f) ? 'there' : f;
  }).toBe('there');
  const f = await focused(page);
  expect(f.tag).not.toBe('body');
  return f;
}

/** Presses `key` (Tab or Shift+Tab) until focus is where `want` says; fails naming the stops passed. */
async function tabTo(page: Page, want: (f: Focused) => boolean, key: 'Tab' | 'Shift+Tab' = 'Tab', limit = 60): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    const f = await focused(page);
    if (want(f)) return;
    passed.push(`${f.tag} "${f.name}"`);
  }
  throw new Error(`${key} did not reach the control within ${limit} presses; it passed ${passed.join(', ')}.`);
}

const named = (name: string | RegExp, screen?: string) => (f: Focused) =>
  (typeof name === 'string' ? f.name === name : name.test(f.name)) && (screen === undefined || f.screen === screen);

/** The drawer's screens: the entry, the screen's element and its heading. */
const DRAWER_SCREENS = [
  ['Custom Text', 'custom-text-screen', 'Custom Font'],
  ['Favorite', 'favorite-screen', 'Favorites'],
  ['Downloads', 'download-screen', 'Downloads'],
  ['Terms of Use', 'terms-of-use-screen', 'Terms of Use'],
  ['DCMA', 'dcma-screen', 'DCMA'],
] as const;

describe('a keyboard journey', () => {
  it('keeps focus on the screen in view at every step, from the consent form to every drawer screen and back', async () => {
    const app = await e2e.openApp('/', { consent: 'undecided' });
    const { page } = app;

    // The consent form of a first launch: its Accept button has focus.
    const consent = page.locator('q-consent-dialog');
    await consent.getByText('Your privacy').waitFor({ state: 'visible' });
    await expectFocus(page, { name: 'Accept' });
    await page.keyboard.press('Enter');
    await consent.waitFor({ state: 'detached' });

    // The splash screen under it takes focus on its button; Enter opens the home screen.
    await expectFocus(page, { name: 'Browser Fonts!', screen: 'splash-screen' });
    await page.keyboard.press('Enter');
    await expectFocus(page, { tag: 'h1', name: 'Quillix', screen: 'home-screen' });

    // A category chip: Tab reaches the row, an arrow the next chip, Space chooses it.
    await page.locator('home-screen').getByRole('button', { name: /^Preview/ }).first().waitFor();
    const chips = page.locator('home-screen md-filter-chip');
    const first = (await chips.nth(0).getAttribute('label')) ?? '';
    const chip = (await chips.nth(1).getAttribute('label')) ?? '';
    await tabTo(page, named(first, 'home-screen'));
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, named(chip, 'home-screen'));
    await page.keyboard.press('Space');
    await expect.poll(() => chips.nth(1).evaluate((c) => (c as HTMLElement & { selected: boolean }).selected)).toBe(true);
    await expectFocus(page, named(chip, 'home-screen'));

    // Search: focus lands in the field; typing finds the font; its card's Preview opens it.
    await tabTo(page, named('Search fonts', 'home-screen'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expectFocus(page, { tag: 'input', name: 'Enter Font Name', screen: 'search-screen' });
    await page.keyboard.type(FONT);
    const card = page.locator('search-screen').getByRole('article', { name: FONT });
    await card.waitFor();
    await tabTo(page, (f) => f.screen === 'search-screen' && /^Preview/.test(f.name));
    const previewButton = (await focused(page)).name;
    await page.keyboard.press('Enter');
    await expectFocus(page, { tag: 'h1', name: FONT, screen: 'preview-screen' });

    // The preview: a letter typed into the text field, the size slider moved with an arrow.
    const preview = page.locator('preview-screen');
    await tabTo(page, named('Enter Text', 'preview-screen'));
    await page.keyboard.type('Q');
    await expect.poll(() => preview.getByRole('textbox', { name: 'Enter Text' }).inputValue()).toBe('Q');
    await preview.getByText('Font Size: 30').waitFor({ timeout: 20_000 });
    await expectFocus(page, named('Enter Text', 'preview-screen'));
    await tabTo(page, named('Font size', 'preview-screen'));
    await page.keyboard.press('End');
    await preview.getByText('Font Size: 100').waitFor();
    await page.keyboard.press('ArrowLeft');
    await preview.getByText('Font Size: 99').waitFor();
    await expectFocus(page, named('Font size', 'preview-screen'));

    // The colour dialog: opened with Enter, closed with Escape; focus comes back to the screen.
    await tabTo(page, named('Pick Color', 'preview-screen'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    const colours = preview.getByText('Select Text Color');
    await colours.waitFor({ state: 'visible' });
    await expectFocus(page, (f) => f.inside.includes('md-dialog'));
    await page.keyboard.press('Escape');
    await colours.waitFor({ state: 'hidden' });
    await expectFocus(page, named('Pick Color', 'preview-screen'));

    // The Glyphs sheet: opened with Enter from the app bar, closed with Escape.
    await tabTo(page, named('Glyphs', 'preview-screen'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await preview.locator('q-glyph-sheet[open]').waitFor({ state: 'attached' });
    await expectFocus(page, (f) => f.tag === 'q-glyph-sheet' || f.inside.includes('q-glyph-sheet'));
    await page.keyboard.press('Escape');
    await preview.locator('q-glyph-sheet:not([open])').waitFor({ state: 'attached' });
    await expectFocus(page, named('Glyphs', 'preview-screen'));

    // Saving the archive from the app bar's download button.
    const toasts = await recordToasts(page);
    await tabTo(page, named('Download archive', 'preview-screen'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(toasts, { timeout: 15_000 }).toContain('Downloaded!');
    await expectFocus(page, named('Download archive', 'preview-screen'));

    // The app bar's back arrow: focus returns to the card's Preview on the search screen.
    await tabTo(page, named('Back', 'preview-screen'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expectFocus(page, { name: previewButton, screen: 'search-screen' });

    // The search screen has no arrow in a browser tab: the browser's own back, then the
    // search button that opened it has focus again.
    await page.goBack();
    await expectFocus(page, { name: 'Search fonts', screen: 'home-screen' });

    // The drawer and each of its screens, back by the app bar's arrow each time.
    for (const [entry, screen, heading] of DRAWER_SCREENS) {
      await tabTo(page, named('Open menu', 'home-screen'), 'Shift+Tab');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Navigation' }).waitFor({ state: 'visible' });
      await expectFocus(page, { name: 'Custom Text' });
      if (entry !== 'Custom Text') await tabTo(page, named(entry));
      await page.keyboard.press('Enter');
      await expectFocus(page, { tag: 'h1', name: heading, screen });
      await tabTo(page, named('Back', screen), 'Shift+Tab');
      await page.keyboard.press('Enter');
      await expectFocus(page, { name: 'Open menu', screen: 'home-screen' });
    }
    expect(app.errors).toEqual([]);
  });
});
