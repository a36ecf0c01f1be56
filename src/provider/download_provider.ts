// The downloads library: lists the app's Quillix folder and unpacks a saved archive next
// to itself; its folder screens list a folder below it and share a file through it. Names inside an archive come from outside the app, so an entry is written
// only where it lands strictly inside the destination: a ".." component, an absolute,
// drive or UNC name, a control character, or a link on the way out of the folder gets the
// entry skipped.
//
// Archives are unpacked into one shared folder, and many hold files of the same names
// (every font archive has its OFL.txt), so an extraction never replaces what stands there
// with other content, nor removes anything: a file entry whose name holds another file's
// content, or a folder, is written beside it as "OFL (2).txt" (then "(3)", ...; see
// `numberedName`), reusing the first copy that already holds the same content, and a
// folder of the archive whose name a file holds goes to "Fonts (2)" and so on. Extracting
// the same archive again finds its own files and adds nothing. Extractions run one after
// another, so that two started together never both take the same free name.
import { hasControlCharacter, numberedName } from '../model/file_names.ts';
import { joinPath, resolveInside, splitPath, type FileEntry, type FileSystem } from '../platform/files.ts';
import { QUILLIX_FOLDER } from '../platform/paths.ts';
import type { ShareRequest, ShareResult, ShareSheet } from '../platform/share_sheet.ts';
import type { Toasts } from '../platform/toasts.ts';
import { ZipArchive, type ZipEntry } from '../platform/zip.ts';
import { ChangeNotifier } from './mechanisms/change_notifier.ts';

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
  /** Where the model's short messages go. */
  toasts: Toasts;
}

export class DownloadProvider extends ChangeNotifier {
  /** The entries of the Quillix folder as last listed, in the file system's order. */
  folderContents: FileEntry[] = [];
  /** The paths of the archives being extracted, for the rows' busy bars. */
  readonly extracting = new Set<string>();

  private readonly _files: FileSystem;
  private readonly _shareSheet: ShareSheet;
  private readonly _zipEntryLimitBytes: number;
  private readonly _toasts: Toasts;

  constructor(deps: DownloadProviderDeps) {
    super();
    this._files = deps.files;
    this._shareSheet = deps.shareSheet;
    this._zipEntryLimitBytes = deps.zipEntryLimitBytes;
    this._toasts = deps.toasts;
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
   * folder structure, beside what stands there (see the notes at the top of this file),
   * then lists the folder again and toasts "Extracted!". Waits for an extraction already
   * running to end first. Does nothing when `entity` is not a plain file or `destination`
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
    const run = this._extractions.then(() => this._extract(entity, destination, signal));
    this._extractions = run;
    try {
      await run;
    } finally {
      this.extracting.delete(entity.path);
      this.notifyListeners();
    }
  }

  /** The end of the last extraction started; the next one starts after it. Never rejects. */
  private _extractions: Promise<void> = Promise.resolve();

  private async _extract(entity: FileEntry, destination: string, signal?: AbortSignal): Promise<void> {
    try {
      const archive = ZipArchive.open(await this._files.readFile(entity.path), {
        maxEntryBytes: this._zipEntryLimitBytes,
      });
      const base = splitPath(destination).length;
      const placement = new Placement(this._files, destination);
      for (const [entry, path] of landings(archive.entries, destination)) {
        signal?.throwIfAborted();
        const parts = splitPath(path).slice(base);
        if (!entry.isFile) {
          await placement.folder(parts);
          continue;
        }
        const content = await entry.read(signal);
        // Each entry's content goes as soon as it is written: an archive of many entries
        // costs the memory of one, not of everything it inflates to.
        entry.release();
        const folder = await placement.folder(parts.slice(0, -1));
        if (folder === null) continue;
        const target = await placement.file(folder, parts[parts.length - 1], content);
        if (target === null || target.holdsContent) continue;
        await this._files.writeFile(target.path, content, { signal });
      }
      await this.getAndroidFolderContents();
      this._toasts.show('Extracted!');
    } catch (error) {
      console.log('Error extracting file: ' + String(error));
    }
  }
}

/**
 * The entries of an archive to write, in archive order, each with the path it lands at in
 * `folder`. Left out: a name that does not land strictly inside (`resolveInside`), a name
 * with a control character, and a file entry whose name lands where a later file entry's
 * does ("Fonts/./A.ttf" after "Fonts/A.ttf"): the later one takes its place, as a later
 * record of one name does in the archive's directory.
 */
function landings(entries: readonly ZipEntry[], folder: string): [ZipEntry, string][] {
  const landed: [ZipEntry, string][] = [];
  for (const entry of entries) {
    if (hasControlCharacter(entry.name)) continue;
    const path = resolveInside(folder, entry.name);
    if (path !== null) landed.push([entry, path]);
  }
  const lastFileAt = new Map<string, ZipEntry>();
  for (const [entry, path] of landed) if (entry.isFile) lastFileAt.set(path, entry);
  return landed.filter(([entry, path]) => !entry.isFile || lastFileAt.get(path) === entry);
}

/**
 * Where the entries of one extraction go. A folder of the archive goes to the first of
 * its name, "name (2)", ... that is a folder or free (created then); a file entry to the
 * first that holds its content (nothing to write) or is free. A file in the way of a
 * folder, a folder in the way of a file, and a file of other content are passed over,
 * never changed. A link where an entry would go gets the entry skipped: writing through
 * it could land outside the destination. Each folder of the archive is placed once per
 * extraction, so all its entries go to the same place.
 */
class Placement {
  /** The archive's folders ("Fonts/static") as placed: a path, or null for one behind a link. */
  private readonly _folders = new Map<string, string | null>();

  constructor(
    private readonly _files: FileSystem,
    private readonly _destination: string,
  ) {}

  /** The folder, existing now, that the archive's folder `parts` goes to; null when a link is in the way. */
  async folder(parts: string[]): Promise<string | null> {
    let at = this._destination;
    for (let i = 0; i < parts.length; i++) {
      const key = parts.slice(0, i + 1).join('/');
      let placed = this._folders.get(key);
      if (placed === undefined) {
        placed = await this._placeFolder(at, parts[i]);
        this._folders.set(key, placed);
      }
      if (placed === null) return null;
      at = placed;
    }
    return at;
  }

  /**
   * Where a file entry `name` of `content` goes in `folder`, and whether a file there holds
   * the content already; null when a link is in the way.
   */
  async file(folder: string, name: string, content: Uint8Array): Promise<{ path: string; holdsContent: boolean } | null> {
    for (let copy = 1; ; copy++) {
      const path = joinPath(folder, numberedName(name, copy));
      const stat = await this._files.stat(path);
      if (stat === null) return { path, holdsContent: false };
      if (stat.type === 'link') return null;
      // Sizes first: only a file of the same size is read to compare.
      if (stat.type === 'file' && stat.size === content.length && sameBytes(await this._files.readFile(path), content)) {
        return { path, holdsContent: true };
      }
    }
  }

  private async _placeFolder(parent: string, name: string): Promise<string | null> {
    for (let copy = 1; ; copy++) {
      const path = joinPath(parent, numberedName(name, copy));
      const stat = await this._files.stat(path);
      if (stat?.type === 'link') return null;
      if (stat?.type === 'directory') return path;
      if (stat === null) {
        await this._files.mkdirs(path);
        return path;
      }
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
