// The native ad slots of the catalogue model's main list: placement and loading.
import { describe, expect, it, vi } from 'vitest';
import { FontType } from '../model/font_info.ts';
import { AdError, AdErrorCode, type Ads, type NativeAdRequest } from '../platform/ads.ts';
import { FakeAds } from '../testing/ads_fake.ts';
import { byCreatedAt, catalogue, consoleLines, fontDoc, range, setup, shape, withAds } from '../testing/catalogue_fixtures.ts';

/**
 * Captured console output, compared as a whole in the failure and impression tests. In the shapes
 * below, "f" stands for a font and "s" for an ad slot.
 */
const lines = consoleLines();

describe('ad slot placement', () => {
  // The count runs on across pages. With 8, slots follow fonts 8, 16 and 24, which are the 8th,
  // 6th and 4th fonts of their pages. With 12, the first page has no slot, and fonts 12 and 24 are
  // the 2nd of page two and the 4th of page three. A negative interval places slots like its
  // positive counterpart.
  it.each([
    // n, shapes of three pages of 10 fonts each (counter from 0)
    [8, ['ffffffffsff', 'ffffffsffff', 'ffffsffffff']],
    [-8, ['ffffffffsff', 'ffffffsffff', 'ffffsffffff']],
    [1, ['fs'.repeat(10), 'fs'.repeat(10), 'fs'.repeat(10)]],
    [12, ['ffffffffff', 'ffsffffffff', 'ffffsffffff']],
  ])('N = %d places slots across pages', async (n, pages) => {
    const { provider } = withAds(n);
    await provider.fetchInitialFonts();
    await provider.fetchMoreFonts();
    await provider.fetchMoreFonts();
    expect(shape(provider.fonts)).toBe(pages.join(''));
    // Only fonts are counted, not slots: at N = 8 the list has 33 entries, yet the counter is 30.
    expect(provider.fontCounter).toBe(30);
  });

  it('fails the page at N = 0, with the page fetch failure line', async () => {
    const { provider } = withAds(0);
    await provider.fetchInitialFonts();
    // The error is thrown while slots are placed, before the page reaches `fonts`. The catch of
    // the first-page fetch then empties the list, so the ten fonts that were read are not shown.
    expect(provider.fonts).toEqual([]);
    expect(lines).toEqual([
      'Error fetching initial fonts: RangeError: The native ad interval is 0, so no ad slot position can be computed.',
    ]);
    // The cursor had already moved to the page's last document.
    expect(provider.lastDocument?.data().title).toBe(byCreatedAt(30)[9]);
  });

  it('places, counts and requests nothing while native ads are off', async () => {
    const ads = new FakeAds();
    const { provider } = setup({ ads });
    await provider.fetchInitialFonts();
    // Switched on between two pages, so that only the second one is counted.
    provider.nativeAdEnabled = true;
    provider.nativeAdInterval = 8;
    await provider.fetchMoreFonts();
    // The first page was not counted: the second page's slot comes after its 8th font.
    expect(shape(provider.fonts)).toBe('f'.repeat(10) + 'ffffffffsff');
    expect(ads.requests).toHaveLength(1);
  });

  it('counts on across a category change and starts again after resetFilters', async () => {
    const docs = [...catalogue(10), ...range(40, 55).map((n) => fontDoc(n, { topCategory: 'Script' }))];
    const { provider } = withAds(8, docs);
    await provider.fetchInitialFonts();
    await provider.fetchFontsByTopCategory('Script');
    // The category fetch replaces the list but keeps the counter at 10, so font 16 in the count,
    // the 6th of this page, gets the slot. After `resetFilters` the count starts from 0 and the
    // slot follows the 8th.
    expect(shape(provider.fonts)).toBe('ffffffsffff');
    provider.resetFilters();
    await provider.fetchFontsByTopCategory('Script');
    expect(shape(provider.fonts)).toBe('ffffffffsff');
  });

  it('a new search starts the count again for the next main-list page', async () => {
    const { provider } = withAds(8);
    await provider.fetchInitialFonts();
    await provider.searchFonts('Font');
    // The search zeroes the counter but leaves the main list and its cursor alone. The next page
    // is therefore appended as usual, with its slot after its 8th font instead of its 6th.
    expect(provider.fontCounter).toBe(0);
    await provider.fetchMoreFonts();
    expect(shape(provider.fonts)).toBe('ffffffffsff' + 'ffffffffsff');
    expect(shape(provider.searchResults)).toBe('f'.repeat(10));
  });
});

