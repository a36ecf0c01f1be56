/*
 * Tests DomToasts in a real browser, through the DOM, computed styles and, for stacking, the
 * pixels of a screenshot, since the order of the top layer cannot be read from the DOM. A test
 * makes its own DomToasts, which appends a region under a fixed id. That region and the dialogs
 * opened are removed after each test, or the next one would find them by the same selectors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { pngPixel } from '../testing/png_pixel.ts';
import { DomToasts } from './toasts.ts';

const dialogs: HTMLDialogElement[] = [];
afterEach(() => {
  // A timer still pending from a removed region does no harm: it empties a detached element.
  document.getElementById('quillix-toasts')?.remove();
  // `splice(0)` hands over the dialogs and empties the list in one step.
  for (const dialog of dialogs.splice(0)) dialog.remove();
});

/** A full-screen modal dialog with a button to take the focus, as a full-screen ad is. */
function openFullScreenDialog(): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.style.cssText = 'inset:0;width:100%;height:100%;max-width:none;max-height:none;margin:0;border:none;background:#fff';
  dialog.innerHTML = '<button>Close ad</button>';
  document.body.append(dialog);
  dialogs.push(dialog);
  // `showModal` puts the dialog in the top layer and moves the focus to its button; that focus
  // change is what makes a toast already on screen rise again.
  dialog.showModal();
  return dialog;
}

/**
 * The colour drawn at the toast's left padding, as the screen shows it: the toast's own
 * grey when it is on top, the dialog's white when the dialog covers it.
 */
async function shownAtToast(): Promise<[number, number, number]> {
  const toast = document.querySelector<HTMLElement>('.quillix-toast')!;
  const png = await page.screenshot({ element: toast, save: false });
  // Half way down the edge the rounded corners do not cut into the toast, so a point 2% in from
  // the left lies on its background.
  return pngPixel({ png, at: { x: 0.02, y: 0.5 } });
}

describe('DomToasts', () => {
  it('shows a toast at the bottom in white on black at alpha 115, size 16', () => {
    new DomToasts().show('Downloaded!');
    const toasts = document.querySelectorAll<HTMLElement>('.quillix-toast');
    expect([...toasts].map((t) => t.textContent)).toEqual(['Downloaded!']);
    const style = getComputedStyle(toasts[0]);
    expect(style.color).toBe('rgb(255, 255, 255)');
    expect(style.fontSize).toBe('16px');
    // The style's 0.451 × 255 is 115.005, which rounds to 115. A background of another form gives
    // NaN and fails.
    const alpha = Number(style.backgroundColor.match(/rgba\(0, 0, 0, ([\d.]+)\)/)?.[1]);
    expect(Math.round(alpha * 255)).toBe(115);
    const rect = toasts[0].getBoundingClientRect();
    expect(rect.top).toBeGreaterThan(window.innerHeight / 2);
  });

  it('withdraws the toast on screen before showing the next', () => {
    const toasts = new DomToasts();
    toasts.show('Downloading Started!');
    toasts.show('Something went wrong!');
    const shown = [...document.querySelectorAll('.quillix-toast')].map((t) => t.textContent);
    expect(shown).toEqual(['Something went wrong!']);
  });

  it('takes markup as plain text', () => {
    new DomToasts().show('<img src=x onerror=alert(1)>');
    const toast = document.querySelector('.quillix-toast')!;
    expect(toast.children).toHaveLength(0);
    expect(toast.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // Each case ends with a modal dialog open and a toast on screen, reached by a different order of
  // the two.
  it.each([
    ['a dialog open before the toast', (toasts: DomToasts) => (openFullScreenDialog(), toasts.show('Downloaded!'))],
    ['a dialog that opens while the toast is on screen', (toasts: DomToasts) => (toasts.show('Downloading Started!'), openFullScreenDialog())],
    [
      'a second dialog over the first, then the next toast',
      (toasts: DomToasts) => {
        openFullScreenDialog();
        toasts.show('Downloading Started!');
        // This dialog covers the region until its focus change raises it; the next `show` then has
        // to raise it again over both dialogs.
        openFullScreenDialog();
        toasts.show('Downloaded!');
      },
    ],
  ])('stands above %s', async (_case, act) => {
    // Black at 115/255 over white leaves 255 − 115 = 140 in each channel, while a covered toast
    // would show 255. The precision of -1 accepts a difference below 5.
    act(new DomToasts());
    // Black at alpha 115 over the white dialog.
    for (const channel of await shownAtToast()) expect(channel).toBeCloseTo(140, -1);
  });

  it('leaves the top layer with its last toast', async () => {
    new DomToasts(document, 50).show('Extracted!');
    const region = document.getElementById('quillix-toasts')!;
    // Nothing is awaited since `show`, so the 50 ms timer cannot have fired yet.
    expect(region.matches(':popover-open')).toBe(true);
    await expect.poll(() => region.matches(':popover-open')).toBe(false);
  });

  it('goes away by itself after its duration', async () => {
    new DomToasts(document, 50).show('Extracted!');
    expect(document.querySelectorAll('.quillix-toast')).toHaveLength(1);
    await expect.poll(() => document.querySelectorAll('.quillix-toast').length).toBe(0);
  });
});
