import { platform } from './platform/platform.ts';

/** Shows a short text as a toast, withdrawing the one on screen; returns at once. */
export function showToast(message: string): void {
  platform().toasts.show(message);
}
