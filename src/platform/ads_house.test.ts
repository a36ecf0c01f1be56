/*
 * Drives HouseAds with a stub fetch in place of the service, and calls the creative parser and the
 * address checks directly. An ad test takes a request from nativeRequest, creates the ad and calls
 * load(), which only starts the fetch; the outcome reaches the listener later, so the test awaits
 * answered before it reads heard. HouseAds gets no views here, so the tests go as far as view()
 * and never call render(), which would throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeRequest } from '../testing/ads_fake.ts';
import { AdError, AdErrorCode, type NativeAd } from './ads.ts';
import { HouseAds } from './ads_house.ts';
import { parseCreative, safeClickUrl, safeImageUrl } from './ads_house_creatives.ts';

const creative = {
  id: 'c1',
  format: 'native',
  headline: 'Quillix Pro',
  body: 'Every font, offline.',
  imageUrl: '/ads/c1.png',
  callToAction: 'Install',
  advertiser: 'Quillix',
  clickUrl: 'https://quillix.app/pro',
};

/**
 * Takes a function rather than a Response because a body can be read only once, so each fetch
 * needs its own. A rejected promise from it becomes a failed fetch.
 */
function serving(response: () => Response | Promise<Response>, urls: string[] = []): typeof fetch {
  return async (input) => {
    urls.push(String(input));
    return response();
  };
}

describe('HouseAds of formats the configuration leaves out', () => {
  it('answers no fill for them without asking anyone, and asks for the others', async () => {
    const urls: string[] = [];
    const ads = new HouseAds({ formats: ['banner'], fetch: serving(() => Response.json(creative), urls) });
    const { request, heard, answered } = nativeRequest();
    const ad = ads.createNativeAd(request);
    await ad.load();
    await answered;
    expect(heard).toHaveLength(1);
    const [event, , error] = heard[0] as [string, unknown, AdError];
    expect(event).toBe('failed');
    expect(error.code).toBe(AdErrorCode.noFill);
    expect(error.message).toBe('No fill: house ads of the format native are off in this build');
    // fetchCreative checks the formats before it builds an address, so the stub was never called.
    expect(urls).toEqual([]);
  });
});

