/*
 * Drives `AdManager` against doubles of the ads facility and the consent flow, to pin down when an
 * interstitial is shown, what a banner slot holds and when the ads service starts. A call on the
 * manager passes its consent gate into `ads`, which records it; the answer comes only when a test
 * flushes or triggers it. Outcomes are therefore scripted before the call they apply to, and
 * results are read after the flush. `beforeEach` renews `ads`, `manager` and `lines` for each
 * test, and the ads-start tests replace `manager` while keeping the same `ads`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdManager } from './ad_manager.ts';
import { ConsentManager } from './consent_manager.ts';
import { FakeAds, type FakeInterstitialAd } from './testing/ads_fake.ts';
import { ScriptedConsent } from './testing/scripted_consent.ts';

/**
 * The two identifiers differ, so an assertion on `adUnitId` also catches a banner requested with
 * the interstitial's unit or the reverse.
 */
const UNITS = { banner: 'unit-banner', interstitial: 'unit-interstitial' };

let ads: FakeAds;
let manager: AdManager;
let lines: string[];

beforeEach(() => {
  ads = new FakeAds();
  // A manager of the test's own, as start-up makes one: its state starts at launch state,
  // past the consent step (accepted on an earlier launch).
  manager = new AdManager(new ConsentManager(new ScriptedConsent(true), { decision: 'accepted' }), { ads, adUnits: UNITS });
  lines = [];
  // Captured console lines let a test assert silence as well as text: an empty `lines` means that
  // nothing was logged.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => vi.restoreAllMocks());

/** Lets every queued callback of the doubles run. */
async function flush(): Promise<void> {
  // The consent steps are chained promises, and each link needs a microtask turn of its own.
  // `ads.settle()` comes after them, so that requests which the chain has only just let through
  // are answered too.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await ads.settle();
}

/** The interstitials on screen or shown so far, by load order. */
const shownAds = (): FakeInterstitialAd[] => ads.interstitialAds.filter((ad) => ad.showCalls > 0);

describe('interstitial rhythm', () => {
  it('after a completed load shows the ad on the second request only, and starts again with the next load', async () => {
    manager.loadInterstitialAd();
    await flush();
    const [first] = ads.interstitialAds;
    expect(first.immersiveMode).toBe(true);
    expect(ads.interstitialLoads[0].request).toMatchObject({ adUnitId: 'unit-interstitial', request: {} });

    const shownPerOpen: boolean[] = [];
    for (let open = 0; open < 3; open++) {
      // Comparing the number of shown ads before and after tells which of the three calls did the
      // showing, not merely that one of them did.
      const before = shownAds().length;
      manager.showInterstitialAd();
      shownPerOpen.push(shownAds().length > before);
    }
    // The count goes 0 to 1 on the first call, which shows nothing. The second finds 1, shows the
    // ad, empties `interstitialAd` and counts to 2. The third returns early, since no ad is held
    // and `adsStartRequested` is false.
    expect(shownPerOpen).toEqual([false, true, false]);
    // The show asked for the next interstitial at once.
    expect(ads.interstitialLoads).toHaveLength(2);
    expect(manager.interstitialAd).toBeNull();

    await flush();
    const second = ads.interstitialAds[1];
    expect(manager.interstitialAd).toBe(second);
    // The count stood at 2 after the show; only the completed load sets it back to 0, so the
    // second ad needs two requests of its own.
    expect(manager.interstitialRequestCount).toBe(0);
    manager.showInterstitialAd();
    expect(second.showCalls).toBe(0);
    manager.showInterstitialAd();
    expect(second.showCalls).toBe(1);
    expect(first.showCalls).toBe(1);
  });

  // The columns are `adsStartRequested`, whether an earlier ad is held, and how much each request
  // adds to the count. `showInterstitialAd` returns before counting only when both of the first
  // two are false.
  it.each([
    ['neither an ad nor the ads start', false, false, 0],
    ['the ads start requested', true, false, 1],
    ['an earlier, unshown ad held', false, true, 1],
  ])('counts a request made while the load runs only with %s', async (_case, started, earlierAd, counted) => {
    if (earlierAd) {
      manager.loadInterstitialAd();
      await flush();
    }
    manager.adsStartRequested = started;
    // A held load stays unanswered until `triggerLoaded()`, which keeps the manager in the state
    // between request and completion.
    ads.scriptFormat('interstitial', 'hold');
    manager.loadInterstitialAd();
    const countBefore = manager.interstitialRequestCount;
    manager.showInterstitialAd();
    manager.showInterstitialAd();
    // Two requests add 2 or 0. With the earlier ad held, the second request finds the count at 1,
    // yet shows nothing because `isInterstitialLoaded` went false when the new load began.
    expect(manager.interstitialRequestCount - countBefore).toBe(2 * counted);
    expect(shownAds()).toEqual([]);

    // The completed load resets the count: its second request shows it.
    const ad = ads.interstitialLoads.at(-1)!.triggerLoaded();
    expect(manager.interstitialRequestCount).toBe(0);
    manager.showInterstitialAd();
    manager.showInterstitialAd();
    expect(shownAds()).toEqual([ad]);
  });

  it("leaves a ready ad unshown after a favourite's Preview asked for a new load, and replaces it when that load completes", async () => {
    manager.loadInterstitialAd();
    await flush();
    const ready = ads.interstitialAds[0];
    manager.showInterstitialAd(); // count 1: the next request would show it
    ads.scriptFormat('interstitial', 'hold');
    // The new load clears the flag but leaves the old ad in `interstitialAd`, so the flag alone
    // stops the next request, which otherwise meets the condition of count 1.
    manager.loadInterstitialAd();
    expect(manager.isInterstitialLoaded).toBe(false);
    manager.showInterstitialAd();
    expect(ready.showCalls).toBe(0);

    const next = ads.interstitialLoads[1].triggerLoaded();
    expect(manager.interstitialAd).toBe(next);
    expect(ready.showCalls).toBe(0);
  });

  it.each(['fail', 'noFill', 'requestFailure'] as const)('does not retry a failed load (%s) by itself', async (outcome) => {
    // With the start requested, the calls below get past the early return although no ad is held.
    // They run through the counting and would reveal a retry made there.
    manager.adsStartRequested = true;
    ads.scriptFormat('interstitial', outcome);
    manager.loadInterstitialAd();
    await flush();
    for (let i = 0; i < 4; i++) manager.showInterstitialAd();
    await flush();
    expect(manager.isInterstitialLoaded).toBe(false);
    // The bound rules out a second load without requiring that a refused request be recorded as a
    // load at all.
    expect(ads.interstitialLoads.length).toBeLessThanOrEqual(1);
    expect(ads.interstitialAds).toEqual([]);
    // A failed interstitial is silent, unlike a failed banner, which writes a line.
    expect(lines).toEqual([]);
  });

  it.each([
    ['dismissed', (ad: FakeInterstitialAd) => ad.dismiss()],
    ['failed to show', (ad: FakeInterstitialAd) => ad.triggerFailedToShow()],
  ])('disposes a shown interstitial once it is %s', async (_case, end) => {
    // Holding the outcome of the show leaves the ad on screen until the test ends it, so its state
    // can be checked both before and after.
    ads.showOutcome = 'hold';
    manager.loadInterstitialAd();
    await flush();
    const ad = ads.interstitialAds[0];
    manager.showInterstitialAd();
    manager.showInterstitialAd();
    ad.triggerShown();
    expect(ad.disposed).toBe(false);
    // The manager dropped its reference when it showed the ad, so disposal depends on the
    // callbacks set just before `show()`, which receive the ad as their argument.
    end(ad);
    expect(ad.disposed).toBe(true);
  });
});

describe('banners', () => {
  it('makes a new 320×50 banner for every call, each slot empty until its view is there', async () => {
    ads.delayMs = 0;
    const slots = [manager.showBanner(), manager.showBanner()];
    expect(slots[0]).not.toBe(slots[1]);
    expect(ads.banners).toHaveLength(2);
    // Even a load that succeeds yields its view asynchronously, so a slot read straight after
    // `showBanner()` is empty.
    expect(slots.map((slot) => slot.adView)).toEqual([null, null]);
    expect(ads.banners[0].request).toMatchObject({ size: { width: 320, height: 50 }, adUnitId: 'unit-banner', request: {} });

    await Promise.all(slots.map((slot) => slot.banner));
    await Promise.resolve();
    expect(slots[0].adView).toBe(ads.banners[0].view());
    expect(slots[1].adView).toBe(ads.banners[1].view());
    expect(slots[0].adView).not.toBe(slots[1].adView);
  });

  it('writes "Ad failed to load: " and disposes a banner that fails; the slot keeps its view', async () => {
    // With no fill the load request itself is accepted and the ad fails afterwards. `slot.banner`
    // therefore still fulfils with a view, while the listener logs and disposes.
    ads.scriptFormat('banner', 'noFill');
    const slot = manager.showBanner();
    await slot.banner;
    await ads.settle();
    expect(lines).toEqual(['Ad failed to load: AdError: No fill']);
    expect(ads.banners[0].disposed).toBe(true);
    expect(slot.adView).toBe(ads.banners[0].view());
  });

  // Each outcome settles `loaded` by another way: `onAdLoaded`, `onAdFailedToLoad`, or the `catch`
  // on the banner's promise when the request is refused. Without that `catch`, the last case would
  // wait for ever.
  it.each([
    { outcome: 'fill', loaded: true },
    { outcome: 'noFill', loaded: false },
    { outcome: 'requestFailure', loaded: false },
  ] as const)('says whether the banner loaded its ad: $outcome gives $loaded', async ({ outcome, loaded }) => {
    ads.scriptFormat('banner', outcome);
    const slot = manager.showBanner();
    await ads.settle();
    expect(await slot.loaded).toBe(loaded);
  });

  it('keeps the slot empty when the load request itself fails', async () => {
    ads.scriptFormat('banner', 'requestFailure');
    const slot = manager.showBanner();
    await expect(slot.banner).rejects.toThrow('The fake ad request failed.');
    await Promise.resolve();
    expect(slot.adView).toBeNull();
    // The failure line is written by the banner's listener, which a refused request does not
    // reach.
    expect(lines).toEqual([]);
  });
});

describe('ads start', () => {
  // Unlike the manager of `beforeEach`, this one is given no decision at launch, so everything it
  // learns comes from `consent`. The script must be complete before the call, because
  // `initialize()` begins gathering at once.
  function start(consent: ScriptedConsent) {
    manager = new AdManager(new ConsentManager(consent), { ads, adUnits: UNITS });
    manager.initialize();
    return manager;
  }

  it('asks for the update with no debug geography, no test devices and no under-age tag', async () => {
    const consent = new ScriptedConsent(true);
    start(consent);
    await flush();
    expect(consent.updates).toEqual([{ consentDebugSettings: { testIdentifiers: [] } }]);
  });

  it('starts at once for a decision stored in an earlier run; the attempt after the flow returns at once', async () => {
    const consent = new ScriptedConsent(true);
    start(consent);
    expect(ads.initializeCalls).toBe(0); // initialize returns before anything is answered
    await flush();
    expect(ads.initializeCalls).toBe(1);
    expect(manager.adsStartRequested).toBe(true);
    // `canRequestAds` appears once although two attempts are made: the second sees
    // `adsStartRequested` already true and returns before asking.
    expect(consent.calls).toEqual(['update', 'canRequestAds true', 'form not required']);
    expect(lines).toEqual([]);
  });

  it.each([
    ['allows ads', true, 1],
    ['still does not allow ads', false, 0],
  ])('on a first launch shows the form and starts only after it, when the answer then %s', async (_case, allows, started) => {
    const consent = new ScriptedConsent(false);
    consent.formRequired = true;
    // Holding the form splits the run in two, so the test can check that nothing starts while the
    // form is up and then finish it by hand.
    consent.holdForm = true;
    consent.formOutcome = { error: null, canRequest: allows };
    start(consent);
    await flush();
    expect(consent.formShowing).toBe(true);
    expect(consent.calls).toEqual(['update', 'canRequestAds false', 'form shown']);
    expect(ads.initializeCalls).toBe(0);

    consent.finishForm();
    await flush();
    // The first three calls were checked above; the rest show that the attempt after the form asks
    // afresh instead of reusing the earlier false answer.
    expect(consent.calls.slice(3)).toEqual(['form finished', `canRequestAds ${allows}`]);
    expect(ads.initializeCalls).toBe(started);
    expect(manager.adsStartRequested).toBe(allows);
  });

  it.each([
    ['an earlier decision', true, 1],
    ['no earlier decision', false, 0],
  ])('offline with %s writes one line of code and message and starts only when ads are allowed', async (_case, earlier, started) => {
    const consent = new ScriptedConsent(earlier);
    // A failed update reaches the gathering callback as an error, logged as code, colon and
    // message. The attempt in that callback still runs, so an earlier decision is enough to start
    // the ads offline.
    consent.updateFailure = { errorCode: 2, message: 'The consent information could not be fetched: offline' };
    start(consent);
    await flush();
    expect(lines).toEqual(['2: The consent information could not be fetched: offline']);
    expect(consent.calls).not.toContain('form shown');
    expect(ads.initializeCalls).toBe(started);
  });

  it('requests the start once when both attempts wait for a true answer at the same time', async () => {
    const consent = new ScriptedConsent(true);
    consent.updateFailure = { errorCode: 2, message: 'offline' };
    start(consent);
    await flush();
    // Two questions prove that both attempts passed the first check of `adsStartRequested`. Only
    // the second check, made after the await, keeps the start to one.
    expect(consent.calls.filter((call) => call.startsWith('canRequestAds'))).toEqual(['canRequestAds true', 'canRequestAds true']);
    expect(ads.initializeCalls).toBe(1);
  });

  it('writes the form error and still asks again', async () => {
    const consent = new ScriptedConsent(false);
    consent.formRequired = true;
    // The error comes together with permission, so a start shows that logging the error does not
    // end the attempt.
    consent.formOutcome = { error: { errorCode: 1, message: 'The consent form could not be shown' }, canRequest: true };
    start(consent);
    await flush();
    expect(lines).toEqual(['1: The consent form could not be shown']);
    expect(ads.initializeCalls).toBe(1);
  });

  it('does not start after "no" twice, and logs and retries nothing', async () => {
    const consent = new ScriptedConsent(false);
    start(consent);
    await flush();
    expect(consent.calls.filter((call) => call.startsWith('canRequestAds'))).toEqual(['canRequestAds false', 'canRequestAds false']);
    expect(ads.initializeCalls).toBe(0);
    expect(manager.adsStartRequested).toBe(false);
    expect(lines).toEqual([]);
    // Without a decision no ad is requested by its triggers either; an interstitial request is not counted.
    manager.showInterstitialAd();
    manager.loadInterstitialAd();
    expect(manager.interstitialRequestCount).toBe(0);
    manager.showBanner();
    await flush();
    // `showBanner()` still returns a slot here, but neither request gets through the consent gate
    // to the facility.
    expect([ads.banners.length, ads.interstitialLoads.length]).toEqual([0, 0]);
  });
});
