// When an ad on the page counts as seen. What callers may rely on:
// - `watchImpression(element, onImpression, options)` calls `onImpression` at most once:
//   when at least half of `element` has been inside the viewport for one continuous
//   second (`IMPRESSION_VISIBLE_RATIO`, `IMPRESSION_DWELL_MS`) while `cover` was not
//   covered; dropping below half, or a cover going up, starts the second again;
// - `ScreenCover` counts what covers the app (a full-screen ad, the consent form):
//   covered while at least one `cover()` has not been released; a release is idempotent.
// The timer and the observer are handed in, so that a test can drive both.

export const IMPRESSION_VISIBLE_RATIO = 0.5;
export const IMPRESSION_DWELL_MS = 1000;

/** What covers the whole app, so that nothing under it is seen. */
export class ScreenCover {
  private _count = 0;
  private readonly _listeners = new Set<() => void>();

  get covered(): boolean {
    return this._count > 0;
  }

  /** Covers the app until the returned function is called. */
  cover(): () => void {
    let released = false;
    this._change(1);
    return () => {
      if (released) return;
      released = true;
      this._change(-1);
    };
  }

  /** Calls `listener` at every change of `covered`; returns a function that stops it. */
  watch(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _change(by: number): void {
    const before = this.covered;
    this._count += by;
    if (before !== this.covered) for (const listener of [...this._listeners]) listener();
  }
}

export interface ImpressionTimer {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimer: ImpressionTimer = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Makes the observer that reports how much of an element is in the viewport. */
export type ObserveVisibility = (
  callback: (entries: readonly Pick<IntersectionObserverEntry, 'intersectionRatio' | 'isIntersecting'>[]) => void,
  thresholds: number[],
) => { observe(element: Element): void; disconnect(): void };

export const intersectionObserver: ObserveVisibility = (callback, thresholds) =>
  new IntersectionObserver((entries) => callback(entries), { threshold: thresholds });

export interface ImpressionOptions {
  cover: ScreenCover;
  timer?: ImpressionTimer;
  observe?: ObserveVisibility;
}

/** Watches `element` for its impression; returns a function that stops watching. */
export function watchImpression(element: HTMLElement, onImpression: () => void, options: ImpressionOptions): () => void {
  const timer = options.timer ?? realTimer;
  const cover = options.cover;
  let visible = false;
  let pending: unknown = null;
  let done = false;

  const stopTimer = () => {
    if (pending !== null) timer.clear(pending);
    pending = null;
  };
  const update = () => {
    if (done) return;
    if (!visible || cover.covered) {
      stopTimer();
      return;
    }
    if (pending !== null) return;
    pending = timer.set(() => {
      pending = null;
      if (done || !visible || cover.covered) return;
      stop();
      onImpression();
    }, IMPRESSION_DWELL_MS);
  };

  if (typeof IntersectionObserver === 'undefined' && !options.observe) {
    // Without an observer nothing can tell what is on screen, so nothing counts.
    return () => {};
  }
  const observer = (options.observe ?? intersectionObserver)((entries) => {
    const last = entries.at(-1);
    if (!last) return;
    visible = last.isIntersecting && last.intersectionRatio >= IMPRESSION_VISIBLE_RATIO;
    update();
  }, [0, IMPRESSION_VISIBLE_RATIO, 1]);
  const stopCover = cover.watch(update);
  observer.observe(element);

  function stop(): void {
    done = true;
    stopTimer();
    stopCover();
    observer.disconnect();
  }
  return stop;
}
