/*
 * Exercises the remote settings contract: text conversions first, then the in-memory double, the
 * HTTP adapter and the Firebase adapter. Clocks, fetch functions and the SDK are passed in, so no
 * test needs a network or a long wait. The usual path is to set defaults, optionally set fetch
 * limits, call fetchAndActivate and read through the typed getters. Failure cases then check that
 * earlier values or defaults are still readable.
 */
import type { FirebaseApp } from 'firebase/app';
import type { RemoteConfig, Value } from 'firebase/remote-config';
import { describe, expect, it } from 'vitest';
import { HttpRemoteSettings, textToBool, textToInt, type RemoteValue } from './remote_settings.ts';
import { MemoryRemoteSettings } from '../testing/memory_remote_settings.ts';
import { FirebaseRemoteSettings, type RemoteConfigSdk } from './remote_settings_firebase.ts';

/**
 * One value of each kind a setting can have. The 8 differs from the 0 returned for an unknown key,
 * so a test can tell a default from no value at all.
 */
const DEFAULTS = { native_ad: false, native_ad_index: 8, collection: 'fonts' };

describe('text conversions', () => {
  it.each([
    ['true', true],
    ['TRUE', true],
    ['1', true],
    ['on', true],
    ['yes', true],
    ['false', false],
    ['0', false],
    ['', false],
    ['enabled', false],
  ])('bool of %j is %s', (text, expected) => expect(textToBool(text)).toBe(expected));

  // Text that Number cannot turn into a finite value gives 0, which covers both "true" (NaN) and
  // "Infinity". Fractions are cut, not rounded, so 8.9 becomes 8.
  it.each([
    ['8', 8],
    ['-3', -3],
    ['8.9', 8],
    ['', 0],
    ['eight', 0],
    ['true', 0],
    ['Infinity', 0],
  ])('int of %j is %d', (text, expected) => expect(textToInt(text)).toBe(expected));
});

describe('MemoryRemoteSettings', () => {
  it('reads the active value, else the default, else false / 0 / ""', async () => {
    const settings = new MemoryRemoteSettings({ native_ad: true, collection: 'fonts_v2' });
    await settings.setDefaults(DEFAULTS);
    // The values given to the constructor are the server's side and stay invisible until
    // activated, so the defaults answer here.
    expect([settings.getBool('native_ad'), settings.getInt('native_ad_index'), settings.getString('collection')]).toEqual([
      false,
      8,
      'fonts',
    ]);
    await expect(settings.fetchAndActivate()).resolves.toBe(true);
    // The index is still 8 because the server sent no such key: the fallback to defaults works key
    // by key, not for the whole set.
    expect([settings.getBool('native_ad'), settings.getInt('native_ad_index'), settings.getString('collection')]).toEqual([
      true,
      8,
      'fonts_v2',
    ]);
    expect([settings.getBool('absent'), settings.getInt('absent'), settings.getString('absent')]).toEqual([false, 0, '']);
  });

  it('rejects a failed fetch and keeps the values that were active', async () => {
    const settings = new MemoryRemoteSettings({ native_ad_index: 3 });
    // With an interval of 0 the second call below is not throttled, so it really meets the failure
    // instead of answering from the earlier fetch.
    await settings.setConfigSettings({ fetchTimeoutMillis: 1000, minimumFetchIntervalMillis: 0 });
    await settings.fetchAndActivate();
    settings.serverValues = { native_ad_index: 5 };
    settings.failWith = new Error('offline');
    await expect(settings.fetchAndActivate()).rejects.toThrow('offline');
    expect(settings.getInt('native_ad_index')).toBe(3);
  });

  it('asks the server nothing within the minimum fetch interval, and again after it', async () => {
    let now = 1_000;
    const settings = new MemoryRemoteSettings({ collection: 'a' }, () => now);
    await settings.setConfigSettings({ fetchTimeoutMillis: 1000, minimumFetchIntervalMillis: 1000 });
    await expect(settings.fetchAndActivate()).resolves.toBe(true);
    settings.serverValues = { collection: 'b' };
    // The clock now reads 1999, which is 999 ms after the fetch at 1000 and one short of the
    // interval, so the new server value must stay unseen.
    now += 999;
    await expect(settings.fetchAndActivate()).resolves.toBe(false);
    expect([settings.fetchCount, settings.getString('collection')]).toEqual([1, 'a']);
    // At 2000 exactly 1000 ms have passed; the limit is inclusive, so this call fetches again.
    now += 1;
    await expect(settings.fetchAndActivate()).resolves.toBe(true);
    expect([settings.fetchCount, settings.getString('collection')]).toEqual([2, 'b']);
  });

  it('answers false when the fetched values equal the active ones', async () => {
    let now = 0;
    const settings = new MemoryRemoteSettings({ collection: 'a' }, () => now);
    await settings.setConfigSettings({ fetchTimeoutMillis: 1000, minimumFetchIntervalMillis: 1 });
    await settings.fetchAndActivate();
    now = 10;
    await expect(settings.fetchAndActivate()).resolves.toBe(false);
    // The count of 2 shows that the false came from comparing contents after a real fetch, not
    // from throttling.
    expect(settings.fetchCount).toBe(2);
  });

  it.each([
    ['a negative time-out', { fetchTimeoutMillis: -1, minimumFetchIntervalMillis: 0 }],
    ['an interval that is not a number', { fetchTimeoutMillis: 1, minimumFetchIntervalMillis: Number.NaN }],
  ])('refuses %s', async (_case, config) => {
    await expect(new MemoryRemoteSettings().setConfigSettings(config)).rejects.toThrow(RangeError);
  });
});

