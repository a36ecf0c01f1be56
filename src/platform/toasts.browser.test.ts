import { afterEach, describe, expect, it } from 'vitest';
import { DomToasts } from './toasts.ts';

afterEach(() => document.getElementById('quillix-toasts')?.remove());

describe('DomToasts', () => {
  it('shows a toast at the bottom in white on black at alpha 115, size 16', () => {
    new DomToasts().show('Downloaded!');
    const toasts = document.querySelectorAll<HTMLElement>('.quillix-toast');
    expect([...toasts].map((t) => t.textContent)).toEqual(['Downloaded!']);
    const style = getComputedStyle(toasts[0]);
    expect(style.color).toBe('rgb(255, 255, 255)');
    expect(style.fontSize).toBe('16px');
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

  it('goes away by itself after its duration', async () => {
    new DomToasts(document, 50).show('Extracted!');
    expect(document.querySelectorAll('.quillix-toast')).toHaveLength(1);
    await expect.poll(() => document.querySelectorAll('.quillix-toast').length).toBe(0);
  });
});
