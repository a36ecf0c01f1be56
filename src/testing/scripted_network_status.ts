// Network status for tests: the test sets the answer, and each change is told to the listeners.
import type { NetworkStatus } from '../platform/network_status.ts';

export class ScriptedNetworkStatus implements NetworkStatus {
  private readonly _listeners = new Set<(online: boolean) => void>();

  constructor(private _online = true) {}

  get online(): boolean {
    return this._online;
  }

  /** Sets the answer; a change is told to every listener. */
  set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this._listeners]) listener(online);
  }

  listen(onChange: (online: boolean) => void): () => void {
    this._listeners.add(onChange);
    return () => void this._listeners.delete(onChange);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
