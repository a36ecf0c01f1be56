// A card's logo is fetched only from the app's own origin or a configured file origin: a
// logo anywhere else shows the error icon at once, makes no request, and is said once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModelRoot, type AppScope } from '../app_scope.ts';
import { MyApp } from '../main.ts';
import { FontInfo } from '../model/font_info.ts';
import { AppNavigator } from '../navigator.ts';
import { DEFAULT_CONFIG } from '../platform/config.ts';
import { FileOrigins } from '../platform/file_origins.ts';
import { FavouriteProvider } from '../provider/favorite_provider.ts';
import { createRouter } from '../screens/routes.ts';
import { testAdManager } from '../testing/harness.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import type { FontListItem } from './font_list_item.ts';
import './font_list_item.ts';
import type { NetworkImage } from './network_image.ts';
import './zoom_image.ts';

/** The page's own server under another name: another origin that answers. */
const OTHER = `${location.protocol}//${location.hostname === 'localhost' ? '127.0.0.1' : 'localhost'}:${location.port}`;
/**
 * Counts the addresses made, so two made within the same millisecond still differ: one ends in
 * `-1.png`, the next in `-2.png`.
 */
let run = 0;
/** An address no test has asked for, so the browser's cache cannot answer it unseen. */
const fresh = (origin: string) => `${origin}/quillix-test-logo-${Date.now()}-${++run}.png`;

/**
 * Set by `mountCards` and kept out here so that `afterEach` can take it down and a test can reach
 * into its shadow root.
 */
let app: MyApp | undefined;
afterEach(() => {
  // Taking the root out disconnects its cards, which then drop their listeners; restoring the
  // mocks below gives back the real `console.log`.
  app?.remove();
  app = undefined;
  vi.restoreAllMocks();
});

/** Mounts cards for `logos` under a root whose file origins are `origins`; returns the cards and the console lines. */
async function mountCards(logos: { title: string; logoUrl: string }[], origins: string[]) {
  const lines: string[] = [];
  // Spied on before the app is mounted, so a line written during the very first render is caught
  // too.
  const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  const ads = testAdManager();
  const scope: AppScope = {
    models: new ModelRoot(() => {
      throw new Error('no models here');
    }),
    navigator: new AppNavigator(createRouter(ads)),
    links: DEFAULT_CONFIG.links,
    contactEmail: DEFAULT_CONFIG.contactEmail,
    ads,
    showToast: () => {},
    fileOrigins: new FileOrigins(origins),
  };
  const favourites = new FavouriteProvider(new MemoryPreferences());
  const column = document.createElement('div');
  const cards = logos.map(({ title, logoUrl }) => {
    const card = document.createElement('font-list-item');
    // The title and the logo are all that differ between entries. The entry is set before the card
    // is connected, as a card without one draws nothing.
    card.fontInfo = FontInfo.fromFirestore({ title, author: 'Tests', topCategory: 'Serif', subCategory: 'Old', logoUrl, createdAt: '1' });
    card.favouriteProvider = favourites;
    column.append(card);
    return card;
  });
  app = new MyApp(scope);
  app.firstScreen = () => column;
  document.body.append(app);
  // Waits for the cards' own first render only; a `network-image` inside has its own update, which
  // a test awaits separately.
  await Promise.all(cards.map((card) => card.updateComplete));
  // `lines` is a function, so each call sees what was logged up to then; other console output is
  // filtered out, which lets the tests compare whole arrays.
  return { cards, favourites, lines: () => lines.filter((l) => l.startsWith('Refused ')), log };
}

function logoOf(card: FontListItem): NetworkImage {
  return card.renderRoot.querySelector('network-image')!;
}

/**
 * The browser adds a resource entry when a fetch has ended, not when it starts, so a request that
 * is expected has to be polled for.
 */
const requested = (url: string) => performance.getEntriesByType('resource').some((entry) => entry.name === url);
const errorIcon = (image: NetworkImage) => image.shadowRoot!.querySelector('[data-icon="broken_image"]');

