// Ads facility: native ads (the catalogue list), banners, interstitials, app-open ads and
// the start call. `Ads` is the native part, all the catalogue model needs; `MobileAds` is
// the whole facility.
//
// What callers may rely on:
// - `NativeAd.load()` / `BannerAd.load()` resolve once the request is accepted and reject
//   only when the request itself is refused (empty ad unit, unsupported template or size,
//   a second load, a disposed ad); whether an ad arrives is told later, through the
//   listener: exactly one of `onAdLoaded` / `onAdFailedToLoad` per load (a native ad then
//   hears `onAdImpression` at most once, the first time its view is shown);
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
// - `initialize()` never rejects; the ads work without it;
// - creatives are data: their texts are shown as text, images only from http(s) (or the
//   service's own root-relative) addresses, and a click opens only an http(s) address,
//   outside the app.
// Adapters: `HouseAds` (the embedded service's house ads); `FakeAds` (ads_fake.ts).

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

/** Targeting of an ad request; the app sends the default one, with nothing set. */
export interface AdRequest {
  keywords?: readonly string[];
  contentUrl?: string;
  extras?: Readonly<Record<string, string>>;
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
}

/** `ads` as the whole facility; an error that says so when it has only the native part. */
export function asMobileAds(ads: Ads): MobileAds {
  const whole = ads as Partial<MobileAds>;
  if (
    typeof whole.initialize !== 'function' ||
    typeof whole.createBannerAd !== 'function' ||
    typeof whole.loadInterstitialAd !== 'function' ||
    typeof whole.loadAppOpenAd !== 'function'
  ) {
    throw new Error('The ads facility has only its native part: banners, interstitials and app-open ads are missing.');
  }
  return ads as MobileAds;
}

// ---------------------------------------------------------------------------------------
// House ads from the embedded service.

export type HouseAdFormat = 'native' | 'banner' | 'interstitial' | 'appOpen';

/** One creative as the service sends it. */
export interface HouseCreative {
  id: string;
  format: string;
  headline: string;
  body: string;
  imageUrl: string;
  callToAction: string;
  advertiser: string;
  clickUrl: string;
}

export type HouseNativeCreative = HouseCreative;

const CREATIVE_TEXTS = ['format', 'headline', 'body', 'imageUrl', 'callToAction', 'advertiser', 'clickUrl'] as const;

/** Reads a native creative (see `parseCreative`). */
export function parseNativeCreative(body: unknown): HouseNativeCreative {
  return parseCreative(body, 'native');
}

/**
 * Reads a creative of `format`; missing texts are empty; an answer without an id, with a
 * non-text field or of another format is refused.
 */
export function parseCreative(body: unknown, format: HouseAdFormat): HouseCreative {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AdError(AdErrorCode.internal, 'The house ad is not an object.');
  }
  const record = body as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id === '') throw new AdError(AdErrorCode.internal, 'The house ad has no id.');
  const creative: HouseCreative = {
    id: record.id,
    format: '',
    headline: '',
    body: '',
    imageUrl: '',
    callToAction: '',
    advertiser: '',
    clickUrl: '',
  };
  for (const key of CREATIVE_TEXTS) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new AdError(AdErrorCode.internal, `The house ad's "${key}" is not text.`);
    creative[key] = value;
  }
  if (creative.format !== '' && creative.format !== format) {
    throw new AdError(AdErrorCode.internal, `The house ad is of format "${creative.format}", not ${format}.`);
  }
  return creative;
}