describe('HttpRemoteSettings', () => {
  // Builds a fetch replacement that records the URL and signal it was given. With 'hang' the
  // promise never resolves and rejects only when the signal aborts, as a stalled request would.
  function serving(answer: Response | 'hang', seen: { url?: string; signal?: AbortSignal } = {}): typeof fetch {
    return async (input, init) => {
      seen.url = String(input);
      seen.signal = init?.signal ?? undefined;
      if (answer !== 'hang') return answer;
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    };
  }

  it('reads the service settings from GET /api/settings', async () => {
    const seen: { url?: string } = {};
    const body = { native_ad: true, native_ad_index: 4, collection: 'fonts', nested: { x: 1 }, list: [1] };
    // The trailing slash in the base URL is there on purpose: the adapter strips it, so the
    // expected address has a single slash before "api".
    const settings = new HttpRemoteSettings({ baseUrl: 'http://127.0.0.1:8080/', fetch: serving(Response.json(body), seen) });
    await settings.setDefaults(DEFAULTS);
    await settings.fetchAndActivate();
    expect(seen.url).toBe('http://127.0.0.1:8080/api/settings');
    // The nested object is neither text, number nor flag, so fetchValues drops it; with no default
    // under that key either, the getter falls through to ''.
    expect([settings.getBool('native_ad'), settings.getInt('native_ad_index'), settings.getString('nested')]).toEqual([
      true,
      4,
      '',
    ]);
  });

  // Each row fails at a different step: the status check, the shape check after parsing, and the
  // parsing itself, whose error comes from response.json().
  it.each<[string, Response, RegExp]>([
    ['HTTP 503', new Response('busy', { status: 503 }), /HTTP 503/],
    ['a list instead of an object', Response.json([1, 2]), /object of settings/],
    ['a body that is not JSON', new Response('<html>'), /JSON/],
  ])('rejects %s and keeps the defaults', async (_case, answer, message) => {
    const settings = new HttpRemoteSettings({ fetch: serving(answer) });
    await settings.setDefaults(DEFAULTS);
    await expect(settings.fetchAndActivate()).rejects.toThrow(message);
    expect(settings.getInt('native_ad_index')).toBe(8);
  });

  it('gives up at the fetch time-out and aborts the request', async () => {
    const seen: { signal?: AbortSignal } = {};
    const settings = new HttpRemoteSettings({ fetch: serving('hang', seen) });
    await settings.setConfigSettings({ fetchTimeoutMillis: 15, minimumFetchIntervalMillis: 0 });
    // Aborting also makes the hanging fetch reject, but that rejection must first pass through the
    // async fetch and fetchValues. The time-out's own rejection reaches the race sooner, so its
    // message is the one the caller sees.
    await expect(settings.fetchAndActivate()).rejects.toThrow('timed out after 15 ms');
    expect(seen.signal?.aborted).toBe(true);
  });
});

