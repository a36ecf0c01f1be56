// Opens a `<dialog>` as a modal one without paying for it in the frame the tap is waiting
// for. `showModal()` makes everything outside the dialog inert, which restyles the whole
// page behind it at once: on a mid-range phone that alone takes longer than a frame. So the
// dialog is first shown in place (`show()`), drawn above the page by `modalAfterPaintStyles`,
// and made modal in the task after that first frame: it is closed and shown modally in one
// go, with no frame between, focus put back where it was and the `close` event of that
// swap kept from the dialog's own listeners.
import { css } from 'lit';
import { afterNextFrame } from './frames.ts';

/**
 * What the dialog looks like while it is shown but not yet modal: fixed above the page as
 * the top layer would put it. A dialog that dims the page behind it adds its own scrim for
 * this state (a modal dialog's `::backdrop` is not drawn before it is modal).
 */
export const modalAfterPaintStyles = css`
  dialog[open]:not(:modal) {
    position: fixed;
    z-index: 2147483647;
  }
`;

/** One dialog's opening: `open()` shows it now and makes it modal after the next frame; `close()` closes it either way. */
export class ModalAfterPaint {
  /** Counts openings and closings: a change to modal waiting on an older one is dropped. */
  private _generation = 0;
  /** How many `close` events of the swap to non-modal → modal are still to come. */
  private _swapCloses = 0;
  private _dialog: HTMLDialogElement | null = null;

  /** Escape before the dialog is modal does what it does on a modal one: `cancel`, then closed unless that was refused. */
  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    const dialog = this._dialog;
    if (event.key !== 'Escape' || event.defaultPrevented || !dialog?.open || dialog.matches(':modal')) return;
    event.preventDefault();
    if (dialog.dispatchEvent(new Event('cancel', { cancelable: true }))) this.close(dialog);
  };

  private readonly _onClose = (event: Event): void => {
    if (this._swapCloses === 0) return;
    this._swapCloses--;
    event.stopImmediatePropagation();
  };

  /** Shows `dialog` now (it is open at once) and makes it modal once this frame is painted. */
  open(dialog: HTMLDialogElement): void {
    this._watch(dialog);
    if (dialog.open) return;
    dialog.show();
    const generation = ++this._generation;
    void afterNextFrame().then(() => {
      if (generation === this._generation) this._makeModal(dialog);
    });
  }

  /** Closes `dialog`, modal or not yet (or after it closed itself, on Escape); a pending change to modal is dropped. */
  close(dialog: HTMLDialogElement): void {
    this._generation++;
    const focused = (dialog.getRootNode() as Document | ShadowRoot).activeElement;
    if (dialog.open) dialog.close();
    // With nothing to give focus back to, it would stay on a control of the closed dialog
    // (one that is kept laid out, hidden, while closed).
    if (focused instanceof HTMLElement && dialog.contains(focused) && (dialog.getRootNode() as Document | ShadowRoot).activeElement === focused) focused.blur();
  }

  private _makeModal(dialog: HTMLDialogElement): void {
    if (!dialog.open || dialog.matches(':modal') || !dialog.isConnected) return;
    const root = dialog.getRootNode() as Document | ShadowRoot;
    const focused = root.activeElement;
    this._swapCloses++;
    dialog.close();
    dialog.showModal();
    if (focused instanceof HTMLElement && (focused === dialog || dialog.contains(focused))) focused.focus();
  }

  private _watch(dialog: HTMLDialogElement): void {
    if (this._dialog === dialog) return;
    this._dialog?.removeEventListener('close', this._onClose, { capture: true });
    this._dialog?.removeEventListener('keydown', this._onKeyDown);
    this._dialog = dialog;
    // On the dialog itself a capturing listener runs before those of its own `@close`.
    dialog.addEventListener('close', this._onClose, { capture: true });
    // After the dialog's own: a key it handled itself is left alone.
    dialog.addEventListener('keydown', this._onKeyDown);
  }
}

