// The glyph sheet in Chromium: a font of 30,000 characters opens with its count and block
// headings, builds only the rows on screen, and shows a tapped character with its code
// point; the back arrow asks to close it.
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FontCharacters } from '../contracts/font_tables.ts';
import { glyphBlocks } from '../model/font_facts.ts';
import { deepQueryAll } from '../testing/harness.ts';
import { codePointLabel, glyphRows, GlyphSheet } from './glyph_sheet.ts';

let sheet: GlyphSheet;
afterEach(() => sheet?.remove());

/** Basic Latin, two separate letters of Latin-1 and 30,000 CJK ideographs. */
const characters = new FontCharacters([
  [0x20, 0x7e],
  [0xe9, 0xe9],
  [0xfc, 0xfc],
  [0x4e00, 0x4e00 + 29_999],
]);

async function open(): Promise<GlyphSheet> {
  sheet = new GlyphSheet();
  sheet.characters = characters;
  sheet.blocks = glyphBlocks(characters);
  sheet.open = true;
  document.body.append(sheet);
  await sheet.updateComplete;
  return sheet;
}

describe('glyphRows', () => {
  it('puts each block under its heading, its characters a row at a time', () => {
    expect(glyphRows(glyphBlocks(characters), 6).slice(0, 3)).toEqual([
      { heading: 'Basic Latin', count: 95 },
      { first: 0, count: 6 },
      { first: 6, count: 6 },
    ]);
    const headings = glyphRows(glyphBlocks(characters), 6).filter((row) => 'heading' in row);
    expect(headings.slice(0, 3)).toEqual([
      { heading: 'Basic Latin', count: 95 },
      { heading: 'Latin-1 Supplement', count: 2 },
      { heading: 'CJK Unified Ideographs', count: 0x9fff - 0x4e00 + 1 },
    ]);
    // The rest of the ideographs' range runs on through the blocks after it.
    expect(headings.at(-1)).toEqual({ heading: 'Hangul Syllables', count: 0x4e00 + 29_999 - 0xac00 + 1 });
    expect(headings.reduce((sum, row) => sum + row.count, 0)).toBe(characters.count);
  });
});

describe('GlyphSheet', () => {
  it('shows the count and builds only the rows on screen of 30,097 characters', async () => {
    await open();
    const root = sheet.shadowRoot!;
    await expect.poll(() => root.querySelector('.count')?.textContent).toBe('30097 characters');
    await expect.poll(() => root.querySelectorAll('.row').length).toBeGreaterThan(3);
    expect(root.querySelectorAll('.cell').length).toBeLessThan(400);
    expect(root.querySelector('h2')?.textContent).toBe('Basic Latin · 95');
    // Scrolled to the end: the last ideographs are built, the first rows are gone.
    const list = root.querySelector('lit-virtualizer')!;
    // The list learns its rows' heights as it goes: scroll on until the end stays put.
    await expect
      .poll(() => {
        list.scrollTop = list.scrollHeight;
        return root.querySelector(`[data-code-point="${0x4e00 + 29_999}"]`);
      })
      .not.toBeNull();
    expect(root.querySelector('[data-code-point="65"]')).toBeNull();
  });

  it('shows a tapped character large with its code point, and fires close from its back arrow', async () => {
    await open();
    const root = sheet.shadowRoot!;
    await expect.poll(() => root.querySelector<HTMLElement>('[data-code-point="233"]')).not.toBeNull();
    root.querySelector<HTMLElement>('[data-code-point="233"]')!.click();
    await expect.poll(() => root.querySelector('.detail .large')?.textContent).toBe('é');
    expect(root.querySelector('.detail .code')?.textContent).toBe('U+00E9');
    let closed = 0;
    sheet.addEventListener('close', () => closed++);
    await userEvent.click(page.getByRole('button', { name: 'Back', exact: true }));
    expect(closed).toBe(1);
  });
});

