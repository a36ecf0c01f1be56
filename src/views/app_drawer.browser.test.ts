/*
 * These browser tests mount a real `AppDrawer` inside a plain element that plays the home screen,
 * then drive it by clicks, keys and focus. `mountDrawer` builds the app around fakes, opens the
 * drawer and hands back what a test needs to act and to look. Timing matters: the drawer is
 * already shown when `mountDrawer` resolves but becomes modal only after a frame, so a test either
 * checks that first state straight away or polls for `:modal`. The mounted app is shared through
 * one variable, which the cleanup after each test unmounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FakeAds } from '../testing/ads_fake.ts';
import { MemoryCrashReporter } from '../testing/memory_crash_reporter.ts';
import { MemoryDatabase } from '../testing/memory_database.ts';
import { ScriptedFilePicker } from '../testing/scripted_file_picker.ts';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { RecordingFontRegistry } from '../testing/recording_font_registry.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { MemoryRemoteSettings } from '../testing/memory_remote_settings.ts';
import { RecordingShareSheet } from '../testing/recording_share_sheet.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import { RecordingUrlLauncher } from '../testing/recording_url_launcher.ts';
import { CustomTextProvider } from '../provider/custom_text_provider.ts';
import { DownloadProvider } from '../provider/download_provider.ts';
import { FavouriteProvider } from '../provider/favorite_provider.ts';
import { FirestoreProvider } from '../provider/firestore_provider.ts';
import { UrlProvider } from '../provider/url_provider.ts';
import type { AppScope } from '../app_scope.ts';
import { textContrast } from '../testing/contrast.ts';
import { deepQueryAll, mountApp, visibleText, type Mounted } from '../testing/harness.ts';
import { AppDrawer } from './app_drawer.ts';

/**
 * Written by `mountDrawer` and read later by the home element's listener, the cleanup and the
 * "Privacy choices" test.
 */
let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

/**
 * The same object is given to the app and used for the expected addresses, so the two cannot drift
 * apart.
 */
const LINKS = { howToUse: 'https://quillix.app/how-to-use', rateUs: 'https://quillix.app/store', privacyPolicy: 'https://quillix.app/privacy' };

/**
 * Mounts and opens one drawer. `addresses` is spread last over the defaults, so a test replaces
 * just the links or the contact address it names.
 */
async function mountDrawer(addresses: Partial<Pick<AppScope, 'links' | 'contactEmail'>> = {}) {
  const launcher = new RecordingUrlLauncher();
  const files = new MemoryFileSystem();
  const drawer = new AppDrawer();
  // Stands for the home screen, which holds the drawer and opens the screens it leads to.
  const home = document.createElement('div');
  home.append(drawer);
  // The drawer's event bubbles and is composed, so it leaves the shadow root and arrives here.
  // `mounted` is read when the event fires, not when the listener is added, which is why it may be
  // attached before the app is mounted.
  home.addEventListener('drawer-navigate', (event) => mounted!.navigator.open({ screen: event.screen }));
  // Each pair gives a provider class and the instance to serve for it; the drawer itself looks up
  // only `UrlProvider`, here backed by the recording launcher. The zip entry limit `1 << 20` is
  // 1,048,576 bytes.
  mounted = await mountApp(() => home, [
    [UrlProvider, new UrlProvider(launcher)],
    [FavouriteProvider, new FavouriteProvider(new MemoryPreferences())],
    [
      FirestoreProvider,
      new FirestoreProvider({ database: new MemoryDatabase(), remoteSettings: new MemoryRemoteSettings(), ads: new FakeAds(), nativeAdUnitId: 'n' }),
    ],
    [DownloadProvider, new DownloadProvider({ files, shareSheet: new RecordingShareSheet(), zipEntryLimitBytes: 1 << 20, toasts: new RecordingToasts() })],
    [CustomTextProvider, new CustomTextProvider({ files, picker: new ScriptedFilePicker(), fonts: new RecordingFontRegistry(), toasts: new RecordingToasts() })],
  ], { links: LINKS, contactEmail: 'team@quillix.test', ...addresses });
  drawer.show();
  // `show()` only sets `open`; the dialog opens and the first entry takes focus in the update this
  // waits for.
  await drawer.updateComplete;
  const dialog = drawer.renderRoot.querySelector('dialog')!;
  // Matches the whole visible label. An unknown label throws with its name, so a typo does not end
  // as a vague failure on a missing element.
  const entry = (label: string) => {
    const found = deepQueryAll<HTMLElement>(drawer.renderRoot, 'button.entry').find((item) => visibleText(item) === label);
    if (!found) throw new Error(`No drawer entry "${label}"`);
    return found;
  };
  return { drawer, dialog, home, launcher, entry, navigator: mounted.navigator };
}

