// The ads facility's adapter for the embedded service: house ads of every format, one
// creative per request from `GET /api/ads/<format>?unit=<ad unit>` (204: no fill).
//
// Besides what every ads adapter keeps (see ads.ts), callers may rely on:
// - creatives are data: their texts are shown as text, images only from http(s) (or the
//   service's own root-relative) addresses, and a click opens only an http(s) address,
//   outside the app;
// - a native ad or a banner hears its impression by the rule of ads_impressions.ts; the
//   full-screen ads and `setAdsWithheld(true)` cover the app for that rule;
// - a `limitedAds` request is fetched without credentials, referrer or cache, and its
//   ad reports no impression.
// The ads are drawn with the elements that `views` makes (the app's house-ad views,
// handed in at start-up); an ad loads without them, but its view cannot be drawn.
import { HOUSE_AD_FORMATS, type HouseAdFormat, type HouseCreative } from '../contracts/house_ad.ts';
import {
  AdError,
  AdErrorCode,
  MEDIUM_NATIVE_SIZE,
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
} from './ads.ts';
import { fetchCreative, safeClickUrl, safeImageUrl, type CreativeService } from './ads_house_creatives.ts';
import { ScreenCover, watchImpression, type ImpressionTimer, type ObserveVisibility } from './ads_impressions.ts';

// ---------------------------------------------------------------------------------------
// The views the ads are drawn with.

/**
 * The elements house ads are drawn with. Each raises "ad-click" when the user activates
 * the ad; what that opens, if anything, is decided here.
 */
export interface HouseAdViews {
  /** `creative` laid out in the medium native template, `MEDIUM_NATIVE_SIZE` big. */
  nativeAd(creative: HouseCreative, image: string | null): HTMLElement;
  /** A banner's place of `size`, empty until it is shown a creative. */
  banner(size: AdSize): HouseBannerElement;
  /** The full-screen overlay of `creative`, not yet on screen (made once its code has loaded). */
  fullScreenAd(creative: HouseCreative, image: string | null, immersive: boolean): Promise<HouseFullScreenElement>;
}

export interface HouseBannerElement extends HTMLElement {
  /** Shows `creative` with its image (without one, its headline); null shows nothing. */
  show(creative: HouseCreative | null, image: string | null): void;
}

/** Raises "ad-dismiss" when the user closes it ("Close ad", Escape). */
export interface HouseFullScreenElement extends HTMLElement {
  /** Draws it and puts it on screen, modal, with focus on its "Close ad" button; it must be in a document. */
  open(): Promise<void>;
  /** Takes it off screen. */
  close(): void;
}

/** Calls `onShown` once the element counts as seen; returns a function that stops watching. */
export type ShownWatcher = (element: HTMLElement, onShown: () => void) => () => void;

export interface HouseAdsOptions {
  /** Origin (and path prefix) of the service; '' is the app's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** The formats whose house ads are asked for (default: every format); the others are no fill. */
  formats?: readonly HouseAdFormat[];
  /** Opens a click's address outside the app. */
  openUrl?: (url: string) => void;
  /** Replaces the impression rule (ads_impressions.ts) entirely. */
  watchShown?: ShownWatcher;
  /** The impression rule's timer and observer (default: the browser's). */
  impressionTimer?: ImpressionTimer;
  observeVisibility?: ObserveVisibility;
  /** The document that full-screen ads are shown in. */
  document?: () => Document;
  /** The elements the ads are drawn with. */
  views?: HouseAdViews;
}

/** What the house ads share: the service, the views, the click opener, the impression watcher. */
interface HouseEnvironment extends CreativeService {
  open: (url: string) => void;
  watchShown: ShownWatcher;
  document: () => Document;
  views: () => HouseAdViews;
  /** What covers the app: the full-screen ads on screen, and the withholding. */
  cover: ScreenCover;
  /** Drawn banner and native elements: hidden while the ads are withheld. */
  drawn: Set<HTMLElement>;
  withheld: () => boolean;
}

/** Keeps `element` hidden (in its place) while the ads are withheld; returns the release. */
function trackDrawn(env: HouseEnvironment, element: HTMLElement): () => void {
  env.drawn.add(element);
  element.style.visibility = env.withheld() ? 'hidden' : '';
  return () => env.drawn.delete(element);
}

