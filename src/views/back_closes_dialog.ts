// The system back gesture closes an open dialog or sheet instead of popping the screen.

/**
 * Lets the system back gesture close an open dialog instead of popping the screen: while
 * the dialog is open, one extra history entry with the screen's own state stands on top
 * (the navigator ignores going back to its own top screen's state). Closing the dialog
 * otherwise takes that entry away again.
 */
export class BackClosesDialog {
  private _pushed = false;

  constructor(private readonly _close: () => void) {}

  opened(): void {
    if (this._pushed) return;
    history.pushState(history.state, '');
    this._pushed = true;
    window.addEventListener('popstate', this._onPopState);
  }

  /** The dialog closed by a tap outside, a button or Escape: drop the extra entry. */
  closed(): void {
    if (!this._release()) return;
    history.back();
  }

  /** The screen went away with the dialog open: stop listening, leave the history alone. */
  detach(): void {
    this._release();
  }

  private _release(): boolean {
    if (!this._pushed) return false;
    this._pushed = false;
    window.removeEventListener('popstate', this._onPopState);
    return true;
  }

  private readonly _onPopState = (): void => {
    if (this._release()) this._close();
  };
}
