// Focus follows the screen: after every change of the navigator's stack, keyboard focus is
// on the new screen's heading or first control, and on the way back on the control that
// opened the screen, never on the page body. Driven with real key presses in the real root.
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppOpenAdManager } from './admob/app_open_manager.ts';
import { FontInfo } from './model/font_info.ts';
import { CustomTextProvider } from './provider/custom_text_provider.ts';
import { FavouriteProvider } from './provider/favorite_provider.ts';
import { FirestoreProvider } from './provider/firestore_provider.ts';
import { UrlProvider } from './provider/url_provider.ts';
import { HomeScreen } from './screens/home_screen.ts';
import { SplashScreen } from './screens/splash_screen.ts';
import { FakeAds } from './testing/ads_fake.ts';
import { previewModels } from './testing/download_doubles.ts';
import { deepQueryAll, mountApp, visibleText, type Mounted } from './testing/harness.ts';
import { MemoryDatabase, type SeedDocument } from './testing/memory_database.ts';
import { MemoryFileSystem } from './testing/memory_file_system.ts';
import { MemoryPreferences } from './testing/memory_preferences.ts';
import { MemoryRemoteSettings } from './testing/memory_remote_settings.ts';
import { RecordingFontRegistry } from './testing/recording_font_registry.ts';
import { RecordingToasts } from './testing/recording_toasts.ts';
import { RecordingUrlLauncher } from './testing/recording_url_launcher.ts';
import { ScriptedAppState } from './testing/scripted_app_state.ts';
import { ScriptedFilePicker } from './testing/scripted_file_picker.ts';
import { showConsentDialog } from './views/consent_dialog.ts';
import { deepActiveElement, focusIsLost } from './views/focus.ts';

/**
 * The tests rely on this data: the home list must show three cards, and the first must be Anton
 * for the preview case. The first two entries also serve as favourites further down.
 */
const DOCS: SeedDocument[] = ['Anton', 'Lobster', 'Oswald'].map((title, i) => ({
  collection: 'fonts',
  id: 'f' + i,
  data: { title, author: 'x', topCategory: 'Basic', subCategory: 'Serif', createdAt: String(i) },
}));

/**
 * The helpers below read the mounted app from here, so a test must call `mount` before using them.
 * It is cleared after each test, and may still be unset there if a test failed before mounting.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

/**
 * A test passes its own favourites when it has to change them while a screen is in view. The
 * default is built anew at each call, so no favourites carry over between tests.
 */
async function mount(firstScreen: () => HTMLElement, favourites = new FavouriteProvider(new MemoryPreferences())) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const files = new MemoryFileSystem();
  mounted = await mountApp(firstScreen, [
    [FirestoreProvider, new FirestoreProvider({ database: new MemoryDatabase(DOCS), remoteSettings: new MemoryRemoteSettings({}), ads: new FakeAds(), nativeAdUnitId: 'n' })],
    [FavouriteProvider, favourites],
    [UrlProvider, new UrlProvider(new RecordingUrlLauncher())],
    [CustomTextProvider, new CustomTextProvider({ files, picker: new ScriptedFilePicker(), fonts: new RecordingFontRegistry(), toasts: new RecordingToasts() })],
    ...previewModels(),
  ]);
  return mounted;
}

/** Where `el` is: its tag and place among its siblings, from the document down, through shadow roots. */
function where(el: Element | null): string {
  // The path serves as a comparable name for a place, such as "html[0] > body[1] > ...". Two
  // elements that hold the same place at different times get the same path, so a control redrawn
  // in its old position still matches.
  const steps: string[] = [];
  for (let at: Element | null = el; at; ) {
    const parent: ParentNode | null = at.parentNode;
    const index = parent ? [...parent.children].indexOf(at) : 0;
    steps.unshift(`${at.tagName.toLowerCase()}[${index}]`);
    // A shadow root has no parent element, so the walk goes on from its host; at the document it
    // ends.
    at = parent instanceof ShadowRoot ? parent.host : parent instanceof Element ? parent : null;
  }
  return steps.join(' > ');
}

/** Waits until focus is on `expected` or inside it (a control's own shadow root), and never on the body. */
async function expectFocusOn(expected: () => Element | undefined | null): Promise<void> {
  await expect
    .poll(() => {
      // Both sides are looked up again at each poll, as a redraw may replace either. While the
      // target is missing or focus is elsewhere, the path of the focused element is returned, so a
      // timeout reports where focus really was.
      const target = expected();
      const active = where(deepActiveElement());
      return target && (active === where(target) || active.startsWith(where(target) + ' > ')) ? 'on it' : active;
    })
    .toBe('on it');
  expect(focusIsLost()).toBe(false);
}

/**
 * Looked up at each call, so the helpers built on it follow whichever screen is on top at that
 * moment, not the one on top when they were created.
 */
const top = () => mounted!.top();
const inTop = <T extends HTMLElement>(selector: string) => deepQueryAll<T>(top().shadowRoot!, selector);
/**
 * The heading sits in the app bar's own shadow root inside the screen's. The result is empty while
 * either is not there yet, which polling callers treat as not ready.
 */
