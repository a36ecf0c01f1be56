// The text of a one-line text field, owned by a model and shared with the field that
// shows it. Setting `text` to a different value calls every listener, in order of
// registration; setting the same value calls none. A listener that throws does not stop
// the others.

export type TextListener = () => void;

export class TextEditingController {
  private _text: string;
  private _listeners: TextListener[] = [];
  private _disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this._notify();
  }

  /** Empties the text (a change only when there was some). */
  clear(): void {
    this.text = '';
  }

  addListener(listener: TextListener): void {
    if (this._disposed) throw new Error('A TextEditingController was used after being disposed.');
    this._listeners.push(listener);
  }

  removeListener(listener: TextListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  dispose(): void {
    this._listeners = [];
    this._disposed = true;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // Surface the fault through the global error hook without starving the other listeners.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
