// App state: whether the app is in the foreground (its page visible) or in the background.
//
// What callers may rely on:
// - nothing is reported before `start()`; calling `start()` again changes nothing;
// - after `start()`, every change of the page's visibility is reported to every listener
//   of `appStateStream` once: 'foreground' when the page becomes visible, 'background'
//   when it is hidden; a listener hears only the changes after it subscribed;
// - `listen` returns a subscription whose `cancel()` stops the reports to that listener.
// Adapter: `VisibilityAppState` (the page's `visibilitychange`). Test double: `ScriptedAppState`
// (testing/scripted_app_state.ts).

export type AppState = 'foreground' | 'background';

export interface AppStateSubscription {
  cancel(): void;
}

export interface AppStateStream {
  listen(onData: (state: AppState) => void): AppStateSubscription;
}

export interface AppStateEvents {
  /** Begins reporting app-state changes. */
  start(): void;
  readonly appStateStream: AppStateStream;
}

/** Listeners of one stream, told in the order they subscribed. */
export class Listeners implements AppStateStream {
  private readonly _listeners = new Set<{ onData: (state: AppState) => void }>();

  listen(onData: (state: AppState) => void): AppStateSubscription {
    const entry = { onData };
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  emit(state: AppState): void {
    for (const entry of [...this._listeners]) entry.onData(state);
  }
}

export class VisibilityAppState implements AppStateEvents {
  private readonly _stream = new Listeners();
  private _started = false;

  constructor(private readonly _document: Document = document) {}

  get appStateStream(): AppStateStream {
    return this._stream;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._document.addEventListener('visibilitychange', () => {
      this._stream.emit(this._document.visibilityState === 'hidden' ? 'background' : 'foreground');
    });
  }
}