const heading = () => top().shadowRoot!.querySelector('q-app-bar')?.shadowRoot?.querySelector('h1');
/**
 * Returns a lookup instead of an element, so that it can be polled and used again after the screen
 * has changed.
 */
const labelled = (label: string) => () => inTop(`[aria-label="${label}"]`)[0];
const byText = (selector: string, text: string) => () => inTop(selector).find((el) => visibleText(el) === text);
const firstCardButton = (label: string) => () => {
  const card = inTop('font-list-item')[0];
  return card ? deepQueryAll<HTMLElement>(card.shadowRoot!, 'md-text-button').find((b) => visibleText(b) === label) : undefined;
};

/** Focuses `control` and presses Enter on it, as a keyboard user does after tabbing to it. */
async function press(control: () => HTMLElement | undefined | null): Promise<void> {
  await expect.poll(control).toBeTruthy();
  // Focus is set directly rather than by tabbing, but the Enter that follows is a real key press
  // and acts on whatever holds focus.
  control()!.focus();
  await userEvent.keyboard('{Enter}');
}

/**
 * One way to leave the home screen. Both lookups are run repeatedly: `lands` must give nothing
 * until the right screen is on top, or the heading of the screen being left could be accepted.
 */
interface Opening {
  name: string;
  /** Opens the screen from the home screen; returns the control that opened it. */
  open(): Promise<() => HTMLElement | undefined | null>;
  /** Where focus lands in the screen opened. */
  lands: () => Element | undefined | null;
  tag: string;
}

const fromDrawer = (entry: string, tag: string, title: string): Opening => ({
  name: `the drawer's "${entry}"`,
  tag,
  // The menu button is returned, not the entry pressed, because the entry belongs to the drawer
  // while focus is expected back on the control that opened the drawer.
  open: async () => {
    const menu = labelled('Open menu');
    await press(menu);
    const entryButton = () => deepQueryAll<HTMLElement>(document.body, 'app-drawer').flatMap((d) => deepQueryAll<HTMLElement>(d.shadowRoot!, 'button.entry')).find((b) => visibleText(b) === entry);
    // Waits for the drawer to put focus on its first entry before moving on; otherwise that move
    // could come after `press` has focused the wanted entry, and Enter would act on the wrong one.
    await expectFocusOn(() => deepQueryAll<HTMLElement>(top().shadowRoot!, 'button.entry')[0]);
    await press(entryButton);
    return menu;
  },
  // The title is compared as well as the tag, and it can differ from the entry's label: "Custom
  // Text" opens "Custom Font". The empty element stands in for a missing heading, so the
  // comparison fails instead of throwing.
  lands: () => (top().tagName.toLowerCase() === tag && visibleText(heading() ?? document.createElement('i')) === title ? heading() : null),
});

const OPENINGS: Opening[] = [
  {
    name: 'the search button',
    tag: 'search-screen',
    open: async () => {
      const opener = labelled('Search fonts');
      await press(opener);
      return opener;
    },
    // This screen is expected to focus its search field rather than a heading.
    lands: () => (top().tagName === 'SEARCH-SCREEN' ? inTop('input[type="search"]')[0] : null),
  },
  {
    name: "a card's Preview",
    tag: 'preview-screen',
    open: async () => {
      const preview = firstCardButton('Preview');
      await press(preview);
      // The card's own button, kept to compare with once back; a redraw of the list may put
      // a new button in its place, the same control to the user.
      const kept = preview();
      return () => (kept?.isConnected ? kept : preview());
    },
    // Waiting for the title also proves that the preview belongs to the first card.
    lands: () => (top().tagName === 'PREVIEW-SCREEN' && heading()?.textContent === 'Anton' ? heading() : null),
  },
  fromDrawer('Custom Text', 'custom-text-screen', 'Custom Font'),
  fromDrawer('Favorite', 'favorite-screen', 'Favorites'),
  fromDrawer('Downloads', 'download-screen', 'Downloads'),
  fromDrawer('Terms of Use', 'terms-of-use-screen', 'Terms of Use'),
  fromDrawer('DCMA', 'dcma-screen', 'DCMA'),
];

const BACKS: { name: string; back(opening: Opening): Promise<void> }[] = [
  { name: 'the browser back', back: async () => history.back() },
  {
    name: "the app bar's back arrow (or Escape-free system back where the screen has no arrow)",
    back: async () => {
      const arrow = () => top().shadowRoot!.querySelector('q-app-bar')?.shadowRoot?.querySelector<HTMLElement>('[aria-label="Back"]');
      // Decided once, without polling: the test has already seen focus settle in the opened
      // screen, so its app bar has been drawn if it has one.
      if (arrow()) await press(arrow);
      else history.back();
    },
  },
];