/** Where a root-relative image address of a creative points. */
function imageOrigin(env: HouseEnvironment): string {
  if (env.baseUrl) return env.baseUrl;
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

/** Each time the user activates `element`, opens the click address of the creative on show there, if it may be opened. */
function openOnClick(element: HTMLElement, env: HouseEnvironment, onShow: () => HouseCreative | null): void {
  element.addEventListener('ad-click', () => {
    const creative = onShow();
    const click = creative && safeClickUrl(creative.clickUrl);
    if (click) env.open(click);
  });
}

type HouseAdState = 'new' | 'loading' | 'loaded' | 'failed' | 'disposed';

// ---------------------------------------------------------------------------------------
// Native ads.

/** The view of a loaded native ad: its creative in the medium template. */
class HouseNativeAdView implements AdView {
  readonly width = MEDIUM_NATIVE_SIZE.width;
  readonly height = MEDIUM_NATIVE_SIZE.height;
  private _element: HTMLElement | null = null;
  private _stopWatching: (() => void) | null = null;
  private _disposed = false;

  private _untrack: (() => void) | null = null;

  constructor(
    private readonly _creative: HouseCreative,
    private readonly _env: HouseEnvironment,
    private readonly _onShown: () => void,
  ) {}

  render(): HTMLElement {
    if (this._element) return this._element;
    const env = this._env;
    const element = env.views().nativeAd(this._creative, safeImageUrl(this._creative.imageUrl, imageOrigin(env)));
    openOnClick(element, env, () => (this._disposed ? null : this._creative));
    this._element = element;
    this._untrack = trackDrawn(env, element);
    this._stopWatching = env.watchShown(element, () => {
      if (!this._disposed) this._onShown();
    });
    return element;
  }

  dispose(): void {
    this._disposed = true;
    this._stopWatching?.();
    this._stopWatching = null;
    this._untrack?.();
  }
}

class HouseNativeAd implements NativeAd {
  private _state: HouseAdState = 'new';
  private readonly _abort = new AbortController();
  private _view: HouseNativeAdView | null = null;
  private _impressed = false;

  constructor(
    readonly request: NativeAdRequest,
    private readonly _env: HouseEnvironment,
  ) {}

  async load(): Promise<void> {
    if (this._state === 'disposed') throw new AdError(AdErrorCode.invalidRequest, 'The native ad was disposed.');
    if (this._state !== 'new') throw new AdError(AdErrorCode.invalidRequest, 'A native ad is loaded only once.');
    if (this.request.adUnitId === '') throw new AdError(AdErrorCode.invalidRequest, 'The ad unit id is empty.');
    if (this.request.templateStyle.templateType !== 'medium') {
      throw new AdError(AdErrorCode.invalidRequest, `The native template "${this.request.templateStyle.templateType}" is not supported.`);
    }
    this._state = 'loading';
    void this._answer();
  }

  view(): AdView {
    if (!this._view || this._state !== 'loaded') throw new Error('The native ad has not loaded.');
    return this._view;
  }

  dispose(): void {
    this._state = 'disposed';
    this._abort.abort();
    this._view?.dispose();
  }

  private async _answer(): Promise<void> {
    const outcome = await fetchCreative(this._env, 'native', this.request.adUnitId, this._abort.signal, this.request.request);
    if (this._state !== 'loading') return;
    const listener = this.request.listener;
    if (outcome instanceof AdError) {
      this._state = 'failed';
      listener.onAdFailedToLoad(this, outcome);
      return;
    }
    this._view = new HouseNativeAdView(outcome, this._env, () => {
      if (this._impressed || this._state !== 'loaded' || this.request.request.limitedAds) return;
      this._impressed = true;
      listener.onAdImpression(this);
    });
    this._state = 'loaded';
    listener.onAdLoaded(this);
  }
}

// ---------------------------------------------------------------------------------------
// Banners.

/**
 * A banner's place: of the banner's size from the start, showing the creative once it
 * has arrived, and nothing after `clear()`.
 */
class HouseBannerAdView implements AdView {
  readonly width: number;
  readonly height: number;
  private _element: HouseBannerElement | null = null;
  private _creative: HouseCreative | null = null;
  private _cleared = false;
  private _stopWatching: (() => void) | null = null;
  private _untrack: (() => void) | null = null;

  constructor(
    private readonly _size: AdSize,
    private readonly _env: HouseEnvironment,
    /** Called when the banner, with its creative, counts as seen. */
    private readonly _onShown: () => void,
  ) {
    this.width = _size.width;
    this.height = _size.height;
  }

  render(): HTMLElement {
    if (!this._element) {
      this._element = this._env.views().banner(this._size);
      openOnClick(this._element, this._env, () => this._creative);
      this._untrack = trackDrawn(this._env, this._element);
      this._fill();
    }
    return this._element;
  }

  /** Shows `creative`, unless the view was cleared. */
  show(creative: HouseCreative): void {
    if (this._cleared) return;
    this._creative = creative;
    this._fill();
  }

  /** Shows nothing from now on. */
  clear(): void {
    this._cleared = true;
    this._creative = null;
    this._stopWatching?.();
    this._stopWatching = null;
    this._untrack?.();
    this._fill();
  }

  private _fill(): void {
    const element = this._element;
    if (!element) return;
    const c = this._creative;
    element.show(c, c && safeImageUrl(c.imageUrl, imageOrigin(this._env)));
    // Only a drawn creative can be seen: the watch starts once both are there.
    if (c && !this._stopWatching) this._stopWatching = this._env.watchShown(element, () => this._onShown());
  }
}

class HouseBannerAd implements BannerAd {
  private _state: HouseAdState = 'new';
  private readonly _abort = new AbortController();
  private readonly _view: HouseBannerAdView;
  private _impressed = false;

  constructor(
    readonly request: BannerAdRequest,
    private readonly _env: HouseEnvironment,
  ) {
    this._view = new HouseBannerAdView(request.size, _env, () => {
      if (this._impressed || this._state !== 'loaded' || request.request.limitedAds) return;
      this._impressed = true;
      request.listener.onAdImpression?.(this);
    });
  }

  async load(): Promise<void> {
    if (this._state === 'disposed') throw new AdError(AdErrorCode.invalidRequest, 'The banner ad was disposed.');
    if (this._state !== 'new') throw new AdError(AdErrorCode.invalidRequest, 'A banner ad is loaded only once.');
    if (this.request.adUnitId === '') throw new AdError(AdErrorCode.invalidRequest, 'The ad unit id is empty.');
    const { width, height } = this.request.size;
    if (!(width > 0 && height > 0)) throw new AdError(AdErrorCode.invalidRequest, `The banner size ${width}×${height} is not valid.`);
    this._state = 'loading';
    void this._answer();
  }

  view(): AdView {
    if (this._state === 'new') throw new Error('The banner ad has not been loaded.');
    return this._view;
  }

  dispose(): void {
    this._state = 'disposed';
    this._abort.abort();
    this._view.clear();
  }

  private async _answer(): Promise<void> {
    const outcome = await fetchCreative(this._env, 'banner', this.request.adUnitId, this._abort.signal, this.request.request);
    if (this._state !== 'loading') return;
    const listener = this.request.listener;
    if (outcome instanceof AdError) {
      this._state = 'failed';
      listener.onAdFailedToLoad(this, outcome);
      return;
    }
    this._state = 'loaded';
    this._view.show(outcome);
    listener.onAdLoaded(this);
  }
}

// ---------------------------------------------------------------------------------------
// Full-screen ads: interstitials and app-open ads.

/** The focused element, looking into shadow roots. */
function deepActiveElement(doc: Document): HTMLElement | null {
  let active: Element | null = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

type FullScreenState = 'ready' | 'showing' | 'shown' | 'disposed';

abstract class HouseFullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | null = null;
  protected _immersive = false;
  private _state: FullScreenState = 'ready';
  private _overlay: HouseFullScreenElement | null = null;
  private _returnFocus: HTMLElement | null = null;
  private _uncover: (() => void) | null = null;

  constructor(
    readonly adUnitId: string,
    readonly creative: HouseCreative,
    private readonly _env: HouseEnvironment,
  ) {}

  protected abstract get _self(): A;
  protected abstract get _name(): string;

  async show(): Promise<void> {
    if (this._state !== 'ready') {
      const why = this._state === 'disposed' ? 'The ad was disposed.' : 'The ad was already shown.';
      this._failToShow(new AdError(AdErrorCode.invalidRequest, why));
      return;
    }
    // From here the ad counts as on screen: a `dispose()` while the overlay is made or drawn takes it away.
    this._state = 'showing';
    const env = this._env;
    this._uncover = env.cover.cover();
    try {
      const doc = env.document();
      this._returnFocus = deepActiveElement(doc);
      const overlay = await env.views().fullScreenAd(this.creative, safeImageUrl(this.creative.imageUrl, imageOrigin(env)), this._immersive);
      if (this._state !== 'showing') return;
      this._overlay = overlay;
      overlay.addEventListener('ad-dismiss', () => this._dismiss());
      openOnClick(overlay, env, () => this.creative);
      doc.body.append(overlay);
      await overlay.open();
    } catch (error) {
      if (this._state !== 'showing') return;
      this._state = 'ready';
      this._overlay?.remove();
      this._overlay = null;
      this._returnFocus = null;
      this._uncover?.();
      this._uncover = null;
      this._failToShow(new AdError(AdErrorCode.internal, `The ad could not be shown: ${String(error)}`));
      return;
    }
    if (this._state !== 'showing') return;
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this._self);
  }

  dispose(): void {
    const wasShowing = this._state === 'showing';
    this._state = 'disposed';
    if (wasShowing) this._takeDown();
  }

  toString(): string {
    return `${this._name}(${this.adUnitId}, ${this.creative.id})`;
  }

  private _dismiss(): void {
    if (this._state !== 'showing') return;
    this._state = 'shown';
    this._takeDown();
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this._self);
  }

  private _takeDown(): void {
    this._uncover?.();
    this._uncover = null;
    const overlay = this._overlay;
    this._overlay = null;
    if (overlay) {
      overlay.close();
      overlay.remove();
    }
    const target = this._returnFocus;
    this._returnFocus = null;
    if (target?.isConnected) target.focus({ preventScroll: true });
  }

  private _failToShow(error: AdError): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this._self, error);
  }
}

