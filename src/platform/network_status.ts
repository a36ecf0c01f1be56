// Network status: whether the device has a connection, as the browser knows it.
//
// What callers may rely on:
// - `online` is the browser's answer at the moment it is read (false only when the
//   browser knows it has no network; a reachable network says nothing of the service);
// - `listen` tells its listener every change after it subscribed, with the new answer;
//   the function it returns stops that.
// Adapter: `BrowserNetworkStatus` (`navigator.onLine` with the window's `online` and
// `offline` events). Test double: `ScriptedNetworkStatus` (testing/scripted_network_status.ts).

export interface NetworkStatus {
  readonly online: boolean;
  /** Tells `onChange` each later change; the returned function stops it. */
  listen(onChange: (online: boolean) => void): () => void;
}

export class BrowserNetworkStatus implements NetworkStatus {
  constructor(private readonly _window: Window = window) {}

  get online(): boolean {
    return this._window.navigator.onLine;
  }

  listen(onChange: (online: boolean) => void): () => void {
    const onOnline = () => onChange(true);
    const onOffline = () => onChange(false);
    this._window.addEventListener('online', onOnline);
    this._window.addEventListener('offline', onOffline);
    return () => {
      this._window.removeEventListener('online', onOnline);
      this._window.removeEventListener('offline', onOffline);
    };
  }
}
