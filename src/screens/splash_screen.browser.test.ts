/*
 * Mounts the splash screen in the app harness with scripted ads and app states, then checks its
 * layout, its logo files and the way it handles app-open ads. Each test gets its screen and the
 * fakes behind it from one helper, which also leaves the mounted app in a shared variable for the
 * tests that look at the navigator and for the clean-up. The screen starts its ad work only after
 * its first frame, so the ad tests poll for that work before they click or change the app state.
 */
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppOpenAdManager } from '../admob/app_open_manager.ts';
import { FakeAds } from '../testing/ads_fake.ts';
import { ScriptedAppState } from '../testing/scripted_app_state.ts';
import { MemoryDatabase } from '../testing/memory_database.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { MemoryRemoteSettings } from '../testing/memory_remote_settings.ts';
import { FavouriteProvider } from '../provider/favorite_provider.ts';
import { FirestoreProvider } from '../provider/firestore_provider.ts';
import { deepQueryAll, mountApp, type Mounted } from '../testing/harness.ts';
import { HomeScreen } from './home_screen.ts';
import { SplashScreen } from './splash_screen.ts';

let mounted: Mounted | undefined;
// Clearing the variable keeps a later test whose mount fails from unmounting this app a second
// time. Restoring the mocks gives console.log back, which the helper silences.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

/**
 * With 'fill' the requested app-open ad loads; with 'hold' the request stays open, so no ad is
 * there to show. The catalogue and favourites are supplied because the button leads to the home
 * screen. The catalogue has a FakeAds of its own, so the returned one records only what the
 * app-open manager asks for.
 */
async function mountSplash(appOpenOutcome: 'fill' | 'hold' = 'fill') {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const ads = new FakeAds(appOpenOutcome);
  const appState = new ScriptedAppState();
  const manager = new AppOpenAdManager('unit-app-open', ads, { adMode: 'personalised' });
  const catalogue = new FirestoreProvider({
    database: new MemoryDatabase([]),
    remoteSettings: new MemoryRemoteSettings({}),
    ads: new FakeAds(),
    nativeAdUnitId: 'native-test',
  });
  mounted = await mountApp(() => new SplashScreen({ appOpenAdManager: manager, appState }), [
    [FirestoreProvider, catalogue],
    [FavouriteProvider, new FavouriteProvider(new MemoryPreferences())],
  ]);
  const splash = mounted.top<SplashScreen>();
  const root = splash.renderRoot as ShadowRoot;
  return {
    ads,
    appState,
    manager,
    splash,
    logo: () => root.querySelector<HTMLImageElement>('img.logo')!,
    button: () => deepQueryAll<HTMLElement>(root, 'md-elevated-button').find((b) => b.textContent?.trim() === 'Browser Fonts!'),
  };
}

