// The home screen's "Filters" sheet and the list's state in the address, in real Chromium
// over the in-memory catalogue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FakeAds } from '../testing/ads_fake.ts';
import { MemoryDatabase, type SeedDocument } from '../testing/memory_database.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { MemoryRemoteSettings } from '../testing/memory_remote_settings.ts';
import { FavouriteProvider } from '../provider/favorite_provider.ts';
import { FirestoreProvider } from '../provider/firestore_provider.ts';
import { mountApp, visibleText, type Mounted } from '../testing/harness.ts';
import { previewModels } from '../testing/download_doubles.ts';
import type { FontListItem } from '../views/font_list_item.ts';
import type { FiltersSheet } from '../views/filters_sheet.ts';
import { HomeScreen } from './home_screen.ts';

/**
 * These fields are spread over the default data in doc(), so a field left out here is missing from
 * the stored document too, except topCategory, which falls back to 'Basic'.
 */
interface Abilities {
  languages?: string[];
  scripts?: string[];
  variable?: boolean;
  styleCount?: number;
  topCategory?: string;
}

/**
 * The number is padded to three digits so that ids, titles and creation dates sort as strings in
 * the order of the numbers: 9 becomes '009' and comes before '010'. The abilities are spread last
 * and so win over the defaults.
 */
function doc(i: number, abilities: Abilities = {}): SeedDocument {
  const n = String(i).padStart(3, '0');
  return {
    collection: 'fonts',
    id: 'doc' + n,
    data: { title: 'Font ' + n, author: 'Author ' + n, topCategory: 'Basic', subCategory: 'Serif', createdAt: '2024-' + n, ...abilities },
  };
}

const POLISH_GERMAN = { languages: ['de', 'en', 'pl'], scripts: ['Latin'] };

/** 3 plain Latin fonts, 25 variable ones writing Polish and German (3 of them Fancy), 2 Polish only, one Cyrillic. */
function catalogue(): SeedDocument[] {
  // The counts the sheet shows follow from this mix of 31 fonts. Changing a row shifts the numbers
  // in several tests at once, as well as the ranges they expect: numbers 10 to 34 are the variable
  // Polish and German fonts, and 10 to 12 of those are Fancy.
  return [
    ...[0, 1, 2].map((i) => doc(i, { languages: ['en'], scripts: ['Latin'], styleCount: 1, variable: false })),
    ...Array.from({ length: 25 }, (_, i) => doc(10 + i, { ...POLISH_GERMAN, variable: true, styleCount: 2 + (i % 3), ...(i < 3 ? { topCategory: 'Fancy' } : {}) })),
    doc(40, { languages: ['en', 'pl'], scripts: ['Latin'], variable: false, styleCount: 4 }),
    doc(41, { languages: ['en', 'pl'], scripts: ['Latin'], variable: true, styleCount: 1 }),
    doc(50, { languages: ['ru', 'uk'], scripts: ['Cyrillic'], variable: false, styleCount: 1 }),
  ];
}

let mounted: Mounted | undefined;
let startUrl: string;
// mountHome() rewrites the query of the test page's own address, so the address is noted before
// each test and put back after it.
beforeEach(() => {
  startUrl = location.href;
});
afterEach(() => {
  // The screen goes first, because a mounted home screen writes its filters into the address,
  // which is restored two lines below.
  mounted?.unmount();
  mounted = undefined;
  history.replaceState(history.state, '', startUrl);
  vi.restoreAllMocks();
});

/**
 * The address is set before anything is mounted, since the screen takes its first filters from it.
 * replaceState adds no history entry, and building the address from the pathname drops a query
 * left by an earlier mount, even when search is empty.
 */