describe('FirebaseRemoteSettings at the SDK seam', () => {
  // Imitates the SDK's lookup order: a remote value, then the config's defaultConfig, then an
  // empty text marked 'static'. Defaults are read from the config object at call time, so they
  // appear only if the adapter really assigned them there.
  function fakeSdk(remote: Record<string, string>) {
    const config = { defaultConfig: {}, settings: {} } as unknown as RemoteConfig;
    const log: string[] = [];
    const sdk: RemoteConfigSdk = {
      getRemoteConfig: () => (log.push('getRemoteConfig'), config),
      fetchAndActivate: async () => (log.push('fetchAndActivate'), true),
      getValue: (rc, key) => {
        const defaults = rc.defaultConfig as Record<string, RemoteValue>;
        const text = key in remote ? remote[key] : key in defaults ? String(defaults[key]) : '';
        const source = key in remote ? 'remote' : key in defaults ? 'default' : 'static';
        return { asString: () => text, getSource: () => source } as unknown as Value;
      },
    };
    return { sdk, config, log };
  }
  const app = {} as FirebaseApp;

  it('loads the SDK on first need and hands it the defaults and fetch settings', async () => {
    const { sdk, config, log } = fakeSdk({ native_ad: 'true' });
    let loads = 0;
    const settings = new FirebaseRemoteSettings({ app, loadSdk: async () => (loads++, sdk) });
    // Constructing the adapter must not trigger the load; setDefaults below is the first call that
    // needs the SDK.
    expect(loads).toBe(0);
    await settings.setDefaults(DEFAULTS);
    await settings.setConfigSettings({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 1_000 });
    await expect(settings.fetchAndActivate()).resolves.toBe(true);
    // Three calls needed the SDK, yet it loaded once, because they share the promise kept from the
    // first.
    expect(loads).toBe(1);
    expect(log).toEqual(['getRemoteConfig', 'fetchAndActivate']);
    expect(config.defaultConfig).toEqual(DEFAULTS);
    expect(config.settings).toEqual({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 1_000 });
    expect([settings.getBool('native_ad'), settings.getInt('native_ad_index'), settings.getString('absent')]).toEqual([
      true,
      8,
      '',
    ]);
    // The fake answers '' with source 'static' here; the adapter treats that source as no value
    // and returns 0.
    expect(settings.getInt('absent')).toBe(0);
  });

  it('reads the defaults before the SDK has loaded', () => {
    // This load never settles, so the adapter stays in its not-ready state and has to answer from
    // its own copy of the defaults.
    const settings = new FirebaseRemoteSettings({ app, loadSdk: () => new Promise(() => {}) });
    // Awaiting this would hang the test. The copy is stored before the method's first await, so
    // the getters see it at once.
    void settings.setDefaults(DEFAULTS);
    expect([settings.getBool('native_ad'), settings.getInt('native_ad_index'), settings.getString('collection')]).toEqual([
      false,
      8,
      'fonts',
    ]);
  });

  it('rejects when the SDK does not load, and tries again on the next call', async () => {
    const { sdk } = fakeSdk({});
    let attempt = 0;
    const settings = new FirebaseRemoteSettings({
      app,
      loadSdk: async () => {
        // Only the first attempt throws. The adapter must forget the rejected promise, or the
        // second call would receive the same failure again.
        if (attempt++ === 0) throw new Error('chunk failed');
        return sdk;
      },
    });
    await expect(settings.fetchAndActivate()).rejects.toThrow('chunk failed');
    await expect(settings.fetchAndActivate()).resolves.toBe(true);
  });
});
