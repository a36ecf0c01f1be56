// Toasts: a short text at the bottom of the screen. Showing one first withdraws the
// toast still on screen; the call returns at once. Every toast looks the same: the long
// duration, black at alpha 115 of 255 with white text of 1rem (16 px at the default text
// size) in the light scheme, the inverse surface in the dark one.
//
// Toasts stand above everything, full-screen ads and modal dialogs included: the region is
// a manual popover in the top layer, shown anew with each toast and raised again whenever
// another top-layer element opens while a toast is on screen. A modal dialog moves the
// focus into itself as it opens, so a focus change is the moment to raise the region.

export interface Toasts {
  show(message: string): void;
}

/** How long a toast stays, the platform's long duration. */
export const TOAST_DURATION_MS = 3500;

/** Shows toasts in one live region appended to the document. */
export class DomToasts implements Toasts {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _region: HTMLElement | undefined;
  private readonly _raise = () => {
    if (this._region?.isConnected && this._region.childElementCount > 0) this._showOnTop(this._region);
  };

  constructor(private readonly _document: Document = document, private readonly _durationMs = TOAST_DURATION_MS) {}

  show(message: string): void {
    const region = this._ensureRegion();
    this._withdraw(region);
    const toast = this._document.createElement('div');
    toast.className = 'quillix-toast';
    toast.setAttribute('role', 'status');
    toast.textContent = message;
    Object.assign(toast.style, {
      maxWidth: 'min(90vw, 400px)',
      padding: '0.625rem 1rem',
      borderRadius: '1.25rem',
      background: 'var(--quillix-toast, rgba(0, 0, 0, 0.451))', // alpha 115 / 255
      color: 'var(--quillix-on-toast, #ffffff)',
      fontSize: '1rem',
      lineHeight: '1.3',
      textAlign: 'center',
      fontFamily: 'Roboto, system-ui, sans-serif',
      wordBreak: 'break-word',
    });
    region.append(toast);
    this._showOnTop(region);
    this._document.addEventListener('focusin', this._raise, true);
    this._timer = setTimeout(() => this._withdraw(region), this._durationMs);
  }

  /** Puts the region last in the top layer, above whatever opened before it. */
  private _showOnTop(region: HTMLElement): void {
    if (region.matches(':popover-open')) region.hidePopover();
    region.showPopover();
  }

  private _withdraw(region: HTMLElement): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._document.removeEventListener('focusin', this._raise, true);
    region.replaceChildren();
    if (region.matches(':popover-open')) region.hidePopover();
  }

  private _ensureRegion(): HTMLElement {
    if (this._region?.isConnected) return this._region;
    const region = this._document.createElement('div');
    region.id = 'quillix-toasts';
    region.popover = 'manual';
    region.setAttribute('aria-live', 'polite');
    // The popover's own box (centred, bordered, on the canvas colour) gives way to a
    // transparent strip along the bottom.
    Object.assign(region.style, {
      position: 'fixed',
      inset: 'auto 0 64px 0',
      width: 'auto',
      height: 'auto',
      margin: '0',
      padding: '0',
      border: 'none',
      background: 'transparent',
      overflow: 'visible',
      display: 'flex',
      justifyContent: 'center',
      pointerEvents: 'none',
      zIndex: '1000',
    });
    this._document.body.append(region);
    this._region = region;
    return region;
  }
}
