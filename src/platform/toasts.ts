// Toasts: a short text at the bottom of the screen. Showing one first withdraws the
// toast still on screen; the call returns at once. Every toast looks the same: the long
// duration, black at alpha 115 of 255, white text of size 16.

export interface Toasts {
  show(message: string): void;
}

/** How long a toast stays, the platform's long duration. */
export const TOAST_DURATION_MS = 3500;

/** Shows toasts in one live region appended to the document. */
export class DomToasts implements Toasts {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _region: HTMLElement | undefined;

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
      padding: '10px 16px',
      borderRadius: '20px',
      background: 'rgba(0, 0, 0, 0.451)', // alpha 115 / 255
      color: '#ffffff',
      fontSize: '16px',
      lineHeight: '1.3',
      textAlign: 'center',
      fontFamily: 'Roboto, system-ui, sans-serif',
      wordBreak: 'break-word',
    });
    region.append(toast);
    this._timer = setTimeout(() => this._withdraw(region), this._durationMs);
  }

  private _withdraw(region: HTMLElement): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    region.replaceChildren();
  }

  private _ensureRegion(): HTMLElement {
    if (this._region?.isConnected) return this._region;
    const region = this._document.createElement('div');
    region.id = 'quillix-toasts';
    region.setAttribute('aria-live', 'polite');
    Object.assign(region.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      bottom: '64px',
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
