// Toasts: a short text at the bottom of the screen. Showing one first withdraws the
// toast still on screen; the call returns at once. Every toast looks the same: the long
// duration, white text of 1rem (16 px at the default text size) on black at alpha 140 of
// 255 in the light scheme, the inverse surface in the dark one.
//
// The black is nearly as translucent as contrast allows: over the lightest surface the app
// has (white), black at alpha 140 is drawn as grey 115, on which white text reads at
// 4.74:1; any darker surface behind it only adds contrast. Alpha 137 (grey 118, 4.54:1)
// is the least that reaches 4.5:1; the three steps more absorb rounding in compositing.
// (The platform's alpha 115 gave grey 140 and 3.36:1 there.)
//
// One polite live region (role status, atomic) stands in the document from the moment
// the toasts are made, so a screen reader knows it before its first toast; each toast is
// written into it, and between toasts it stays there, empty and so drawn as nothing.
// It is never hidden, removed or taken out of the layout, since a live region that
// appears with its text is announced unreliably.
//
// Toasts stand above everything, full-screen ads and modal dialogs included: the region is
// a manual popover kept open in the top layer, raised again with each toast and whenever
// another top-layer element opens while a toast is on screen. A modal dialog moves the
// focus into itself as it opens, so a focus change is the moment to raise the region.
// Raising closes and reopens the popover in one task, so no frame ever shows it closed.

export interface Toasts {
  show(message: string): void;
}

/** How long a toast stays, the platform's long duration. */
export const TOAST_DURATION_MS = 3500;

/** The toast's black in the light scheme: alpha 140 / 255, for 4.5:1 or more over white. */
export const TOAST_BLACK = 'rgba(0, 0, 0, 0.549)';

/** Shows toasts in one live region appended to the document. */
export class DomToasts implements Toasts {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _region: HTMLElement | undefined;
  private readonly _raise = () => {
    if (this._region?.isConnected && this._region.childElementCount > 0) this._showOnTop(this._region);
  };

  constructor(private readonly _document: Document = document, private readonly _durationMs = TOAST_DURATION_MS) {
    this._ensureRegion();
  }

  show(message: string): void {
    const region = this._ensureRegion();
    this._withdraw(region);
    const toast = this._document.createElement('div');
    toast.className = 'quillix-toast';
    toast.textContent = message;
    Object.assign(toast.style, {
      maxWidth: 'min(90vw, 400px)',
      padding: '0.625rem 1rem',
      borderRadius: '1.25rem',
      background: `var(--quillix-toast, ${TOAST_BLACK})`,
      color: 'var(--quillix-on-toast, #ffffff)',
      fontSize: '1rem',
      lineHeight: '1.3',
      textAlign: 'center',
      fontFamily: 'Roboto, system-ui, sans-serif',
      wordBreak: 'break-word',
    });
    this._showOnTop(region);
    region.append(toast);
    this._document.addEventListener('focusin', this._raise, true);
    this._timer = setTimeout(() => this._withdraw(region), this._durationMs);
  }

  /** Puts the region last in the top layer, above whatever opened before it. */
  private _showOnTop(region: HTMLElement): void {
    if (region.matches(':popover-open')) region.hidePopover();
    region.showPopover();
  }

  /** Empties the region; the region itself stays, open and in the accessibility tree. */
  private _withdraw(region: HTMLElement): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._document.removeEventListener('focusin', this._raise, true);
    region.replaceChildren();
  }

  private _ensureRegion(): HTMLElement {
    if (this._region?.isConnected) return this._region;
    const region = this._document.createElement('div');
    region.id = 'quillix-toasts';
    region.popover = 'manual';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    // The popover's own box (centred, bordered, on the canvas colour) gives way to a
    // transparent strip along the bottom, as tall as its toast and so of no height
    // between toasts.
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
    region.showPopover();
    this._region = region;
    return region;
  }
}
