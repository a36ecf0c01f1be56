// Scriptable ads, the test double of the ads facility. Each native ad's load takes the
// next scripted outcome (else `defaultOutcome`):
// - 'fill': the ad loads; 'noFill' / 'fail': it fails to load (a "No fill" or an
//   internal error); both are delivered after `load()` resolved, after `delayMs` when
//   it is set, and `settle()` waits for them;
// - 'requestFailure': `load()` itself rejects;
// - 'hold': nothing is answered until the test calls `triggerLoaded`, `triggerFailed`
//   or `triggerImpression` on the ad (`nativeAds` lists every ad made, in order).
// Every request is recorded in `requests`. A disposed ad hears nothing more.
import {
  AdError,
  AdErrorCode,
  MEDIUM_NATIVE_SIZE,
  type AdView,
  type Ads,
  type NativeAd,
  type NativeAdRequest,
} from './ads.ts';

export type FakeAdOutcome = 'fill' | 'noFill' | 'fail' | 'requestFailure' | 'hold';

/** A view that draws a labelled box of the ad's natural size. */
export class FakeAdView implements AdView {
  readonly width = MEDIUM_NATIVE_SIZE.width;
  readonly height = MEDIUM_NATIVE_SIZE.height;
  private _element: HTMLElement | null = null;

  constructor(readonly label: string) {}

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
    const outcome = this._ads.takeOutcome();
    this.outcome = outcome;
    if (outcome === 'requestFailure') throw new AdError(AdErrorCode.invalidRequest, 'The fake ad request failed.');
    if (outcome === 'hold') return;
    this._ads.schedule(() => {
      if (outcome === 'fill') this.triggerLoaded();
      else if (outcome === 'noFill') this.triggerFailed(new AdError(AdErrorCode.noFill, 'No fill'));
      else this.triggerFailed(new AdError(AdErrorCode.internal, 'The fake ad failed to load.'));
    });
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

export class FakeAds implements Ads {
  readonly requests: NativeAdRequest[] = [];
  readonly nativeAds: FakeNativeAd[] = [];
  defaultOutcome: FakeAdOutcome = 'fill';
  /** Delay of automatic answers, in milliseconds (0: on the next microtask). */
  delayMs = 0;
  private readonly _script: FakeAdOutcome[] = [];
  private readonly _pending = new Set<Promise<void>>();

  constructor(defaultOutcome: FakeAdOutcome = 'fill') {
    this.defaultOutcome = defaultOutcome;
  }

  /** The next loads take these outcomes, in order. */
  script(...outcomes: FakeAdOutcome[]): void {
    this._script.push(...outcomes);
  }

  createNativeAd(request: NativeAdRequest): NativeAd {
    this.requests.push(request);
    const ad = new FakeNativeAd(request, this.nativeAds.length, this);
    this.nativeAds.push(ad);
    return ad;
  }

  /** Resolves when every automatic answer scheduled so far (and any it leads to) was delivered. */
  async settle(): Promise<void> {
    for (let round = 0; round < 100 && this._pending.size > 0; round++) {
      await Promise.all([...this._pending]);
    }
  }

  /** @internal */
  takeOutcome(): FakeAdOutcome {
    return this._script.shift() ?? this.defaultOutcome;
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
}
