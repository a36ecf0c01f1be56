// Whether the app has a network, as one model the screens observe: the browser's online
// and offline events become this model's announcements here and nowhere else.
import type { NetworkStatus } from '../platform/network_status.ts';
import { ChangeNotifier } from './mechanisms/change_notifier.ts';

export class ConnectivityProvider extends ChangeNotifier {
  /** False while the browser knows it has no network. */
  isOnline: boolean;
  private readonly _stop: () => void;

  constructor(network: NetworkStatus) {
    super();
    this.isOnline = network.online;
    this._stop = network.listen((online) => {
      if (online === this.isOnline) return;
      this.isOnline = online;
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }
}