describe('the logo of a card', () => {
  it.each<[string, (other: string) => string, (other: string) => string[], boolean]>([
    ['on the app\'s own origin', () => fresh(location.origin), () => [], true],
    ['on a configured file origin', (other) => fresh(other), (other) => [other], true],
    ['on another origin', (other) => fresh(other), () => [], false],
    ['on another origin under a configured one as its user name', (other) => fresh(other).replace('//', `//${location.host}@`), () => [], false],
  ])('%s', async (_, address, origins, fetched) => {
    const own = fresh(location.origin);
    const logoUrl = address(OTHER);
    const { cards, lines } = await mountCards([{ title: 'Pixel Sans', logoUrl }, { title: 'Own Logo', logoUrl: own }], origins(OTHER));
    const logo = logoOf(cards[0]);
    await logo.updateComplete;
    // The card beside it asks for its own logo: once that request is out, so would this one be.
    await expect.poll(() => requested(own)).toBe(true);
    if (fetched) {
      await expect.poll(() => requested(logoUrl)).toBe(true);
      expect(lines()).toEqual([]);
    } else {
      expect(requested(logoUrl)).toBe(false);
      // Without an `img` element there is nothing that could start the request later.
      expect(logo.shadowRoot!.querySelector('img')).toBeNull();
      expect(errorIcon(logo)).not.toBeNull();
      expect(lines()).toEqual([`Refused the logo of Pixel Sans: ${logoUrl} is not on an allowed origin`]);
    }
  });

  it('is said once however often the card, or another card of the entry, is drawn', async () => {
    const logoUrl = fresh(OTHER);
    // Three cards share one address. The first two have the same title and give one line between
    // them, the third has another title and gives its own: two lines, so neither the address alone
    // nor the card decides what counts as already said.
    const { cards, lines } = await mountCards(
      [{ title: 'Pixel Sans', logoUrl }, { title: 'Pixel Sans', logoUrl }, { title: 'Other Entry', logoUrl }],
      [],
    );
    for (let i = 0; i < 3; i++) {
      for (const card of cards) card.requestUpdate();
      await Promise.all(cards.map((card) => card.updateComplete));
    }
    // Taking the card out and putting it back runs its disconnected and connected callbacks, as a
    // list moving its rows would.
    cards[0].remove();
    app!.shadowRoot!.querySelector('.column > div')!.append(cards[0]);
    await cards[0].updateComplete;
    expect(cards.every((card) => errorIcon(logoOf(card)) !== null)).toBe(true);
    expect(lines()).toEqual([
      `Refused the logo of Pixel Sans: ${logoUrl} is not on an allowed origin`,
      `Refused the logo of Other Entry: ${logoUrl} is not on an allowed origin`,
    ]);
    expect(requested(logoUrl)).toBe(false);
  });
});

