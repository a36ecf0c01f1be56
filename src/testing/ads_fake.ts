// Scriptable ads, the test double of the whole ads facility. Each load takes the next
// scripted outcome of its format (`script` for native ads, `scriptFormat` for any format),
// else `defaultOutcome`:
// - 'fill': the ad loads; 'noFill' / 'fail': it fails to load (a "No fill" or an
//   internal error); both are delivered after the load call resolved, after `delayMs`
//   when it is set, and `settle()` waits for them;
// - 'requestFailure': the load call itself rejects;
// - 'hold': nothing is answered until the test triggers it: `triggerLoaded`,
//   `triggerFailed` (and `triggerImpression`) on a native ad or banner (`nativeAds`,
//   `banners` list every ad made, in order), or on a full-screen load (`interstitialLoads`,
//   `appOpenLoads` list every load, in order).
// A full-screen ad's `show()` answers as `showOutcome` says: 'shown' reports it shown at
// once, 'failToShow' reports a failure to show, 'hold' waits for `triggerShown` /
// `triggerFailedToShow`; `dismiss()` is the user closing it. Every request is recorded
// (`requests` holds the native ones). A disposed ad hears nothing more. `withheld` is the
// last `setAdsWithheld` (`withheldCalls` every one).
import {
  AdError,
  AdErrorCode,
  MEDIUM_NATIVE_SIZE,
  defaultAdRequest,
  type AdSize,
  type AdView,
  type AdsInitializationStatus,
  type AppOpenAd,
  type BannerAd,
  type BannerAdRequest,
  type FullScreenAdLoadRequest,
  type FullScreenContentCallback,
  type InterstitialAd,
  type MobileAds,
  type NativeAd,
  type NativeAdRequest,
} from '../platform/ads.ts';

export type FakeAdOutcome = 'fill' | 'noFill' | 'fail' | 'requestFailure' | 'hold';
export type FakeAdFormat = 'native' | 'banner' | 'interstitial' | 'appOpen';
export type FakeShowOutcome = 'shown' | 'failToShow' | 'hold';

/** A view that draws a labelled box of the ad's natural size. */
export class FakeAdView implements AdView {
  readonly width: number;
  readonly height: number;
  private _element: HTMLElement | null = null;

  constructor(
    readonly label: string,
    size: AdSize = MEDIUM_NATIVE_SIZE,
  ) {
    this.width = size.width;
    this.height = size.height;
  }

  render(): HTMLElement {
    if (!this._element) {
      this._element = document.createElement('div');
      this._element.dataset.fakeAd = this.label;
      this._element.textContent = this.label;
      Object.assign(this._element.style, { width: `${this.width}px`, height: `${this.height}px` });
    }
    return this._element;
  }
}

function failure(outcome: 'noFill' | 'fail'): AdError {
  return outcome === 'noFill' ? new AdError(AdErrorCode.noFill, 'No fill') : new AdError(AdErrorCode.internal, 'The fake ad failed to load.');
}

export class FakeNativeAd implements NativeAd {
  loadCalls = 0;
  disposed = false;
  /** The outcome its load took. */
  outcome: FakeAdOutcome | null = null;
  private _view: FakeAdView | null = null;

  constructor(
    readonly request: NativeAdRequest,
    readonly serial: number,
    private readonly _ads: FakeAds,
  ) {}

  async load(): Promise<void> {
    this.loadCalls++;
    if (this.disposed) throw new AdError(AdErrorCode.invalidRequest, 'The native ad was disposed.');
    const outcome = this._ads.takeOutcome('native');
    this.outcome = outcome;
    if (outcome === 'requestFailure') throw new AdError(AdErrorCode.invalidRequest, 'The fake ad request failed.');
    if (outcome === 'hold') return;
    this._ads.schedule(() => (outcome === 'fill' ? this.triggerLoaded() : this.triggerFailed(failure(outcome))));
  }

  view(): AdView {
    if (!this._view) throw new Error('The native ad has not loaded.');
    return this._view;
  }

  dispose(): void {
    this.disposed = true;
  }

  triggerLoaded(): void {
    if (this.disposed) return;
    this._view ??= new FakeAdView(`fake native ad ${this.serial}`);
    this.request.listener.onAdLoaded(this);
  }

  triggerFailed(error: AdError = new AdError(AdErrorCode.noFill, 'No fill')): void {
    if (this.disposed) return;
    this.request.listener.onAdFailedToLoad(this, error);
  }

  triggerImpression(): void {
    if (this.disposed) return;
    this.request.listener.onAdImpression(this);
  }
}

/** A banner whose view (a labelled box of its size) is there from its `load()` call on. */
export class FakeBannerAd implements BannerAd {
  loadCalls = 0;
  disposed = false;
  loaded = false;
  outcome: FakeAdOutcome | null = null;
  private readonly _view: FakeAdView;

  constructor(
    readonly request: BannerAdRequest,
    readonly serial: number,
    private readonly _ads: FakeAds,
  ) {
    this._view = new FakeAdView(`fake banner ${serial}`, request.size);
  }

