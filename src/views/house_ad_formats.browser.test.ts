/*
 * Drives house ads from loading to closing in a real browser, with the real view elements but a
 * stubbed fetch and a stubbed opener. Two helpers build an ads facility for each call and load one
 * creative through it. The banner helper returns the element with its shadow root, while the
 * full-screen helper returns the ad with a log of its callbacks. Tests then act on the drawn
 * buttons and compare the DOM, the opened addresses or that log. Elements go into the shared
 * document, so the cleanup after each test has to empty it before the next lookup.
 */
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import type { HouseAdFormat, HouseCreative } from '../contracts/house_ad.ts';
import {
  BANNER_SIZE,
  defaultAdRequest,
  type AdError,
  type AppOpenAd,
  type BannerAd,
  type FullScreenAdLoadCallback,
  type InterstitialAd,
} from '../platform/ads.ts';
import { HouseAds } from '../platform/ads_house.ts';
import type { HouseAdOverlay } from './house_ad_overlay.ts';
import { houseAdViews } from './house_ad_views.ts';
import type { HouseBanner } from './house_banner.ts';

/**
 * The format fills in the id and the image path, so 'banner' gives 'banner-1' and
 * '/files/ads/banner.svg'. Tests override single fields by spreading their own after these.
 */
const base = (format: HouseAdFormat): HouseCreative => ({
  id: `${format}-1`,
  format,
  headline: 'Quillix: free fonts in your pocket',
  body: 'Browse free fonts and keep the ones you love.',
  imageUrl: `/files/ads/${format}.svg`,
  callToAction: 'Learn how',
  advertiser: 'Quillix',
  clickUrl: 'https://quillix.app/how-to-use',
});

const attached: HTMLElement[] = [];
// splice(0) hands over the elements and empties the list in one step, so no later test removes
// them again. Overlays are not put in the document through attach, so they are looked up by tag;
// this also clears one left open by a failed test.
afterEach(() => {
  for (const element of attached.splice(0)) element.remove();
  for (const overlay of document.querySelectorAll('q-house-ad-overlay')) overlay.remove();
});

function attach(element: HTMLElement): HTMLElement {
  document.body.append(element);
  attached.push(element);
  return element;
}

async function loadedBanner(creative: Partial<HouseCreative>, opened: string[] = []) {
  let loaded: (ad: BannerAd) => void = () => {};
  // The promise's executor runs at once, so `loaded` is already the resolver when the listener
  // below copies it. Built after the listener, the promise would never settle.
  const arrived = new Promise<BannerAd>((resolve) => (loaded = resolve));
  const ads = new HouseAds({
    views: houseAdViews,
    fetch: async () => Response.json({ ...base('banner'), ...creative }),
    openUrl: (url) => opened.push(url),
  });
  const banner = ads.createBannerAd({
    size: BANNER_SIZE,
    adUnitId: 'house-banner',
    request: defaultAdRequest(),
    listener: {
      onAdLoaded: loaded,
      onAdFailedToLoad: (_ad, error) => {
        throw error;
      },
    },
  });
  await banner.load();
  const element = attach(banner.view().render()) as HouseBanner;
  await arrived;
  // Lit renders in a later microtask, so the shadow root shows the creative only after this wait.
  await element.updateComplete;
  return { banner, element, root: element.shadowRoot! };
}

type Loader<A> = (ads: HouseAds, callback: FullScreenAdLoadCallback<A>) => Promise<void>;

const LOADERS: { interstitial: Loader<InterstitialAd>; appOpen: Loader<AppOpenAd> } = {
  interstitial: (ads, adLoadCallback) => ads.loadInterstitialAd({ adUnitId: 'house-interstitial', request: defaultAdRequest(), adLoadCallback }),
  appOpen: (ads, adLoadCallback) => ads.loadAppOpenAd({ adUnitId: 'house-app-open', request: defaultAdRequest(), adLoadCallback }),
};

