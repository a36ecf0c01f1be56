// Ads facility. Its native part: create a native ad for an ad unit with a listener,
// `load()` it, show its `view()`, `dispose()` it. The banner, interstitial and app-open
// formats join this file beside it.
//
// What callers may rely on:
// - `NativeAd.load()` resolves once the request is accepted and rejects only when the
//   request itself is refused (empty ad unit, unsupported template, a second load, a
//   disposed ad); whether an ad arrives is told later, through the listener: exactly one
//   of `onAdLoaded` / `onAdFailedToLoad` per load, then `onAdImpression` at most once,
//   the first time the ad's view is shown;
// - after `dispose()` the listener hears nothing more;
// - `view()` is only for a loaded ad; `render()` of a view returns the same element on
//   every call, so a list may redraw it freely; `emptyAdView()` is a view of zero size.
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

export interface Ads {
  createNativeAd(request: NativeAdRequest): NativeAd;
}

// ---------------------------------------------------------------------------------------
// House ads from the embedded service.

/** One native creative as the service sends it. */
export interface HouseNativeCreative {
  id: string;
  format: string;
  headline: string;
  body: string;
  imageUrl: string;
  callToAction: string;
  advertiser: string;
  clickUrl: string;
}

const CREATIVE_TEXTS = ['format', 'headline', 'body', 'imageUrl', 'callToAction', 'advertiser', 'clickUrl'] as const;

/** Reads a creative; missing texts are empty; an answer without an id or with a non-text field is refused. */
export function parseNativeCreative(body: unknown): HouseNativeCreative {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AdError(AdErrorCode.internal, 'The house ad is not an object.');
  }
  const record = body as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id === '') throw new AdError(AdErrorCode.internal, 'The house ad has no id.');
  const creative: HouseNativeCreative = {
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
  if (creative.format !== '' && creative.format !== 'native') {
    throw new AdError(AdErrorCode.internal, `The house ad is of format "${creative.format}", not native.`);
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

class HouseNativeAd implements NativeAd {
  private _state: HouseAdState = 'new';
  private readonly _abort = new AbortController();
  private _view: HouseNativeAdView | null = null;
  private _impressed = false;

  constructor(
    readonly request: NativeAdRequest,
    private readonly _baseUrl: string,
    private readonly _fetch: typeof fetch,
    private readonly _open: (url: string) => void,
    private readonly _watchShown: ShownWatcher,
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
    let outcome: HouseNativeCreative | AdError;
    try {
      const url = `${this._baseUrl}/api/ads/native?unit=${encodeURIComponent(this.request.adUnitId)}`;
      const response = await this._fetch(url, { headers: { accept: 'application/json' }, signal: this._abort.signal });
      if (response.status === 200) {
        outcome = parseNativeCreative(await response.json());
      } else if (response.status === 204) {
        outcome = new AdError(AdErrorCode.noFill, 'No fill');
      } else {
        outcome = new AdError(AdErrorCode.internal, await failureText(response));
      }
    } catch (error) {
      outcome = error instanceof AdError ? error : new AdError(AdErrorCode.network, `The house ad was not fetched: ${String(error)}`);
    }
    if (this._state !== 'loading') return;
    const listener = this.request.listener;
    if (outcome instanceof AdError) {
      this._state = 'failed';
      listener.onAdFailedToLoad(this, outcome);
      return;
    }
    this._view = new HouseNativeAdView(outcome, this._baseUrl || currentOrigin(), this._open, this._watchShown, () => {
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

export class HouseAds implements Ads {
  private readonly _baseUrl: string;
  private readonly _fetch: typeof fetch;
  private readonly _open: (url: string) => void;
  private readonly _watchShown: ShownWatcher;

  constructor(options: HouseAdsOptions = {}) {
    this._baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._open = options.openUrl ?? ((url) => void window.open(url, '_blank', 'noopener'));
    this._watchShown = options.watchShown ?? watchFirstShown;
  }

  createNativeAd(request: NativeAdRequest): NativeAd {
    return new HouseNativeAd(request, this._baseUrl, this._fetch, this._open, this._watchShown);
  }
}
