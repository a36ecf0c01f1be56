// How far one running transfer has come. It announces each step on its own, not through
// the model that runs the transfer, so only the views that draw it redraw at every chunk:
// a screen's redraw does more (it asks for a new banner, for one).
import type { DownloadProgress } from '../../platform/http_download.ts';
import { ChangeNotifier } from './change_notifier.ts';

export class TransferProgress extends ChangeNotifier {
  /** The last report; null before the answer has come. */
  value: DownloadProgress | null = null;

  /** Takes a report of the downloader and announces it. */
  readonly report = (progress: DownloadProgress): void => {
    this.value = progress;
    this.notifyListeners();
  };

  /** The share done, from 0 to 1; null while the total is not known. */
  get share(): number | null {
    const total = this.value?.total ?? null;
    return this.value === null || total === null || total === 0 ? null : this.value.received / total;
  }
}