  async load(): Promise<void> {
    this.loadCalls++;
    if (this.disposed) throw new AdError(AdErrorCode.invalidRequest, 'The banner ad was disposed.');
    const outcome = this._ads.takeOutcome('banner');
    this.outcome = outcome;
    if (outcome === 'requestFailure') throw new AdError(AdErrorCode.invalidRequest, 'The fake ad request failed.');
    if (outcome === 'hold') return;
    this._ads.schedule(() => (outcome === 'fill' ? this.triggerLoaded() : this.triggerFailed(failure(outcome))));
  }

  view(): AdView {
    if (this.loadCalls === 0) throw new Error('The banner ad has not been loaded.');
    return this._view;
  }

  dispose(): void {
    this.disposed = true;
  }

  triggerLoaded(): void {
    if (this.disposed) return;
    this.loaded = true;
    this.request.listener.onAdLoaded(this);
  }

  triggerFailed(error: AdError = new AdError(AdErrorCode.noFill, 'No fill')): void {
    if (this.disposed) return;
    this.request.listener.onAdFailedToLoad(this, error);
  }

  triggerImpression(): void {
    if (this.disposed) return;
    this.request.listener.onAdImpression?.(this);
  }
}

abstract class FakeFullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | null = null;
  showCalls = 0;
  disposed = false;
  /** True from the shown report until dismissal. */
  showing = false;
  private _shownOnce = false;

  constructor(
    readonly adUnitId: string,
    readonly serial: number,
    private readonly _ads: FakeAds,
  ) {}

  protected abstract get _self(): A;
  protected abstract get _name(): string;

  async show(): Promise<void> {
    this.showCalls++;
    if (this.disposed || this._shownOnce) {
      this.triggerFailedToShow(new AdError(AdErrorCode.invalidRequest, this.disposed ? 'The ad was disposed.' : 'The ad was already shown.'));
      return;
    }
    this._shownOnce = true;
    const outcome = this._ads.showOutcome;
    if (outcome === 'shown') this.triggerShown();
    else if (outcome === 'failToShow') this.triggerFailedToShow();
  }

  dispose(): void {
    this.disposed = true;
    this.showing = false;
  }

  toString(): string {
    return `${this._name}#${this.serial}`;
  }

  triggerShown(): void {
    if (this.disposed) return;
    this.showing = true;
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this._self);
  }

  triggerFailedToShow(error: AdError = new AdError(AdErrorCode.internal, 'The fake ad failed to show.')): void {
    this.showing = false;
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this._self, error);
  }

  /** The user closes the ad on screen. */
  dismiss(): void {
    if (!this.showing || this.disposed) return;
    this.showing = false;
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this._self);
  }
}

export class FakeInterstitialAd extends FakeFullScreenAd<InterstitialAd> implements InterstitialAd {
  readonly format = 'interstitial';
  immersiveMode = false;
  protected get _self(): InterstitialAd {
    return this;
  }
  protected get _name(): string {
    return 'FakeInterstitialAd';
  }
  setImmersiveMode(enabled: boolean): void {
    this.immersiveMode = enabled;
  }
}

export class FakeAppOpenAd extends FakeFullScreenAd<AppOpenAd> implements AppOpenAd {
  readonly format = 'appOpen';
  protected get _self(): AppOpenAd {
    return this;
  }
  protected get _name(): string {
    return 'FakeAppOpenAd';
  }
}

/** One full-screen load: its request, the outcome it took and, once loaded, its ad. */
export class FakeFullScreenLoad<A> {
  ad: A | null = null;
  answered = false;

  constructor(
    readonly request: FullScreenAdLoadRequest<A>,
    readonly outcome: FakeAdOutcome,
    private readonly _make: () => A,
  ) {}

  triggerLoaded(): A {
    this.answered = true;
    const ad = this._make();
    this.ad = ad;
    this.request.adLoadCallback.onAdLoaded(ad);
    return ad;
  }

  triggerFailed(error: AdError = new AdError(AdErrorCode.noFill, 'No fill')): void {
    this.answered = true;
    this.request.adLoadCallback.onAdFailedToLoad(error);
  }
}

export class FakeAds implements MobileAds {
  readonly requests: NativeAdRequest[] = [];
  readonly nativeAds: FakeNativeAd[] = [];
  readonly banners: FakeBannerAd[] = [];
  readonly interstitialLoads: FakeFullScreenLoad<FakeInterstitialAd>[] = [];
  readonly appOpenLoads: FakeFullScreenLoad<FakeAppOpenAd>[] = [];
  initializeCalls = 0;
  withheld = false;
  readonly withheldCalls: boolean[] = [];
  defaultOutcome: FakeAdOutcome = 'fill';
  showOutcome: FakeShowOutcome = 'shown';
  /** Delay of automatic answers, in milliseconds (0: on the next microtask). */
  delayMs = 0;
  private readonly _scripts: Record<FakeAdFormat, FakeAdOutcome[]> = { native: [], banner: [], interstitial: [], appOpen: [] };
  private readonly _pending = new Set<Promise<void>>();
  private _fullScreenSerial = 0;

