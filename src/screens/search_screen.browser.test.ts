import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdManager } from '../ad_manager.ts';
import { FakeAds } from '../testing/ads_fake.ts';
import { MemoryDatabase, type SeedDocument } from '../testing/memory_database.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { MemoryRemoteSettings } from '../testing/memory_remote_settings.ts';
import { FavouriteProvider } from '../provider/favorite_provider.ts';
import { FirestoreProvider } from '../provider/firestore_provider.ts';
import { previewModels } from '../testing/download_doubles.ts';
import { deepQueryAll, mountApp, visibleText, type Mounted } from '../testing/harness.ts';
import { HomeScreen } from './home_screen.ts';
import type { PreviewScreen } from './preview_screen.ts';
import { SearchScreen } from './search_screen.ts';

const titles = ['Gothic A', 'Gothic B', 'Garamond', 'Grotesk', 'Helvetica', ...Array.from({ length: 14 }, (_, i) => 'Gx ' + String(i).padStart(2, '0'))];
const docs: SeedDocument[] = titles.map((title, i) => ({
  collection: 'fonts',
  id: 'd' + i,
  data: { title, author: 'x', topCategory: 'Basic', subCategory: 'Serif', createdAt: String(i).padStart(3, '0') },
}));

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  vi.restoreAllMocks();
});

async function mountSearch() {
  const db = new MemoryDatabase(docs);
  const catalogue = new FirestoreProvider({ database: db, remoteSettings: new MemoryRemoteSettings({}), ads: new FakeAds(), nativeAdUnitId: 'n' });
  mounted = await mountApp(() => new HomeScreen(), [
    [FirestoreProvider, catalogue],
    [FavouriteProvider, new FavouriteProvider(new MemoryPreferences())],
    ...previewModels(),
  ]);
  await expect.poll(() => catalogue.fonts.length).toBeGreaterThan(0);
  const open = async () => {
    await mounted!.navigator.push(new SearchScreen());
    const screen = mounted!.top<SearchScreen>();
    await screen.updateComplete;
    return screen;
  };
  return { db, catalogue, open };
}

const field = (screen: SearchScreen) => screen.renderRoot.querySelector('input')!;
const cards = (screen: SearchScreen) => screen.renderRoot.querySelectorAll('font-list-item');
const searches = (db: MemoryDatabase) => db.queries.filter((q) => q.orderBy === 'title');

describe('SearchScreen', () => {
  it('shows the empty view before anything is typed, with the hint in the field', async () => {
    const { open, db } = await mountSearch();
    const screen = await open();
    expect(visibleText(screen)).toContain('No fonts found');
    expect(visibleText(screen)).toContain('Try searching a different font.');
    expect(field(screen).placeholder).toBe('Enter Font Name');
    expect(document.activeElement).not.toBe(field(screen));
    expect(searches(db)).toHaveLength(0);
  });

  it('starts one search per change of the text, with the first letter upper-cased', async () => {
    const { open, db } = await mountSearch();
    const screen = await open();
    await userEvent.type(field(screen), 'got');
    await expect.poll(() => searches(db).length).toBe(3);
    const prefixes = searches(db).map((q) => q.where!.find((w) => w.op === '>=')!.value);
    expect(prefixes).toEqual(['G', 'Go', 'Got']);
    await expect.poll(() => cards(screen).length).toBe(2);
  });

  it('pages through results near the end of the list', async () => {
    const { open, catalogue } = await mountSearch();
    const screen = await open();
    await userEvent.type(field(screen), 'g');
    await expect.poll(() => catalogue.searchResults.length).toBe(10);
    const list = screen.renderRoot.querySelector<HTMLElement>('lit-virtualizer')!;
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event('scroll'));
    await expect.poll(() => catalogue.searchResults.length).toBe(18); // every title beginning with G
  });

  it('exposes the results as a list whose every row is an item', async () => {
    const { open, catalogue } = await mountSearch();
    const screen = await open();
    await userEvent.type(field(screen), 'g');
    await expect.poll(() => catalogue.searchResults.length).toBe(10);
    const list = screen.renderRoot.querySelector<HTMLElement>('lit-virtualizer')!;
    await expect.poll(() => list.children.length).toBeGreaterThan(0);
    expect(list.getAttribute('role')).toBe('list');
    const rows = [...list.children].filter((row) => !row.hasAttribute('virtualizer-sizer'));
    expect(rows.map((row) => row.getAttribute('role'))).toEqual(rows.map(() => 'listitem'));
  });

  it('shows the empty view again when the text is deleted', async () => {
    const { open, catalogue } = await mountSearch();
    const screen = await open();
    await userEvent.type(field(screen), 'Gr');
    await expect.poll(() => catalogue.searchResults.length).toBe(1);
    await userEvent.clear(field(screen));
    await expect.poll(() => visibleText(screen)).toContain('No fonts found');
    expect(catalogue.searchResults).toHaveLength(0);
  });

  it('shows the previous results under an empty field when opened again, and asks for nothing on scroll', async () => {
    const { open, catalogue, db } = await mountSearch();
    let screen = await open();
    await userEvent.type(field(screen), 'Goth');
    await expect.poll(() => cards(screen).length).toBe(2);
    mounted!.navigator.pop();
    await expect.poll(() => mounted!.navigator.stack.length).toBe(1);
    screen = await open();
    expect(field(screen).value).toBe('');
    await expect.poll(() => cards(screen).length).toBe(2);
    const before = db.queries.length;
    const list = screen.renderRoot.querySelector<HTMLElement>('lit-virtualizer')!;
    list.dispatchEvent(new Event('scroll'));
    expect(db.queries.length).toBe(before);
    expect(catalogue.searchResults).toHaveLength(2);
  });

  it('a result\'s "Preview" runs the interstitial rule, then pushes the preview of that font over the search', async () => {
    const interstitials = vi.spyOn(AdManager, 'showInterstitialAd');
    const { open, catalogue } = await mountSearch();
    const screen = await open();
    await userEvent.type(field(screen), 'Gara');
    await expect.poll(() => catalogue.searchResults.map((entry) => entry.title)).toEqual(['Garamond']);
    await expect.poll(() => cards(screen).length).toBe(1);
    const button = deepQueryAll<HTMLElement>(cards(screen)[0].renderRoot, 'md-text-button').find((b) => visibleText(b) === 'Preview')!;
    await userEvent.click(button);
    await expect.poll(() => mounted!.navigator.top?.tagName).toBe('PREVIEW-SCREEN');
    expect(mounted!.top<PreviewScreen>().title).toBe('Garamond');
    expect(mounted!.navigator.stack.map((s) => s.tagName)).toEqual(['HOME-SCREEN', 'SEARCH-SCREEN', 'PREVIEW-SCREEN']);
    expect(interstitials).toHaveBeenCalledTimes(1);
  });
});
