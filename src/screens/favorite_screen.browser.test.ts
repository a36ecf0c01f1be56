/*
 * Mounts the favourites screen in a browser over in-memory models and checks both what it draws
 * and what it asks of its surroundings. Tests go through mountFavorites, which fills a store,
 * swaps the screen's three options for recording functions, mounts the result and returns handles
 * for reading cards and pressing buttons. The mounted app sits in one module variable, so that the
 * hook can take it down after each test. Cards come from a virtualised list and may appear after
 * the screen's own update, so tests that expect cards poll for them first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { FontInfo } from '../model/font_info.ts';
import type { AppNavigator, PreviewOptions } from '../navigator.ts';
import { FakeAds } from '../testing/ads_fake.ts';
import { MemoryDatabase } from '../testing/memory_database.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { MemoryRemoteSettings } from '../testing/memory_remote_settings.ts';
import { FavouriteProvider } from '../provider/favorite_provider.ts';
import { FirestoreProvider } from '../provider/firestore_provider.ts';
import { deepQueryAll, mountApp, visibleText, type Mounted } from '../testing/harness.ts';
import { FavoriteScreen } from './favorite_screen.ts';
import { DownloadProvider } from '../provider/download_provider.ts';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { RecordingShareSheet } from '../testing/recording_share_sheet.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import { QUILLIX_FOLDER } from '../platform/paths.ts';

/**
 * Still undefined if the very first mount throws, hence the optional call in the hook.
 */
let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

/**
 * Entries share their URLs and creation time, so only title and author tell two of them apart.
 */
const font = (title: string, author = 'Someone') =>
  FontInfo.fromFirestore({
    title,
    author,
    logoUrl: 'http://127.0.0.1:9/logo.png',
    characterMapUrl: 'http://127.0.0.1:9/map.png',
    downloadLink: 'http://127.0.0.1:9/font.zip',
    createdAt: '1',
  });

async function mountFavorites(favorites: FontInfo[], library?: DownloadProvider) {
  const store = new FavouriteProvider(new MemoryPreferences());
  // Favourites are added in array order, so the array a test passes is also the expected
  // oldest-to-newest order on screen.
  for (const entry of favorites) store.addToFavorites(entry);
  const catalogue = new FirestoreProvider({
    database: new MemoryDatabase(),
    remoteSettings: new MemoryRemoteSettings(),
    ads: new FakeAds(),
    nativeAdUnitId: 'n',
  });
  // Both recorded actions push into one array, so a test can assert their order and not just that
  // each happened.
  const calls: string[] = [];
  const previews: { entry: FontInfo; options: PreviewOptions }[] = [];
  let banners = 0;
  const screen = new FavoriteScreen({
    loadInterstitial: () => calls.push('loadInterstitial'),
    // The comma expression counts the request and still returns an element for the footer to show.
    showBanner: () => (banners++, document.createElement('div')),
    openPreview: (_navigator: AppNavigator, entry: FontInfo, options: PreviewOptions) => {
      calls.push('openPreview');
      previews.push({ entry, options });
    },
  });
  // The download library is registered only when a test supplies one. The cast keeps the pair a
  // tuple, which the conditional spread would otherwise widen to a plain array.
  mounted = await mountApp(() => screen, [
    [FavouriteProvider, store],
    [FirestoreProvider, catalogue],
    ...(library ? [[DownloadProvider, library] as [typeof DownloadProvider, DownloadProvider]] : []),
  ]);
  await screen.updateComplete;
  const cards = () => deepQueryAll<HTMLElement>(screen.renderRoot, 'article.card');
  // Matches the visible text exactly, not the aria-label, which also carries the font's title.
  // Throwing names the missing button instead of failing later on an undefined click target.
  const button = (card: HTMLElement, label: string) => {
    const found = [...card.querySelectorAll<HTMLElement>('md-text-button')].find((b) => visibleText(b) === label);
    if (!found) throw new Error(`No "${label}" button`);
    return found;
  };
  // The banner count is returned as a function because a plain number would be fixed at its value
  // when the mount finished.
  return { screen, store, catalogue, calls, previews, cards, button, banners: () => banners };
}

