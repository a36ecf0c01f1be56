// The native ad slots of the catalogue's main list. A slot is an entry of the list: it is
// placed after every N-th font counted, across pages; every slot still loading is asked
// for an ad, one request after another; an answer turns its slot into a loaded or a
// failed one and announces the change. An answer for a slot of a list that was replaced
// since changes only that old list. The catalogue model keeps the fields these read and
// write and delegates its slot operations here.
import { FontInfo, FontType } from '../model/font_info.ts';
import { defaultAdRequest, emptyAdView, type Ads, type NativeAd } from '../platform/ads.ts';

/** What the slots read and write on the catalogue model. */
export interface AdSlotHost {
  readonly nativeAdEnabled: boolean;
  /** N: a slot after every N-th font counted. */
  readonly nativeAdInterval: number;
  readonly nativeAdUnitId: string;
  /** Fonts counted so far. */
  fontCounter: number;
  /** The main list as it is now. */
  readonly fonts: FontInfo[];
  notifyListeners(): void;
}

export class NativeAdSlots {
  /** The ad each loaded slot shows. */
  private readonly _slotAds = new WeakMap<FontInfo, NativeAd>();

  constructor(
    private readonly _host: AdSlotHost,
    private readonly _ads: Ads,
  ) {}

  /** Inserts a slot after every `nativeAdInterval`-th font counted, in place. */
  insertAdPlaceholders(page: FontInfo[]): void {
    const host = this._host;
    if (!host.nativeAdEnabled) return;
    let i = 0;
    while (i < page.length) {
      if (page[i].type !== FontType.font) {
        i += 1;
        continue;
      }
      host.fontCounter += 1;
      if (host.nativeAdInterval === 0) {
        throw new RangeError('The native ad interval is 0, so no ad slot position can be computed.');
      }
      if (host.fontCounter % host.nativeAdInterval === 0) {
        page.splice(i + 1, 0, FontInfo.slot());
        i += 2;
      } else {
        i += 1;
      }
    }
  }

  /**
   * Requests an ad, one after another, for every slot of `fonts` still loading; stops once
   * `replaced()` says the list was replaced (the new list's own fetch requests its slots).
   */
  async loadNativeAdBetweenList(replaced: () => boolean): Promise<void> {
    if (!this._host.nativeAdEnabled) return;
    const list = this._host.fonts;
    for (let i = 0; i < list.length; i++) {
      if (replaced()) return;
      if (list[i].type === FontType.loadingAd) await this.loadNativeAd(i);
    }
  }

  /** Requests an ad for the loading slot at `index` of `fonts`; ends when the request was answered. */
  async loadNativeAd(index: number): Promise<void> {
    const host = this._host;
    if (!host.nativeAdEnabled) return;
    const list = host.fonts;
    const slot = Number.isInteger(index) ? list[index] : undefined;
    if (!slot || slot.type !== FontType.loadingAd) return;
    let ad: NativeAd | null = null;
    try {
      ad = this._ads.createNativeAd({
        adUnitId: host.nativeAdUnitId,
        factoryId: 'adFactory',
        templateStyle: { templateType: 'medium' },
        request: defaultAdRequest(),
        listener: {
          onAdLoaded: (loaded) => this._onSlotLoaded(slot, loaded),
          onAdFailedToLoad: (failed, error) => {
            console.log(`Native Ad failed to load at index ${index}: ${String(error)}`);
            failed.dispose();
            this.markAdAsFailed(index, list);
          },
          onAdImpression: () => console.log(`Native ad impression at index ${index}`),
        },
      });
      await ad.load();
    } catch (error) {
      console.log(`Error while loading native ad at index ${index}: ${String(error)}`);
      ad?.dispose();
      this.markAdAsFailed(index, list);
    }
  }

  /** Turns the slot at `index` of `list` (the list the request was made for) into a failed slot. */
  markAdAsFailed(index: number, list: FontInfo[]): void {
    const slot = list[index];
    if (!slot || slot.type === FontType.font) return;
    this._releaseSlotAd(slot, null);
    slot.type = FontType.failedToLoadAd;
    slot.adView = emptyAdView();
    this._host.notifyListeners();
  }

  private _onSlotLoaded(slot: FontInfo, ad: NativeAd): void {
    const view = ad.view();
    this._releaseSlotAd(slot, ad);
    this._slotAds.set(slot, ad);
    slot.type = FontType.loadedAd;
    slot.adView = view;
    this._host.notifyListeners();
  }

  /** Disposes the ad a slot showed so far, unless it is `keep`: a later answer decides the slot. */
  private _releaseSlotAd(slot: FontInfo, keep: NativeAd | null): void {
    const previous = this._slotAds.get(slot);
    if (previous && previous !== keep) previous.dispose();
    this._slotAds.delete(slot);
  }
}