class HouseInterstitialAd extends HouseFullScreenAd<InterstitialAd> implements InterstitialAd {
  readonly format = 'interstitial';
  protected get _self(): InterstitialAd {
    return this;
  }
  protected get _name(): string {
    return 'InterstitialAd';
  }
  get immersiveMode(): boolean {
    return this._immersive;
  }
  setImmersiveMode(enabled: boolean): void {
    this._immersive = enabled;
  }
}

class HouseAppOpenAd extends HouseFullScreenAd<AppOpenAd> implements AppOpenAd {
  readonly format = 'appOpen';
  protected get _self(): AppOpenAd {
    return this;
  }
  protected get _name(): string {
    return 'AppOpenAd';
  }
}

// ---------------------------------------------------------------------------------------

export class HouseAds implements MobileAds {
  private readonly _env: HouseEnvironment;
  private _withheld = false;
  private _unwithhold: (() => void) | null = null;

  constructor(options: HouseAdsOptions = {}) {
    const views = options.views;
    const cover = new ScreenCover();
    const impressionOptions = { cover, timer: options.impressionTimer, observe: options.observeVisibility };
    this._env = {
      baseUrl: (options.baseUrl ?? '').replace(/\/+$/, ''),
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      formats: options.formats ?? HOUSE_AD_FORMATS,
      open: options.openUrl ?? ((url) => void window.open(url, '_blank', 'noopener')),
      watchShown: options.watchShown ?? ((element, onShown) => watchImpression(element, onShown, impressionOptions)),
      document: options.document ?? (() => document),
      views: () => {
        if (!views) throw new Error('House ads are drawn with the views handed to HouseAds, and none were given.');
        return views;
      },
      cover,
      drawn: new Set(),
      withheld: () => this._withheld,
    };
  }

