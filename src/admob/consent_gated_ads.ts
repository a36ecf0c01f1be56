// The ads facility as consent allows it: a wrapper of the real facility that the app's
// ads go through. What callers may rely on, besides what every ads facility keeps:
// - no ad of any format is requested while the gate's mode is "withheld" (no consent
//   decision yet, or the consent form is up): a native ad's or banner's `load()`, and a
//   full-screen load, wait until it is not, then go out with the request marked as the
//   mode says (`adRequestFor`); an ad disposed while it waits is never requested;
// - while withheld, the ads already drawn hide their creatives and count no impression
//   (`MobileAds.setAdsWithheld`), and draw them again, at once, when it ends;
// - a banner's `view()` is there once its `load()` has resolved.
// Showing a full-screen ad is its callers' decision (they read the gate's mode).
import { adRequestFor, type AdGate } from '../consent_manager.ts';
import {
  AdError,
  AdErrorCode,
  type AdRequest,
  type AdView,
  type AdsInitializationStatus,
  type AppOpenAd,
  type BannerAd,
  type BannerAdRequest,
  type FullScreenAdLoadRequest,
  type InterstitialAd,
  type MobileAds,
  type NativeAd,
  type NativeAdRequest,
} from '../platform/ads.ts';

/** The request of the gate's mode now, or the wait for one while it is "withheld". */
function allowedRequest(gate: AdGate): AdRequest | Promise<AdRequest> {
  const mode = gate.adMode;
  return mode === 'withheld' ? gate.whenAdsAllowed() : adRequestFor(mode);
}

abstract class GatedAd<Inner extends { load(): Promise<void>; view(): AdView; dispose(): void }> {
  protected _inner: Inner | null = null;
  private _loadCalled = false;
  private _disposed = false;

  constructor(
    protected readonly _gate: AdGate,
    private readonly _name: string,
  ) {}

  protected abstract _make(request: AdRequest): Inner;

  async load(): Promise<void> {
    if (this._disposed) throw new AdError(AdErrorCode.invalidRequest, `The ${this._name} was disposed.`);
    if (this._loadCalled) throw new AdError(AdErrorCode.invalidRequest, `A ${this._name} is loaded only once.`);
    this._loadCalled = true;
    // An open gate makes the request at once, within this call, as the facility itself would.
    const now = allowedRequest(this._gate);
    const allowed = now instanceof Promise ? await now : now;
    if (this._disposed) return;
    this._inner = this._make(allowed);
    await this._inner.load();
  }

  view(): AdView {
    if (!this._inner) throw new Error(`The ${this._name} has not been loaded.`);
    return this._inner.view();
  }

  dispose(): void {
    this._disposed = true;
    this._inner?.dispose();
  }
}

export class ConsentGatedAds implements MobileAds {
  constructor(
    private readonly _inner: MobileAds,
    private readonly _gate: AdGate,
  ) {
    const follow = () => _inner.setAdsWithheld(_gate.adMode === 'withheld');
    _gate.addListener(follow);
    follow();
  }

  initialize(): Promise<AdsInitializationStatus> {
    return this._inner.initialize();
  }

  setAdsWithheld(withheld: boolean): void {
    this._inner.setAdsWithheld(withheld || this._gate.adMode === 'withheld');
  }

  createNativeAd(request: NativeAdRequest): NativeAd {
    return new GatedNativeAd(request, this._inner, this._gate);
  }

  createBannerAd(request: BannerAdRequest): BannerAd {
    return new GatedBannerAd(request, this._inner, this._gate);
  }

  loadInterstitialAd(request: FullScreenAdLoadRequest<InterstitialAd>): Promise<void> {
    return this._loadFullScreen(request, (r) => this._inner.loadInterstitialAd(r));
  }

  loadAppOpenAd(request: FullScreenAdLoadRequest<AppOpenAd>): Promise<void> {
    return this._loadFullScreen(request, (r) => this._inner.loadAppOpenAd(r));
  }

  private async _loadFullScreen<A>(request: FullScreenAdLoadRequest<A>, load: (request: FullScreenAdLoadRequest<A>) => Promise<void>): Promise<void> {
    if (request.adUnitId === '') throw new AdError(AdErrorCode.invalidRequest, 'The ad unit id is empty.');
    const go = (allowed: AdRequest) =>
      load({ ...request, request: { ...request.request, ...allowed } }).catch((error: unknown) =>
        request.adLoadCallback.onAdFailedToLoad(error instanceof AdError ? error : new AdError(AdErrorCode.internal, String(error))),
      );
    const now = allowedRequest(this._gate);
    if (now instanceof Promise) void now.then(go);
    else await go(now);
  }
}

class GatedNativeAd extends GatedAd<NativeAd> implements NativeAd {
  constructor(
    readonly request: NativeAdRequest,
    private readonly _ads: MobileAds,
    gate: AdGate,
  ) {
    super(gate, 'native ad');
  }

  protected _make(allowed: AdRequest): NativeAd {
    const listener = this.request.listener;
    return this._ads.createNativeAd({
      ...this.request,
      request: { ...this.request.request, ...allowed },
      listener: {
        onAdLoaded: () => listener.onAdLoaded(this),
        onAdFailedToLoad: (_ad, error) => listener.onAdFailedToLoad(this, error),
        onAdImpression: () => listener.onAdImpression(this),
      },
    });
  }
}

class GatedBannerAd extends GatedAd<BannerAd> implements BannerAd {
  constructor(
    readonly request: BannerAdRequest,
    private readonly _ads: MobileAds,
    gate: AdGate,
  ) {
    super(gate, 'banner ad');
  }

  protected _make(allowed: AdRequest): BannerAd {
    const listener = this.request.listener;
    return this._ads.createBannerAd({
      ...this.request,
      request: { ...this.request.request, ...allowed },
      listener: {
        onAdLoaded: () => listener.onAdLoaded(this),
        onAdFailedToLoad: (_ad, error) => listener.onAdFailedToLoad(this, error),
        onAdImpression: () => listener.onAdImpression?.(this),
      },
    });
  }
}
