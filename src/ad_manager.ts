// Starts the ads service once consent allows it, and serves banners and interstitials.
//
// Start-up makes the one `AdManager` of a run, hands it the ads facility and the ad unit
// identifiers, and binds its `showBanner()` (a new banner's `PendingBanner`, which a banner
// slot view draws: nothing until the banner's view arrives, then the framed banner),
// `loadInterstitialAd()` and `showInterstitialAd()` (which shows the loaded interstitial
// on the second call after each completed load) into the app scope, where screens find
// them, and into the models that need them. Its state (`adsStartRequested`,
// `interstitialAd`, `isInterstitialLoaded`, `interstitialRequestCount`) is its own: a
// test makes a manager of its own and nothing outlives it.
// Every ad goes through `consentedAds`, the facility as the consent manager's mode allows
// it (admob/consent_gated_ads.ts): nothing is requested or shown before a decision or
// while the consent form is up. Start-up hands `consentedAds` to the native slots and
// the app-open ads too. `showPrivacyOptions()` (the drawer's "Privacy choices") shows the
// form again; the new decision applies to every ad at once.
import { ConsentGatedAds } from './admob/consent_gated_ads.ts';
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

/** The ad operations screens and models call: those of the run's one `AdManager`. */
export type AdOperations = Pick<AdManager, 'showBanner' | 'loadInterstitialAd' | 'showInterstitialAd' | 'showPrivacyOptions'>;

/** How long one screen keeps showing the same banner before it asks for a new one. */
export const BANNER_REFRESH_MS = 60_000;

/**
 * One screen's banner: the same `PendingBanner` at every redraw, and a new one once the
 * one on show is `BANNER_REFRESH_MS` old. `onDue` is called when that time comes, so
 * that the screen redraws; `stop()` (the screen closing) cancels it.
 */
export class ScreenBanner {
  private _banner: PendingBanner | null = null;
  private _since = 0;
  private _due: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _show: () => PendingBanner,
    private readonly _onDue: () => void = () => {},
  ) {}

  /** The banner to draw now. */
  current(): PendingBanner {
    const now = Date.now();
    if (this._banner === null || now - this._since >= BANNER_REFRESH_MS) {
      this._banner = this._show();
      this._since = now;
      this._schedule();
    }
    return this._banner;
  }

  stop(): void {
    if (this._due !== null) clearTimeout(this._due);
    this._due = null;
  }

  private _schedule(): void {
    this.stop();
    this._due = setTimeout(() => {
      this._due = null;
      this._onDue();
    }, BANNER_REFRESH_MS);
  }
}

export class AdManager {
  /** True once the start of the ads service was requested; never reset in a run. */
  adsStartRequested = false;
  /** The loaded interstitial waiting to be shown. */
  interstitialAd: InterstitialAd | null = null;
  /** True from a completed load until the next `loadInterstitialAd` call. */
  isInterstitialLoaded = false;
  /** `showInterstitialAd` calls counted since the last completed load. */
  interstitialRequestCount = 0;

  readonly consentManager: ConsentManager;
  /** The ads facility as consent allows it; every ad of the run goes through it. */
  readonly consentedAds: MobileAds;
  private readonly _ads: MobileAds;
  private readonly _adUnits: AdManagerFacilities['adUnits'];

  constructor(consentManager: ConsentManager, facilities: AdManagerFacilities) {
    this.consentManager = consentManager;
    this.consentedAds = new ConsentGatedAds(facilities.ads, consentManager);
    this._ads = this.consentedAds;
    this._adUnits = facilities.adUnits;
  }

  /** Shows the consent form again; resolves once the new decision applies. */
  showPrivacyOptions(): Promise<void> {
    return this.consentManager.showPrivacyOptions();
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
    if (this.adsStartRequested) return;
    const allowed = await this.consentManager.canRequestAds();
    // Both attempts may be waiting for their answer at once: only the first true one starts.
    if (allowed && !this.adsStartRequested) {
      this.adsStartRequested = true;
      void this._ads.initialize();
    }
  }

  /** A new banner, for a banner slot to draw: no space until its view is there, then the framed banner. */
  showBanner(): PendingBanner {
    let settle!: (loaded: boolean) => void;
    const loaded = new Promise<boolean>((resolve) => (settle = resolve));
    const banner = this.futureBanner(settle);
    banner.catch(() => settle(false));
    return new PendingBanner(banner, loaded);
  }

  /**
   * Creates and loads a new banner; yields its view once the load request was accepted.
   * `onLoaded` hears whether the banner then loaded its ad.
   */
  async futureBanner(onLoaded: (loaded: boolean) => void = () => {}): Promise<AdView> {
    const banner: BannerAd = this._ads.createBannerAd({
      size: BANNER_SIZE,
      request: defaultAdRequest(),
      adUnitId: this._adUnits.banner,
      listener: {
        onAdLoaded: () => onLoaded(true),
        onAdFailedToLoad: (ad, error) => {
          console.log('Ad failed to load: ' + String(error));
          ad.dispose();
          onLoaded(false);
        },
        onAdImpression: () => console.log('Banner ad impression'),
      },
    });
    await banner.load();
    return banner.view();
  }

  /** Starts an interstitial load and returns at once. */
  loadInterstitialAd(): void {
    this.isInterstitialLoaded = false;
    const failed = () => {
      this.isInterstitialLoaded = false;
    };
    this._ads
      .loadInterstitialAd({
        adUnitId: this._adUnits.interstitial,
        request: defaultAdRequest(),
        adLoadCallback: {
          onAdLoaded: (ad) => {
            this.interstitialAd = ad;
            ad.setImmersiveMode(true);
            this.isInterstitialLoaded = true;
            this.interstitialRequestCount = 0;
          },
          onAdFailedToLoad: failed,
        },
      })
      .catch(failed);
  }

  /** Shows the loaded interstitial on the second call after a completed load; returns at once. */
  showInterstitialAd(): void {
    // Nothing covers the consent form, nor comes before a decision.
    if (this.consentManager.adMode === 'withheld') return;
    if (this.interstitialAd === null && !this.adsStartRequested) return;
    const ad = this.interstitialAd;
    if (this.interstitialRequestCount === 1 && this.isInterstitialLoaded && ad) {
      ad.fullScreenContentCallback = {
        onAdShowedFullScreenContent: () => {},
        onAdDismissedFullScreenContent: (shown) => shown.dispose(),
        onAdFailedToShowFullScreenContent: (shown) => shown.dispose(),
      };
      void ad.show();
      this.interstitialAd = null;
      this.loadInterstitialAd();
    }
    this.interstitialRequestCount++;
  }
}
