import type { Toasts } from './platform/toasts.ts';

let toasts: Toasts | undefined;

/** Start-up hands in the toasts of the run; `showToast` shows every message through them. */
export function setToasts(value: Toasts): void {
  toasts = value;
}

/** Shows a short text as a toast, withdrawing the one on screen; returns at once. */
export function showToast(message: string): void {
  if (!toasts) throw new Error('A toast is shown before start-up handed in the toasts.');
  toasts.show(message);
}