  constructor(defaultOutcome: FakeAdOutcome = 'fill') {
    this.defaultOutcome = defaultOutcome;
  }

  /** The next native loads take these outcomes, in order. */
  script(...outcomes: FakeAdOutcome[]): void {
    this.scriptFormat('native', ...outcomes);
  }

  /** The next loads of `format` take these outcomes, in order. */
  scriptFormat(format: FakeAdFormat, ...outcomes: FakeAdOutcome[]): void {
    this._scripts[format].push(...outcomes);
  }

  async initialize(): Promise<AdsInitializationStatus> {
    this.initializeCalls++;
    return { adapterStatuses: { fake: { state: 'ready', description: 'Scripted ads' } } };
  }

  setAdsWithheld(withheld: boolean): void {
    this.withheld = withheld;
    this.withheldCalls.push(withheld);
  }

  createNativeAd(request: NativeAdRequest): NativeAd {
    this.requests.push(request);
    const ad = new FakeNativeAd(request, this.nativeAds.length, this);
    this.nativeAds.push(ad);
    return ad;
  }

  createBannerAd(request: BannerAdRequest): BannerAd {
    const ad = new FakeBannerAd(request, this.banners.length, this);
    this.banners.push(ad);
    return ad;
  }

  loadInterstitialAd(request: FullScreenAdLoadRequest<InterstitialAd>): Promise<void> {
    return this._loadFullScreen('interstitial', request, this.interstitialLoads, () => new FakeInterstitialAd(request.adUnitId, this._fullScreenSerial++, this));
  }

  loadAppOpenAd(request: FullScreenAdLoadRequest<AppOpenAd>): Promise<void> {
    return this._loadFullScreen('appOpen', request, this.appOpenLoads, () => new FakeAppOpenAd(request.adUnitId, this._fullScreenSerial++, this));
  }

  /** Every interstitial that has loaded, in order. */
  get interstitialAds(): FakeInterstitialAd[] {
    return this.interstitialLoads.flatMap((load) => (load.ad ? [load.ad] : []));
  }

  /** Every app-open ad that has loaded, in order. */
  get appOpenAds(): FakeAppOpenAd[] {
    return this.appOpenLoads.flatMap((load) => (load.ad ? [load.ad] : []));
  }

  /** Resolves when every automatic answer scheduled so far (and any it leads to) was delivered. */
  async settle(): Promise<void> {
    for (let round = 0; round < 100 && this._pending.size > 0; round++) {
      await Promise.all([...this._pending]);
    }
  }

  /** @internal */
  takeOutcome(format: FakeAdFormat = 'native'): FakeAdOutcome {
    return this._scripts[format].shift() ?? this.defaultOutcome;
  }

  /** @internal */
  schedule(deliver: () => void): void {
    const delay = this.delayMs;
    const pending = new Promise<void>((resolve) => {
      const run = () => {
        try {
          deliver();
        } finally {
          resolve();
        }
      };
      if (delay > 0) setTimeout(run, delay);
      else queueMicrotask(run);
    }).finally(() => this._pending.delete(pending));
    this._pending.add(pending);
  }

  private async _loadFullScreen<F>(
    format: 'interstitial' | 'appOpen',
    request: FullScreenAdLoadRequest<F>,
    loads: FakeFullScreenLoad<F>[],
    make: () => F,
  ): Promise<void> {
    const outcome = this.takeOutcome(format);
    if (outcome === 'requestFailure') throw new AdError(AdErrorCode.invalidRequest, 'The fake ad request failed.');
    const load = new FakeFullScreenLoad<F>(request, outcome, make);
    loads.push(load);
    if (outcome === 'hold') return;
    this.schedule(() => (outcome === 'fill' ? load.triggerLoaded() : load.triggerFailed(failure(outcome))));
  }
}

/** What a native ad request's listener heard, in order. */
export type HeardNative = ['loaded', NativeAd] | ['failed', NativeAd, AdError] | ['impression', NativeAd];

/**
 * A native ad request as the catalogue list makes it, whose listener records what it hears
 * in `heard`; `answered` resolves at the first load answer.
 */
export function nativeRequest(adUnitId = 'house-native') {
  const heard: HeardNative[] = [];
  let settle: () => void = () => {};
  const answered = new Promise<void>((resolve) => (settle = resolve));
  const request: NativeAdRequest = {
    adUnitId,
    factoryId: 'adFactory',
    templateStyle: { templateType: 'medium' },
    request: defaultAdRequest(),
    listener: {
      onAdLoaded: (ad) => (heard.push(['loaded', ad]), settle()),
      onAdFailedToLoad: (ad, error) => (heard.push(['failed', ad, error]), settle()),
      onAdImpression: (ad) => heard.push(['impression', ad]),
    },
  };
  return { request, heard, answered };
}
