// The catalogue model: its remote settings and what it holds once made.
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../testing/memory_database.ts';
import { MemoryRemoteSettings } from '../testing/memory_remote_settings.ts';
import { FakeAds } from '../testing/ads_fake.ts';
import { catalogue, consoleLines, fontDoc, lastQuery, range, setup, titles } from '../testing/catalogue_fixtures.ts';
import { FirestoreProvider } from './firestore_provider.ts';

/**
 * Collects what the code under test prints. The tests compare the whole array, so an added or
 * reworded console line in the provider fails them, and each test relies on starting with an empty
 * one.
 */
const lines = consoleLines();

describe('remote settings', () => {
  it('keeps false, 12 and "fonts" when the fetch fails, with the console line', async () => {
    const { remote, provider } = setup({ server: { native_ad: true, native_ad_index: 3, collection: 'x' } });
    remote.failWith = new Error('offline');
    await provider.intiRemoteConfig();
    // The rejection lands in the catch of `intiRemoteConfig` before any of the three reads, so the
    // fields keep their initial values. That is why the interval is 12 here and not the in-app
    // default 8.
    expect([provider.nativeAdEnabled, provider.nativeAdInterval, provider.collectionName]).toEqual([false, 12, 'fonts']);
    expect(lines).toEqual(['Error while fetching remote config: Error: offline']);
  });

  it('reads the server values with the in-app defaults and fetch settings', async () => {
    const { remote, provider } = setup({ server: { native_ad: true, collection: 'fonts_v2' } });
    await provider.intiRemoteConfig();
    expect(remote.fetchSettings).toEqual({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 1_000 });
    // No server value for the interval: the in-app default 8 replaces the initial 12.
    expect([provider.nativeAdEnabled, provider.nativeAdInterval, provider.collectionName]).toEqual([true, 8, 'fonts_v2']);
    // Reading the interval prints nothing, so only two of the three settings leave a line.
    expect(lines).toEqual(['Enable Native Ad: true', 'Collection: fonts_v2']);
  });

  it('takes a server collection from the next fetch on; the first page still came from "fonts"', async () => {
    const docs = [...catalogue(12), ...range(50, 55).map((n) => fontDoc(n, {}, 'fonts_v2'))];
    const { db, provider } = setup({ docs, server: { collection: 'fonts_v2' } });
    // Neither call is awaited yet. The settings are still pending when `fetchInitialFonts` builds
    // its query, which it does synchronously, so that query uses the initial collection name.
    // Awaiting the settings first would send it to "fonts_v2".
    const settings = provider.intiRemoteConfig();
    const first = provider.fetchInitialFonts();
    await Promise.all([settings, first]);
    expect(db.queries[0].collection).toBe('fonts');
    expect(provider.fonts).toHaveLength(10);
    await provider.fetchInitialFonts();
    expect(lastQuery(db).collection).toBe('fonts_v2');
    // A first-page fetch replaces the list, so none of the ten earlier fonts remain.
    expect(titles(provider.fonts)).toEqual(range(50, 55).map((n) => `Font ${n}`));
  });
});

describe('construction', () => {
  it('holds the database and remote settings it was given', () => {
    const db = new MemoryDatabase();
    const remote = new MemoryRemoteSettings();
    const provider = new FirestoreProvider({ database: db, remoteSettings: remote, ads: new FakeAds(), nativeAdUnitId: 'u' });
    expect([provider.firestore, provider.remoteConfig, provider.nativeAdUnitId]).toEqual([db, remote, 'u']);
    // These values hold until `intiRemoteConfig` runs; the constructor reads no remote setting.
    expect([provider.isLoading, provider.isNextPage, provider.nativeAdEnabled, provider.nativeAdInterval, provider.collectionName]).toEqual([
      false,
      false,
      false,
      12,
      'fonts',
    ]);
  });
});
