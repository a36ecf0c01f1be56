// When the preview screen's banners are asked for. The screen asks for a new banner at
// every redraw. While the font's archive is asked for and its answer has not started, the
// banner's request waits for it (or for the end of the fetch), so it does not run beside
// the archive's request; that of the redraw that first draws a newly loaded font waits
// until the frame with the text is drawn. The requests held are made in the order they
// were asked for, before any later one; leaving the screen makes them at once.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { PendingBanner } from '../ad_manager.ts';
import type { TransferProgress } from '../provider/mechanisms/transfer_progress.ts';
import { afterNextFrame } from '../views/frames.ts';

/** What the policy reads of the preview's model at each redraw. */
export interface PreviewBannerState {
  /** The font's archive is being fetched. */
  readonly isLoading: boolean;
  /** How far the fetch has come; its value stays null until the answer has started. */
  readonly progress: TransferProgress | null;
  /** The family of the font shown, once loaded. */
  readonly fontFamily: string | null;
}

export class PreviewBannerPolicy implements ReactiveController {
  /** The banner requests held back, in the order asked. */
  private _held: (() => void)[] = [];
  /** The progress of the fetch whose answer the held requests wait for. */
  private _heldFor: TransferProgress | null = null;
  /** The font family whose first drawing a banner request last waited for. */
  private _family: string | null = null;

  constructor(
    private readonly _host: ReactiveControllerHost & { readonly isConnected: boolean },
    private readonly _state: () => PreviewBannerState,
    private readonly _showBanner: () => PendingBanner,
    private readonly _frameDrawn: () => Promise<void> = afterNextFrame,
  ) {
    _host.addController(this);
  }

  /** The banner of this redraw: asked for now, or held as the policy says. */
  next(): PendingBanner {
    const state = this._state();
    const progress = state.isLoading ? state.progress : null;
    const family = state.isLoading ? null : state.fontFamily;
    const firstDrawing = family !== null && family !== this._family;
    if (family !== null) this._family = family;
    if (!this._host.isConnected || (!firstDrawing && (progress === null || progress.value !== null))) {
      this._release();
      return this._showBanner();
    }
    if (firstDrawing) {
      // After the frame that draws the text; a fetch started meanwhile keeps them waiting
      // for its answer.
      void this._frameDrawn().then(() => this._heldFor === null && this._release());
    } else if (progress !== null && this._heldFor !== progress) {
      this._release();
      this._heldFor = progress;
      progress.addListener(this._release);
    }
    let handOver!: (banner: PendingBanner) => void;
    const later = new Promise<PendingBanner>((resolve) => (handOver = resolve));
    this._held.push(() => handOver(this._showBanner()));
    return new PendingBanner(
      later.then((banner) => banner.banner),
      later.then((banner) => banner.loaded),
    );
  }

  hostDisconnected(): void {
    this._release();
  }

  /** Makes the banner requests held back, in order. */
  private readonly _release = (): void => {
    this._heldFor?.removeListener(this._release);
    this._heldFor = null;
    const held = this._held;
    this._held = [];
    for (const request of held) request();
  };
}
