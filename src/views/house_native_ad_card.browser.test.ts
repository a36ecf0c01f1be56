/*
 * Checks a house native ad from its fetched JSON to the card drawn on a real page: size, texts,
 * image address, clicks and impressions. Each test gets an ad from `loadedAd`, which answers the
 * fetch with `base` plus overrides, then puts the ad's view on the page through `attach` or
 * `drawn`. Clicks are read back from the `opened` list or a spy on `window.open`, impressions from
 * a counter the listener raises. Elements given to `attach` are removed after each test, so no
 * card is left on screen for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HouseCreative } from '../contracts/house_ad.ts';
import { defaultAdRequest, type AdView, type NativeAd } from '../platform/ads.ts';
import { HouseAds } from '../platform/ads_house.ts';
import { houseAdViews } from './house_ad_views.ts';
import type { HouseNativeAdCard } from './house_native_ad_card.ts';

const base: HouseCreative = {
  id: 'c1',
  format: 'native',
  headline: 'Quillix Pro',
  body: 'Every font, offline.',
  imageUrl: '/ads/c1.png',
  callToAction: 'Install',
  advertiser: 'Quillix',
  clickUrl: 'https://quillix.app/pro',
};

const attached: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the elements. An element attached twice is
  // listed twice, which does no harm, since removing a detached element does nothing.
  for (const element of attached.splice(0)) element.remove();
  vi.restoreAllMocks();
});

/** Loads one house ad answering `creative`; resolves with the ad and its impression count. */
async function loadedAd(creative: Partial<HouseCreative>, opened: string[] = [], useWindowOpen = false) {
  let impressions = 0;
  // The no-op only gives the variable a value; the Promise executor runs at once and replaces it,
  // so the listener below receives the real resolver.
  let resolveLoaded: (ad: NativeAd) => void = () => {};
  const loaded = new Promise<NativeAd>((resolve) => (resolveLoaded = resolve));
  const ads = new HouseAds({
    views: houseAdViews,
    // Builds a new Response per call, because a body can be read only once.
    fetch: async () => Response.json({ ...base, ...creative }),
    ...(useWindowOpen ? {} : { openUrl: (url: string) => opened.push(url) }),
  });
  const ad = ads.createNativeAd({
    adUnitId: 'house-native',
    factoryId: 'adFactory',
    templateStyle: { templateType: 'medium' },
    request: defaultAdRequest(),
    listener: {
      onAdLoaded: resolveLoaded,
      onAdFailedToLoad: (_ad, error) => {
        throw error;
      },
      onAdImpression: () => impressions++,
    },
  });
  await ad.load();
  await loaded;
  // Hands out the count as a function: a plain number would stay at its value on return.
  return { ad, impressions: () => impressions };
}

function attach(element: HTMLElement, style: Partial<CSSStyleDeclaration> = {}): HTMLElement {
  Object.assign(element.style, style);
  document.body.append(element);
  attached.push(element);
  return element;
}

/** The view's element on the page, drawn; and what it draws. */
async function drawn(view: AdView) {
  const element = attach(view.render()) as HouseNativeAdCard;
  // Lit draws in a later microtask, so queries made before this would find no card content.
  await element.updateComplete;
  return { element, root: element.shadowRoot! };
}

describe('house native ad view', () => {
  it('lays out the creative at 360 × 370 from its texts', async () => {
    const { ad } = await loadedAd({});
    const { element, root } = await drawn(ad.view());
    const rect = element.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([360, 370]);
    expect(root.querySelector('.advertiser')?.textContent).toBe('Quillix');
    expect(root.querySelector('.headline')?.textContent).toBe('Quillix Pro');
    expect(root.querySelector('.body')?.textContent).toBe('Every font, offline.');
    expect(root.querySelector('button.call-to-action')?.textContent).toBe('Install');
    // A second `render()` must give the same element, not a copy.
    expect(ad.view().render()).toBe(element);
  });

  it('shows markup in the texts as plain text', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';
    const { ad } = await loadedAd({ headline: hostile, body: hostile, advertiser: hostile, callToAction: hostile, imageUrl: '' });
    const { root } = await drawn(ad.view());
    expect(root.querySelector('.headline')?.textContent).toBe(hostile);
    // Counts the card's own picture too, so zero also requires that no image is drawn.
    expect(root.querySelectorAll('img, script')).toHaveLength(0);
  });

  it.each([
    ['a root-relative address', '/ads/c1.png', `${location.origin}/ads/c1.png`],
    ['an https address', 'https://cdn.example/c1.png', 'https://cdn.example/c1.png'],
    ['a javascript: address', 'javascript:alert(1)', null],
    ['a data: address', 'data:image/png;base64,AAAA', null],
  ])('shows the image for %s only when it is http(s)', async (_case, imageUrl, expected) => {
    const { ad } = await loadedAd({ imageUrl });
    const img = (await drawn(ad.view())).root.querySelector('img');
    // A missing `img` yields undefined, turned into null to match the refused rows.
    expect(img?.getAttribute('src') ?? null).toBe(expected);
  });

  it.each([
    ['https://quillix.app/pro', ['https://quillix.app/pro']],
    ['javascript:alert(1)', []],
    ['mailto:ads@quillix.app', []],
    ['', []],
  ])('a click on an ad with click address %j opens %j', async (clickUrl, expected) => {
    const opened: string[] = [];
    const { ad } = await loadedAd({ clickUrl }, opened);
    const { root } = await drawn(ad.view());
    (root.querySelector('button.call-to-action') as HTMLButtonElement).click();
    // Comparing the whole list also catches an address opened twice.
    expect(opened).toEqual(expected);
  });

  it('opens the click address outside the app, without an opener', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { ad } = await loadedAd({}, [], true);
    // Needs no wait for drawing: the card listens for clicks from its constructor on.
    attach(ad.view().render()).click();
    expect(open.mock.calls).toEqual([['https://quillix.app/pro', '_blank', 'noopener']]);
  });

  it('reports one impression, when the view first comes on screen', async () => {
    const first = await loadedAd({});
    const holder = attach(document.createElement('div'), { position: 'absolute', top: '5000px', left: '0' });
    holder.append(first.ad.view().render());
    // A second ad placed on screen shows that the observers have run meanwhile.
    const barrier = await loadedAd({});
    attach(barrier.ad.view().render());
    await expect.poll(barrier.impressions).toBe(1);
    expect(first.impressions()).toBe(0);

    holder.style.top = '0px';
    await expect.poll(first.impressions).toBe(1);

    // Leaving the page and coming back on screen must not count again; the second barrier gives a
    // wrong report time to arrive.
    holder.remove();
    attach(holder);
    const secondBarrier = await loadedAd({});
    attach(secondBarrier.ad.view().render());
    await expect.poll(secondBarrier.impressions).toBe(1);
    expect(first.impressions()).toBe(1);
  });

  it('reports no impression once the ad is disposed', async () => {
    const { ad, impressions } = await loadedAd({});
    // Takes the element before disposal, so that it can still be put on screen afterwards.
    const element = ad.view().render();
    ad.dispose();
    attach(element);
    const barrier = await loadedAd({});
    attach(barrier.ad.view().render());
    await expect.poll(barrier.impressions).toBe(1);
    expect(impressions()).toBe(0);
  });
});
