// Path lookup: the app's fixed places in its file tree, and the app's private downloads
// folder as the platform reports it. The browser has one fixed private folder in the same
// tree; the test double (testing/scripted_path_provider.ts) can be told to report none, as a
// platform without one would.

/** The phone's public Downloads folder. */
export const PUBLIC_DOWNLOADS = '/storage/emulated/0/Download';
/** The app's own folder in the public Downloads folder: saved archives and extractions. */
export const QUILLIX_FOLDER = '/storage/emulated/0/Download/Quillix';
/** Where preview copies of archives and the font files taken from them are kept. */
export const TEMP_FOLDER = QUILLIX_FOLDER + '/temp';
/** The app's private downloads folder on external storage. */
export const PRIVATE_DOWNLOADS = '/storage/emulated/0/Android/data/app.quillix/files/Download';

export interface PathProvider {
  /** The app's private downloads folder, or null when the platform has none. */
  getPrivateDownloadsDirectory(): Promise<string | null>;
}

export class FixedPathProvider implements PathProvider {
  async getPrivateDownloadsDirectory(): Promise<string | null> {
    return PRIVATE_DOWNLOADS;
  }
}