/** The focused element, looked for through the shadow roots it sits in. */
function deepActive(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Whether `node` lies in `host` or in a shadow root below it. */
function within(host: Element, node: Node | null): boolean {
  for (let at = node; at; at = at instanceof ShadowRoot ? at.host : at.parentNode) if (at === host) return true;
  return false;
}

const cell = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * The sheet as a screen opens it: a "Glyphs" button and eight other controls stand behind
 * it; a click on the button opens the sheet, its `close` closes it.
 */
async function openFromButton(chars: FontCharacters = characters): Promise<{ opener: HTMLButtonElement; behind: HTMLElement }> {
  const behind = document.createElement('div');
  for (let i = 0; i < 8; i++) behind.append(Object.assign(document.createElement('button'), { textContent: `Control ${i}` }));
  const opener = Object.assign(document.createElement('button'), { textContent: 'Glyphs' });
  behind.prepend(opener);
  document.body.append(behind);
  sheet = new GlyphSheet();
  sheet.characters = chars;
  sheet.blocks = glyphBlocks(chars);
  sheet.fontFamily = '"Glyph Test Face"';
  opener.addEventListener('click', () => (sheet.open = true));
  sheet.addEventListener('close', () => (sheet.open = false));
  document.body.append(sheet);
  cleanups.push(() => behind.remove());
  await userEvent.click(opener);
  await expect.poll(() => sheet.shadowRoot?.querySelector('.count')).not.toBeNull();
  return { opener, behind };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('GlyphSheet as a dialog', () => {
  it('is a modal dialog named "Glyphs" that takes focus as it opens', async () => {
    await openFromButton();
    await expect.element(page.getByRole('dialog', { name: 'Glyphs' })).toBeVisible();
    const dialog = sheet.shadowRoot!.querySelector('dialog')!;
    expect(dialog.matches(':modal')).toBe(true);
    await expect.poll(() => within(sheet, deepActive())).toBe(true);
  });

  it.each([
    ['Tab', '{Tab}'],
    ['Shift+Tab', '{Shift>}{Tab}{/Shift}'],
  ])('keeps focus inside the sheet through 20 presses of %s', async (_name, keys) => {
    const { behind } = await openFromButton();
    await expect.poll(() => sheet.shadowRoot!.querySelectorAll('.cell').length).toBeGreaterThan(6);
    for (let press = 0; press < 20; press++) {
      await userEvent.keyboard(keys);
      const active = deepActive();
      expect(within(behind, active), `press ${press + 1} reached ${active?.textContent}`).toBe(false);
      expect(within(sheet, active), `press ${press + 1} left the sheet for ${active?.nodeName}`).toBe(true);
    }
  });

  it('closes on Escape and gives focus back to the "Glyphs" button', async () => {
    const { opener } = await openFromButton();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => sheet.open).toBe(false);
    await expect.poll(() => deepActive()).toBe(opener);
  });

  it('closes from its back arrow and gives focus back to the "Glyphs" button', async () => {
    const { opener } = await openFromButton();
    await userEvent.click(page.getByRole('button', { name: 'Back', exact: true }));
    await expect.poll(() => sheet.open).toBe(false);
    await expect.poll(() => deepActive()).toBe(opener);
  });

  it('moves focus to a chosen glyph\'s detail; Escape goes back to that glyph, a second Escape closes the sheet', async () => {
    const { opener } = await openFromButton();
    const chosen = cell('é, latin small letter e with acute, U+00E9');
    await expect.element(chosen).toBeInTheDocument();
    (chosen.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    const detail = page.getByRole('group', { name: 'Character U+00E9' });
    await expect.element(detail).toBeVisible();
    await expect.poll(() => within(detail.element(), deepActive())).toBe(true);
    // The grid behind the detail is out of reach of Tab.
    for (let press = 0; press < 6; press++) {
      await userEvent.keyboard('{Tab}');
      expect(deepActive()?.closest('.cell')).toBeNull();
    }
    await userEvent.keyboard('{Escape}');
    await expect.element(detail).not.toBeInTheDocument();
    expect(sheet.open).toBe(true);
    await expect.poll(() => deepActive()).toBe(chosen.element());
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => sheet.open).toBe(false);
    await expect.poll(() => deepActive()).toBe(opener);
  });

  it('"Back to the grid" puts focus on the glyph that was open', async () => {
    await openFromButton();
    const chosen = cell('A, latin capital letter a, U+0041');
    await userEvent.click(chosen);
    await userEvent.click(page.getByRole('button', { name: 'Back to the grid' }));
    await expect.poll(() => deepActive()).toBe(chosen.element());
  });

  it.each([
    [0x30, '0, digit zero, U+0030'],
    [0x41, 'A, latin capital letter a, U+0041'],
    [0x7a, 'z, latin small letter z, U+007A'],
    [0x21, '!, exclamation mark, U+0021'],
    [0x7e, '~, tilde, U+007E'],
    [0xe9, 'é, latin small letter e with acute, U+00E9'],
    [0xfc, 'ü, latin small letter u with diaeresis, U+00FC'],
    [0x20, 'space, U+0020'],
    [0x4e00, '一, U+4E00'],
  ])('names the cell of %i by its character, its name and its code: "%s"', async (codePoint, name) => {
    await openFromButton();
    const list = sheet.shadowRoot!.querySelector('lit-virtualizer')!;
    await expect.element(page.getByRole('button', { name: 'A, latin capital letter a, U+0041' })).toBeInTheDocument();
    if (codePoint >= 0x4e00) await expect.poll(() => ((list.scrollTop = 1200), list.querySelector(`[data-code-point="${codePoint}"]`))).not.toBeNull();
    await expect.element(cell(name)).toBeInTheDocument();
    expect((cell(name).element() as HTMLElement).dataset.codePoint).toBe(String(codePoint));
  });

  it.each([
    ['U+0020', 0x20, 'space'],
    ['U+00A0', 0xa0, 'no-break space'],
    ['U+00AD', 0xad, 'soft hyphen'],
  ])('shows the white space or invisible %s by what it is', async (_label, codePoint, shown) => {
    await openFromButton(new FontCharacters([[0x20, 0x7e], [0xa0, 0xff]]));
    await expect.poll(() => sheet.shadowRoot!.querySelector(`[data-code-point="${codePoint}"]`)?.textContent?.trim()).toBe(shown);
    const button = sheet.shadowRoot!.querySelector<HTMLElement>(`[data-code-point="${codePoint}"]`)!;
    expect(button.getAttribute('aria-label')).toBe(`${shown}, ${codePointLabel(codePoint)}`);
  });

  it('lists no control characters, and counts only what it lists', async () => {
    await openFromButton(new FontCharacters([[0x00, 0xff]]));
    const root = sheet.shadowRoot!;
    // 256 code points less the 32 C0 controls, DELETE and the 32 C1 controls.
    await expect.poll(() => root.querySelector('.count')?.textContent).toBe('191 characters');
    await expect.poll(() => root.querySelector('h2')?.textContent).toBe('Basic Latin · 95');
    expect(root.querySelector('[data-code-point="0"]')).toBeNull();
    expect(root.querySelector('[data-code-point="31"]')).toBeNull();
    expect(root.querySelector('[data-code-point="32"]')).not.toBeNull();
    const list = root.querySelector('lit-virtualizer')!;
    await expect.poll(() => ((list.scrollTop = list.scrollHeight), root.querySelector('[data-code-point="255"]'))).not.toBeNull();
    for (const control of [0x7f, 0x80, 0x9f]) expect(root.querySelector(`[data-code-point="${control}"]`)).toBeNull();
    expect(root.querySelector('[data-code-point="160"]')).not.toBeNull();
  });

  it('draws every cell, the block headings and the detail in the font', async () => {
    await openFromButton();
    const family = (el: Element) => getComputedStyle(el).fontFamily;
    await expect.poll(() => deepQueryAll(sheet.shadowRoot!, '.cell').length).toBeGreaterThan(20);
    const drawn = [...deepQueryAll(sheet.shadowRoot!, '.cell'), ...deepQueryAll(sheet.shadowRoot!, '.cell *'), ...deepQueryAll(sheet.shadowRoot!, 'h2')];
    expect(new Set(drawn.map(family))).toEqual(new Set(['"Glyph Test Face"']));
    await userEvent.click(cell('A, latin capital letter a, U+0041'));
    await expect.poll(() => sheet.shadowRoot!.querySelector('.detail .large')).not.toBeNull();
    for (const part of deepQueryAll(sheet.shadowRoot!, '.detail .large, .detail .code, .detail .name')) expect(family(part)).toBe('"Glyph Test Face"');
    expect(deepQueryAll(sheet.shadowRoot!, '.detail .name')).toHaveLength(1);
  });

  it.each(['grid', 'detail'])('passes axe with the %s on screen', async (view) => {
    await openFromButton();
    await expect.element(cell('A, latin capital letter a, U+0041')).toBeInTheDocument();
    if (view === 'detail') {
      await userEvent.click(cell('A, latin capital letter a, U+0041'));
      await expect.poll(() => sheet.shadowRoot!.querySelector('.detail')).not.toBeNull();
    }
    const { violations } = await axe.run(sheet, { resultTypes: ['violations'] });
    expect(violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.length} × ${v.nodes[0]?.target.join(' ')}`)).toEqual([]);
  });
});