describe('focus follows the screen', () => {
  // Seven openings with two ways back give fourteen cases. The names come first in each tuple
  // because the test title takes its two placeholders from the leading values.
  const cases = OPENINGS.flatMap((opening) => BACKS.map((back) => [opening.name, back.name, opening, back] as const));
  it.each(cases)('opened by %s, back by %s', async (_o, _b, opening, back) => {
    await mount(() => new HomeScreen());
    // The cards must be there before opening, since the preview case takes its button from the
    // first one.
    await expect.poll(() => inTop('font-list-item').length).toBe(3);
    const opener = await opening.open();
    // A screen's module is loaded at its first opening, which a loaded machine can take
    // longer than a poll's usual wait to transform and evaluate.
    await expect.poll(() => top().tagName.toLowerCase(), { timeout: 20_000 }).toBe(opening.tag);
    await expectFocusOn(opening.lands);
    await back.back(opening);
    // The opener is looked up in the top screen, so home has to be back on top before focus is
    // compared with it.
    await expect.poll(() => top().tagName).toBe('HOME-SCREEN');
    await expectFocusOn(opener);
  });

  it('puts focus on the splash button, then on the home heading once it is pressed', async () => {
    await mount(() => new SplashScreen({ appOpenAdManager: new AppOpenAdManager('unit', new FakeAds('hold'), { adMode: 'personalised' }), appState: new ScriptedAppState() }));
    const browse = byText('md-elevated-button', 'Browser Fonts!');
    await expectFocusOn(browse);
    // Pressed without focusing anything first, so the home screen opens only if the splash screen
    // itself put focus on the button.
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => top().tagName).toBe('HOME-SCREEN');
    await expectFocusOn(heading);
    expect(heading()?.textContent).toBe('Quillix');
  });

  it('puts focus on the first screen when the consent form, up before the screen came, closes', async () => {
    // On a first launch the form goes up while start-up runs; the root comes in under it.
    const decision = showConsentDialog({ title: 'Your privacy', message: 'May we?', accept: 'Accept', decline: 'Decline' });
    // Searched from the document body, because the form is up before any screen is mounted.
    const accept = () => deepQueryAll<HTMLElement>(document.body, 'md-filled-button').find((b) => visibleText(b) === 'Accept');
    await expectFocusOn(accept);
    await mount(() => new SplashScreen({ appOpenAdManager: new AppOpenAdManager('unit', new FakeAds('hold'), { adMode: 'withheld' }), appState: new ScriptedAppState() }));
    // The button must exist before focus is checked again. Checked earlier, focus would still be
    // on the form simply because the screen had not been drawn and had no chance to take it.
    await expect.poll(() => byText('md-elevated-button', 'Browser Fonts!')()).toBeTruthy();
    await expectFocusOn(accept);
    await userEvent.keyboard('{Enter}');
    expect(await decision).toBe('accepted');
    // The decision can resolve before the form has left the document, so its removal is awaited
    // separately.
    await expect.poll(() => document.querySelector('q-consent-dialog')).toBeNull();
    await expectFocusOn(byText('md-elevated-button', 'Browser Fonts!'));
  });

  it('falls back to the heading when the control that opened the screen is gone', async () => {
    const favourites = new FavouriteProvider(new MemoryPreferences());
    // The seed data has no addresses, so they are added here; they name the local machine, which
    // keeps these requests off outside hosts.
    const anton = FontInfo.fromFirestore({ ...DOCS[0].data, logoUrl: 'http://127.0.0.1:9/l.png', characterMapUrl: 'http://127.0.0.1:9/m.png', downloadLink: 'http://127.0.0.1:9/f.zip' });
    favourites.addToFavorites(anton);
    await mount(() => new HomeScreen(), favourites);
    // Opened through the navigator, as only the step from favourites to the preview and back
    // matters here.
    mounted!.navigator.open({ screen: 'favorites' });
    await expect.poll(() => top().tagName).toBe('FAVORITE-SCREEN');
    await press(byText('md-text-button', 'Preview'));
    await expect.poll(() => top().tagName).toBe('PREVIEW-SCREEN');
    // The row the preview was opened from goes while the preview is in view.
    favourites.removeFromFavorites(anton);
    history.back();
    await expect.poll(() => top().tagName).toBe('FAVORITE-SCREEN');
    // The Preview button went with its row, so no control is left to return to and the heading
    // takes focus.
    await expectFocusOn(heading);
    expect(heading()?.textContent).toBe('Favorites');
  });

  it('moves focus to the heading when the focused control of the screen goes away', async () => {
    const favourites = new FavouriteProvider(new MemoryPreferences());
    // The only favourite, so removing it also takes away the Remove button that holds focus.
    favourites.addToFavorites(FontInfo.fromFirestore({ ...DOCS[1].data, logoUrl: 'http://127.0.0.1:9/l.png', characterMapUrl: 'http://127.0.0.1:9/m.png', downloadLink: 'http://127.0.0.1:9/f.zip' }));
    await mount(() => new HomeScreen(), favourites);
    mounted!.navigator.open({ screen: 'favorites' });
    await expect.poll(() => top().tagName).toBe('FAVORITE-SCREEN');
    await press(byText('md-text-button', 'Remove'));
    // The model changing shows that the key press took effect; the redraw may follow later, which
    // the polling focus check allows for.
    await expect.poll(() => favourites.favorites.length).toBe(0);
    await expectFocusOn(heading);
  });
});
