// The impression rule on real house ads in Chromium: at least half of the ad on screen,
// for one continuous second, not covered by a full-screen ad.
import { afterEach, describe, expect, it } from 'vitest';
import type { HouseCreative } from '../contracts/house_ad.ts';
import { houseAdViews } from '../views/house_ad_views.ts';
import { BANNER_SIZE, defaultAdRequest, MEDIUM_NATIVE_SIZE, type AdView, type InterstitialAd } from './ads.ts';
import { HouseAds } from './ads_house.ts';
import type { ImpressionTimer, ObserveVisibility } from './ads_impressions.ts';

/** A timer the test moves by hand. */
class ManualTimer implements ImpressionTimer {
  /**
   * Moves only through advance(), so the time the rule counts does not depend on how fast the test
   * runs.
   */
  now = 0;
  private _next = 0;
  private readonly _due = new Map<number, { at: number; callback: () => void }>();

  set(callback: () => void, ms: number): number {
    const id = ++this._next;
    this._due.set(id, { at: this.now + ms, callback });
    return id;
  }

  clear(handle: unknown): void {
    this._due.delete(handle as number);
  }

  /**
   * Moves the clock first, then fires what is due, earliest first, including a timer due exactly
   * now. A 1000 ms timer set at 600 is due at 1600, so it stays pending at 1200. The loop walks a
   * copy, so a timer set by a callback waits for a later call.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this._due].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.now) continue;
      this._due.delete(id);
      timer.callback();
    }
  }
}

const creative = (format: string): HouseCreative => ({
  id: `${format}-1`,
  format: format as HouseCreative['format'],
  headline: 'Quillix',
  body: 'Fonts',
  imageUrl: '',
  callToAction: 'Open',
  advertiser: 'Quillix',
  clickUrl: 'https://quillix.app/',
});

const attached: HTMLElement[] = [];
afterEach(() => {
  // Taking the elements out with splice leaves the list empty for the next test. show() puts
  // overlays straight into the body, so they are removed separately; the covered cases never
  // dismiss theirs.
  for (const element of attached.splice(0)) element.remove();
  for (const overlay of document.querySelectorAll('q-house-ad-overlay')) overlay.remove();
});

function houseAds() {
  const timer = new ManualTimer();
  let deliveries = 0;
  const observeVisibility: ObserveVisibility = (callback, thresholds) =>
    new IntersectionObserver(
      (entries) => {
        // Counting after the callback means that once a test sees the number rise, the impression
        // rule has already handled that delivery.
        callback(entries);
        deliveries++;
      },
      { threshold: thresholds },
    );
  const ads = new HouseAds({
    views: houseAdViews,
    // Answers with the format named in the path, because parseCreative refuses a creative of
    // another format.
    fetch: async (input) => Response.json(creative(String(input).match(/\/api\/ads\/(\w+)/)![1])),
    impressionTimer: timer,
    observeVisibility,
  });
  return { ads, timer, deliveries: () => deliveries };
}

/** Puts `view` at the bottom of the viewport with `fraction` of its height inside it. */
function place(view: AdView, fraction: number): HTMLElement {
  const holder = document.createElement('div');
  // With fraction 0.6 a native ad 370 high starts 222 px above the lower edge of the viewport, and
  // the remaining 148 px hang below it.
  Object.assign(holder.style, {
    position: 'fixed',
    left: '0',
    top: `${window.innerHeight - fraction * view.height}px`,
    width: `${view.width}px`,
    height: `${view.height}px`,
  });
  const element = view.render();
  Object.assign(element.style, { display: 'block', width: `${view.width}px`, height: `${view.height}px` });
  holder.append(element);
  document.body.append(holder);
  attached.push(holder);
  return holder;
}

type Format = 'banner' | 'native';

/** Loads one ad of `format`; its view and how many impressions it reported. */
async function loaded(ads: HouseAds, format: Format) {
  let impressions = 0;
  let view!: AdView;
  if (format === 'banner') {
    const banner = ads.createBannerAd({
      size: BANNER_SIZE,
      adUnitId: 'house-banner',
      request: defaultAdRequest(),
      listener: { onAdLoaded: () => {}, onAdFailedToLoad: () => {}, onAdImpression: () => impressions++ },
    });
    let done!: () => void;
    const arrived = new Promise<void>((resolve) => (done = resolve));
    // Must be set before load(). The banner looks up its listener only when the answer arrives, so
    // this replacement is the one called, and by then the view holds its creative.
    banner.request.listener.onAdLoaded = () => done();
    await banner.load();
    view = banner.view();
    await arrived;
  } else {
    let done!: () => void;
    const arrived = new Promise<void>((resolve) => (done = resolve));
    const ad = ads.createNativeAd({
      adUnitId: 'house-native',
      factoryId: 'adFactory',
      templateStyle: { templateType: 'medium' },
      request: defaultAdRequest(),
      listener: { onAdLoaded: () => done(), onAdFailedToLoad: () => {}, onAdImpression: () => impressions++ },
    });
    await ad.load();
    await arrived;
    // A native ad's view() throws until the ad has loaded, so unlike the banner's it is taken
    // after the wait.
    view = ad.view();
  }
  return { view, impressions: () => impressions };
}

async function interstitial(ads: HouseAds): Promise<InterstitialAd> {
  // loadInterstitialAd resolves without waiting for the answer; the ad or its error comes through
  // the callback, which settles this promise.
  return new Promise((resolve, reject) => {
    void ads.loadInterstitialAd({
      adUnitId: 'house-interstitial',
      request: defaultAdRequest(),
      adLoadCallback: { onAdLoaded: resolve, onAdFailedToLoad: reject },
    });
  });
}

describe('impressions', () => {
  // The cases lie on either side of both limits: 0.4 and 0.6 around half the ad, 900 and 1100 ms
  // around the second. The 3 s case checks that a longer view is still reported once.
  const cases = [
    { what: '40 % visible for 2 s', fraction: 0.4, ms: 2000, covered: false, expected: 0 },
    { what: '60 % visible for 0.9 s', fraction: 0.6, ms: 900, covered: false, expected: 0 },
    { what: '60 % visible for 1.1 s', fraction: 0.6, ms: 1100, covered: false, expected: 1 },
    { what: 'fully visible for 3 s (still one)', fraction: 1, ms: 3000, covered: false, expected: 1 },
    { what: '60 % visible for 2 s under an interstitial', fraction: 0.6, ms: 2000, covered: true, expected: 0 },
  ];
  const formats: Format[] = ['banner', 'native'];

  it.each(formats.flatMap((format) => cases.map((c) => ({ format, ...c }))))(
    'a $format ad $what counts $expected',
    async ({ format, fraction, ms, covered, expected }) => {
      const { ads, timer, deliveries } = houseAds();
      const ad = await loaded(ads, format);
      expect([ad.view.width, ad.view.height]).toEqual(format === 'banner' ? [BANNER_SIZE.width, BANNER_SIZE.height] : [MEDIUM_NATIVE_SIZE.width, MEDIUM_NATIVE_SIZE.height]);
      if (covered) {
        // Shown before the ad is placed, so the ad has no uncovered moment on screen.
        const cover = await interstitial(ads);
        await cover.show();
        expect(document.querySelectorAll('q-house-ad-overlay')).toHaveLength(1);
      }
      place(ad.view, fraction);
      // The clock may move only after the observer has reported the ad; before that the rule does
      // not know it is visible.
      await expect.poll(deliveries).toBeGreaterThan(0);
      timer.advance(ms);
      expect(ad.impressions()).toBe(expected);
    },
  );

  it('starts the second again when the ad drops below half, and when an interstitial closes', async () => {
    const { ads, timer, deliveries } = houseAds();
    const ad = await loaded(ads, 'banner');
    const holder = place(ad.view, 0.6);
    await expect.poll(deliveries).toBe(1);
    timer.advance(600);
    holder.style.top = `${window.innerHeight - 0.3 * ad.view.height}px`;
    // Each move waits for its own delivery; two moves within one frame would show the observer
    // only the last position, and the drop below half would go unnoticed.
    await expect.poll(deliveries).toBe(2);
    holder.style.top = `${window.innerHeight - 0.8 * ad.view.height}px`;
    await expect.poll(deliveries).toBe(3);
    // 1200 ms have passed in all, but only 600 since the ad came back above half.
    timer.advance(600);
    expect(ad.impressions()).toBe(0);

    const cover = await interstitial(ads);
    let dismissed!: () => void;
    const closed = new Promise<void>((resolve) => (dismissed = resolve));
    // The interstitial lifts its cover before it calls this, so once closed resolves, the banner
    // is uncovered again.
    cover.fullScreenContentCallback = { onAdDismissedFullScreenContent: () => dismissed() };
    await cover.show();
    timer.advance(2000);
    expect(ad.impressions()).toBe(0);
    document.querySelector('q-house-ad-overlay')!.dispatchEvent(new Event('ad-dismiss'));
    await closed;
    // Time before and under the interstitial counts for nothing: 999 ms after it closes is still
    // too short, and one more millisecond completes the second.
    timer.advance(999);
    expect(ad.impressions()).toBe(0);
    timer.advance(1);
    expect(ad.impressions()).toBe(1);
  });

  it('counts none for a limited request, which is fetched without credentials, referrer or cache', async () => {
    const inits: RequestInit[] = [];
    const timer = new ManualTimer();
    const ads = new HouseAds({
      views: houseAdViews,
      fetch: async (_input, init) => (inits.push(init ?? {}), Response.json(creative('banner'))),
      impressionTimer: timer,
    });
    let impressions = 0;
    let done!: () => void;
    const arrived = new Promise<void>((resolve) => (done = resolve));
    const banner = ads.createBannerAd({
      size: BANNER_SIZE,
      adUnitId: 'house-banner',
      request: { nonPersonalizedAds: true, limitedAds: true },
      listener: { onAdLoaded: () => done(), onAdFailedToLoad: () => {}, onAdImpression: () => impressions++ },
    });
    await banner.load();
    await arrived;
    place(banner.view(), 1);
    // This test uses the browser's own observer and has no delivery count to poll, so it lets two
    // frames pass; the second callback runs after the first frame's intersections were computed.
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    timer.advance(5000);
    // The banner was fully in view for 5 s, but its seen callback returns early for limitedAds,
    // before it reaches the listener.
    expect(impressions).toBe(0);
    expect(inits.map(({ credentials, referrerPolicy, cache }) => ({ credentials, referrerPolicy, cache }))).toEqual([
      { credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store' },
    ]);
  });
});
