// Starts the ads service once consent allows it, and serves banners and interstitials.
//
// Class-wide state (one value each per run): `adsStartRequested`, `interstitialAd`,
// `isInterstitialLoaded`, `interstitialRequestCount`. The class-wide operations need no
// instance: `showBanner()` (a new banner's `PendingBanner`, which a banner slot view
// draws: nothing until the banner's view arrives, then the framed banner),
// `futureBanner()`, `loadInterstitialAd()` and `showInterstitialAd()`, which shows the
// loaded interstitial on the second call after each completed load.
// Start-up makes the one `AdManager` of a run and hands it the ads facility and the ad
// unit identifiers; the class-wide operations use those of the newest `AdManager`.
// `AdManager.resetForTesting()` restores launch state.
import type { ConsentManager } from './consent_manager.ts';
import { BANNER_SIZE, defaultAdRequest, type AdView, type BannerAd, type InterstitialAd, type MobileAds } from './platform/ads.ts';
import type { AdUnits } from './contracts/app_config.ts';

export interface AdManagerFacilities {
  ads: MobileAds;
  adUnits: Pick<AdUnits, 'banner' | 'interstitial'>;
}

/** A banner on its way: its view once the banner's load request was accepted, never when it failed. */
export class PendingBanner {
  /** The wait for the banner's view. */
  readonly banner: Promise<AdView>;
  /** True once the banner has loaded its ad; false when it cannot (by default: when the view arrives). */
  readonly loaded: Promise<boolean>;
  private _adView: AdView | null = null;

  constructor(banner: Promise<AdView>, loaded: Promise<boolean> = banner.then(() => true, () => false)) {
    this.banner = banner;
    this.loaded = loaded;
    banner.then(
      (view) => (this._adView = view),
      () => {
        // The load request failed: there is no view to show, now or later.
      },
    );
  }

  /** The banner's view, once it has arrived. */
  get adView(): AdView | null {
    return this._adView;
  }
}

export class AdManager {
  /** True once the start of the ads service was requested; never reset in a run. */
  static adsStartRequested = false;
  /** The loaded interstitial waiting to be shown. */
  static interstitialAd: InterstitialAd | null = null;
  /** True from a completed load until the next `loadInterstitialAd` call. */
  static isInterstitialLoaded = false;
  /** `showInterstitialAd` calls counted since the last completed load. */
  static interstitialRequestCount = 0;

  private static _facilities: AdManagerFacilities | null = null;

  readonly consentManager: ConsentManager;
  private readonly _ads: MobileAds;

  /** `facilities` serve this manager's start and, from now on, the class-wide operations. */
  constructor(consentManager: ConsentManager, facilities: AdManagerFacilities) {
    this.consentManager = consentManager;
    this._ads = facilities.ads;
    AdManager._facilities = facilities;
  }

  /** Launch state of the class-wide fields, for tests: no `AdManager` made yet. */
  static resetForTesting(): void {
    AdManager.adsStartRequested = false;
    AdManager.interstitialAd = null;
    AdManager.isInterstitialLoaded = false;
    AdManager.interstitialRequestCount = 0;
    AdManager._facilities = null;
  }

  private static get _f(): AdManagerFacilities {
    if (!AdManager._facilities) throw new Error('The ads are used before start-up made the AdManager.');
    return AdManager._facilities;
  }

  /** Starts consent gathering and the first start attempt; returns at once. */
  initialize(): void {
    this.consentManager.gatherConsent((error) => {
      if (error) console.log(`${error.errorCode}: ${error.message}`);
      void this._initializeMobileAdsSDK();
    });
    // A decision stored by an earlier run may start the ads before the update answers.
    void this._initializeMobileAdsSDK();
  }

  /** One start attempt: starts the ads service when consent allows ads. */
  async _initializeMobileAdsSDK(): Promise<void> {
    if (AdManager.adsStartRequested) return;
    const allowed = await this.consentManager.canRequestAds();
    // Both attempts may be waiting for their answer at once: only the first true one starts.
    if (allowed && !AdManager.adsStartRequested) {
      AdManager.adsStartRequested = true;
      void this._ads.initialize();
    }
  }

  /** A new banner, for a banner slot to draw: no space until its view is there, then the framed banner. */
  static showBanner(): PendingBanner {
    let settle!: (loaded: boolean) => void;
    const loaded = new Promise<boolean>((resolve) => (settle = resolve));
    const banner = AdManager.futureBanner(settle);
    banner.catch(() => settle(false));
    return new PendingBanner(banner, loaded);
  }

  /**
   * Creates and loads a new banner; yields its view once the load request was accepted.
   * `onLoaded` hears whether the banner then loaded its ad.
   */
  static async futureBanner(onLoaded: (loaded: boolean) => void = () => {}): Promise<AdView> {
    const { ads, adUnits } = AdManager._f;
    const banner: BannerAd = ads.createBannerAd({
      size: BANNER_SIZE,
      request: defaultAdRequest(),
      adUnitId: adUnits.banner,
      listener: {
        onAdLoaded: () => onLoaded(true),
        onAdFailedToLoad: (ad, error) => {
          console.log('Ad failed to load: ' + String(error));
          ad.dispose();
          onLoaded(false);
        },
      },
    });
    await banner.load();
    return banner.view();
  }

  /** Starts an interstitial load and returns at once. */
  static loadInterstitialAd(): void {
    AdManager.isInterstitialLoaded = false;
    const { ads, adUnits } = AdManager._f;
    const failed = () => {
      AdManager.isInterstitialLoaded = false;
    };
    ads
      .loadInterstitialAd({
        adUnitId: adUnits.interstitial,
        request: defaultAdRequest(),
        adLoadCallback: {
          onAdLoaded: (ad) => {
            AdManager.interstitialAd = ad;
            ad.setImmersiveMode(true);
            AdManager.isInterstitialLoaded = true;
            AdManager.interstitialRequestCount = 0;
          },
          onAdFailedToLoad: failed,
        },
      })
      .catch(failed);
  }

  /** Shows the loaded interstitial on the second call after a completed load; returns at once. */
  static showInterstitialAd(): void {
    if (AdManager.interstitialAd === null && !AdManager.adsStartRequested) return;
    const ad = AdManager.interstitialAd;
    if (AdManager.interstitialRequestCount === 1 && AdManager.isInterstitialLoaded && ad) {
      ad.fullScreenContentCallback = {
        onAdShowedFullScreenContent: () => {},
        onAdDismissedFullScreenContent: (shown) => shown.dispose(),
        onAdFailedToShowFullScreenContent: (shown) => shown.dispose(),
      };
      void ad.show();
      AdManager.interstitialAd = null;
      AdManager.loadInterstitialAd();
    }
    AdManager.interstitialRequestCount++;
  }
}
