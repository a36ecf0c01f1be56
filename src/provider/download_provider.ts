// The downloads library: lists the app's Quillix folder and unpacks a saved archive next
// to itself; its folder screens list a folder below it and share a file through it. Names inside an archive come from outside the app, so an entry is written
// only where it lands strictly inside the destination: a ".." component, an absolute,
// drive or UNC name, or a link on the way out of the folder gets the entry skipped.
import { parentPath, resolveInside, splitPath, type FileEntry, type FileSystem } from '../platform/files.ts';
import { QUILLIX_FOLDER } from '../platform/paths.ts';
import type { ShareRequest, ShareResult, ShareSheet } from '../platform/share_sheet.ts';
import { ZipArchive } from '../platform/zip.ts';
import { showToast } from '../utils.ts';
import { ChangeNotifier } from './change_notifier.ts';

// ---- classification of listed entries (shared by the library's screens) ---------------

/** An archive: the full path, in lower case, ends with ".zip" (a folder may be one too). */
export function isArchive(entry: FileEntry): boolean {
  return entry.path.toLowerCase().endsWith('.zip');
}

/** A folder, or a link to one. */
export function isFolder(entry: FileEntry): boolean {
  return entry.type === 'directory' || (entry.type === 'link' && entry.targetType === 'directory');
}

/** The part of the entry's path after its last "/". */
export function entryName(entry: FileEntry): string {
  return entry.path.slice(entry.path.lastIndexOf('/') + 1);
}

export interface DownloadProviderDeps {
  files: FileSystem;
  shareSheet: ShareSheet;
  /** Largest size one archive entry may inflate to. */
  zipEntryLimitBytes: number;
}

export class DownloadProvider extends ChangeNotifier {
  /** The entries of the Quillix folder as last listed, in the file system's order. */
  folderContents: FileEntry[] = [];
  /** The paths of the archives being extracted, for the rows' busy bars. */
  readonly extracting = new Set<string>();

  private readonly _files: FileSystem;
  private readonly _shareSheet: ShareSheet;
  private readonly _zipEntryLimitBytes: number;

  constructor(deps: DownloadProviderDeps) {
    super();
    this._files = deps.files;
    this._shareSheet = deps.shareSheet;
    this._zipEntryLimitBytes = deps.zipEntryLimitBytes;
  }

  /**
   * Lists the Quillix folder, one level deep, into `folderContents` and announces it.
   * When the folder cannot be listed (before the first save it does not exist) the
   * previous list stays and nothing is announced.
   */
  async getAndroidFolderContents(): Promise<void> {
    let listed: FileEntry[];
    try {
      listed = await this._files.list(QUILLIX_FOLDER);
    } catch {
      return;
    }
    this.folderContents = listed;
    this.notifyListeners();
  }

  /** Whether the last listing holds a file named `fileName` (a saved archive, say). */
  hasFile(fileName: string): boolean {
    return this.folderContents.some((entry) => !isFolder(entry) && entryName(entry) === fileName);
  }

  /**
   * The entries of `directory`, one level deep, in the file system's order; holds nothing
   * and announces nothing. Fails as the listing fails (a missing folder, say).
   */
  listFolder(directory: string): Promise<FileEntry[]> {
    return this._files.list(directory);
  }

  /** Hands one file of the app's tree to the system share sheet; resolves with its result. */
  shareFile(request: ShareRequest): Promise<ShareResult> {
    return this._shareSheet.shareFile(request);
  }

  /**
   * Keeps an archive from outside the app (shared into it) in the Quillix folder as
   * `path`, once it reads as an extraction would read it: the central directory can be
   * trusted and every entry inflates within the entry limit and checks out. A file already
   * at `path` is kept as it is and "exists" comes back. A bad archive rejects (`ZipError`)
   * with nothing written. Lists the folder again after a write.
   */
  async addArchive(path: string, bytes: Uint8Array, signal?: AbortSignal): Promise<'added' | 'exists'> {
    await ZipArchive.open(bytes, { maxEntryBytes: this._zipEntryLimitBytes }).check(signal);
    if ((await this._files.stat(path)) !== null) return 'exists';
    await this._files.mkdirs(QUILLIX_FOLDER);
    await this._files.writeFile(path, bytes, { signal });
    await this.getAndroidFolderContents();
    return 'added';
  }

  /**
   * Unpacks the archive `entity` into the folder `destination` with the archive's own
   * folder structure, replacing files of the same names, then lists the folder again and
   * toasts "Extracted!". Does nothing when `entity` is not a plain file or `destination`
   * is not a folder. Every failure ends here, as the console line
   * "Error extracting file: " and the failure; what was written before it stays.
   */
  async extractFile(entity: FileEntry, destination: string, signal?: AbortSignal): Promise<void> {
    try {
      if ((await this._files.stat(entity.path))?.type !== 'file') return;
      const target = await this._files.stat(destination);
      if (!(target?.type === 'directory' || (target?.type === 'link' && target.targetType === 'directory'))) return;
    } catch {
      return;
    }
    this.extracting.add(entity.path);
    this.notifyListeners();
    try {
      const archive = ZipArchive.open(await this._files.readFile(entity.path), {
        maxEntryBytes: this._zipEntryLimitBytes,
      });
      for (const entry of archive.entries) {
        signal?.throwIfAborted();
        const path = resolveInside(destination, entry.name);
        if (path === null || !(await this._staysInside(destination, path))) continue;
        if (!entry.isFile) {
          await this._files.mkdirs(path);
          continue;
        }
        const content = await entry.read(signal);
        // Each entry's content goes as soon as it is written: an archive of many entries
        // costs the memory of one, not of everything it inflates to.
        entry.release();
        const parent = parentPath(path);
        if (parent !== null) await this._files.mkdirs(parent);
        await this._files.writeFile(path, content, { signal });
      }
      await this.getAndroidFolderContents();
      showToast('Extracted!');
    } catch (error) {
      console.log('Error extracting file: ' + String(error));
    } finally {
      this.extracting.delete(entity.path);
      this.notifyListeners();
    }
  }

  /**
   * False when a link stands on the way from `folder` to `path` (or at `path` itself):
   * writing through it could land outside `folder`.
   */
  private async _staysInside(folder: string, path: string): Promise<boolean> {
    const base = splitPath(folder).length;
    const components = splitPath(path);
    for (let i = base + 1; i <= components.length; i++) {
      const stat = await this._files.stat('/' + components.slice(0, i).join('/'));
      if (stat === null) return true; // nothing further down exists yet
      if (stat.type === 'link') return false;
    }
    return true;
  }
}
