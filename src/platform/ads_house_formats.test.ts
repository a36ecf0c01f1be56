/*
 * Drives HouseAds through a stubbed fetch, so the Response that each case supplies decides the
 * outcome. Two helpers build the load requests and turn their callbacks into promises. A test
 * awaits the load call first and that promise second, because a load may resolve before the
 * service's answer has been reported. Failures fall into two groups: an unusable request rejects
 * the load call itself, while a bad answer or a failed fetch reaches onAdFailedToLoad. The closing
 * cases check start-up and parseCreative directly, without a load.
 */
import { describe, expect, it } from 'vitest';
import {
  AdError,
  AdErrorCode,
  BANNER_SIZE,
  defaultAdRequest,
  type AppOpenAd,
  type BannerAd,
  type FullScreenAdLoadRequest,
  type InterstitialAd,
} from './ads.ts';
import { HouseAds } from './ads_house.ts';
import { parseCreative } from './ads_house_creatives.ts';

/**
 * The id is built from the format, so creative('appOpen') has the id "appOpen-1", which later
 * expectations look for. Serving a format other than the one requested gives the answer that
 * parseCreative refuses.
 */
const creative = (format: string) => ({
  id: `${format}-1`,
  format,
  headline: 'Quillix: free fonts in your pocket',
  body: 'Browse free fonts.',
  imageUrl: `/files/ads/${format}.svg`,
  callToAction: 'Learn how',
  advertiser: 'Quillix',
  clickUrl: 'https://quillix.app/how-to-use',
});

/**
 * Takes a function and not a Response, because a response body can be read only once. The function
 * may also return a rejected promise, which comes out as a failed fetch.
 */
function serving(response: () => Response | Promise<Response>, urls: string[] = []): typeof fetch {
  return async (input) => {
    // Recorded before the answer is made, so a request that fails is listed too.
    urls.push(String(input));
    return response();
  };
}

/**
 * `heard` collects every report as a line of text and `answered` resolves at the first one.
 * Comparing the whole list therefore also catches a wrong or repeated report made by then.
 */
function bannerRequest(adUnitId = 'house-banner') {
  const heard: string[] = [];
  // The empty function only gives the variable a value for the type checker. A promise runs its
  // executor at once, so `settle` is the real resolver before the request is returned.
  let settle: () => void = () => {};
  const answered = new Promise<void>((resolve) => (settle = resolve));
  return {
    heard,
    answered,
    request: {
      size: BANNER_SIZE,
      adUnitId,
      request: defaultAdRequest(),
      listener: {
        onAdLoaded: () => (heard.push('loaded'), settle()),
        onAdFailedToLoad: (_ad: BannerAd, error: AdError) => (heard.push(`failed ${error.code} ${error.message}`), settle()),
      },
    },
  };
}

/**
 * Both callbacks resolve the same promise, so a failed load arrives as an AdError value and not as
 * a rejection. A promise settles once, so a second report would go unnoticed here, unlike in
 * bannerRequest.
 */
function fullScreenRequest<A>(adUnitId: string) {
  let resolve: (outcome: A | AdError) => void = () => {};
  const outcome = new Promise<A | AdError>((r) => (resolve = r));
  const request: FullScreenAdLoadRequest<A> = {
    adUnitId,
    request: defaultAdRequest(),
    adLoadCallback: { onAdLoaded: (ad) => resolve(ad), onAdFailedToLoad: (error) => resolve(error) },
  };
  return { request, outcome };
}

describe('HouseAds banners', () => {
  it('asks the service for a banner and shows its creative in a 320×50 view that exists from the load on', async () => {
    const urls: string[] = [];
    const ads = new HouseAds({ baseUrl: 'http://127.0.0.1:8080', fetch: serving(() => Response.json(creative('banner')), urls) });
    // The slash in the unit has to be percent-encoded: "unit/b" must appear in the query as
    // "unit%2Fb".
    const { request, heard, answered } = bannerRequest('unit/b');
    const banner = ads.createBannerAd(request);
    expect(() => banner.view()).toThrow(/not been loaded/);
    await banner.load();
    // Taken before `answered` is awaited: the view must not depend on the creative having arrived.
    // The identity check at the end shows that the same view is kept once it has.
    const view = banner.view();
    expect([view.width, view.height]).toEqual([320, 50]);
    await answered;
    expect(urls).toEqual(['http://127.0.0.1:8080/api/ads/banner?unit=unit%2Fb']);
    expect(heard).toEqual(['loaded']);
    expect(banner.view()).toBe(view);
  });

  // Each row ends with the exact line expected: code, then message. The 503 row shows that the
  // service's own error text wins over the general status message. The last row has status 200 and
  // fails only when the creative is parsed.
  it.each([
    ['no fill', () => new Response(null, { status: 204 }), `failed ${AdErrorCode.noFill} No fill`],
    ['HTTP 503', () => Response.json({ error: 'house ad request failed (banner)' }, { status: 503 }), `failed ${AdErrorCode.internal} house ad request failed (banner)`],
    ['a creative of another format', () => Response.json(creative('native')), `failed ${AdErrorCode.internal} The house ad is of format "native", not banner.`],
  ])('reports %s through onAdFailedToLoad', async (_case, response, line) => {
    const ads = new HouseAds({ fetch: serving(response) });
    const { request, heard, answered } = bannerRequest();
    // load() must resolve even for these answers; the listener alone learns of the failure.
    await ads.createBannerAd(request).load();
    await answered;
    expect(heard).toEqual([line]);
  });

  // Here the request itself is wrong, so the promise of load() rejects. createBannerAd must still
  // accept it, since a throw there would fail the test before the expectation is reached.
  it.each([
    ['an empty ad unit', bannerRequest('').request],
    ['a size of zero', { ...bannerRequest().request, size: { width: 0, height: 50 } }],
  ])('refuses the load of %s', async (_case, request) => {
    await expect(new HouseAds().createBannerAd(request).load()).rejects.toThrow(AdError);
  });

  it('tells a banner disposed during its load nothing', async () => {
    // Holds the resolver of the pending fetch, so the test decides when the service answers: here,
    // after dispose().
    let answer: (response: Response) => void = () => {};
    const ads = new HouseAds({ fetch: () => new Promise<Response>((resolve) => (answer = resolve)) });
    const { request, heard } = bannerRequest();
    const banner = ads.createBannerAd(request);
    // This returns while the fetch is still pending. If load() waited for the answer, the test
    // would hang here.
    await banner.load();
    banner.dispose();
    answer(Response.json(creative('banner')));
    // No report is expected, so there is no promise to await. These turns of the microtask queue
    // let continuations of the answered fetch run before the list is checked.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(heard).toEqual([]);
  });
});