describe('the heart of a card', () => {
  const heart = (card: FontListItem) => card.renderRoot.querySelector<HTMLElement>('.heart')!;
  const drawn = (card: FontListItem) => [heart(card).getAttribute('aria-pressed'), heart(card).querySelector('[data-icon]')?.getAttribute('data-icon')];
  /** The moment a change handed on after the tap's frame has been handed on. */
  const afterTheFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  it('is drawn full in the frame of the tap, the store and the other cards told only after it', async () => {
    const { cards, favourites } = await mountCards([{ title: 'Pixel Sans', logoUrl: fresh(location.origin) }, { title: 'Other Entry', logoUrl: fresh(location.origin) }], []);
    const told = vi.fn();
    favourites.addListener(told);
    // Spied on after mounting, so the count starts at zero and leaves out the first render.
    const otherDrawn = vi.spyOn(cards[1], 'render');
    heart(cards[0]).click();
    // The update resolves in a microtask, before the browser paints, so the checks below see the
    // heart drawn from the pending tap while the store is still untouched.
    await cards[0].updateComplete;
    expect(drawn(cards[0])).toEqual(['true', 'favorite-fill']);
    expect([told.mock.calls.length, favourites.favorites.length, otherDrawn.mock.calls.length]).toEqual([0, 0, 0]);
    await expect.poll(() => favourites.favorites.map((f) => f.title)).toEqual(['Pixel Sans']);
    expect(told).toHaveBeenCalledTimes(1);
    // The pending tap is gone by now, so this redraw takes the heart from the store and has to
    // come out the same.
    await cards[0].updateComplete;
    expect([drawn(cards[0]), drawn(cards[1])]).toEqual([['true', 'favorite-fill'], ['false', 'favorite']]);
    // And back: emptied at once, the store told after the frame.
    heart(cards[0]).click();
    await cards[0].updateComplete;
    expect([drawn(cards[0]), favourites.favorites.length]).toEqual([['false', 'favorite'], 1]);
    await expect.poll(() => favourites.favorites.length).toBe(0);
  });

  // `stored` also gives the number of notifications expected: two taps end where the store already
  // is, so 0; three end on a favourite, so 1.
  it.each([
    ['twice', 2, [], ['false', 'favorite']],
    ['three times', 3, ['Pixel Sans'], ['true', 'favorite-fill']],
  ])('tapped %s within one frame, the store hears only where it ended', async (_, taps, stored, shown) => {
    const { cards, favourites } = await mountCards([{ title: 'Pixel Sans', logoUrl: fresh(location.origin) }], []);
    const told = vi.fn();
    favourites.addListener(told);
    // The clicks run with no frame between them: the first schedules the hand-over, the later ones
    // only flip the pending value.
    for (let i = 0; i < taps; i++) heart(cards[0]).click();
    // Polling would not do here, since after two taps nothing changes in the store; waiting two
    // frames gives an unwanted notification time to show up.
    await afterTheFrame();
    await afterTheFrame();
    await cards[0].updateComplete;
    expect([favourites.favorites.map((f) => f.title), told.mock.calls.length, drawn(cards[0])]).toEqual([stored, stored.length, shown]);
  });

  it('the page going away before the frame still keeps the tap', async () => {
    const { cards, favourites } = await mountCards([{ title: 'Pixel Sans', logoUrl: fresh(location.origin) }], []);
    heart(cards[0]).click();
    // Listeners run inside `dispatchEvent`, so the store can be checked on the next line without
    // waiting.
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    expect(favourites.favorites.map((f) => f.title)).toEqual(['Pixel Sans']);
    // The hand-over scheduled for the frame still runs, but finds no pending tap and must leave
    // the favourite as it is.
    await afterTheFrame();
    await afterTheFrame();
    expect(favourites.favorites.map((f) => f.title)).toEqual(['Pixel Sans']);
  });

  it('a tap on a card handed another font before the frame keeps both changes apart', async () => {
    const { cards, favourites } = await mountCards([{ title: 'Pixel Sans', logoUrl: fresh(location.origin) }], []);
    // Kept because the card's own `fontInfo` is replaced below.
    const first = cards[0].fontInfo;
    heart(cards[0]).click();
    // The list recycles the card for another entry before the frame is painted.
    cards[0].fontInfo = FontInfo.fromFirestore({ title: 'Other Entry', author: 'Tests', topCategory: 'Serif', subCategory: 'Old', logoUrl: fresh(location.origin), createdAt: '1' });
    await cards[0].updateComplete;
    // The pending tap belongs to the first font, so the new entry's heart is read from the store
    // and is empty.
    expect(drawn(cards[0])).toEqual(['false', 'favorite']);
    // This tap first hands the earlier one to the store, then becomes the pending one itself.
    heart(cards[0]).click();
    await expect.poll(() => favourites.favorites.map((f) => f.title).sort()).toEqual(['Other Entry', 'Pixel Sans']);
    expect(favourites.isFavorite(first)).toBe(true);
  });
});

describe('a catalogue image outside the lists', () => {
  it.each<[string, string, string]>([
    ['a preview logo', '<network-image kind="logo" entry-title="Pixel Sans"></network-image>', 'logo'],
    ['a character map in its viewer', '<q-zoom-image kind="character map" entry-title="Pixel Sans"></q-zoom-image>', 'character map'],
  ])('%s on another origin is refused and named by its kind', async (_, markup, kind) => {
    // Mounted without cards, just for the app root and the console spy; the element under test is
    // put into the column by hand.
    const { cards, lines } = await mountCards([], []);
    expect(cards).toEqual([]);
    const column = app!.shadowRoot!.querySelector<HTMLElement>('.column > div')!;
    column.innerHTML = markup;
    const host = column.firstElementChild as HTMLElement & { src: string; updateComplete: Promise<unknown> };
    const address = fresh(OTHER);
    // Set in the same task as the markup, so the element's first render already has the address.
    host.src = address;
    await host.updateComplete;
    // `q-zoom-image` holds its `network-image` in its own shadow root, so the outer update has to
    // finish before the inner one can be found and awaited.
    const image = host.localName === 'network-image' ? (host as unknown as NetworkImage) : host.shadowRoot!.querySelector('network-image')!;
    await image.updateComplete;
    expect(errorIcon(image)).not.toBeNull();
    expect(image.shadowRoot!.querySelector('img')).toBeNull();
    expect(lines()).toEqual([`Refused the ${kind} of Pixel Sans: ${address} is not on an allowed origin`]);
  });
});
