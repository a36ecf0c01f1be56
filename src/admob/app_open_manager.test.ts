/*
 * Checks the life of one app-open ad in `AppOpenAdManager`, from load through show to disposal,
 * and then how `AppLifecycleReactor` turns app-state events into show requests. The doubles record
 * loads and shows, and `lines` collects the console output, whose exact text and order are part of
 * what is asserted. Tests that need an ad in hand begin with `ready()`, which loads one and clears
 * the lines, so that later assertions see only what the test itself caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAds } from '../testing/ads_fake.ts';
import { ScriptedAppState } from '../testing/scripted_app_state.ts';
import { AppLifecycleReactor } from './app_lifecycle_manager.ts';
import { AppOpenAdManager } from './app_open_manager.ts';

let ads: FakeAds;
let lines: string[];
let manager: AppOpenAdManager;

beforeEach(() => {
  ads = new FakeAds();
  // The gate is a plain object whose mode stays the same, so `showAdIfAvailable` is not stopped by
  // its consent check in these tests.
  manager = new AppOpenAdManager('unit-app-open', ads, { adMode: 'personalised' });
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => vi.restoreAllMocks());

/** A manager holding a loaded ad; the lines written so far are cleared. */
async function ready() {
  manager.loadAd();
  await ads.settle();
  const ad = ads.appOpenAds.at(-1)!;
  lines.length = 0;
  return ad;
}

describe('AppOpenAdManager', () => {
  it('loads with its ad unit and a default request, and says the ad is available', async () => {
    manager.loadAd();
    // The request is recorded before anything is awaited: `loadAd()` reaches the facility
    // synchronously, and only the answer comes later.
    expect(ads.appOpenLoads[0].request).toMatchObject({ adUnitId: 'unit-app-open', request: {} });
    await ads.settle();
    expect(lines).toEqual(['FakeAppOpenAd#0 loaded', 'isAdAvailable--> true']);
    expect(manager.appOpenAd).toBe(ads.appOpenAds[0]);
  });

  // A refused request rejects the load's promise, while the other two outcomes arrive through
  // `onAdFailedToLoad`. Both routes end in the same handler, hence the common prefix and the
  // single line for each.
  it.each([
    ['no fill', 'noFill', 'AppOpenAd failed to load: AdError: No fill'],
    ['a failure', 'fail', 'AppOpenAd failed to load: AdError: The fake ad failed to load.'],
    ['a refused request', 'requestFailure', 'AppOpenAd failed to load: AdError: The fake ad request failed.'],
  ] as const)('writes one line for %s and does not retry', async (_case, outcome, line) => {
    ads.scriptFormat('appOpen', outcome);
    manager.loadAd();
    await ads.settle();
    await Promise.resolve();
    expect(lines).toEqual([line]);
    expect(manager.appOpenAd).toBeNull();
    expect(ads.appOpenLoads.length).toBeLessThanOrEqual(1);
  });

  it('with no ad writes "isAdAvailable--> false  show", shows nothing and requests a load', () => {
    manager.showAdIfAvailable();
    expect(lines).toEqual(['isAdAvailable--> false  show']);
    expect(ads.appOpenLoads).toHaveLength(1);
    expect(manager.isShowingAd).toBe(false);
  });

  it('shows a held ad, and a second request while it is on screen only says so', async () => {
    const ad = await ready();
    manager.showAdIfAvailable();
    // The second line is there without any waiting, so the double reports the show during the call
    // and `isShowingAd` is already true.
    expect(lines).toEqual(['isAdAvailable--> true  show', 'FakeAppOpenAd#0 onAdShowedFullScreenContent']);
    expect(manager.isShowingAd).toBe(true);
    lines.length = 0;

    manager.showAdIfAvailable();
    // The ad on screen is still held in `appOpenAd`, which is why availability reads true;
    // `isShowingAd` is what stops a second show.
    expect(lines).toEqual(['isAdAvailable--> true  show', 'Tried to show ad while already showing an ad.']);
    expect(ad.showCalls).toBe(1);
    expect(ads.appOpenLoads).toHaveLength(1);
  });

  it('on dismissal disposes the ad and requests the next one at once', async () => {
    const ad = await ready();
    manager.showAdIfAvailable();
    lines.length = 0;
    ad.dismiss();
    expect(lines).toEqual(['FakeAppOpenAd#0 onAdDismissedFullScreenContent']);
    expect(ad.disposed).toBe(true);
    expect([manager.appOpenAd, manager.isShowingAd]).toEqual([null, false]);
    // The dismissal callback calls `loadAd()` itself, so the second load is recorded before
    // anything is awaited.
    expect(ads.appOpenLoads).toHaveLength(2);
    await ads.settle();
    expect(manager.appOpenAd).toBe(ads.appOpenAds[1]);
  });

  it('on a failure to show disposes the ad and requests none', async () => {
    ads.showOutcome = 'failToShow';
    const ad = await ready();
    manager.showAdIfAvailable();
    expect(lines).toEqual([
      'isAdAvailable--> true  show',
      'FakeAppOpenAd#0 onAdFailedToShowFullScreenContent: AdError: The fake ad failed to show.',
    ]);
    expect(ad.disposed).toBe(true);
    expect([manager.appOpenAd, manager.isShowingAd]).toEqual([null, false]);
    // Only a dismissal loads the next ad. After a failure to show, the manager stays empty until
    // the next show request finds nothing held and loads.
    expect(ads.appOpenLoads).toHaveLength(1);
  });

  it('keeps the ad of whichever load completes last', () => {
    // One held outcome for each of the two loads below, so that the test decides which completes
    // first.
    ads.scriptFormat('appOpen', 'hold', 'hold');
    manager.loadAd();
    manager.showAdIfAvailable(); // before the first ad: a second load
    expect(ads.appOpenLoads).toHaveLength(2);
    // The loads complete in reverse order. Each completion simply overwrites `appOpenAd`, so the
    // ad of the first request, finishing last, is the one kept.
    ads.appOpenLoads[1].triggerLoaded();
    const last = ads.appOpenLoads[0].triggerLoaded();
    expect(manager.appOpenAd).toBe(last);
  });
});

describe('AppLifecycleReactor', () => {
  it('starts the app-state reports and shows an ad on every foreground event, none on a background event', async () => {
    const appState = new ScriptedAppState();
    const ad = await ready();
    appState.emit('foreground'); // not reported before the reactor starts them
    new AppLifecycleReactor(manager, appState).listenToAppStateChanges();
    expect(appState.startCalls).toBe(1);

    appState.emit('background');
    // `ready()` cleared the lines, so an empty list shows that neither the early foreground event
    // nor the background one reached the manager.
    expect(lines).toEqual([]);
    expect(ad.showCalls).toBe(0);

    appState.emit('foreground');
    expect(ad.showCalls).toBe(1);
    expect(lines[0]).toBe('isAdAvailable--> true  show');
  });

  it('asks for a load on a foreground event before any ad has loaded', () => {
    const appState = new ScriptedAppState();
    new AppLifecycleReactor(manager, appState).listenToAppStateChanges();
    appState.emit('foreground');
    expect(lines).toEqual(['isAdAvailable--> false  show']);
    expect(ads.appOpenLoads).toHaveLength(1);
  });
});
