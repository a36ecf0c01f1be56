// The glyph sheet in Chromium: a font of 30,000 characters opens with its count and block
// headings, builds only the rows on screen, and shows a tapped character with its code
// point; the back arrow asks to close it. Its search finds characters by name, code or the
// character itself, with the Unicode names loaded only once the search or a detail is used.
import monotonUrl from '../../node_modules/@expo-google-fonts/monoton/400Regular/Monoton_400Regular.ttf?url';
import axe from 'axe-core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FontCharacters } from '../contracts/font_tables.ts';
import { glyphBlocks } from '../model/font_facts.ts';
import { deepQueryAll, mountApp, visibleText, type Mounted } from '../testing/harness.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import { codePointLabel, glyphRows, GlyphSheet } from './glyph_sheet.ts';

/**
 * Shared by the whole file: each test that needs a sheet assigns it here, and helpers such as
 * `shown` read it. The hook below it runs after every test, so `?.` covers the tests of
 * `glyphRows`, which may finish before any sheet is made; removing one that is already detached
 * does nothing.
 */
let sheet: GlyphSheet;
afterEach(() => sheet?.remove());

/** Basic Latin, two separate letters of Latin-1 and 30,000 CJK ideographs. */
const characters = new FontCharacters([
  [0x20, 0x7e],
  [0xe9, 0xe9],
  [0xfc, 0xfc],
  [0x4e00, 0x4e00 + 29_999],
]);

/**
 * Opens the sheet with no button or page around it, already open in its first render. Waiting for
 * `updateComplete` covers that render and not the list's rows, which are laid out later, so
 * callers poll for rows and cells.
 */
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
    // With six columns, the 95 characters from 0x20 to 0x7e (126 − 32 + 1) start with rows at 0
    // and 6. `first` is thus a position among the characters and not a code point: the character
    // at 0 is U+0020.
    expect(glyphRows(glyphBlocks(characters), 6).slice(0, 3)).toEqual([
      { heading: 'Basic Latin', count: 95 },
      { first: 0, count: 6 },
      { first: 6, count: 6 },
    ]);
    // Heading rows are told from character rows by their `heading` key, which is what the filter
    // relies on. Both kinds carry a `count`.
    const headings = glyphRows(glyphBlocks(characters), 6).filter((row) => 'heading' in row);
    expect(headings.slice(0, 3)).toEqual([
      { heading: 'Basic Latin', count: 95 },
      { heading: 'Latin-1 Supplement', count: 2 },
      { heading: 'CJK Unified Ideographs', count: 0x9fff - 0x4e00 + 1 },
    ]);
    // The rest of the ideographs' range runs on through the blocks after it.
    expect(headings.at(-1)).toEqual({ heading: 'Hangul Syllables', count: 0x4e00 + 29_999 - 0xac00 + 1 });
    // 95 + 2 + 30,000 = 30,097: a block dropped, or a character counted under two headings, would
    // break the sum even where the headings checked above are right.
    expect(headings.reduce((sum, row) => sum + row.count, 0)).toBe(characters.count);
  });
});

describe('GlyphSheet', () => {
  it('shows the count and builds only the rows on screen of 30,097 characters', async () => {
    await open();
    const root = sheet.shadowRoot!;
    await expect.poll(() => root.querySelector('.count')?.textContent).toBe('30097 characters');
    await expect.poll(() => root.querySelectorAll('.row').length).toBeGreaterThan(3);
    // A loose bound, as the number of cells depends on the size of the window; it is far enough
    // below 30,097 to show that the list isn't built whole.
    expect(root.querySelectorAll('.cell').length).toBeLessThan(400);
    expect(root.querySelector('h2')?.textContent).toBe('Basic Latin · 95');
    // Scrolled to the end: the last ideographs are built, the first rows are gone.
    const list = root.querySelector('lit-virtualizer')!;
    // The list learns its rows' heights as it goes: scroll on until the end stays put.
    await expect
      .poll(() => {
        // Set again at each try, because `scrollHeight` grows or shrinks as estimated row heights
        // give way to measured ones; a single scroll could stop short of the last row.
        list.scrollTop = list.scrollHeight;
        return root.querySelector(`[data-code-point="${0x4e00 + 29_999}"]`);
      })
      .not.toBeNull();
    // 65 is "A", near the top. Its absence shows that rows scrolled away are taken out, so the
    // number of elements stays bounded however far the user scrolls.
    expect(root.querySelector('[data-code-point="65"]')).toBeNull();
  });

  it('shows a tapped character large with its code point, and fires close from its back arrow', async () => {
    await open();
    const root = sheet.shadowRoot!;
    await expect.poll(() => root.querySelector<HTMLElement>('[data-code-point="233"]')).not.toBeNull();
    // 233 is 0xE9. The click is sent straight to the element, so the cell has to be built but
    // needn't be scrolled into view.
    root.querySelector<HTMLElement>('[data-code-point="233"]')!.click();
    await expect.poll(() => root.querySelector('.detail .large')?.textContent).toBe('é');
    expect(root.querySelector('.detail .code')?.textContent).toBe('U+00E9');
    // The listener counts and does nothing else, so the test sees that one press of the arrow
    // gives exactly one `close`, whatever an owner then does with it.
    let closed = 0;
    sheet.addEventListener('close', () => closed++);
    await userEvent.click(page.getByRole('button', { name: 'Back', exact: true }));
    expect(closed).toBe(1);
  });
});