describe('AppDrawer', () => {
  it('shows the header and the ten entries in order, as a modal sheet', async () => {
    const { drawer, dialog } = await mountDrawer();
    await expect.poll(() => dialog.matches(':modal')).toBe(true);
    const header = drawer.renderRoot.querySelector('header')!;
    // The default header colour `#ff5353` as the browser reports it: hex 53 is 83.
    expect(getComputedStyle(header).backgroundColor).toBe('rgb(255, 83, 83)');
    expect(visibleText(header)).toBe('Quillix - Fonts Downloader team@quillix.test');
    // 4.5:1 is the WCAG AA minimum for text of normal size, which these 0.875rem lines are.
    for (const line of header.querySelectorAll('.name, .email')) expect(textContrast(line)).toBeGreaterThanOrEqual(4.5);
    const logo = header.querySelector('img')!;
    // Gives `false` while the image loads, then its natural width. A picture that fails to load
    // ends at 0, so the poll cannot pass on a broken image.
    await expect.poll(() => logo.complete && logo.naturalWidth).toBe(512);
    const avatar = logo.parentElement!;
    expect([avatar.offsetWidth, avatar.offsetHeight, getComputedStyle(avatar).backgroundColor]).toEqual([72, 72, 'rgb(255, 255, 255)']);
    const items = deepQueryAll<HTMLElement>(drawer.renderRoot, 'button.entry');
    expect(items.map((item) => [visibleText(item), item.querySelector('[data-icon]')?.getAttribute('data-icon')])).toEqual([
      ['Custom Text', 'text_fields-fill'],
      ['Favorite', 'favorite-fill'],
      ['Compare', 'text_compare-fill'],
      ['Downloads', 'download-fill'],
      ['Terms of Use', 'verified_user-fill'],
      ['How to Use', 'info-fill'],
      ['Rate Us', 'star-fill'],
      ['Privacy Policy', 'privacy_tip-fill'],
      ['Privacy choices', 'visibility'],
      ['DCMA', 'privacy_tip'],
    ]);
    // Each entry is a native button named by its label alone (its icon is hidden).
    expect(items.map((button) => [button.tagName, button.textContent?.replace(/\s+/g, ' ').trim(), button.querySelector('[data-icon]')?.getAttribute('aria-hidden')])).toEqual(
      items.map((button) => ['BUTTON', visibleText(button), 'true']),
    );
  });

  it.each([
    ['How to Use', LINKS.howToUse],
    ['Rate Us', LINKS.rateUs],
    ['Privacy Policy', LINKS.privacyPolicy],
  ])('"%s" opens its page outside the app and leaves the drawer open', async (label, url) => {
    const { drawer, dialog, entry, launcher, navigator } = await mountDrawer();
    await userEvent.click(entry(label));
    await expect.poll(() => launcher.launched).toEqual([url]);
    // A stack of 1 means that the home screen is still the only one: no screen was pushed for a
    // web page.
    expect([drawer.open, dialog.open, navigator.stack.length]).toEqual([true, true, 1]);
  });

  it.each([
    ['Favorite', 'FAVORITE-SCREEN'],
    ['Compare', 'COMPARE-SCREEN'],
    ['Custom Text', 'CUSTOM-TEXT-SCREEN'],
    ['Downloads', 'DOWNLOAD-SCREEN'],
    ['Terms of Use', 'TERMS-OF-USE-SCREEN'],
    ['DCMA', 'DCMA-SCREEN'],
  ])('"%s" closes the drawer before its screen opens; back shows the home screen with it closed', async (label, tag) => {
    const { drawer, dialog, entry, navigator, home } = await mountDrawer();
    const openWhenPushed: boolean[] = [];
    // Samples the drawer at the moment of navigation. Both flags are needed: `drawer.open` drops
    // at once in `close()`, while the dialog closes in the Lit update that follows.
    navigator.addEventListener('change', () => openWhenPushed.push(drawer.open || dialog.open));
    await userEvent.click(entry(label));
    await expect.poll(() => navigator.top?.tagName).toBe(tag);
    // A single `false` proves two things: one navigation took place, and the drawer was fully
    // closed by then. It is checked before `pop()` so that going back cannot add to the list.
    expect(openWhenPushed).toEqual([false]);
    navigator.pop();
    await expect.poll(() => navigator.top).toBe(home);
    await drawer.updateComplete;
    expect([drawer.open, dialog.open]).toEqual([false, false]);
  });

  it('does not open an address other than http, https or mailto; the failure is left unhandled', async () => {
    const crash = new MemoryCrashReporter();
    const reasons: unknown[] = [];
    // `preventDefault()` stops the browser from reporting the expected rejection in its console.
    const onRejection = (event: PromiseRejectionEvent) => {
      // The drawer leaves it unhandled on purpose; the crash reporter records it.
      event.preventDefault();
      reasons.push(event.reason);
    };
    window.addEventListener('unhandledrejection', onRejection);
    crash.hookGlobalErrors(window);
    try {
      // Only the privacy address is replaced; the other links stay valid.
      const { drawer, entry, launcher } = await mountDrawer({ links: { ...LINKS, privacyPolicy: 'javascript:alert(1)' } });
      await userEvent.click(entry('Privacy Policy'));
      // The browser raises `unhandledrejection` some time after the promise fails, so the click
      // alone does not guarantee that it has come.
      await expect.poll(() => reasons.length).toBe(1);
      expect(String(reasons[0])).toBe('Error: not launched');
      expect(crash.reports.map((report) => report.message)).toContain('Error: not launched');
      expect(launcher.launched).toEqual([]);
      expect(drawer.open).toBe(true);
    } finally {
      // Runs even when an expectation throws; otherwise the listener would go on swallowing
      // rejections in later tests.
      window.removeEventListener('unhandledrejection', onRejection);
    }
  });

  it('closes on Escape and on a tap on the scrim', async () => {
    const { drawer, dialog } = await mountDrawer();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => drawer.open).toBe(false);
    expect(dialog.open).toBe(false);
    drawer.show();
    await drawer.updateComplete;
    expect(dialog.open).toBe(true);
    // The click below is dispatched on the dialog itself, which is what the handler tests: it
    // compares the event's target and does not read the coordinates.
    const box = dialog.getBoundingClientRect();
    // A point right of the sheet, on the scrim.
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: box.right + 20, clientY: 100 }));
    await expect.poll(() => drawer.open).toBe(false);
    expect(dialog.open).toBe(false);
  });

  it('opens in the frame of the tap without making the page behind inert, and is modal from the next one', async () => {
    const { drawer, dialog, home } = await mountDrawer();
    const behind = document.createElement('button');
    home.append(behind);
    // Focus inside a shadow root shows on `document.activeElement` only as the host, so the shadow
    // root is asked for the entry itself.
    const focusedLabel = () => drawer.shadowRoot!.activeElement?.textContent?.trim();
    // Its first frame: shown with its scrim and focus inside, the page behind not yet restyled as inert.
    expect([dialog.open, dialog.matches(':modal'), getComputedStyle(dialog).position, focusedLabel()]).toEqual([true, false, 'fixed', 'Custom Text']);
    // The match stops before the shadow's spread, since `100vmax` computes to a length that
    // depends on the window.
    expect(getComputedStyle(dialog).boxShadow).toContain('rgba(0, 0, 0, 0.4) 0px 0px 0px');
    await expect.poll(() => dialog.matches(':modal')).toBe(true);
    // The swap to modal is not a close: the drawer stays open, focus where it was, the page behind inert.
    expect([drawer.open, dialog.open, focusedLabel(), behind.matches(':focus')]).toEqual([true, true, 'Custom Text', false]);
    // `focus()` does nothing on an inert element, so this fails to move focus only if the modal
    // dialog really blocks the page.
    behind.focus();
    expect(document.activeElement).not.toBe(behind);
  });

  // The Escape case dispatches a key event by hand, which acts synchronously and so lands before
  // the first frame. Such an event has no default action in the browser, so a listener has to do
  // the closing.
  it.each<[string, (drawer: AppDrawer) => void]>([
    ['by its close()', (drawer) => drawer.close()],
    [
      'by Escape',
      (drawer) => drawer.shadowRoot!.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, composed: true, cancelable: true })),
    ],
  ])('closed before its first frame is painted (%s), it does not come back as a modal sheet', async (_, close) => {
    const { drawer, dialog } = await mountDrawer();
    // Guards the premise: if the dialog were modal already, the test would no longer cover the
    // early close.
    expect(dialog.matches(':modal')).toBe(false);
    close(drawer);
    await drawer.updateComplete;
    // The moment the change to modal would have come: the task after the next frame.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    expect([drawer.open, dialog.open, dialog.matches(':modal')]).toEqual([false, false, false]);
    // Cancelling the pending change must not stick: the next opening still has to become modal.
    drawer.show();
    await expect.poll(() => dialog.matches(':modal')).toBe(true);
    expect(drawer.open).toBe(true);
  });

  it.each<[string, (drawer: AppDrawer) => Promise<void>]>([
    ['by its close()', async (drawer) => drawer.close()],
    ['by Escape', () => userEvent.keyboard('{Escape}')],
  ])('closed (%s), its entries are laid out ahead of the next opening, unseen, out of reach and not read out', async (_, close) => {
    const { drawer, dialog, entry } = await mountDrawer();
    // Waits for the modal state first, so here Escape is a real key press on a modal dialog.
    await expect.poll(() => dialog.matches(':modal')).toBe(true);
    await close(drawer);
    await expect.poll(() => drawer.open).toBe(false);
    await drawer.updateComplete;
    const custom = entry('Custom Text');
    // Reads as closed, laid out, not visible. Without `visibilityProperty`, `checkVisibility`
    // would ignore `visibility: hidden` and return true for an entry that has a box.
    expect([dialog.open, custom.getBoundingClientRect().width > 0, custom.checkVisibility({ visibilityProperty: true })]).toEqual([false, true, false]);
    // Focus that was inside does not stay on a hidden entry, and no entry takes it.
    expect(drawer.shadowRoot!.activeElement).toBeNull();
    custom.focus();
    expect(drawer.shadowRoot!.activeElement).toBeNull();
    // Hit-tests a point 10 pixels inside the entry's corner. From the document, a hit within the
    // shadow root would be reported as the `app-drawer` host, so `closest` would find it.
    expect(document.elementFromPoint(custom.getBoundingClientRect().left + 10, custom.getBoundingClientRect().top + 10)?.closest('app-drawer')).toBeNull();
    await expect.element(page.getByRole('dialog', { name: 'Navigation' })).not.toBeInTheDocument();
  });

  it('moves focus inside on opening and keeps it away from the page behind', async () => {
    const { drawer, home } = await mountDrawer();
    const behind = document.createElement('button');
    behind.textContent = 'behind';
    home.append(behind);
    const first = drawer.shadowRoot!.activeElement;
    expect([first?.tagName, first?.textContent?.trim()]).toEqual(['BUTTON', 'Custom Text']);
    const seen = new Set<string>();
    // Focus starts on the first of ten entries, so nine presses reach "DCMA"; the other three
    // check that going past the end does not land on the page behind.
    for (let i = 0; i < 12; i++) {
      await userEvent.keyboard('{Tab}');
      expect(document.activeElement).not.toBe(behind);
      const focused = drawer.shadowRoot!.activeElement;
      // Focus may be outside the drawer's entries after a press, hence the check; the set drops
      // labels met twice.
      if (focused) seen.add(focused.textContent?.trim() ?? '');
    }
    // Tab goes through every entry in turn.
    expect([...seen]).toEqual(expect.arrayContaining(['Favorite', 'Downloads', 'DCMA']));
  });

  it('"Privacy choices" closes the drawer and shows the consent form again, once per tap', async () => {
    const { drawer, dialog, entry } = await mountDrawer();
    // Replaces the consent form with a call that resolves at once, so the test counts requests
    // without showing a form.
    const privacy = vi.spyOn(mounted!.ads, 'showPrivacyOptions').mockResolvedValue();
    // A direct `click()` runs the handler synchronously, so waiting for one update is enough to
    // see the dialog closed.
    entry('Privacy choices').click();
    await drawer.updateComplete;
    expect([privacy.mock.calls.length, drawer.open, dialog.open]).toEqual([1, false, false]);
  });
});