async function mountHome(docs: SeedDocument[], search = '', downloadsCounted = true) {
  history.replaceState(history.state, '', location.pathname + search);
  const db = new MemoryDatabase(docs);
  const provider = new FirestoreProvider({ database: db, remoteSettings: new MemoryRemoteSettings({}), ads: new FakeAds(), nativeAdUnitId: 'native-test', downloadsCounted });
  mounted = await mountApp(() => new HomeScreen(), [[FirestoreProvider, provider], [FavouriteProvider, new FavouriteProvider(new MemoryPreferences())], ...previewModels()]);
  const home = mounted.top<HomeScreen>();
  const root = home.renderRoot as ShadowRoot;
  // This reads the cards in the page, and a virtualized list may build fewer of them than the
  // provider holds. Tests that need whole pages therefore read provider.fonts instead.
  const titles = () => [...root.querySelectorAll<FontListItem>('font-list-item')].map((card) => card.fontInfo.title);
  const sheet = () => root.querySelector<FiltersSheet>('q-filters-sheet')!;
  const sheetRoot = () => sheet().shadowRoot!;
  // The role is picked from the wording of the name: sort orders and style counts are radio
  // buttons, the rest checkboxes. '4 or more, 9 fonts' gives a radio and 'Latin, 30 fonts' a
  // checkbox. A regular expression is tested by its source text, so /^Polish/ gives a checkbox.
  const option = (name: RegExp | string) => page.getByRole('dialog', { name: 'Filters' }).getByRole(/Newest|Name|Most|Any|or more/.test(String(name)) ? 'radio' : 'checkbox', { name });
  const openSheet = async () => {
    // Only the start of the name is matched, because the button's name grows to "Filters, 3
    // chosen" once filters are set.
    await page.getByRole('button', { name: /^Filters/ }).click();
    await expect.poll(() => sheetRoot().querySelector('dialog')?.open).toBe(true);
  };
  return { db, provider, home, root, titles, sheet, sheetRoot, option, openSheet };
}

const title = (i: number) => 'Font ' + String(i).padStart(3, '0');
/**
 * The upper end is left out: range(10, 13) gives Font 010, Font 011 and Font 012.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => title(from + k));

/**
 * document.activeElement stops at the outermost shadow host, so this steps down through each open
 * shadow root to the element that really has focus.
 */