/** The address to show an image from: absolute http(s), or root-relative on `origin`; else null. */
export function safeImageUrl(raw: string, origin: string): string | null {
  if (/^https?:\/\//i.test(raw)) return httpUrl(raw);
  if (raw.startsWith('/') && !raw.startsWith('//')) return httpUrl(raw, origin);
  return null;
}

/** The address a click may open: absolute http(s) only; else null. */
export function safeClickUrl(raw: string): string | null {
  return /^https?:\/\//i.test(raw) ? httpUrl(raw) : null;
}

function httpUrl(raw: string, base?: string): string | null {
  try {
    const url = new URL(raw, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Calls `onShown` once the element is first on screen; returns a function that stops watching. */
export type ShownWatcher = (element: HTMLElement, onShown: () => void) => () => void;

export const watchFirstShown: ShownWatcher = (element, onShown) => {
  if (typeof IntersectionObserver === 'undefined') {
    onShown();
    return () => {};
  }
  const observer = new IntersectionObserver((entries) => {
    if (entries.some((entry) => entry.isIntersecting)) {
      observer.disconnect();
      onShown();
    }
  });
  observer.observe(element);
  return () => observer.disconnect();
};

export interface HouseAdsOptions {
  /** Origin (and path prefix) of the service; '' is the app's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Opens a click's address outside the app. */
  openUrl?: (url: string) => void;
  watchShown?: ShownWatcher;
  /** The document that full-screen ads are shown in. */
  document?: () => Document;
}

/** The laid-out creative in the medium template: built from its texts with DOM calls only. */
export class HouseNativeAdView implements AdView {
  readonly width = MEDIUM_NATIVE_SIZE.width;
  readonly height = MEDIUM_NATIVE_SIZE.height;
  private _element: HTMLElement | null = null;
  private _stopWatching: (() => void) | null = null;
  private _disposed = false;

  constructor(
    readonly creative: HouseNativeCreative,
    private readonly _imageOrigin: string,
    private readonly _open: (url: string) => void,
    private readonly _watchShown: ShownWatcher,
    private readonly _onShown: () => void,
  ) {}

  render(): HTMLElement {
    if (this._element) return this._element;
    const c = this.creative;
    const root = el('div', {
      width: `${this.width}px`,
      height: `${this.height}px`,
      boxSizing: 'border-box',
      display: 'flex',
      flexDirection: 'column',
      gap: '8px',
      padding: '12px',
      overflow: 'hidden',
      borderRadius: '12px',
      background: 'var(--md-sys-color-surface-container-low, #fff)',
      color: 'var(--md-sys-color-on-surface, #1d1b20)',
      fontFamily: 'Roboto, sans-serif',
      cursor: 'pointer',
    });
    root.className = 'house-native-ad';
    root.setAttribute('role', 'group');
    root.setAttribute('aria-label', 'Advertisement');
    root.dataset.adId = c.id;

    const advertiser = el('div', { fontSize: '12px', opacity: '0.7', flex: 'none' }, c.advertiser);
    advertiser.className = 'advertiser';
    root.append(advertiser);

    const image = safeImageUrl(c.imageUrl, this._imageOrigin);
    if (image) {
      const img = el('img', { width: '100%', height: '190px', objectFit: 'cover', borderRadius: '8px', flex: 'none' });
      img.alt = '';
      img.src = image;
      img.className = 'image';
      root.append(img);
    }
    const headline = el('div', { fontSize: '18px', fontWeight: '500', lineHeight: '24px', flex: 'none' }, c.headline);
    headline.className = 'headline';
    const body = el('div', { fontSize: '14px', lineHeight: '20px', flex: '1', overflow: 'hidden' }, c.body);
    body.className = 'body';
    root.append(headline, body);

    const click = safeClickUrl(c.clickUrl);
    if (c.callToAction !== '') {
      const button = el(
        'button',
        {
          flex: 'none',
          alignSelf: 'stretch',
          height: '40px',
          border: 'none',
          borderRadius: '20px',
          background: 'var(--md-sys-color-primary, #ff5353)',
          color: 'var(--md-sys-color-on-primary, #fff)',
          font: 'inherit',
          fontWeight: '500',
          cursor: 'pointer',
        },
        c.callToAction,
      );
      button.type = 'button';
      button.className = 'call-to-action';
      root.append(button);
    }
    root.addEventListener('click', () => {
      if (click && !this._disposed) this._open(click);
    });
    this._element = root;
    this._stopWatching = this._watchShown(root, () => {
      if (!this._disposed) this._onShown();
    });
    return root;
  }

  dispose(): void {
    this._disposed = true;
    this._stopWatching?.();
    this._stopWatching = null;
  }
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Record<string, string>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element.style, style);
  if (text !== undefined) element.textContent = text;
  return element;
}

type HouseAdState = 'new' | 'loading' | 'loaded' | 'failed' | 'disposed';

/** Asks the service for one creative of `format`: the creative, or the error to report. */
async function fetchCreative(
  baseUrl: string,
  fetchImpl: typeof fetch,
  format: HouseAdFormat,
  adUnitId: string,
  signal?: AbortSignal,
): Promise<HouseCreative | AdError> {
  try {
    const url = `${baseUrl}/api/ads/${format}?unit=${encodeURIComponent(adUnitId)}`;
    const response = await fetchImpl(url, { headers: { accept: 'application/json' }, signal });
    if (response.status === 200) return parseCreative(await response.json(), format);
    if (response.status === 204) return new AdError(AdErrorCode.noFill, 'No fill');
    return new AdError(AdErrorCode.internal, await failureText(response));
  } catch (error) {
    return error instanceof AdError ? error : new AdError(AdErrorCode.network, `The house ad was not fetched: ${String(error)}`);
  }
}

/** What the house ads share: the service, the click opener, the impression watcher. */
interface HouseEnvironment {
  baseUrl: string;
  fetch: typeof fetch;
  open: (url: string) => void;
  watchShown: ShownWatcher;
  document: () => Document;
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
    const env = this._env;
    const outcome = await fetchCreative(env.baseUrl, env.fetch, 'native', this.request.adUnitId, this._abort.signal);
    if (this._state !== 'loading') return;
    const listener = this.request.listener;
    if (outcome instanceof AdError) {
      this._state = 'failed';
      listener.onAdFailedToLoad(this, outcome);
      return;
    }
    this._view = new HouseNativeAdView(outcome, env.baseUrl || currentOrigin(), env.open, env.watchShown, () => {
      if (this._impressed || this._state !== 'loaded') return;
      this._impressed = true;
      listener.onAdImpression(this);
    });
    this._state = 'loaded';
    listener.onAdLoaded(this);
  }
}

async function failureText(response: Response): Promise<string> {
  let message = '';
  try {
    const body: unknown = await response.json();
    if (typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string') {
      message = (body as { error: string }).error;
    }
  } catch {
    // No JSON body: the status says enough.
  }
  return message || `The house ad service answered HTTP ${response.status}.`;
}

function currentOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

// ---------------------------------------------------------------------------------------
// House banners.

/**
 * A banner's place: of the banner's size from the start, showing the creative's image
 * (or, without one, its headline) once it has arrived, and nothing after `clear()`.
 */
export class HouseBannerAdView implements AdView {
  readonly width: number;
  readonly height: number;
  private _element: HTMLElement | null = null;
  private _creative: HouseCreative | null = null;
  private _cleared = false;

  constructor(
    size: AdSize,
    private readonly _imageOrigin: string,
    private readonly _open: (url: string) => void,
  ) {
    this.width = size.width;
    this.height = size.height;
  }

  /** The creative on show, if any. */
  get creative(): HouseCreative | null {
    return this._creative;
  }

  render(): HTMLElement {
    if (!this._element) {
      this._element = el('div', {
        width: `${this.width}px`,
        height: `${this.height}px`,
        flex: 'none',
        overflow: 'hidden',
        display: 'flex',
      });
      this._element.className = 'house-banner-ad';
      this._element.setAttribute('role', 'group');
      this._element.setAttribute('aria-label', 'Advertisement');
      this._fill();
    }
    return this._element;
  }

  /** @internal Shows `creative`, unless the view was cleared. */
  show(creative: HouseCreative): void {
    if (this._cleared) return;
    this._creative = creative;
    this._fill();
  }

  /** @internal Shows nothing from now on. */
  clear(): void {
    this._cleared = true;
    this._creative = null;
    this._fill();
  }

  private _fill(): void {
    const root = this._element;
    if (!root) return;
    root.replaceChildren();
    const c = this._creative;
    if (!c) {
      delete root.dataset.adId;
      return;
    }
    root.dataset.adId = c.id;
    const button = el('button', {
      flex: '1',
      minWidth: '0',
      margin: '0',
      padding: '0',
      border: 'none',
      background: 'transparent',
      color: '#1d1b20',
      font: '500 14px Roboto, sans-serif',
      cursor: 'pointer',
      overflow: 'hidden',
    });
    button.type = 'button';
    button.className = 'banner-click';
    button.setAttribute('aria-label', c.headline || c.advertiser || 'Advertisement');
    const image = safeImageUrl(c.imageUrl, this._imageOrigin);
    if (image) {
      const img = el('img', { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
      img.alt = '';
      img.src = image;
      button.append(img);
    } else {
      button.textContent = c.headline;
    }
    const click = safeClickUrl(c.clickUrl);
    button.addEventListener('click', () => {
      if (click && this._creative === c) this._open(click);
    });
    root.append(button);
  }
}

class HouseBannerAd implements BannerAd {
  private _state: HouseAdState = 'new';
  private readonly _abort = new AbortController();
  private readonly _view: HouseBannerAdView;

  constructor(
    readonly request: BannerAdRequest,
    private readonly _env: HouseEnvironment,
  ) {
    this._view = new HouseBannerAdView(request.size, _env.baseUrl || currentOrigin(), _env.open);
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
    const env = this._env;
    const outcome = await fetchCreative(env.baseUrl, env.fetch, 'banner', this.request.adUnitId, this._abort.signal);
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
// House full-screen ads.

/** The focused element, looking into shadow roots. */
function deepActiveElement(doc: Document): HTMLElement | null {
  let active: Element | null = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

interface Overlay {
  dialog: HTMLDialogElement;
  close: HTMLButtonElement;
}

/** The full-screen overlay of a creative, built with DOM calls only (no markup from the creative). */
function buildOverlay(doc: Document, creative: HouseCreative, immersive: boolean, imageOrigin: string, open: (url: string) => void): Overlay {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, style: Record<string, string>, text?: string) => {
    const element = doc.createElement(tag);
    Object.assign(element.style, style);
    if (text !== undefined) element.textContent = text;
    return element;
  };
  const dialog = make('dialog', {
    position: 'fixed',
    inset: '0',
    width: '100%',
    height: '100%',
    maxWidth: 'none',
    maxHeight: 'none',
    margin: '0',
    border: 'none',
    boxSizing: 'border-box',
    padding: immersive
      ? '0'
      : 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
    background: 'var(--md-sys-color-surface, #fff)',
    color: 'var(--md-sys-color-on-surface, #1d1b20)',
    fontFamily: 'Roboto, sans-serif',
    overflow: 'hidden',
  });
  dialog.className = 'house-full-screen-ad';
  dialog.dataset.adId = creative.id;
  dialog.dataset.format = creative.format;
  dialog.dataset.immersive = String(immersive);
  dialog.setAttribute('aria-label', 'Advertisement');

  const column = make('div', { display: 'flex', flexDirection: 'column', height: '100%', boxSizing: 'border-box', padding: '8px 16px 24px', gap: '12px' });
  const bar = make('div', { display: 'flex', alignItems: 'center', gap: '8px', flex: 'none' });
  const badge = make('span', { background: '#000', color: '#fff', fontSize: '10px', fontWeight: '700', padding: '2px 4px' }, 'AD');
  const advertiser = make('span', { flex: '1', fontSize: '14px', opacity: '0.7' }, creative.advertiser);
  advertiser.className = 'advertiser';
  const close = make(
    'button',
    {
      flex: 'none',
      height: '40px',
      padding: '0 16px',
      border: '1px solid var(--md-sys-color-outline, #857371)',
      borderRadius: '20px',
      background: 'transparent',
      color: 'inherit',
      font: 'inherit',
      fontWeight: '500',
      cursor: 'pointer',
    },
    'Close ad',
  );
  close.type = 'button';
  close.className = 'close-ad';
  bar.append(badge, advertiser, close);
  column.append(bar);

  const click = safeClickUrl(creative.clickUrl);
  const openClick = () => {
    if (click) open(click);
  };
  const image = safeImageUrl(creative.imageUrl, imageOrigin);
  if (image) {
    const img = make('img', { flex: '1', minHeight: '0', width: '100%', objectFit: 'contain', cursor: 'pointer' });
    img.alt = '';
    img.src = image;
    img.className = 'image';
    img.addEventListener('click', openClick);
    column.append(img);
  } else {
    column.append(make('div', { flex: '1' }));
  }
  const headline = make('h2', { margin: '0', fontSize: '24px', fontWeight: '500', flex: 'none' }, creative.headline);
  headline.className = 'headline';
  const body = make('p', { margin: '0', fontSize: '16px', lineHeight: '24px', flex: 'none' }, creative.body);
  body.className = 'body';
  column.append(headline, body);
  if (creative.callToAction !== '') {
    const action = make(
      'button',
      {
        flex: 'none',
        height: '48px',
        border: 'none',
        borderRadius: '24px',
        background: 'var(--md-sys-color-primary, #ff5353)',
        color: 'var(--md-sys-color-on-primary, #fff)',
        font: 'inherit',
        fontWeight: '500',
        cursor: 'pointer',
      },
      creative.callToAction,
    );
    action.type = 'button';
    action.className = 'call-to-action';
    action.addEventListener('click', openClick);
    column.append(action);
  }
  dialog.append(column);
  return { dialog, close };
}

type FullScreenState = 'ready' | 'showing' | 'shown' | 'disposed';

abstract class HouseFullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | null = null;
  protected _immersive = false;
  private _state: FullScreenState = 'ready';
  private _overlay: Overlay | null = null;
  private _returnFocus: HTMLElement | null = null;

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
    let overlay: Overlay | null = null;
    try {
      const doc = this._env.document();
      overlay = buildOverlay(doc, this.creative, this._immersive, this._env.baseUrl || currentOrigin(), this._env.open);
      const { dialog, close } = overlay;
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        this._dismiss();
      });
      dialog.addEventListener('close', () => this._dismiss());
      close.addEventListener('click', () => this._dismiss());
      this._returnFocus = deepActiveElement(doc);
      doc.body.append(dialog);
      dialog.showModal();
      close.focus();
    } catch (error) {
      overlay?.dialog.remove();
      this._returnFocus = null;
      this._failToShow(new AdError(AdErrorCode.internal, `The ad could not be shown: ${String(error)}`));
      return;
    }
    this._overlay = overlay;
    this._state = 'showing';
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
    const overlay = this._overlay;
    this._overlay = null;
    if (overlay) {
      if (overlay.dialog.open) overlay.dialog.close();
      overlay.dialog.remove();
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

  constructor(options: HouseAdsOptions = {}) {
    this._env = {
      baseUrl: (options.baseUrl ?? '').replace(/\/+$/, ''),
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      open: options.openUrl ?? ((url) => void window.open(url, '_blank', 'noopener')),
      watchShown: options.watchShown ?? watchFirstShown,
      document: options.document ?? (() => document),
    };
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
    void fetchCreative(this._env.baseUrl, this._env.fetch, format, request.adUnitId).then((outcome) => {
      if (outcome instanceof AdError) request.adLoadCallback.onAdFailedToLoad(outcome);
      else request.adLoadCallback.onAdLoaded(make(outcome));
    });
  }
}