describe('HouseAds full-screen ads', () => {
  it.each([
    ['interstitial', 'house-interstitial', (ads: HouseAds, r: FullScreenAdLoadRequest<InterstitialAd>) => ads.loadInterstitialAd(r), 'InterstitialAd'],
    ['appOpen', 'house-app-open', (ads: HouseAds, r: FullScreenAdLoadRequest<AppOpenAd>) => ads.loadAppOpenAd(r), 'AppOpenAd'],
  ] as const)('loads an %s ad from the service; its text form names it', async (format, unit, load, name) => {
    const urls: string[] = [];
    const ads = new HouseAds({ fetch: serving(() => Response.json(creative(format)), urls) });
    // The intersection type lets one request serve the load functions of both rows.
    const { request, outcome } = fullScreenRequest<InterstitialAd & AppOpenAd>(unit);
    await load(ads, request);
    const ad = await outcome;
    // Without a base address the request is root-relative, for example
    // "/api/ads/appOpen?unit=house-app-open".
    expect(urls).toEqual([`/api/ads/${format}?unit=${unit}`]);
    expect(String(ad)).toBe(`${name}(${unit}, ${format}-1)`);
  });

  // fetchCreative wraps a rejected fetch as a network error. The missing id is already an AdError
  // when it is caught, so it keeps its internal code.
  it.each([
    ['no fill', () => new Response(null, { status: 204 }), AdErrorCode.noFill],
    ['an unreachable service', () => Promise.reject(new TypeError('fetch failed')), AdErrorCode.network],
    ['a creative without an id', () => Response.json({ format: 'interstitial' }), AdErrorCode.internal],
  ])('reports %s through onAdFailedToLoad', async (_case, response, code) => {
    const ads = new HouseAds({ fetch: serving(response) });
    const { request, outcome } = fullScreenRequest<InterstitialAd>('house-interstitial');
    await ads.loadInterstitialAd(request);
    const error = await outcome;
    expect(error).toBeInstanceOf(AdError);
    expect((error as AdError).code).toBe(code);
  });

  it('refuses a load with an empty ad unit', async () => {
    await expect(new HouseAds().loadAppOpenAd(fullScreenRequest<AppOpenAd>('').request)).rejects.toThrow(/ad unit id is empty/);
  });

  it('reports a failure to show for an ad that was disposed', async () => {
    const ads = new HouseAds({ fetch: serving(() => Response.json(creative('appOpen'))) });
    const { request, outcome } = fullScreenRequest<AppOpenAd>('house-app-open');
    await ads.loadAppOpenAd(request);
    const ad = (await outcome) as AppOpenAd;
    const heard: string[] = [];
    // This callback belongs to the loaded ad and not to the load request, so it is set before
    // show() has anything to report.
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => heard.push('shown'),
      onAdFailedToShowFullScreenContent: (_ad, error) => heard.push(`failed: ${error.message}`),
    };
    ad.dispose();
    // show() must resolve although the ad is gone; the failure is told through the callback.
    await ad.show();
    expect(heard).toEqual(['failed: The ad was disposed.']);
  });
});

describe('the whole facility', () => {
  it('starts without waiting for anything', async () => {
    await expect(new HouseAds().initialize()).resolves.toMatchObject({ adapterStatuses: { house: { state: 'ready' } } });
  });

  it('reads a creative of the format asked for only', () => {
    expect(parseCreative(creative('appOpen'), 'appOpen').id).toBe('appOpen-1');
    // The refusal rests on the format the creative names. One that names no format would pass
    // parseCreative.
    expect(() => parseCreative(creative('banner'), 'appOpen')).toThrow(/not appOpen/);
  });
});