function deepActive(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/**
 * Climbs from the node to the host. A shadow root has no parentNode, so the climb goes on from its
 * host element, which lets a control nested several shadow trees deep count as inside. The host
 * itself counts too, and a null node gives false.
 */
function within(host: Element, node: Node | null): boolean {
  for (let at = node; at; at = at instanceof ShadowRoot ? at.host : at.parentNode) if (at === host) return true;
  return false;
}

describe('the "Filters" sheet', () => {
  it('is a modal dialog that takes focus, keeps it through Tab and Shift+Tab, and gives it back on Escape', async () => {
    const h = await mountHome(catalogue());
    await expect.poll(() => h.titles().length).toBeGreaterThan(0);
    await h.openSheet();
    // :modal matches a dialog opened with showModal(), but not one that merely carries the open
    // attribute.
    expect(h.sheetRoot().querySelector('dialog')!.matches(':modal')).toBe(true);
    await expect.poll(() => within(h.sheet(), deepActive())).toBe(true);
    for (const keys of ['{Tab}', '{Shift>}{Tab}{/Shift}']) {
      for (let press = 0; press < 40; press++) {
        await userEvent.keyboard(keys);
        // Checked after each press, not once at the end, so that focus which leaves the sheet and
        // wraps back into it still fails the test.
        expect(within(h.sheet(), deepActive()), `${keys} press ${press + 1} left the sheet`).toBe(true);
      }
    }
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => h.sheetRoot().querySelector('dialog')!.open).toBe(false);
    const button = h.root.querySelector('md-icon-button.filters')!;
    await expect.poll(() => within(button, deepActive())).toBe(true);
    // Eighty key presses, each a round trip to the browser: on a busy machine more than the
    // default 20 s.
  }, 60_000);

  it('shows each option with the number of fonts it leaves, and finds languages by their English name', async () => {
    const h = await mountHome(catalogue());
    await expect.poll(() => h.titles().length).toBeGreaterThan(0);
    await h.openSheet();
    // 26 is the 25 Polish and German fonts plus number 41. "2 or more" also gives 26, but with
    // number 40 in place of 41, which has a single style.
    await expect.element(h.option('Variable fonts, 26 fonts')).toBeVisible();
    await expect.element(h.option('2 or more, 26 fonts')).toBeVisible();
    // Style counts run 2, 3, 4 in turn over the 25 fonts, so 8 of them have four styles; number 40
    // makes 9.
    await expect.element(h.option('4 or more, 9 fonts')).toBeVisible();
    await expect.element(h.option('Cyrillic, 1 font')).toBeVisible();
    await expect.element(h.option('Latin, 30 fonts')).toBeVisible();
    await page.getByRole('textbox', { name: 'Find a language' }).fill('pol');
    await expect.element(h.option('Polish, 27 fonts')).toBeVisible();
    await page.getByRole('textbox', { name: 'Find a language' }).fill('zzzz');
    await expect.poll(() => h.sheetRoot().querySelector('.hint')?.textContent).toBe('No language is called “zzzz”.');
  });

  it('"Sort by" offers "Most downloaded" only where downloads are counted', async () => {
    for (const [counted, sorts] of [
      [true, ['Newest', 'Name', 'Most styles', 'Most downloaded']],
      [false, ['Newest', 'Name', 'Most styles']],
    ] as const) {
      const h = await mountHome(catalogue(), '', counted);
      await h.openSheet();
      const radios = [...h.sheetRoot().querySelectorAll<HTMLInputElement>('input[name="sort"]')].map((input) => input.getAttribute('aria-label'));
      expect(radios).toEqual(sorts);
      // The loop mounts twice within one test, so the first screen must go before the second
      // comes. Clearing the variable keeps afterEach from unmounting the same screen again.
      mounted?.unmount();
      mounted = undefined;
    }
  });

  it('two languages and "Variable fonts" filter the list, page it ten at a time, and go into the address', async () => {
    const h = await mountHome(catalogue());
    // The two ranges join to Font 000 to Font 009, cut to the number of cards drawn when the
    // expected list is built.
    await expect.poll(() => h.titles()).toEqual(range(0, 2).concat(range(2, 10)).slice(0, h.titles().length));
    await h.openSheet();
    const find = page.getByRole('textbox', { name: 'Find a language' });
    await find.fill('polish');
    await h.option(/^Polish/).click();
    await find.fill('german');
    await h.option(/^German/).click();
    await h.option(/^Variable fonts/).click();
    // The choices reach the provider while the sheet is still open, and the language codes come
    // out sorted although Polish was picked before German.
    await expect.poll(() => h.provider.filters).toMatchObject({ languages: ['de', 'pl'], variable: true });
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => location.search).toBe('?lang=de%2Cpl&variable=1');
    await expect.poll(() => h.titles()).toEqual(range(10, 20));
    await expect.element(page.getByRole('button', { name: 'Filters, 3 chosen' })).toBeVisible();
    const list = h.root.querySelector<HTMLElement>('lit-virtualizer')!;
    // Setting scrollTop moves the list, and the event sent by hand runs its scroll listeners at
    // once instead of at the browser's next frame.
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event('scroll'));
    await expect.poll(() => h.provider.fonts.length).toBe(20);
    expect(h.provider.fonts.map((f) => f.title)).toEqual(range(10, 30));
  });

  it('works with the category chips: a chip narrows the filtered list and joins the address', async () => {
    const h = await mountHome(catalogue(), '?lang=pl&variable=1');
    await expect.poll(() => h.provider.fonts.length).toBe(10);
    const fancy = [...h.root.querySelectorAll<HTMLElement>('md-filter-chip')].find((chip) => chip.getAttribute('label') === 'Fancy')!;
    fancy.click();
    await expect.poll(() => h.provider.fonts.map((f) => f.title)).toEqual(range(10, 13));
    await expect.poll(() => location.search).toBe('?top=Fancy&lang=pl&variable=1');
  });

  it('an empty result says so and offers "Clear filters", which returns to the default view and address', async () => {
    // The only Cyrillic font, number 50, is not variable, so these two filters together match
    // nothing.
    const h = await mountHome(catalogue(), '?script=Cyrillic&variable=1&sort=name');
    await expect.poll(() => visibleText(h.home)).toContain('No font of this list has every filter chosen.');
    expect(visibleText(h.home)).toContain('No fonts found');
    await page.getByRole('button', { name: 'Clear filters' }).click();
    await expect.poll(() => h.titles().slice(0, 3)).toEqual(range(0, 3));
    await expect.poll(() => location.search).toBe('');
    // The exact match matters: without it "Filters, 3 chosen" would pass as well.
    await expect.element(page.getByRole('button', { name: 'Filters', exact: true })).toBeVisible();
  });

  it('"Clear filters" in the sheet leaves every option unchosen', async () => {
    const h = await mountHome(catalogue(), '?lang=pl&styles=4&sort=styles');
    await expect.poll(() => h.provider.fonts.length).toBeGreaterThan(0);
    await h.openSheet();
    await expect.element(h.option(/^Polish/)).toBeChecked();
    await expect.element(h.option('Most styles')).toBeChecked();
    await page.getByRole('dialog', { name: 'Filters' }).getByRole('button', { name: 'Clear filters' }).click();
    await expect.element(h.option('Newest')).toBeChecked();
    await expect.element(h.option('Any number')).toBeChecked();
    expect(h.sheetRoot().querySelectorAll('input[name="language"]:checked')).toHaveLength(0);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => location.search).toBe('');
  });

  it('the system back gesture closes the sheet and leaves the home screen and its address in place', async () => {
    const h = await mountHome(catalogue());
    await expect.poll(() => h.titles().length).toBeGreaterThan(0);
    await h.openSheet();
    await h.option('Name').click();
    history.back();
    await expect.poll(() => h.sheetRoot().querySelector('dialog')!.open).toBe(false);
    expect(mounted!.navigator.top).toBe(h.home);
    // The sort was chosen after the sheet opened, so going back must close the sheet without
    // losing the choice from the address.
    await expect.poll(() => location.search).toBe('?sort=name');
    await expect.poll(() => h.provider.fonts[0]?.title).toBe(title(0));
  });
});