async function loadedFullScreen<F extends keyof typeof LOADERS>(format: F, creative: Partial<HouseCreative> = {}, opened: string[] = []) {
  const ads = new HouseAds({
    views: houseAdViews,
    fetch: async () => Response.json({ ...base(format), ...creative }),
    openUrl: (url) => opened.push(url),
  });
  // Indexing by the generic format gives a union of loaders that want different callbacks; the
  // cast lets one call serve both, with the ad typed as either kind.
  const load = LOADERS[format] as Loader<InterstitialAd | AppOpenAd>;
  const ad = await new Promise<InterstitialAd | AppOpenAd>((resolve, reject) => void load(ads, { onAdLoaded: resolve, onAdFailedToLoad: reject }));
  // The log is attached after loading and before the caller shows the ad, so it begins with the
  // first show and keeps the order of the callbacks.
  const heard: string[] = [];
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: () => heard.push('shown'),
    onAdDismissedFullScreenContent: () => heard.push('dismissed'),
    onAdFailedToShowFullScreenContent: (_ad: unknown, error: AdError) => heard.push(`failed to show: ${error.message}`),
  };
  return { ad, heard };
}

/**
 * Searches afresh on each call, because a closed overlay leaves the document. The dialog sits in a
 * shadow root, which a query on the document does not enter; null means there is no overlay or it
 * has not drawn its dialog.
 */
const overlay = () =>
  document.querySelector<HouseAdOverlay>('q-house-ad-overlay')?.shadowRoot?.querySelector<HTMLDialogElement>('dialog.house-full-screen-ad') ?? null;

describe('house banner view', () => {
  it('is 320 × 50 before and after its creative arrives, and shows the creative image', async () => {
    const { banner, element, root } = await loadedBanner({});
    const rect = element.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([320, 50]);
    expect(root.querySelector('img')?.getAttribute('src')).toBe(`${location.origin}/files/ads/banner.svg`);
    expect(root.querySelector('button')?.getAttribute('aria-label')).toBe('Quillix: free fonts in your pocket');
    // toBe compares identity: rendering the view again must return the same element, not a second
    // banner.
    expect(banner.view().render()).toBe(element);
  });

  it('shows markup in a creative without an image as plain text', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1">';
    // With an image address that is not accepted, the banner falls back to the headline. That is
    // bound as a text node, so its tag stays characters and the count of img elements is 0.
    const { root } = await loadedBanner({ imageUrl: 'javascript:alert(1)', headline: hostile });
    expect(root.querySelector('button')?.textContent).toBe(hostile);
    expect(root.querySelectorAll('img, script')).toHaveLength(0);
  });

  it.each([
    ['https://quillix.app/how-to-use', ['https://quillix.app/how-to-use']],
    ['javascript:alert(1)', []],
    ['data:text/html,hi', []],
  ])('a click with the click address %j opens %j', async (clickUrl, expected) => {
    const opened: string[] = [];
    const { root } = await loadedBanner({ clickUrl }, opened);
    root.querySelector('button')!.click();
    expect(opened).toEqual(expected);
  });

  it('shows nothing once disposed, at the same size', async () => {
    const opened: string[] = [];
    const { banner, element, root } = await loadedBanner({}, opened);
    banner.dispose();
    await element.updateComplete;
    expect(root.children).toHaveLength(0);
    // The element sets its size before it looks for a creative, so the height stays 50 with
    // nothing drawn.
    expect(element.getBoundingClientRect().height).toBe(50);
  });
});

