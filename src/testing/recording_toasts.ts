// Toasts for tests: every message kept, in the order shown.
import type { Toasts } from '../platform/toasts.ts';

export class RecordingToasts implements Toasts {
  readonly messages: string[] = [];
  show(message: string): void {
    this.messages.push(message);
  }
}
