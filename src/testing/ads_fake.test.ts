/*
 * Checks the ads double itself, on which other tests rely: outcomes are taken in scripted order,
 * held answers wait for a trigger, and delayed ones arrive late. Each request's listener logs what
 * it hears in `heard`, which is compared after `settle()` has drained the scheduled answers.
 */
import { describe, expect, it } from 'vitest';
import { AdError } from '../platform/ads.ts';
import { FakeAds, nativeRequest } from './ads_fake.ts';

describe('FakeAds', () => {
  it('answers scripted outcomes in order and records every request', async () => {
    const ads = new FakeAds();
    ads.script('noFill', 'requestFailure', 'fill');
    const results = [nativeRequest('a'), nativeRequest('b'), nativeRequest('c')];
    const made = results.map(({ request }) => ads.createNativeAd(request));
    await made[0].load();
    await expect(made[1].load()).rejects.toThrow(AdError);
    await made[2].load();
    await ads.settle();
    // Requests are recorded when the ad is created, so the rejected load's request is listed too.
    expect(ads.requests.map((r) => r.adUnitId)).toEqual(['a', 'b', 'c']);
    expect(results[0].heard.map(([kind]) => kind)).toEqual(['failed']);
    // A rejected load call reports only through its promise; the listener hears nothing.
    expect(results[1].heard).toEqual([]);
    expect(results[2].heard.map(([kind]) => kind)).toEqual(['loaded']);
  });

  it('holds an answer until the test triggers it, and ignores triggers after dispose', async () => {
    const ads = new FakeAds('hold');
    const { request, heard } = nativeRequest();
    await ads.createNativeAd(request).load();
    await ads.settle();
    expect(heard).toEqual([]);
    const [ad] = ads.nativeAds;
    ad.triggerLoaded();
    ad.triggerImpression();
    ad.dispose();
    // Disposed by now, the ad drops this failure, so `heard` stays at two entries.
    ad.triggerFailed();
    expect(heard.map(([kind]) => kind)).toEqual(['loaded', 'impression']);
  });

  it('delivers a delayed answer only after the delay, and settle waits for it', async () => {
    const ads = new FakeAds();
    ads.delayMs = 5;
    const { request, heard } = nativeRequest();
    await ads.createNativeAd(request).load();
    expect(heard).toEqual([]);
    await ads.settle();
    expect(heard.map(([kind]) => kind)).toEqual(['loaded']);
  });
});
