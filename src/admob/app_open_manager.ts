// Keeps at most one loaded app-open ad, shows it on request unless one is on screen, and
// loads the next one after each dismissal. An ad loaded long ago is shown like a fresh
// one: there is no expiry. Every step writes its console line. Nothing is shown while
// the gate (the consent manager) withholds ads: before a decision or with the form up.
import type { AdGate } from '../consent_manager.ts';
import { defaultAdRequest, type AppOpenAd, type MobileAds } from '../platform/ads.ts';

export class AppOpenAdManager {
  readonly adUnitId: string;
  /** The loaded ad waiting to be shown, or the ad on screen. */
  appOpenAd: AppOpenAd | null = null;
  /** True from the report that the ad is on screen until its dismissal or a failure to show. */
  isShowingAd = false;
  private readonly _ads: MobileAds;
  private readonly _gate: Pick<AdGate, 'adMode'>;

  /** `ads` is the facility as consent allows it; `gate` says when nothing may be shown. */
  constructor(adUnitId: string, ads: MobileAds, gate: Pick<AdGate, 'adMode'>) {
    this.adUnitId = adUnitId;
    this._ads = ads;
    this._gate = gate;
  }

  /** Requests one app-open ad and returns without waiting for it. */
  loadAd(): void {
    const failed = (error: unknown) => console.log('AppOpenAd failed to load: ' + String(error));
    this._ads
      .loadAppOpenAd({
        adUnitId: this.adUnitId,
        request: defaultAdRequest(),
        adLoadCallback: {
          onAdLoaded: (ad) => {
            console.log(String(ad) + ' loaded');
            this.appOpenAd = ad;
            console.log('isAdAvailable--> true');
          },
          onAdFailedToLoad: failed,
        },
      })
      .catch(failed);
  }

  /** Shows the held ad unless one is on screen; with none held, requests one. Returns at once. */
  showAdIfAvailable(): void {
    const ad = this.appOpenAd;
    console.log('isAdAvailable--> ' + String(ad !== null) + '  show');
    if (ad === null) {
      this.loadAd();
      return;
    }
    if (this.isShowingAd) {
      console.log('Tried to show ad while already showing an ad.');
      return;
    }
    if (this._gate.adMode === 'withheld') {
      console.log('AppOpenAd not shown: no consent decision yet, or the consent form is up.');
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => {
        this.isShowingAd = true;
        console.log(String(shown) + ' onAdShowedFullScreenContent');
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        console.log(String(shown) + ' onAdFailedToShowFullScreenContent: ' + String(error));
        this.isShowingAd = false;
        shown.dispose();
        this.appOpenAd = null;
      },
      onAdDismissedFullScreenContent: (shown) => {
        console.log(String(shown) + ' onAdDismissedFullScreenContent');
        this.isShowingAd = false;
        shown.dispose();
        this.appOpenAd = null;
        this.loadAd();
      },
    };
    void ad.show();
  }
}
