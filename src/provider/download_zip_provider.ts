// Saves a font's zip archive into the app's "Quillix" folder of the public Downloads
// folder: downloaded first into the private downloads folder, then handed to the media
// store. Reports to the user by toasts and never rejects. It remembers which file names
// are being downloaded (announced as each starts and ends) and how far each has come (for
// the download button's ring, announced by its own `TransferProgress`); a second download
// of the same name while one runs is not started and says "Already downloading".
import { joinPath } from '../platform/files.ts';
import type { HttpDownloader } from '../platform/http_download.ts';
import type { MediaStore } from '../platform/media_store.ts';
import type { PathProvider } from '../platform/paths.ts';
import type { Toasts } from '../platform/toasts.ts';
import { ChangeNotifier } from './mechanisms/change_notifier.ts';
import { TransferProgress } from './mechanisms/transfer_progress.ts';

/** The app's folder relative to the public Downloads folder, for the media store. */
export const QUILLIX_RELATIVE_FOLDER = 'Quillix';

export interface DownloadZipFacilities {
  paths: PathProvider;
  downloader: HttpDownloader;
  mediaStore: MediaStore;
  /** The interstitial rule, run at the start of every call; returns at once. */
  showInterstitial: () => void;
  /** Where the model's short messages go. */
  toasts: Toasts;
}

export class DownloadZipProvider extends ChangeNotifier {
  private readonly _facilities: DownloadZipFacilities;
  /** The file names being downloaded, each with its progress. */
  private readonly _inFlight = new Map<string, TransferProgress>();

  constructor(facilities: DownloadZipFacilities) {
    super();
    this._facilities = facilities;
  }

  /** Whether a download of `fileName` is running. */
  isDownloading(fileName: string): boolean {
    return this._inFlight.has(fileName);
  }

  /** How far the running download of `fileName` has come; null when none runs. */
  progressOf(fileName: string): TransferProgress | null {
    return this._inFlight.get(fileName) ?? null;
  }

  /**
   * Downloads `downloadLink` and saves it as `fileName` in the Quillix folder, unless a
   * file of that name is already there or a download of that name is running. An abort
   * of `options.signal` stops the transfer and counts as a failure.
   */
  async downloadAndSaveFileAndroid(downloadLink: string, fileName: string, options: { signal?: AbortSignal } = {}): Promise<void> {
    this._facilities.showInterstitial();
    if (this._inFlight.has(fileName)) {
      this._facilities.toasts.show('Already downloading');
      return;
    }
    const progress = new TransferProgress();
    this._inFlight.set(fileName, progress);
    this.notifyListeners();
    const { paths, downloader, mediaStore } = this._facilities;
    try {
      const folder = await paths.getPrivateDownloadsDirectory();
      if (await mediaStore.fileExists(fileName, QUILLIX_RELATIVE_FOLDER)) {
        this._facilities.toasts.show('File already exists!');
        return;
      }
      this._facilities.toasts.show('Downloading Started!');
      if (folder === null) throw new Error('The private downloads folder is not available.');
      const privateCopy = joinPath(folder, fileName);
      await downloader.download(downloadLink, privateCopy, { signal: options.signal, onProgress: progress.report });
      await mediaStore.saveFile(privateCopy, QUILLIX_RELATIVE_FOLDER);
      this._facilities.toasts.show('Downloaded!');
    } catch (error) {
      this._facilities.toasts.show('Something went wrong!');
      console.log('Error downloading and saving file: ' + String(error));
    } finally {
      this._inFlight.delete(fileName);
      this.notifyListeners();
    }
  }
}