describe('ad slot loading', () => {
  it('requests each slot with the unit, "adFactory", the medium template and a default request', async () => {
    const ads = new FakeAds('hold');
    const { provider } = withAds(4, catalogue(30), ads);
    await provider.fetchInitialFonts();
    // At interval 4 a page of ten fonts has slots after the 4th and 8th, hence two requests.
    expect(ads.requests.map((r: NativeAdRequest) => [r.adUnitId, r.factoryId, r.templateStyle, r.request])).toEqual([
      ['native-unit', 'adFactory', { templateType: 'medium' }, {}],
      ['native-unit', 'adFactory', { templateType: 'medium' }, {}],
    ]);
  });

  it('shows a loaded ad in its slot and announces', async () => {
    const ads = new FakeAds('hold');
    const { provider, announced } = withAds(8, catalogue(30), ads);
    await provider.fetchInitialFonts();
    const before = announced.length;
    // Eight fonts fill indexes 0 to 7, so the first slot is at index 8. It stays a loading slot
    // until its ad answers.
    expect(provider.fonts[8].type).toBe(FontType.loadingAd);
    ads.nativeAds[0].triggerLoaded();
    const slot = provider.fonts[8];
    expect(slot.type).toBe(FontType.loadedAd);
    expect(slot.adView).toBe(ads.nativeAds[0].view());
    expect(announced.length).toBe(before + 1);
  });

  // The two failures print different lines but leave the slot in the same state, and the ad object
  // is disposed in both.
  it.each<[string, 'noFill' | 'requestFailure', string, boolean]>([
    ['an ad that fails to load', 'noFill', 'Native Ad failed to load at index 8: AdError: No fill', true],
    ['a request that fails', 'requestFailure', 'Error while loading native ad at index 8: AdError: The fake ad request failed.', true],
  ])('turns the slot into a failed, zero-size slot for %s', async (_case, outcome, line, disposed) => {
    const ads = new FakeAds(outcome);
    const { provider } = withAds(8, catalogue(30), ads);
    await provider.fetchInitialFonts();
    await ads.settle();
    const slot = provider.fonts[8];
    expect(slot.type).toBe(FontType.failedToLoadAd);
    expect([slot.adView?.width, slot.adView?.height]).toEqual([0, 0]);
    expect(lines).toEqual([line]);
    expect(ads.nativeAds[0].disposed).toBe(disposed);
  });

  it('keeps the busy flag until every slot request has been acknowledged', async () => {
    let acknowledge: () => void = () => {};
    const slowAds: Ads = {
      createNativeAd: (request) => ({
        request,
        // Keeps the resolver so the test decides when `load` ends. Resolving it acknowledges the
        // request only; no ad is reported as loaded.
        load: () => new Promise<void>((resolve) => (acknowledge = resolve)),
        view: () => {
          throw new Error('not loaded');
        },
        dispose: () => {},
      }),
    };
    const { provider } = withAds(8, catalogue(30), slowAds);
    const page = provider.fetchInitialFonts();
    // The list is assigned before the slot requests are awaited, so ten fonts and one slot are
    // already visible while the flag is still set. The flag is cleared in the finally block, after
    // the requests end.
    await vi.waitFor(() => expect(provider.fonts).toHaveLength(11));
    expect(provider.isLoading).toBe(true);
    acknowledge();
    await page;
    expect(provider.isLoading).toBe(false);
  });

  // Each answer is a verb and a one-digit index into `nativeAds`: "fail0" fails the first request
  // for slot 8, "load1" loads the second. They are given in array order, and the last one decides
  // the slot.
  it.each([
    ['the second request loads last', ['fail0', 'load1'], FontType.loadedAd],
    ['the second request fails last', ['load0', 'fail1'], FontType.failedToLoadAd],
    ['the first request loads last', ['fail1', 'load0'], FontType.loadedAd],
  ])('requests a waiting slot again with the next page, and %s decides it', async (_case, answers, expected) => {
    const ads = new FakeAds('hold');
    const { provider } = withAds(8, catalogue(30), ads);
    await provider.fetchInitialFonts();
    await provider.fetchMoreFonts();
    // Slot 8 was asked for twice; the second page's slot once.
    expect(ads.nativeAds).toHaveLength(3);
    // Read once, before any answer. The later checks on it work because an answer changes the
    // entry in place; swapping in a new entry would leave this one loading.
    const slot = provider.fonts[8];
    for (const answer of answers) {
      const ad = ads.nativeAds[Number(answer.slice(-1))];
      if (answer.startsWith('load')) ad.triggerLoaded();
      else ad.triggerFailed(new AdError(AdErrorCode.noFill, 'No fill'));
    }
    expect(slot.type).toBe(expected);
    // An ad replaced by a later answer is disposed; the one shown is kept.
    const loadedAd = ads.nativeAds[Number(answers.find((a) => a.startsWith('load'))?.slice(-1))];
    // When a failure comes last, the ad that loaded earlier is no longer shown, so both ads must
    // be disposed.
    const shown = expected === FontType.loadedAd ? loadedAd : undefined;
    if (shown) expect(slot.adView).toBe(shown.view());
    // The third ad belongs to the second page's slot and was never answered, so it is left out.
    for (const ad of ads.nativeAds.slice(0, 2)) expect(ad.disposed).toBe(ad !== shown);
  });

  it('an answer for a replaced list changes only the old list', async () => {
    const ads = new FakeAds('hold');
    const docs = [...catalogue(10), ...range(40, 55).map((n) => fontDoc(n, { topCategory: 'Script' }))];
    const { provider } = withAds(8, docs, ads);
    await provider.fetchInitialFonts();
    const oldList = provider.fonts;
    // Without this the count would go on from 10 and put the new slot at index 6, leaving a font
    // at index 8, where both lists must have a slot for the comparison.
    provider.fontCounter = 0;
    await provider.fetchFontsByTopCategory('Script');
    const newList = provider.fonts;
    // This ad was requested for the old list. Its answer must reach that list's slot, although the
    // new list has a loading slot at the same index.
    ads.nativeAds[0].triggerLoaded();
    expect(oldList[8].type).toBe(FontType.loadedAd);
    expect(newList[8].type).toBe(FontType.loadingAd);
    // A failure arriving after the load must not reach the new list either.
    ads.nativeAds[0].triggerFailed();
    expect(newList.filter((entry) => entry.type === FontType.failedToLoadAd)).toEqual([]);
  });

  it('writes one line for an impression and changes nothing else', async () => {
    const ads = new FakeAds();
    const { provider, announced } = withAds(8, catalogue(30), ads);
    await provider.fetchInitialFonts();
    await ads.settle();
    // Taken after the ad has loaded, so the announcement for loading is not mistaken for one
    // caused by the impression.
    const before = announced.length;
    ads.nativeAds[0].triggerImpression();
    expect(lines).toEqual(['Native ad impression at index 8']);
    expect(announced.length).toBe(before);
    expect(provider.fonts[8].type).toBe(FontType.loadedAd);
  });

  it('asks nothing for an index outside the list or an entry that is not a loading slot', async () => {
    const ads = new FakeAds('hold');
    const { provider } = withAds(8, catalogue(30), ads);
    await provider.fetchInitialFonts();
    const asked = ads.requests.length;
    // The list has 11 entries, so -1 and 99 lie outside it, and index 0 is a font. Index 8 is
    // tried only once its ad has loaded, when it is no longer a loading slot.
    await provider._loadNativeAd(-1);
    await provider._loadNativeAd(99);
    await provider._loadNativeAd(0);
    ads.nativeAds[0].triggerLoaded();
    await provider._loadNativeAd(8);
    expect(ads.requests).toHaveLength(asked);
  });

  it('places no slots in search results and requests nothing for them', async () => {
    const ads = new FakeAds();
    // An interval of 1 puts a slot after every counted font, so any placement in the search
    // results would show at once.
    const { provider } = withAds(1, catalogue(30), ads);
    await provider.searchFonts('Font');
    expect(shape(provider.searchResults)).toBe('f'.repeat(10));
    expect(ads.requests).toEqual([]);
  });
});
