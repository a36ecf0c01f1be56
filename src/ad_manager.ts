// Starts the ads service once consent allows it, and serves banners and interstitials.
//
// Class-wide state (one value each per run): `adsStartRequested`, `interstitialAd`,
// `isInterstitialLoaded`, `interstitialRequestCount`. The class-wide operations need no
// instance: `showBanner()` (a view: nothing until its banner's view arrives, then the
// framed banner), `futureBanner()`, `loadInterstitialAd()` and `showInterstitialAd()`,
// which shows the loaded interstitial on the second call after each completed load.
// The facilities (ads, ad unit identifiers) come from the platform unless a test has set
// them with `AdManager.useFacilities`; `AdManager.resetForTesting()` restores launch state.
import { ConsentManager } from './consent_manager.ts';
import {
  BANNER_SIZE,
  asMobileAds,
  defaultAdRequest,
  type AdView,
  type BannerAd,
  type InterstitialAd,
  type MobileAds,
} from './platform/ads.ts';
import type { AdUnits } from './contracts/app_config.ts';
import { platform } from './platform/platform.ts';
import { BannerSlot } from './views/ad_container_widget.ts';

export interface AdManagerFacilities {
  ads: MobileAds;
  adUnits: Pick<AdUnits, 'banner' | 'interstitial'>;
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

  constructor(consentManager: ConsentManager) {
    this.consentManager = consentManager;
  }

  /** Sets the facilities every operation uses (null: the platform's again). */
  static useFacilities(facilities: AdManagerFacilities | null): void {
    AdManager._facilities = facilities;
  }

  /** Launch state of the class-wide fields, for tests. */
  static resetForTesting(): void {
    AdManager.adsStartRequested = false;
    AdManager.interstitialAd = null;
    AdManager.isInterstitialLoaded = false;
    AdManager.interstitialRequestCount = 0;
  }

  private static get _f(): AdManagerFacilities {
    if (AdManager._facilities) return AdManager._facilities;
    const p = platform();
    return { ads: asMobileAds(p.ads), adUnits: p.config.adUnits };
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
      void AdManager._f.ads.initialize();
    }
  }

  /** A new banner's slot: no space until the banner's view is there, then the framed banner. */
  static showBanner(): BannerSlot {
    return new BannerSlot(AdManager.futureBanner());
  }

  /** Creates and loads a new banner; yields its view once the load request was accepted. */
  static async futureBanner(): Promise<AdView> {
    const { ads, adUnits } = AdManager._f;
    const banner: BannerAd = ads.createBannerAd({
      size: BANNER_SIZE,
      request: defaultAdRequest(),
      adUnitId: adUnits.banner,
      listener: {
        onAdLoaded: () => {},
        onAdFailedToLoad: (ad, error) => {
          console.log('Ad failed to load: ' + String(error));
          ad.dispose();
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