describe('SplashScreen', () => {
  it('shows the logo in a 200×180 box, cover-scaled, radius 30, 100 free on every side, centred, and the raised button below it', async () => {
    const s = await mountSplash();
    const logo = s.logo();
    // An image that failed to load also counts as complete, so the natural width has to be checked
    // as well.
    await expect.poll(() => logo.complete && logo.naturalWidth > 0).toBe(true);
    expect(logo.getAttribute('src')).toMatch(/quillix-splash.*\.png/);
    // The picture has the box's shape, so covering the box crops none of the logo.
    expect(logo.naturalWidth / logo.naturalHeight).toBeCloseTo(200 / 180, 3);
    const style = getComputedStyle(logo);
    const rect = logo.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([200, 180]);
    expect(style.objectFit).toBe('cover');
    expect(style.borderRadius).toBe('30px');
    expect([style.marginTop, style.marginRight, style.marginBottom, style.marginLeft]).toEqual(['100px', '100px', '100px', '100px']);

    const screen = s.splash.getBoundingClientRect();
    // Compares the two centres and allows one pixel for rounding. On a screen 800 wide starting at
    // 0, the logo's left edge is at 300, and 300 + 100 equals 400.
    expect(Math.abs(rect.left + rect.width / 2 - (screen.left + screen.width / 2))).toBeLessThanOrEqual(1);
    const button = s.button()!;
    expect(button).toBeDefined();
    // The rectangle leaves out the margin, so the logo's free 100 pixels are added: with its
    // bottom at 280 the button may start no higher than 380.
    expect(button.getBoundingClientRect().top).toBeGreaterThanOrEqual(rect.bottom + 100);
  });

  it('draws the logo from its WebP copy, the same pixels as the PNG that browsers without WebP get', async () => {
    const s = await mountSplash();
    const logo = s.logo();
    await expect.poll(() => logo.complete && logo.naturalWidth > 0).toBe(true);
    // currentSrc names the file the browser picked from the picture element, while the src
    // attribute goes on naming the PNG.
    expect(logo.currentSrc).toMatch(/quillix-splash.*\.webp$/);
    // Decodes one file by its address in an image outside any picture element, so no other source
    // can be chosen in its place. A file that cannot be decoded rejects and fails the test.
    const pixels = async (src: string) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return { width: image.naturalWidth, height: image.naturalHeight, data: context.getImageData(0, 0, image.naturalWidth, image.naturalHeight).data };
    };
    const [webp, png] = [await pixels(logo.currentSrc), await pixels(logo.getAttribute('src')!)];
    expect([webp.width, webp.height]).toEqual([png.width, png.height]);
    // The same alpha everywhere and the same colour once weighted by it, to the last step:
    // the decoders keep a partly clear pixel premultiplied and round it each their own way.
    let differing = 0;
    // Scales a colour by its alpha. At alpha 51, the values 200 and 203 become 40 and 41, one step
    // apart, which passes; at alpha 255 the value is unchanged, and at 0 every colour becomes 0.
    const weighted = (value: number, alpha: number) => Math.round((value * alpha) / 255);
    // Each pixel takes four bytes, with alpha last. The size check above makes both arrays equally
    // long, so one index serves both.
    for (let i = 0; i < png.data.length; i += 4) {
      const alpha = png.data[i + 3];
      if (webp.data[i + 3] !== alpha) differing++;
      else for (let c = 0; c < 3; c++) if (Math.abs(weighted(webp.data[i + c], alpha) - weighted(png.data[i + c], alpha)) > 1) differing++;
    }
    expect(differing).toBe(0);
  });

  it('after its first frame starts the app-state reactor and asks for the first app-open ad', async () => {
    const s = await mountSplash();
    await expect.poll(() => s.ads.appOpenLoads.length).toBe(1);
    // Needs no poll: the screen starts the reactor before it asks for the ad, in the same
    // callback, so a recorded load means the start has already happened.
    expect(s.appState.startCalls).toBe(1);
    expect(s.ads.appOpenLoads[0].request.adUnitId).toBe('unit-app-open');
  });

  it('asks for an app-open ad when the app comes back to the foreground while it is shown', async () => {
    const s = await mountSplash('hold');
    await expect.poll(() => s.appState.startCalls).toBe(1);
    s.appState.emit('background');
    expect(s.ads.appOpenLoads).toHaveLength(1);
    // Only the return to the foreground asks again; going to the background left the count at 1.
    s.appState.emit('foreground');
    expect(s.ads.appOpenLoads).toHaveLength(2);
  });

  it('shows a loaded ad and replaces itself with the home screen (not pushed)', async () => {
    const s = await mountSplash();
    // Waits for the ad itself and not just for the request, because the button shows only an ad
    // that has already loaded.
    await expect.poll(() => s.manager.appOpenAd).not.toBeNull();
    // Taken before the click, since pushing a screen would add a history entry and replacing one
    // does not.
    const historyLength = history.length;
    await userEvent.click(s.button()!);
    await expect.poll(() => mounted!.navigator.top).toBeInstanceOf(HomeScreen);
    expect(mounted!.navigator.stack).toHaveLength(1);
    expect(history.length).toBe(historyLength);
    expect(s.ads.appOpenAds[0].showCalls).toBe(1);
    // The ad is still up while the home screen is already on top: the button opens the home screen
    // without waiting for the ad to close.
    expect(s.manager.isShowingAd).toBe(true);
    expect(s.splash.isConnected).toBe(false);
  });

  it('opens the home screen without an ad before one has loaded, asking for another load', async () => {
    const s = await mountSplash('hold');
    await expect.poll(() => s.ads.appOpenLoads.length).toBe(1);
    await userEvent.click(s.button()!);
    await expect.poll(() => mounted!.navigator.top).toBeInstanceOf(HomeScreen);
    // The first load is the one made after the first frame; the second comes from the click, which
    // found no ad to show.
    expect(s.ads.appOpenLoads).toHaveLength(2);
    expect(s.ads.appOpenAds).toEqual([]);
  });
});
