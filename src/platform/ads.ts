// Ads facility: native ads (the catalogue list), banners, interstitials, app-open ads and
// the start call. `Ads` is the native part, all the catalogue model needs; `MobileAds` is
// the whole facility.
//
// What callers may rely on:
// - `NativeAd.load()` / `BannerAd.load()` resolve once the request is accepted and reject
//   only when the request itself is refused (empty ad unit, unsupported template or size,
//   a second load, a disposed ad); whether an ad arrives is told later, through the
//   listener: exactly one of `onAdLoaded` / `onAdFailedToLoad` per load (a native ad or a
//   banner then hears `onAdImpression` at most once: when at least half of its view has
//   been on screen for one continuous second, not covered by a full-screen ad or the
//   consent form (ads_impressions.ts); a `limitedAds` request hears none);
// - after `dispose()` an ad's listener hears nothing more;
// - `NativeAd.view()` is only for a loaded ad; `BannerAd.view()` is there as soon as
//   `load()` was called: a view of the banner's size that shows the ad once it arrives and
//   nothing after a failure or `dispose()`; `render()` of a view returns the same element
//   on every call, so a list may redraw it freely; `emptyAdView()` is a view of zero size;
// - `loadInterstitialAd` / `loadAppOpenAd` resolve once the request is accepted (they reject
//   only for an empty ad unit) and then call exactly one of the load callbacks;
// - a full-screen ad's `show()` puts it on screen as the app's own full-screen overlay,
//   moves focus into it (its "Close ad" button) and reports `onAdShowedFullScreenContent`
//   before it returns; it never rejects: an ad shown before, or disposed, reports
//   `onAdFailedToShowFullScreenContent` instead. Closing the overlay ("Close ad" or
//   Escape) reports `onAdDismissedFullScreenContent` and gives focus back to where it was;
//   `dispose()` of an ad on screen takes the overlay away without a callback;
// - `initialize()` never rejects; the ads work without it.
// Adapter: `HouseAds` (ads_house.ts, the embedded service's house ads). Test double:
// `FakeAds` (testing/ads_fake.ts).

/** What a list shows in an ad's place. */
export interface AdView {
  /** Natural size in CSS pixels; 0 × 0 for the empty view of a failed slot. */
  readonly width: number;
  readonly height: number;
  render(): HTMLElement;
}

class EmptyAdView implements AdView {
  readonly width = 0;
  readonly height = 0;
  private _element: HTMLElement | null = null;
  render(): HTMLElement {
    if (!this._element) {
      this._element = document.createElement('div');
      this._element.style.display = 'none';
    }
    return this._element;
  }
}

/** A view of zero width and height. */
export function emptyAdView(): AdView {
  return new EmptyAdView();
}

/** Targeting of an ad request; the app sends the default one, marked as consent says. */
export interface AdRequest {
  keywords?: readonly string[];
  contentUrl?: string;
  extras?: Readonly<Record<string, string>>;
  /** The ad is chosen without personal data (consent declined). */
  nonPersonalizedAds?: boolean;
  /**
   * The ad collects nothing (no consent could be asked): its request carries no
   * identifier (no cookies, no referrer, not cached) and no impression or click of it is
   * reported, also not to the ad's own listener.
   */
  limitedAds?: boolean;
}

export function defaultAdRequest(): AdRequest {
  return {};
}

export const AdErrorCode = { internal: 0, invalidRequest: 1, network: 2, noFill: 3 } as const;
export type AdErrorCode = (typeof AdErrorCode)[keyof typeof AdErrorCode];

export class AdError extends Error {
  override name = 'AdError';
  constructor(
    readonly code: AdErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type NativeTemplateType = 'medium';

export interface NativeTemplateStyle {
  templateType: NativeTemplateType;
}

/** Natural size of a native ad laid out in the medium template. */
export const MEDIUM_NATIVE_SIZE = { width: 360, height: 370 } as const;

export interface NativeAdListener {
  onAdLoaded(ad: NativeAd): void;
  onAdFailedToLoad(ad: NativeAd, error: AdError): void;
  onAdImpression(ad: NativeAd): void;
}

export interface NativeAdRequest {
  adUnitId: string;
  /** Names the layout factory on the platform side ("adFactory"). */
  factoryId: string;
  templateStyle: NativeTemplateStyle;
  request: AdRequest;
  listener: NativeAdListener;
}

export interface NativeAd {
  readonly request: NativeAdRequest;
  load(): Promise<void>;
  /** The loaded ad's view; throws before the ad has loaded. */
  view(): AdView;
  dispose(): void;
}

/** The native part of the facility: what the catalogue list needs. */
export interface Ads {
  createNativeAd(request: NativeAdRequest): NativeAd;
}

// ---------------------------------------------------------------------------------------
// Banners.

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The fixed standard banner size. */
export const BANNER_SIZE: AdSize = { width: 320, height: 50 };

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
  /** At most once, when the loaded banner has been seen (see the impression rule). */
  onAdImpression?(ad: BannerAd): void;
}

export interface BannerAdRequest {
  size: AdSize;
  adUnitId: string;
  request: AdRequest;
  listener: BannerAdListener;
}

export interface BannerAd {
  readonly request: BannerAdRequest;
  load(): Promise<void>;
  /** The banner's view, of its size; throws before `load()` was called. */
  view(): AdView;
  dispose(): void;
}

// ---------------------------------------------------------------------------------------
// Full-screen ads: interstitials and app-open ads.

export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?(ad: A): void;
  onAdDismissedFullScreenContent?(ad: A): void;
  onAdFailedToShowFullScreenContent?(ad: A, error: AdError): void;
}

export interface FullScreenAd<A> {
  readonly adUnitId: string;
  /** Read when each event happens, so it may be set or replaced at any time before. */
  fullScreenContentCallback: FullScreenContentCallback<A> | null;
  show(): Promise<void>;
  dispose(): void;
  /** The ad's text form, for console lines. */
  toString(): string;
}

export interface InterstitialAd extends FullScreenAd<InterstitialAd> {
  readonly format: 'interstitial';
  /** Immersive: the overlay covers the whole screen, also the areas under the system bars. */
  setImmersiveMode(enabled: boolean): void;
  readonly immersiveMode: boolean;
}

export interface AppOpenAd extends FullScreenAd<AppOpenAd> {
  readonly format: 'appOpen';
}

export interface FullScreenAdLoadCallback<A> {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface FullScreenAdLoadRequest<A> {
  adUnitId: string;
  request: AdRequest;
  adLoadCallback: FullScreenAdLoadCallback<A>;
}

export interface AdapterStatus {
  state: 'ready' | 'notReady';
  description: string;
}

export interface AdsInitializationStatus {
  adapterStatuses: Record<string, AdapterStatus>;
}

/** The whole ads facility. */
export interface MobileAds extends Ads {
  /** Starts the ads service; the ads do not wait for it. */
  initialize(): Promise<AdsInitializationStatus>;
  createBannerAd(request: BannerAdRequest): BannerAd;
  loadInterstitialAd(request: FullScreenAdLoadRequest<InterstitialAd>): Promise<void>;
  loadAppOpenAd(request: FullScreenAdLoadRequest<AppOpenAd>): Promise<void>;
  /**
   * While withheld (the consent form is up) no loaded banner or native ad draws its
   * creative and no impression counts; each view keeps its place.
   */
  setAdsWithheld(withheld: boolean): void;
}
