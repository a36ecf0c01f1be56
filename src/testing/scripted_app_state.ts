// App state for tests: the test plays the foreground / background changes.
import { Listeners, type AppState, type AppStateEvents, type AppStateStream } from '../platform/app_state.ts';

/** `emit` plays a state change; it is reported only once `start()` was called. */
export class ScriptedAppState implements AppStateEvents {
  startCalls = 0;
  private readonly _stream = new Listeners();

  get appStateStream(): AppStateStream {
    return this._stream;
  }

  start(): void {
    this.startCalls++;
  }

  emit(state: AppState): void {
    if (this.startCalls > 0) this._stream.emit(state);
  }
}