/** The focused element, looked for through the shadow roots it sits in. */
function deepActive(): Element | null {
  // For focus inside a shadow tree, `document.activeElement` gives the outermost host. Each step
  // goes into that host's root, and the walk ends at an element with no focused element in a
  // shadow root of its own.
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Whether `node` lies in `host` or in a shadow root below it. */
function within(host: Element, node: Node | null): boolean {
  // A shadow root has no parent node, so the climb jumps from it to its host; `Node.contains`
  // would stop there. From a cell it goes up to the sheet's root, then to the sheet. `host` counts
  // as within itself, and a null `node` gives false.
  for (let at = node; at; at = at instanceof ShadowRoot ? at.host : at.parentNode) if (at === host) return true;
  return false;
}

/**
 * A locator is looked up afresh each time it is used, so one kept in a variable still finds the
 * cell after the grid has been drawn again. `exact` asks for the whole name, with its case.
 */
const cell = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * The sheet as a screen opens it: a "Glyphs" button and eight other controls stand behind
 * it; a click on the button opens the sheet, its `close` closes it.
 */
async function openFromButton(chars: FontCharacters = characters): Promise<{ opener: HTMLButtonElement; behind: HTMLElement }> {
  // The controls give focus somewhere to escape to, which the Tab test relies on. They stand in an
  // element beside the sheet, not around it, so `within(behind, …)` and `within(sheet, …)` can't
  // both be true.
  const behind = document.createElement('div');
  for (let i = 0; i < 8; i++) behind.append(Object.assign(document.createElement('button'), { textContent: `Control ${i}` }));
  const opener = Object.assign(document.createElement('button'), { textContent: 'Glyphs' });
  behind.prepend(opener);
  document.body.append(behind);
  sheet = new GlyphSheet();
  sheet.characters = chars;
  sheet.blocks = glyphBlocks(chars);
  // No face of this name is loaded in these tests. They compare the computed `font-family`, which
  // is the same whether or not the face exists.
  sheet.fontFamily = '"Glyph Test Face"';
  opener.addEventListener('click', () => (sheet.open = true));
  // The sheet asks to close by its event, and the owner answers by setting `open`. Without this
  // listener the tests that wait for `sheet.open` to turn false would have no owner to do it.
  sheet.addEventListener('close', () => (sheet.open = false));
  document.body.append(sheet);
  cleanups.push(() => behind.remove());
  // A real click, so that the button has focus before the sheet opens; the tests of closing expect
  // focus to come back to it.
  await userEvent.click(opener);
  // The count can be built while the sheet is still closed, so this wait promises neither cells
  // nor a modal dialog. Tests that need those poll for them.
  await expect.poll(() => sheet.shadowRoot?.querySelector('.count')).not.toBeNull();
  return { opener, behind };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its entries, so a cleanup runs once and isn't
  // repeated after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('GlyphSheet as a dialog', () => {
  it('is a modal dialog named "Glyphs" that takes focus as it opens', async () => {
    await openFromButton();
    await expect.element(page.getByRole('dialog', { name: 'Glyphs' })).toBeVisible();
    const dialog = sheet.shadowRoot!.querySelector('dialog')!;
    // Modal from the frame after the one that shows it.
    await expect.poll(() => dialog.matches(':modal')).toBe(true);
    await expect.poll(() => within(sheet, deepActive())).toBe(true);
  });

  it.each([
    ['30,097 characters', characters],
    ['only control characters, so no cell', new FontCharacters([[0x00, 0x1f]])],
  ])('opens with focus on the sheet itself, not on a control, and the names not loaded (%s)', async (_, chars) => {
    // The spy still calls the real method; it is there to count. It sits on the prototype because
    // `openFromButton` makes the sheet itself, leaving no instance to spy on beforehand.
    const spy = vi.spyOn(GlyphSheet.prototype, 'loadNames');
    try {
      await openFromButton(chars);
      const dialog = sheet.shadowRoot!.querySelector('dialog')!;
      // Turning modal is when the browser runs its own choice of what to focus, often the first
      // control inside. Focus is therefore checked after that moment, when a wrong choice would
      // show.
      await expect.poll(() => dialog.matches(':modal')).toBe(true);
      expect([sheet.shadowRoot!.activeElement === dialog, spy.mock.calls.length]).toEqual([true, 0]);
    } finally {
      // The prototype is shared by all sheets in the file, so the spy has to go even when an
      // assertion throws; left in place, it would reach into later tests.
      spy.mockRestore();
    }
  });

  it('builds its bar and count while closed, in idle time, and draws its search field ahead off the page, with no list until it opens', async () => {
    sheet = new GlyphSheet();
    sheet.characters = characters;
    sheet.blocks = glyphBlocks(characters);
    const screen = document.createElement('div');
    screen.append(sheet);
    document.body.append(screen);
    cleanups.push(() => screen.remove());
    const root = sheet.shadowRoot!;
    await expect.poll(() => root.querySelector('.count')?.textContent).toBe('30097 characters');
    // The field is drawn (its input is there) but is in no tree: the screen's own text field stays its only one.
    const field = (sheet as unknown as { _field: HTMLElement | null })._field;
    await expect.poll(() => field?.shadowRoot?.querySelector('input') ?? null).not.toBeNull();
    // Polled and not checked at once, so a field that is attached somewhere while it is being
    // drawn passes as soon as it is out again.
    await expect.poll(() => field!.isConnected).toBe(false);
    expect([root.querySelector('md-outlined-text-field'), root.querySelector('lit-virtualizer'), root.querySelector('dialog')!.open]).toEqual([null, null, false]);
    // A closed dialog isn't rendered and so has no place in the accessibility tree; a screen
    // reader doesn't meet the content built ahead.
    await expect.element(page.getByRole('dialog', { name: 'Glyphs' })).not.toBeInTheDocument();
    sheet.open = true;
    await sheet.updateComplete;
    // Identity matters here: the field drawn ahead is the one shown, so the work done while closed
    // isn't done again at the tap.
    expect(root.querySelector('md-outlined-text-field')).toBe(field);
    await expect.element(search()).toBeVisible();
    await expect.poll(() => root.querySelectorAll('.row').length).toBeGreaterThan(3);
  });

  it('shows in the frame of the tap, with the page behind not yet inert, and is modal from the next one', async () => {
    sheet = new GlyphSheet();
    sheet.characters = characters;
    sheet.blocks = glyphBlocks(characters);
    document.body.append(sheet);
    // Lets the closed sheet render first, so that what follows is a change from closed to open and
    // not a first render that is already open.
    await sheet.updateComplete;
    sheet.open = true;
    await sheet.updateComplete;
    const dialog = sheet.shadowRoot!.querySelector('dialog')!;
    // No frame is awaited between setting `open` and this check. The browser's own style for a
    // dialog that isn't modal is `absolute`, so `fixed` shows that the sheet's styles place it
    // over the viewport before it is modal. The four values are compared together so that a
    // failure shows them all.
    expect([dialog.open, dialog.matches(':modal'), getComputedStyle(dialog).position, sheet.shadowRoot!.activeElement === dialog]).toEqual([true, false, 'fixed', true]);
    await expect.poll(() => dialog.matches(':modal')).toBe(true);
    // An open dialog that isn't modal can't be made modal as it stands: `showModal` throws until
    // it has stopped being open. This checks that the switch isn't taken for the user closing the
    // sheet, and that focus is still on the dialog afterwards.
    expect([sheet.open, dialog.open, sheet.shadowRoot!.activeElement === dialog]).toEqual([true, true, true]);
  });

  it.each([
    ['Tab', '{Tab}'],
    ['Shift+Tab', '{Shift>}{Tab}{/Shift}'],
  ])('keeps focus inside the sheet through 20 presses of %s', async (_name, keys) => {
    const { behind } = await openFromButton();
    // Waits for the grid, so that Tab meets the sheet as the user does and not a bar with nothing
    // under it.
    await expect.poll(() => sheet.shadowRoot!.querySelectorAll('.cell').length).toBeGreaterThan(6);
    for (let press = 0; press < 20; press++) {
      await userEvent.keyboard(keys);
      const active = deepActive();
      expect(within(behind, active), `press ${press + 1} reached ${active?.textContent}`).toBe(false);
      // Stricter than the check before it: focus that drops to the page's body or leaves for the
      // browser's own controls isn't in `behind`, yet it has left the sheet.
      expect(within(sheet, active), `press ${press + 1} left the sheet for ${active?.nodeName}`).toBe(true);
    }
  });

  it('closes on Escape and gives focus back to the "Glyphs" button', async () => {
    const { opener } = await openFromButton();
    // Sent without waiting for the dialog to be modal, so the key may arrive just before or just
    // after that switch.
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
    const chosen = cell('é, U+00E9');
    // `element()` throws when nothing matches, so the cell has to be built before the next line
    // asks for it.
    await expect.element(chosen).toBeInTheDocument();
    (chosen.element() as HTMLElement).focus();
    // Enter on the focused cell takes the keyboard's way into the detail, where the other tests
    // click.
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
    // Each Escape undoes one level: the first is used up by the detail and must not reach the
    // sheet as a request to close.
    expect(sheet.open).toBe(true);
    // The expected element is looked up once, before polling starts, so focus has to come to that
    // very cell.
    await expect.poll(() => deepActive()).toBe(chosen.element());
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => sheet.open).toBe(false);
    await expect.poll(() => deepActive()).toBe(opener);
  });

  it('"Back to the grid" puts focus on the glyph that was open', async () => {
    await openFromButton();
    const chosen = cell('A, U+0041');
    await userEvent.click(chosen);
    await userEvent.click(page.getByRole('button', { name: 'Back to the grid' }));
    await expect.poll(() => deepActive()).toBe(chosen.element());
  });

  // A cell is named by its character (which a screen reader speaks by its own name) and its
  // code, the same before and after the Unicode names are loaded, so its name never changes
  // under the user; white space is named by what it is.
  it.each([
    [0x30, '0, U+0030'],
    [0x41, 'A, U+0041'],
    [0x7e, '~, U+007E'],
    [0xe9, 'é, U+00E9'],
    [0x20, 'space, U+0020'],
    [0x4e00, '一, U+4E00'],
  ])('names the cell of %i by its character and its code: "%s", with the names loaded or not', async (codePoint, name) => {
    await openFromButton();
    const list = sheet.shadowRoot!.querySelector('lit-virtualizer')!;
    await expect.element(cell('A, U+0041')).toBeInTheDocument();
    // The comma expression scrolls and then looks, at each try, so the position is set again while
    // the list is still measuring its rows. The ideographs come after 97 other characters, hence a
    // scroll of 1200 pixels for them and 0 for the rest.
    const scrollTo = () => expect.poll(() => ((list.scrollTop = codePoint >= 0x4e00 ? 1200 : 0), list.querySelector(`[data-code-point="${codePoint}"]`))).not.toBeNull();
    await scrollTo();
    await expect.element(cell(name)).toBeInTheDocument();
    // Ties the accessible name to the right cell: a button named "A, U+0041" that stood for
    // another code point would pass the lookup by name alone.
    expect((cell(name).element() as HTMLElement).dataset.codePoint).toBe(String(codePoint));
    // The names loaded by a detail; back in the grid, the cell is named as before.
    await userEvent.click(cell('A, U+0041'));
    await expect.poll(() => visibleText(sheet.shadowRoot!.querySelector('.detail .code-name')!)).toBe('U+0041 LATIN CAPITAL LETTER A');
    await userEvent.click(page.getByRole('button', { name: 'Back to the grid' }));
    // Coming back from the detail of "A" may leave the grid at another place, so the cell is
    // brought on screen again before its name is checked.
    await scrollTo();
    await expect.element(cell(name)).toBeInTheDocument();
  });

  it.each([
    ['U+0020', 0x20, 'space'],
    ['U+00A0', 0xa0, 'no-break space'],
    ['U+00AD', 0xad, 'soft hyphen'],
  ])('shows the white space or invisible %s by what it is', async (_label, codePoint, shown) => {
    // The characters shared by the other tests have neither U+00A0 nor U+00AD, so this case brings
    // its own.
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
    // 31 and 32 are the two sides of the limit: the last C0 control is left out and the space
    // right after it is listed.
    expect(root.querySelector('[data-code-point="0"]')).toBeNull();
    expect(root.querySelector('[data-code-point="31"]')).toBeNull();
    expect(root.querySelector('[data-code-point="32"]')).not.toBeNull();
    const list = root.querySelector('lit-virtualizer')!;
    await expect.poll(() => ((list.scrollTop = list.scrollHeight), root.querySelector('[data-code-point="255"]'))).not.toBeNull();
    for (const control of [0x7f, 0x80, 0x9f]) expect(root.querySelector(`[data-code-point="${control}"]`)).toBeNull();
    // Guards the absences checked just before. 160 follows 0x9f directly, so its presence means
    // the place where the C1 controls would stand is built, and that they are missing because they
    // are left out, not because they are off screen.
    expect(root.querySelector('[data-code-point="160"]')).not.toBeNull();
  });

  it('draws every cell, the block headings and the detail in the font', async () => {
    await openFromButton();
    const family = (el: Element) => getComputedStyle(el).fontFamily;
    await expect.poll(() => deepQueryAll(sheet.shadowRoot!, '.cell').length).toBeGreaterThan(20);
    const drawn = [...deepQueryAll(sheet.shadowRoot!, '.cell'), ...deepQueryAll(sheet.shadowRoot!, '.cell *'), ...deepQueryAll(sheet.shadowRoot!, 'h2')];
    // The set folds equal families together, so one expected entry means that all of them agree,
    // and a failure names just the families that differ. `.cell *` is included because an element
    // inside a cell could set a font of its own.
    expect(new Set(drawn.map(family))).toEqual(new Set(['"Glyph Test Face"']));
    await userEvent.click(cell('A, U+0041'));
    await expect.poll(() => sheet.shadowRoot!.querySelector('.detail .large')).not.toBeNull();
    // The name arrives after the character, once the names are loaded; without this wait `.name`
    // might not be there to check.
    await expect.poll(() => sheet.shadowRoot!.querySelector('.detail .name')?.textContent).toBe('LATIN CAPITAL LETTER A');
    for (const part of deepQueryAll(sheet.shadowRoot!, '.detail .large, .detail .code, .detail .name')) expect(family(part)).toBe('"Glyph Test Face"');
  });

  it.each(['grid', 'detail'])('passes axe with the %s on screen', async (view) => {
    await openFromButton();
    await expect.element(cell('A, U+0041')).toBeInTheDocument();
    if (view === 'detail') {
      await userEvent.click(cell('A, U+0041'));
      await expect.poll(() => sheet.shadowRoot!.querySelector('.detail')).not.toBeNull();
    }
    const { violations } = await axe.run(sheet, { resultTypes: ['violations'] });
    // Each violation becomes one line with its rule, impact, number of elements and first target,
    // so a failure reads as a list of problems instead of axe's nested objects.
    expect(violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.length} × ${v.nodes[0]?.target.join(' ')}`)).toEqual([]);
  });
});

const search = () => page.getByRole('textbox', { name: 'Search glyphs' });

/** The code points of the cells on screen, in order, and the block headings above them. */
function shown(): { cells: number[]; headings: string[] } {
  // Reads what is built, which is the whole result when a search finds few enough characters to
  // fit on screen. For the full grid the cells are just a part, so the tests there look at the
  // first heading instead.
  const root = sheet.shadowRoot!;
  return {
    cells: [...root.querySelectorAll<HTMLElement>('.cell')].map((el) => Number(el.dataset.codePoint)),
    headings: [...root.querySelectorAll('h2')].map((el) => el.textContent ?? ''),
  };
}

describe('GlyphSheet search', () => {
  it.each([
    ['ampersand', [0x26], ['Basic Latin · 1']],
    ['AMPERSAND', [0x26], ['Basic Latin · 1']],
    ['amp', [0x26], ['Basic Latin · 1']],
    [
      'latin small letter e',
      [0x65, 0xe9, 0xa723, 0xa725, 0xa76b, 0xab32, 0xab33, 0xab34, 0xab3c, 0xab4d, 0xab61],
      ['Basic Latin · 1', 'Latin-1 Supplement · 1', 'Latin Extended-D · 3', 'Latin Extended-E · 6'],
    ],
    ['diaeresis small', [0xfc], ['Latin-1 Supplement · 1']],
    ['U+00E9', [0xe9], ['Latin-1 Supplement · 1']],
    ['u+e9', [0xe9], ['Latin-1 Supplement · 1']],
    ['00E9', [0xe9], ['Latin-1 Supplement · 1']],
    ['0xE9', [0xe9], ['Latin-1 Supplement · 1']],
    ['é', [0xe9], ['Latin-1 Supplement · 1']],
    ['e\u0301', [0xe9], ['Latin-1 Supplement · 1']],
    ['ideograph 4e01', [0x4e01], ['CJK Unified Ideographs · 1']],
  ])('"%s" shows %j under %j, the count saying how many of all', async (text, cells, headings) => {
    await openFromButton();
    await userEvent.fill(search(), text);
    // Polled because the names load after the search is first used. Cells and headings are read in
    // one go, so both have to be right at the same moment.
    await expect.poll(shown).toEqual({ cells, headings });
    // Not polled: the count has to change together with the cells. For "latin small letter e" that
    // is 1 + 1 + 3 + 6, so "11 of 30097 characters".
    expect(sheet.shadowRoot!.querySelector('.count')?.textContent).toBe(`${cells.length} of 30097 characters`);
  });

  it('says so when nothing matches, drawn as a message with no grid, and shows the whole sheet again once cleared', async () => {
    await openFromButton();
    await userEvent.fill(search(), 'xyzzy');
    await expect.element(page.getByText('No glyph matches “xyzzy”')).toBeVisible();
    expect(shown()).toEqual({ cells: [], headings: [] });
    expect(sheet.shadowRoot!.querySelector('lit-virtualizer')).toBeNull();
    await userEvent.clear(search());
    await expect.poll(() => shown().headings[0]).toBe('Basic Latin · 95');
    expect(sheet.shadowRoot!.querySelector('.count')?.textContent).toBe('30097 characters');
    // `query()` gives null at once when nothing matches, where `element()` would throw.
    expect(page.getByText('No glyph matches', { exact: false }).query()).toBeNull();
  });

  it('starts empty each time the sheet opens', async () => {
    await openFromButton();
    await userEvent.fill(search(), 'ampersand');
    await expect.poll(() => shown().cells).toEqual([0x26]);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => sheet.open).toBe(false);
    // The same element is opened again, so a search kept from the last time would show here, in
    // the grid or in the field; the two checks after this look at both.
    sheet.open = true;
    await expect.poll(() => shown().headings[0]).toBe('Basic Latin · 95');
    expect((search().element() as HTMLInputElement).value).toBe('');
  });

  it('loads the names only once the search is used or a detail opens, and only once', async () => {
    const loads: string[] = [];
    const load = GlyphSheet.prototype.loadNames;
    // The original is taken before the spy replaces it, and called with the sheet as `this`; that
    // needs a `function`, as an arrow would not receive the sheet. The names really load, so the
    // later steps can search by them.
    const spy = vi.spyOn(GlyphSheet.prototype, 'loadNames').mockImplementation(function (this: GlyphSheet) {
      loads.push('names');
      return load.call(this);
    });
    try {
      await openFromButton();
      const list = sheet.shadowRoot!.querySelector('lit-virtualizer')!;
      // Goes to the far end and back before checking that nothing was loaded: building cells,
      // ideographs included, must not ask for the names.
      await expect.poll(() => ((list.scrollTop = list.scrollHeight), list.querySelector(`[data-code-point="${0x4e00 + 29_999}"]`))).not.toBeNull();
      list.scrollTop = 0;
      await expect.element(cell('A, U+0041')).toBeInTheDocument();
      expect(loads).toEqual([]);
      // Focusing the field by a click is enough to start the load, before a letter is typed.
      await userEvent.click(search());
      await expect.poll(() => loads).toEqual(['names']);
      await userEvent.fill(search(), 'amp');
      await expect.poll(() => shown().cells).toEqual([0x26]);
      await userEvent.click(cell('&, U+0026'));
      await expect.poll(() => sheet.shadowRoot!.querySelector('.detail .name')?.textContent).toBe('AMPERSAND');
      // By now the search was focused and typed into and a detail was opened; the three share one
      // load.
      expect(loads).toEqual(['names']);
    } finally {
      spy.mockRestore();
    }
  });

  it('a detail opened first loads the names', async () => {
    const spy = vi.spyOn(GlyphSheet.prototype, 'loadNames');
    try {
      await openFromButton();
      await userEvent.click(cell('A, U+0041'));
      await expect.poll(() => sheet.shadowRoot!.querySelector('.detail .name')?.textContent).toBe('LATIN CAPITAL LETTER A');
      // Checked after the name has appeared, so the one call is known to have delivered and a
      // second made meanwhile would be counted.
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });

  it('when the names cannot be loaded, says so and still finds by code and by character', async () => {
    // The rejection's message is repeated in the notice the user reads, so the text expected below
    // contains it word for word.
    const spy = vi.spyOn(GlyphSheet.prototype, 'loadNames').mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'));
    try {
      await openFromButton();
      await userEvent.fill(search(), 'ampersand');
      await expect
        .element(page.getByText('The character names could not be loaded (Failed to fetch dynamically imported module): search by code or character, or check the connection and search again.'))
        .toBeVisible();
      await expect.element(page.getByText('No glyph matches “ampersand”')).toBeVisible();
      // Codes and characters are compared without the names, so these two searches have to work
      // while each load still fails.
      await userEvent.fill(search(), 'U+0026');
      await expect.poll(() => shown().cells).toEqual([0x26]);
      await userEvent.fill(search(), '&');
      await expect.poll(() => shown().cells).toEqual([0x26]);
      // Asked again as the search goes on, and found once the names come.
      spy.mockRestore();
      // A failed load must not be remembered as the answer: with the real method back, new text in
      // the field asks again, and the notice goes once the names are there.
      await userEvent.fill(search(), 'ampersand');
      await expect.poll(() => shown().cells).toEqual([0x26]);
      expect(page.getByText('could not be loaded', { exact: false }).query()).toBeNull();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('GlyphSheet detail', () => {
  it.each([
    ['&, U+0026', 'U+0026 AMPERSAND'],
    ['é, U+00E9', 'U+00E9 LATIN SMALL LETTER E WITH ACUTE'],
    ['space, U+0020', 'U+0020 SPACE'],
    ['~, U+007E', 'U+007E TILDE'],
  ])('%s shows its code and its Unicode name in capitals: "%s"', async (name, label) => {
    await openFromButton();
    await userEvent.click(cell(name));
    // Until the detail is drawn an empty element is read in its place, which gives a text that
    // doesn't match, and the poll goes on.
    await expect.poll(() => visibleText(sheet.shadowRoot!.querySelector('.detail .code-name') ?? document.createElement('i'))).toBe(label);
  });

  it('names an ideograph by its Unicode name, with the code', async () => {
    await openFromButton();
    // Searching by code brings the ideograph's cell on screen without scrolling the grid to it.
    await userEvent.fill(search(), 'U+4E00');
    await userEvent.click(cell('一, U+4E00'));
    await expect.poll(() => visibleText(sheet.shadowRoot!.querySelector('.detail .code-name') ?? document.createElement('i'))).toBe('U+4E00 CJK UNIFIED IDEOGRAPH-4E00');
  });
});

describe('GlyphSheet Copy', () => {
  let mounted: Mounted | undefined;
  afterEach(() => mounted?.unmount());

  /** The sheet in the app's root, whose toasts are recorded. */
  async function openInApp(): Promise<RecordingToasts> {
    // Copy reports by toast, so here the sheet stands inside the mounted app, with a recorder
    // given in place of the app's toasts. `mounted` has its own hook because removing the sheet
    // would leave the app around it.
    const toasts = new RecordingToasts();
    sheet = new GlyphSheet();
    sheet.characters = characters;
    sheet.blocks = glyphBlocks(characters);
    sheet.open = true;
    const holder = document.createElement('div');
    holder.append(sheet);
    mounted = await mountApp(() => holder, [], { toasts });
    await expect.element(cell('&, U+0026')).toBeInTheDocument();
    return toasts;
  }

  // A case without a third value takes the default, so "&" expects "Copied &". The space gives its
  // own text, since "Copied" followed by a blank would tell the user nothing.
  it.each([
    ['&, U+0026', '&'],
    ['é, U+00E9', 'é'],
    // A blank is said by what it is.
    ['space, U+0020', ' ', 'Copied space'],
  ])('%s: Copy puts the character on the clipboard and says "Copied …"', async (name, char, toast = `Copied ${char}`) => {
    const toasts = await openInApp();
    // (The test page may not read the clipboard back: what the sheet writes is watched instead;
    // the end-to-end test reads it back.)
    const write = vi.spyOn(navigator.clipboard, 'writeText');
    try {
      await userEvent.click(cell(name));
      await userEvent.click(page.getByRole('button', { name: 'Copy' }));
      await expect.poll(() => toasts.messages).toEqual([toast]);
      // One write, holding the character alone: for the space that is " " itself and not the word
      // shown for it. The toast is awaited first, so the write has been made by the time the calls
      // are read.
      expect(write.mock.calls).toEqual([[char]]);
    } finally {
      write.mockRestore();
    }
  });

  it('says what went wrong when the clipboard refuses', async () => {
    const toasts = await openInApp();
    const spy = vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('Write permission denied.', 'NotAllowedError'));
    try {
      await userEvent.click(cell('&, U+0026'));
      await userEvent.click(page.getByRole('button', { name: 'Copy' }));
      // The whole list is compared, so a "Copied &" beside the error would fail too. The browser's
      // own sentence stands in the middle, between what failed and what the user can do.
      await expect.poll(() => toasts.messages).toEqual(['Could not copy & to the clipboard: Write permission denied. Allow the clipboard for this app and press Copy again.']);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('GlyphSheet drawn in the font', () => {
  const FACE = 'Glyph Metric Face';
  // The tests before this one compare font names, which can be right while the browser draws in a
  // fallback. Here a real face is loaded under a name of its own before anything is measured; a
  // face added but not yet loaded would be measured as the fallback.
  beforeAll(async () => {
    const face = new FontFace(FACE, `url(${monotonUrl})`);
    document.fonts.add(face);
    await face.load();
  });

  /**
   * How wide `el`'s text is drawn, and how wide it would be in the face and in the fallback,
   * each measured at the element's own size and weight.
   */
  function widths(el: HTMLElement): { drawn: number; face: number; fallback: number } {
    const range = document.createRange();
    // A range around the contents measures the text itself, while the element's own box would add
    // its padding or stretch to the width of the cell.
    range.selectNodeContents(el);
    // On one line, so that its width is all of it (a name in a narrow cell wraps).
    const wrap = el.style.whiteSpace;
    el.style.whiteSpace = 'nowrap';
    const drawn = range.getBoundingClientRect().width;
    el.style.whiteSpace = wrap;
    // White space around the text in the markup isn't drawn at the ends of a line, but
    // `measureText` would count it.
    const text = el.textContent!.trim();
    const style = getComputedStyle(el);
    const context = document.createElement('canvas').getContext('2d')!;
    const measure = (family: string) => {
      // The canvas takes the element's own style, weight and size, so the family is the only thing
      // that differs between the two measurements.
      context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${family}`;
      return context.measureText(text).width;
    };
    return { drawn, face: measure(`"${FACE}"`), fallback: measure('serif') };
  }

  /** Every element of `elements` is drawn as wide as the face draws it, and so not in the fallback. */
  function expectDrawnInFace(kind: string, elements: HTMLElement[]) {
    // With no elements the loop would check nothing and pass, for instance after a change to a
    // class name.
    expect(elements.length, kind).toBeGreaterThan(0);
    for (const el of elements) {
      const { drawn, face, fallback } = widths(el);
      expect(getComputedStyle(el).fontFamily, `${kind} "${el.textContent}"`).toBe(`"${FACE}"`);
      // Less than one pixel is allowed for the small differences between page layout and canvas
      // measurement.
      expect(Math.abs(drawn - face), `${kind} "${el.textContent}": drawn ${drawn}, face ${face}, fallback ${fallback}`).toBeLessThan(1);
    }
    // The face draws them measurably unlike the fallback, or the check above would show nothing.
    expect(elements.some((el) => Math.abs(widths(el).face - widths(el).fallback) > 4), kind).toBe(true);
  }

  it('draws the grid cells, the white-space names, the block headings, the search results and the detail in the font', async () => {
    await openFromButton(new FontCharacters([[0x20, 0x7e], [0xa0, 0xff]]));
    // Set on a sheet that is already open with another family, so a change of font has to reach
    // the grid already drawn.
    sheet.fontFamily = `"${FACE}"`;
    await expect.poll(() => document.fonts.check(`28px "${FACE}"`, 'A')).toBe(true);
    await expect.poll(() => sheet.shadowRoot!.querySelectorAll('.cell').length).toBeGreaterThan(20);
    const root = sheet.shadowRoot!;
    const all = (selector: string) => [...root.querySelectorAll<HTMLElement>(selector)];
    // A function and not a list, because the search draws other cells and they are looked up
    // again. Cells holding a `.what` are left out: their text belongs to that inner element, which
    // is measured by itself at its own size.
    const glyphCells = () => all('.cell').filter((el) => !el.querySelector('.what'));
    expectDrawnInFace('cell', glyphCells());
    expectDrawnInFace('white-space name', all('.cell .what'));
    expectDrawnInFace('heading', all('h2'));
    await userEvent.fill(search(), 'letter a');
    // Waits for the results to replace the full grid, which begins with the space; measuring
    // sooner would check the old cells a second time.
    await expect.poll(() => shown().cells.slice(0, 2)).toEqual([0x41, 0x61]);
    expectDrawnInFace('found cell', glyphCells());
    expectDrawnInFace('found heading', all('h2'));
    await userEvent.click(cell('A, U+0041'));
    await expect.poll(() => root.querySelector('.detail .name')?.textContent).toBe('LATIN CAPITAL LETTER A');
    expectDrawnInFace('detail', all('.detail .large, .detail .code, .detail .name'));
  });
});