describe('the list from the address', () => {
  // In the third case the fonts with four styles are 12, 15 and so on up to 33, plus 40. They all
  // tie on the style count, so the expected order is simply by id, downwards.
  it.each<[string, string, string[]]>([
    ['two languages and variable', '?lang=de,pl&variable=1', range(10, 20)],
    ['a script, sorted by name', '?script=Cyrillic&sort=name', [title(50)]],
    ['four styles or more, most styles first, ties by id from the last', '?styles=4&sort=styles', [40, 33, 30, 27, 24, 21, 18, 15, 12].map(title)],
    ['a top category with a language', '?top=Fancy&lang=pl', range(10, 13)],
  ])('a reload with %s shows that list, first query and all', async (_, search, shown) => {
    const h = await mountHome(catalogue(), search);
    await expect.poll(() => h.provider.fonts.map((f) => f.title)).toEqual(shown);
    // The unfiltered first page was never asked for.
    expect(h.db.queries.some((q) => (q.where ?? []).length === 0 && q.orderBy === 'createdAt')).toBe(false);
  });

  it('leaves out what the sheet could not have made, says so on the console, and keeps the rest', async () => {
    const lines: string[] = [];
    // The spy is in place before mounting because the address is read, and its refused parts
    // logged, while the screen starts.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const h = await mountHome(catalogue(), '?lang=pl,xx&sort=fastest&variable=1');
    await expect.poll(() => h.provider.filters).toMatchObject({ languages: ['pl'], variable: true, sort: 'newest' });
    expect(lines.filter((line) => line.startsWith("The address's"))).toEqual([
      `The address's "lang" ("xx") was left out: it is not a language the catalogue knows.`,
      `The address's "sort" ("fastest") was left out: this catalogue sorts by newest, name, styles, downloads.`,
    ]);
    // The address is rewritten without the refused parts, and the default sort, newest, is not
    // written into it.
    await expect.poll(() => location.search).toBe('?lang=pl&variable=1');
  });
});