  setAdsWithheld(withheld: boolean): void {
    if (withheld === this._withheld) return;
    this._withheld = withheld;
    if (withheld) this._unwithhold = this._env.cover.cover();
    else {
      this._unwithhold?.();
      this._unwithhold = null;
    }
    for (const element of this._env.drawn) element.style.visibility = withheld ? 'hidden' : '';
  }

  async initialize(): Promise<AdsInitializationStatus> {
    // House ads need no start: the service answers every request on its own.
    return { adapterStatuses: { house: { state: 'ready', description: 'House ads of the Quillix service' } } };
  }

  createNativeAd(request: NativeAdRequest): NativeAd {
    return new HouseNativeAd(request, this._env);
  }

  createBannerAd(request: BannerAdRequest): BannerAd {
    return new HouseBannerAd(request, this._env);
  }

  loadInterstitialAd(request: FullScreenAdLoadRequest<InterstitialAd>): Promise<void> {
    return this._loadFullScreen(request, 'interstitial', (creative) => new HouseInterstitialAd(request.adUnitId, creative, this._env));
  }

  loadAppOpenAd(request: FullScreenAdLoadRequest<AppOpenAd>): Promise<void> {
    return this._loadFullScreen(request, 'appOpen', (creative) => new HouseAppOpenAd(request.adUnitId, creative, this._env));
  }

  private async _loadFullScreen<A>(
    request: FullScreenAdLoadRequest<A>,
    format: 'interstitial' | 'appOpen',
    make: (creative: HouseCreative) => A,
  ): Promise<void> {
    if (request.adUnitId === '') throw new AdError(AdErrorCode.invalidRequest, 'The ad unit id is empty.');
    void fetchCreative(this._env, format, request.adUnitId, undefined, request.request).then((outcome) => {
      if (outcome instanceof AdError) request.adLoadCallback.onAdFailedToLoad(outcome);
      else request.adLoadCallback.onAdLoaded(make(outcome));
    });
  }
}
