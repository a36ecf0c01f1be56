// Saves a font's zip archive into the app's "Quillix" folder of the public Downloads
// folder: downloaded first into the private downloads folder, then handed to the media
// store. Reports to the user by toasts and never rejects. It remembers which file names
// are being downloaded and how far each has come (announced as it changes, for the
// download button's progress ring); a second download of the same name while one runs is
// not started and says "Already downloading".
import { joinPath } from '../platform/files.ts';
import type { DownloadProgress, HttpDownloader } from '../platform/http_download.ts';
import type { MediaStore } from '../platform/media_store.ts';
import type { PathProvider } from '../platform/paths.ts';
import { showToast } from '../utils.ts';
import { ChangeNotifier } from './change_notifier.ts';

/** The app's folder relative to the public Downloads folder, for the media store. */
export const QUILLIX_RELATIVE_FOLDER = 'Quillix';

export interface DownloadZipFacilities {
  paths: PathProvider;
  downloader: HttpDownloader;
  mediaStore: MediaStore;
  /** The interstitial rule, run at the start of every call; returns at once. */
  showInterstitial: () => void;
}

export class DownloadZipProvider extends ChangeNotifier {
  private readonly _facilities: DownloadZipFacilities;
  /** The file names being downloaded, each with its progress (null before the answer). */
  private readonly _inFlight = new Map<string, DownloadProgress | null>();

  constructor(facilities: DownloadZipFacilities) {
    super();
    this._facilities = facilities;
  }

  /** Whether a download of `fileName` is running. */
  isDownloading(fileName: string): boolean {
    return this._inFlight.has(fileName);
  }

  /** How far the running download of `fileName` has come; null when none runs or before its answer. */
  progressOf(fileName: string): DownloadProgress | null {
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
      showToast('Already downloading');
      return;
    }
    this._inFlight.set(fileName, null);
    this.notifyListeners();
    const { paths, downloader, mediaStore } = this._facilities;
    const onProgress = (progress: DownloadProgress) => {
      this._inFlight.set(fileName, progress);
      this.notifyListeners();
    };
    try {
      const folder = await paths.getPrivateDownloadsDirectory();
      if (await mediaStore.fileExists(fileName, QUILLIX_RELATIVE_FOLDER)) {
        showToast('File already exists!');
        return;
      }
      showToast('Downloading Started!');
      if (folder === null) throw new Error('The private downloads folder is not available.');
      const privateCopy = joinPath(folder, fileName);
      await downloader.download(downloadLink, privateCopy, { signal: options.signal, onProgress });
      await mediaStore.saveFile(privateCopy, QUILLIX_RELATIVE_FOLDER);
      showToast('Downloaded!');
    } catch (error) {
      showToast('Something went wrong!');
      console.log('Error downloading and saving file: ' + String(error));
    } finally {
      this._inFlight.delete(fileName);
      this.notifyListeners();
    }
  }
}
