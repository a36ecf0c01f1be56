import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { contrastRatio } from '../testing/contrast.ts';
import { pngPixel } from '../testing/png_pixel.ts';
import { DomToasts } from './toasts.ts';

const dialogs: HTMLDialogElement[] = [];
const backdrops: HTMLElement[] = [];
afterEach(() => {
  document.getElementById('quillix-toasts')?.remove();
  for (const dialog of dialogs.splice(0)) dialog.remove();
  for (const backdrop of backdrops.splice(0)) backdrop.remove();
});

/** A surface of `colour` filling the screen behind the toasts. */
function surface(colour: string): void {
  const backdrop = document.createElement('div');
  backdrop.style.cssText = `position:fixed;inset:0;background:${colour}`;
  document.body.append(backdrop);
  backdrops.push(backdrop);
}

/** The toasts' live region and what a screen reader is told of it. */
function region() {
  const element = document.getElementById('quillix-toasts');
  if (!element) return null;
  const style = getComputedStyle(element);
  return {
    element,
    connected: element.isConnected,
    role: element.getAttribute('role'),
    live: element.getAttribute('aria-live'),
    atomic: element.getAttribute('aria-atomic'),
    hidden: element.hidden || element.getAttribute('aria-hidden') === 'true' || style.display === 'none' || style.visibility === 'hidden',
    // Only the region speaks: no live region nested in it.
    nestedLive: element.querySelectorAll('[role="status"], [role="alert"], [aria-live]').length,
    text: element.textContent,
  };
}

/** How long the toasts that are screenshotted stay: on a busy machine a screenshot can outlast a toast's own time. */
const SHOT_MS = 60_000;

const LIVE = { connected: true, role: 'status', live: 'polite', atomic: 'true', hidden: false, nestedLive: 0 };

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
  it('shows a toast at the bottom in white on black at alpha 140, size 16', () => {
    new DomToasts().show('Downloaded!');
    const toasts = document.querySelectorAll<HTMLElement>('.quillix-toast');
    expect([...toasts].map((t) => t.textContent)).toEqual(['Downloaded!']);
    const style = getComputedStyle(toasts[0]);
    expect(style.color).toBe('rgb(255, 255, 255)');
    expect(style.fontSize).toBe('16px');
    const alpha = Number(style.backgroundColor.match(/rgba\(0, 0, 0, ([\d.]+)\)/)?.[1]);
    expect(Math.round(alpha * 255)).toBe(140);
    const rect = toasts[0].getBoundingClientRect();
    expect(rect.top).toBeGreaterThan(window.innerHeight / 2);
  });

  // The surfaces a toast can stand on: a card or dialog (white, the lightest), the
  // light page, a mid grey, the dark page.
  it.each(['#ffffff', '#e0e0e0', '#808080', '#000000'])('reads at 4.5:1 or more over %s, as drawn', async (colour) => {
    surface(colour);
    new DomToasts(document, SHOT_MS).show('Downloaded!');
    const drawn = await shownAtToast();
    expect(contrastRatio([255, 255, 255], drawn)).toBeGreaterThanOrEqual(4.5);
  });

  it('stands in the document as a polite, atomic live region from the start, before any toast', () => {
    new DomToasts();
    expect(region()).toMatchObject({ ...LIVE, text: '' });
  });

  it('writes each toast into the same live region, which stays in place between toasts', async () => {
    const toasts = new DomToasts(document, 50);
    const first = region()?.element;
    toasts.show('Downloading Started!');
    expect(region()).toMatchObject({ ...LIVE, element: first, text: 'Downloading Started!' });
    toasts.show('Downloaded!');
    expect(region()).toMatchObject({ ...LIVE, element: first, text: 'Downloaded!' });
    await expect.poll(() => region()?.text).toBe('');
    expect(region()).toMatchObject({ ...LIVE, element: first });
    toasts.show('Extracted!');
    expect(region()).toMatchObject({ ...LIVE, element: first, text: 'Extracted!' });
  });

  it('stays in the top layer after its last toast, drawing nothing', async () => {
    new DomToasts(document, 50).show('Extracted!');
    const element = document.getElementById('quillix-toasts')!;
    await expect.poll(() => region()?.text).toBe('');
    expect(element.matches(':popover-open')).toBe(true);
    expect(element.getBoundingClientRect().height).toBe(0);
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

  it.each([
    ['a dialog open before the toast', (toasts: DomToasts) => (openFullScreenDialog(), toasts.show('Downloaded!'))],
    ['a dialog that opens while the toast is on screen', (toasts: DomToasts) => (toasts.show('Downloading Started!'), openFullScreenDialog())],
    [
      'a second dialog over the first, then the next toast',
      (toasts: DomToasts) => {
        openFullScreenDialog();
        toasts.show('Downloading Started!');
        openFullScreenDialog();
        toasts.show('Downloaded!');
      },
    ],
  ])('stands above %s', async (_case, act) => {
    act(new DomToasts(document, SHOT_MS));
    // Black at alpha 140 over the white dialog.
    for (const channel of await shownAtToast()) expect(channel).toBeCloseTo(115, -1);
  });


  it('goes away by itself after its duration', async () => {
    new DomToasts(document, 50).show('Extracted!');
    expect(document.querySelectorAll('.quillix-toast')).toHaveLength(1);
    await expect.poll(() => document.querySelectorAll('.quillix-toast').length).toBe(0);
  });
});