describe('house full-screen ads', () => {
  it.each(['interstitial', 'appOpen'] as const)('shows a %s ad over everything, with focus in it and back where it was after "Close ad"', async (format) => {
    const before = attach(document.createElement('button'));
    before.textContent = 'Preview';
    // showModal remembers the focused element and closing the dialog returns focus to it, so the
    // button must have focus before the ad is shown.
    before.focus();
    const { ad, heard } = await loadedFullScreen(format);
    await ad.show();
    expect(heard).toEqual(['shown']);
    const dialog = overlay()!;
    expect(dialog.open).toBe(true);
    expect(dialog.matches(':modal')).toBe(true);
    const rect = dialog.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([innerWidth, innerHeight]);
    const close = dialog.querySelector<HTMLButtonElement>('button.close-ad')!;
    expect(close.textContent).toBe('Close ad');
    // document.activeElement would name only the overlay's host; the shadow root names the button
    // inside.
    expect((dialog.getRootNode() as ShadowRoot).activeElement).toBe(close);
    expect(dialog.querySelector('.headline')?.textContent).toBe('Quillix: free fonts in your pocket');
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe(`${location.origin}/files/ads/${format}.svg`);

    await userEvent.click(close);
    expect(heard).toEqual(['shown', 'dismissed']);
    expect(overlay()).toBeNull();
    expect(document.activeElement).toBe(before);
  });

  it('is dismissed by Escape as well', async () => {
    const { ad, heard } = await loadedFullScreen('appOpen');
    await ad.show();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => heard).toEqual(['shown', 'dismissed']);
    expect(overlay()).toBeNull();
  });

  // An ad can be shown once. The second show reports through the callback and does not reject, or
  // the await would fail the test.
  it('reports a failure to show for a second show', async () => {
    const { ad, heard } = await loadedFullScreen('interstitial');
    await ad.show();
    overlay()!.querySelector<HTMLButtonElement>('button.close-ad')!.click();
    await ad.show();
    expect(heard).toEqual(['shown', 'dismissed', 'failed to show: The ad was already shown.']);
    expect(overlay()).toBeNull();
  });

  it('takes the overlay away without a callback when an ad on screen is disposed', async () => {
    const { ad, heard } = await loadedFullScreen('appOpen');
    await ad.show();
    ad.dispose();
    expect(overlay()).toBeNull();
    expect(heard).toEqual(['shown']);
  });

  it.each([
    [true, '0px'],
    [false, null],
  ])('with immersive mode %s covers the areas under the system bars', async (immersive, padding) => {
    const { ad } = await loadedFullScreen('interstitial');
    if (ad.format !== 'interstitial') throw new Error('not an interstitial');
    // Has to come before show, since the overlay is given the immersive flag when it is created.
    ad.setImmersiveMode(immersive);
    await ad.show();
    const dialog = overlay()!;
    expect(dialog.dataset.immersive).toBe(String(immersive));
    // The browser writes the padding `0` back as '0px'. The env() values stay unresolved in the
    // inline style, so that case looks for an inset's name.
    if (padding) expect(dialog.style.padding).toBe(padding);
    else expect(dialog.style.padding).toContain('safe-area-inset-top');
    ad.dispose();
  });

  it('shows markup in the texts as text and opens only http(s) click addresses', async () => {
    const hostile = '<script>window.__pwned=1</script>';
    const opened: string[] = [];
    const { ad } = await loadedFullScreen('interstitial', { headline: hostile, body: hostile, clickUrl: 'javascript:alert(1)' }, opened);
    await ad.show();
    const dialog = overlay()!;
    expect(dialog.querySelector('.headline')?.textContent).toBe(hostile);
    expect(dialog.querySelectorAll('script')).toHaveLength(0);
    dialog.querySelector<HTMLButtonElement>('button.call-to-action')!.click();
    expect(opened).toEqual([]);
    ad.dispose();

    // The first ad is disposed by now, so overlay() finds this one. Both share `opened`, so the
    // single address at the end also shows that the first click added none.
    const second = await loadedFullScreen('interstitial', {}, opened);
    await second.ad.show();
    overlay()!.querySelector<HTMLButtonElement>('button.call-to-action')!.click();
    expect(opened).toEqual(['https://quillix.app/how-to-use']);
    second.ad.dispose();
  });
});