describe('FavoriteScreen', () => {
  it('marks "Saved" the favourites whose archive is in the library', async () => {
    const files = new MemoryFileSystem();
    files.put(QUILLIX_FOLDER + '/lobster.zip', 'zip');
    const library = new DownloadProvider({ files, shareSheet: new RecordingShareSheet(), zipEntryLimitBytes: 1 << 20, toasts: new RecordingToasts() });
    // The folder is read before mounting because the badge is checked once, without polling, as
    // soon as the cards exist.
    await library.getAndroidFolderContents();
    const { cards } = await mountFavorites([font('Lobster'), font('Anton')], library);
    await expect.poll(() => cards().length).toBe(2);
    // Anton has no archive in the folder, so its card has no badge and maps to null; this rules
    // out a badge drawn on every card.
    expect(cards().map((card) => card.querySelector('.saved')?.textContent ?? null)).toEqual(['Saved', null]);
  });

  it('shows only "No favorite fonts yet." under its title when there are none', async () => {
    const { screen, cards } = await mountFavorites([]);
    expect(visibleText(screen)).toBe('Favorites No favorite fonts yet.');
    expect(cards()).toEqual([]);
  });

  it('lists the favourites oldest first, each with its title, author, and a filled red heart on "Remove"', async () => {
    const { cards, button } = await mountFavorites([font('Lobster', 'Pablo Impallari'), font('Anton')]);
    await expect.poll(() => cards().length).toBe(2);
    expect(cards().map((card) => card.querySelector('h2')!.textContent)).toEqual(['Lobster', 'Anton']);
    const first = cards()[0];
    expect(first.querySelector('.author')!.textContent).toBe('by Pablo Impallari');
    expect(first.querySelector('network-image')!.getAttribute('src')).toBe('http://127.0.0.1:9/logo.png');
    expect(button(first, 'Remove').querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('favorite-fill');
    // The stylesheet says 1.25rem, which gives 20px only with a root font size of 16px.
    expect(getComputedStyle(first.querySelector('h2')!).fontSize).toBe('20px');
    expect(getComputedStyle(first).borderRadius).toBe('10px');
  });

  it('exposes the favourites as a list whose every card is an item', async () => {
    const { screen, cards } = await mountFavorites([font('Lobster'), font('Anton')]);
    await expect.poll(() => cards().length).toBe(2);
    const list = screen.renderRoot.querySelector<HTMLElement>('lit-virtualizer')!;
    expect(list.getAttribute('role')).toBe('list');
    // The virtualizer keeps a sizer element among its children to give the list its scroll height;
    // it is not a row and has no place in the role check.
    const rows = [...list.children].filter((row) => !row.hasAttribute('virtualizer-sizer'));
    expect(rows.map((row) => row.getAttribute('role'))).toEqual(['listitem', 'listitem']);
  });

  it('removing the only favourite switches to "No favorite fonts yet." without a new banner', async () => {
    const t = await mountFavorites([font('Lobster')]);
    await expect.poll(() => t.cards().length).toBe(1);
    await userEvent.click(t.button(t.cards()[0], 'Remove'));
    await expect.poll(() => visibleText(t.screen)).toContain('No favorite fonts yet.');
    expect(t.store.favorites).toEqual([]);
    // One request comes from the mount. A second would mean that the redraw after the removal
    // asked for the banner again.
    expect(t.banners()).toBe(1);
  });

  it('removes only the card tapped', async () => {
    const t = await mountFavorites([font('A'), font('B'), font('C')]);
    await expect.poll(() => t.cards().length).toBe(3);
    // The middle card is used so that removing the first or the last entry by mistake would fail.
    await userEvent.click(t.button(t.cards()[1], 'Remove'));
    await expect.poll(() => t.cards().map((card) => card.querySelector('h2')!.textContent)).toEqual(['A', 'C']);
  });

  it('"Preview" requests an interstitial, then opens the preview without showing one', async () => {
    const t = await mountFavorites([font('Lobster')]);
    await expect.poll(() => t.cards().length).toBe(1);
    await userEvent.click(t.button(t.cards()[0], 'Preview'));
    expect(t.calls).toEqual(['loadInterstitial', 'openPreview']);
    expect(t.previews[0].entry.title).toBe('Lobster');
    expect(t.previews[0].options).toEqual({ showInterstitial: false });
  });

  it('redraws when the catalogue announces', async () => {
    const t = await mountFavorites([font('Lobster')]);
    await t.screen.updateComplete;
    let updates = 0;
    const original = t.screen.requestUpdate.bind(t.screen);
    // An own property shadows the inherited method, counts the call and passes it on, so the
    // screen still updates. The original is bound because it is called without its object.
    t.screen.requestUpdate = (...args: Parameters<typeof original>) => (updates++, original(...args));
    t.catalogue.notifyListeners();
    // Checked without awaiting: the announcement must request exactly one update synchronously.
    expect(updates).toBe(1);
  });
});