describe('HouseAds native ads', () => {
  it('asks the service for the ad unit and reports the loaded ad with a 360×370 view', async () => {
    const urls: string[] = [];
    const ads = new HouseAds({ baseUrl: 'http://127.0.0.1:8080', fetch: serving(() => Response.json(creative), urls) });
    const { request, heard, answered } = nativeRequest('unit a&b');
    const ad = ads.createNativeAd(request);
    await ad.load();
    await answered;
    expect(urls).toEqual(['http://127.0.0.1:8080/api/ads/native?unit=unit%20a%26b']);
    expect(heard).toEqual([['loaded', ad]]);
    expect([ad.view().width, ad.view().height]).toEqual([360, 370]);
  });

  // The status picks the error: 204 is no fill, other non-200 statuses are internal, with the JSON
  // error text if there is one and the status number otherwise. A rejected fetch is a network
  // error, while an AdError thrown by parseCreative keeps its own code.
  it.each<[string, () => Response | Promise<Response>, number, RegExp]>([
    ['no fill (204)', () => new Response(null, { status: 204 }), AdErrorCode.noFill, /^No fill$/],
    ['HTTP 503 with an error', () => Response.json({ error: 'ads paused' }, { status: 503 }), AdErrorCode.internal, /^ads paused$/],
    ['HTTP 500 without a body', () => new Response('', { status: 500 }), AdErrorCode.internal, /HTTP 500/],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), AdErrorCode.network, /fetch failed/],
    ['a creative without an id', () => Response.json({ headline: 'x' }), AdErrorCode.internal, /no id/],
    ['a creative with a non-text field', () => Response.json({ ...creative, body: 7 }), AdErrorCode.internal, /"body"/],
    ['a creative of another format', () => Response.json({ ...creative, format: 'banner' }), AdErrorCode.internal, /format/],
  ])('reports %s through onAdFailedToLoad, after load() resolved', async (_case, response, code, message) => {
    const ads = new HouseAds({ fetch: serving(response) });
    const { request, heard, answered } = nativeRequest();
    const ad = ads.createNativeAd(request);
    // load() rejects only a request it refuses at once; it does not wait for the fetch, so a
    // failed one cannot reject it.
    await expect(ad.load()).resolves.toBeUndefined();
    await answered;
    expect(heard).toHaveLength(1);
    const [kind, from, error] = heard[0] as ['failed', NativeAd, AdError];
    expect([kind, from]).toEqual(['failed', ad]);
    expect(error).toBeInstanceOf(AdError);
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    expect(() => ad.view()).toThrow(/not loaded/);
  });

  it.each([
    ['an empty ad unit', () => new HouseAds().createNativeAd(nativeRequest('').request)],
    [
      'a second load',
      () => {
        // The first load() sets the state to loading before it returns, so the second is refused
        // whether or not the 204 has arrived.
        const ad = new HouseAds({ fetch: serving(() => new Response(null, { status: 204 })) }).createNativeAd(
          nativeRequest().request,
        );
        void ad.load();
        return ad;
      },
    ],
    [
      'a disposed ad',
      () => {
        const ad = new HouseAds().createNativeAd(nativeRequest().request);
        ad.dispose();
        return ad;
      },
    ],
  ])('rejects the load of %s', async (_case, make) => {
    await expect(make().load()).rejects.toThrow(AdError);
  });

  it('tells a disposed ad nothing, even when its answer was already on the way', async () => {
    let answer: (response: Response) => void = () => {};
    // Ignores the abort signal that dispose() fires, so the answer still comes through and only
    // the ad's state check can silence it. load() makes this call before it returns, so answer is
    // set in time.
    const ads = new HouseAds({ fetch: () => new Promise<Response>((resolve) => (answer = resolve)) });
    const { request, heard } = nativeRequest();
    const ad = ads.createNativeAd(request);
    await ad.load();
    ad.dispose();
    const response = Response.json(creative);
    // Wrapping json() tells the test when the ad starts to read the body; it is bound because
    // json() must run on its own Response.
    let bodyRead: Promise<unknown> | null = null;
    const json = response.json.bind(response);
    response.json = () => (bodyRead = json());
    answer(response);
    // The answer is handled in the turn after its body is read; wait past that turn.
    await vi.waitFor(() => expect(bodyRead).not.toBeNull());
    await bodyRead;
    await Promise.resolve();
    expect(heard).toEqual([]);
  });
});

describe('creative checks', () => {
  it('reads missing texts as empty', () => {
    expect(parseCreative({ id: 'x' }, 'native')).toEqual({
      id: 'x', format: '', headline: '', body: '', imageUrl: '', callToAction: '', advertiser: '', clickUrl: '',
    });
  });

  // An accepted address comes back as URL writes it, hence the lower-case scheme. Two leading
  // slashes would name another host, so they are refused although a single one is resolved against
  // the origin.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['HTTP://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['/ads/a.png', 'http://127.0.0.1:8080/ads/a.png'],
    ['//evil.example/a.png', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['ads/a.png', null],
    ['', null],
  ])('shows the image %j as %j', (raw, expected) => {
    expect(safeImageUrl(raw, 'http://127.0.0.1:8080')).toBe(expected);
  });

  it.each([
    ['https://quillix.app/pro', 'https://quillix.app/pro'],
    ['http://quillix.app/', 'http://quillix.app/'],
    ['javascript:alert(1)', null],
    ['mailto:x@example.com', null],
    ['/relative', null],
    ['https://', null],
  ])('opens the click address %j as %j', (raw, expected) => {
    expect(safeClickUrl(raw)).toBe(expected);
  });
});
