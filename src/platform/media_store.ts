// Media store: the Downloads collection of the phone, addressed by a folder relative to
// the public Downloads folder ("Quillix", "Quillix/temp"), kept in the files facility.
//
// What callers may rely on:
// - `initialize()` learns the SDK level once (the browser reports 34); `setApplicationFolder`
//   takes the application folder name. `fileExists` and `saveFile` fail with a clear error
//   before `initialize()` or while that name is empty.
// - `fileExists(name, folder)` is true when a file of exactly that name stands in
//   /storage/emulated/0/Download/<folder> (a folder of that name does not count).
// - `saveFile(source, folder)` copies the file into that folder under the last component
//   of `source`, creating the folder with its parents and replacing a file of that name,
//   and resolves with the stored path.
// - `saveBytes(source, folder, content)` stores the same copy from the bytes the source
//   holds, for a caller that has them in memory (it has just written them): the source is
//   not read again, and the copy holds exactly `content`.
// - A save into the main "Quillix" folder also hands the archive to the browser's own
//   download manager (when a hand-off is given), so the user finds it in the device's
//   Downloads. A failing hand-off is logged; the stored copy stands.
// - A relative folder or name that would leave the Downloads folder is refused (`PathError`).
import { baseName, joinPath, PathError, type FileSystem } from './files.ts';
import { PUBLIC_DOWNLOADS, QUILLIX_FOLDER } from './paths.ts';

export interface MediaStore {
  initialize(): Promise<void>;
  /** The SDK level learnt by `initialize`; null before it. */
  readonly sdkLevel: number | null;
  setApplicationFolder(name: string): void;
  fileExists(fileName: string, relativeFolder: string): Promise<boolean>;
  /** Copies `sourcePath` into the folder; the stored path. */
  saveFile(sourcePath: string, relativeFolder: string): Promise<string>;
  /** Stores `content`, what `sourcePath` holds, as its copy in the folder; the stored path. */
  saveBytes(sourcePath: string, relativeFolder: string, content: Uint8Array): Promise<string>;
}

/** Gives a saved file to the browser's download manager. */
export type DownloadHandOff = (bytes: Uint8Array, fileName: string) => void;

/** The SDK level the browser adapter reports. */
export const BROWSER_SDK_LEVEL = 34;

export interface FilesMediaStoreOptions {
  sdkLevel?: number;
  /** Called for each save into the main "Quillix" folder; none by default. */
  handOff?: DownloadHandOff | null;
}

export class FilesMediaStore implements MediaStore {
  private _sdkLevel: number | null = null;
  private _applicationFolder = '';
  private readonly _reportedLevel: number;
  private readonly _handOff: DownloadHandOff | null;

  constructor(
    private readonly _files: FileSystem,
    options: FilesMediaStoreOptions = {},
  ) {
    this._reportedLevel = options.sdkLevel ?? BROWSER_SDK_LEVEL;
    this._handOff = options.handOff ?? null;
  }

  get sdkLevel(): number | null {
    return this._sdkLevel;
  }

  get applicationFolder(): string {
    return this._applicationFolder;
  }

  async initialize(): Promise<void> {
    this._sdkLevel = this._reportedLevel;
  }

  setApplicationFolder(name: string): void {
    this._applicationFolder = name;
  }

  async fileExists(fileName: string, relativeFolder: string): Promise<boolean> {
    this._checkReady('query');
    const path = joinPath(this._folderPath(relativeFolder), singleName(fileName));
    return (await this._files.stat(path))?.type === 'file';
  }

  async saveFile(sourcePath: string, relativeFolder: string): Promise<string> {
    const { folder, target } = this._copyOf(sourcePath, relativeFolder);
    return this._store(folder, target, await this._files.readFile(sourcePath));
  }

  async saveBytes(sourcePath: string, relativeFolder: string, content: Uint8Array): Promise<string> {
    const { folder, target } = this._copyOf(sourcePath, relativeFolder);
    return this._store(folder, target, content);
  }

  /** Where the copy of `sourcePath` goes; fails before anything is read or written. */
  private _copyOf(sourcePath: string, relativeFolder: string): { folder: string; target: string } {
    this._checkReady('save');
    const name = baseName(sourcePath);
    if (name === '') throw new PathError('The root folder cannot be saved as a file.');
    const folder = this._folderPath(relativeFolder);
    return { folder, target: joinPath(folder, name) };
  }

  private async _store(folder: string, target: string, bytes: Uint8Array): Promise<string> {
    const name = baseName(target);
    await this._files.mkdirs(folder);
    await this._files.writeFile(target, bytes);
    if (this._handOff && folder === QUILLIX_FOLDER) {
      try {
        this._handOff(bytes, name);
      } catch (error) {
        console.log('Handing the download to the browser failed: ' + String(error));
      }
    }
    return target;
  }

  private _checkReady(what: 'query' | 'save'): void {
    if (this._sdkLevel === null) {
      throw new Error(`The media store cannot ${what} before initialize() has completed.`);
    }
    if (this._applicationFolder.trim() === '') {
      throw new Error(`The media store cannot ${what}: its application folder name is empty.`);
    }
  }

  private _folderPath(relativeFolder: string): string {
    if (relativeFolder === '') {
      throw new PathError('A relative folder in the Downloads collection is needed; it is empty.');
    }
    return joinPath(PUBLIC_DOWNLOADS, relativeFolder);
  }
}

function singleName(fileName: string): string {
  if (fileName.includes('/')) {
    throw new PathError(`The file name ${JSON.stringify(fileName)} holds a "/"; one name is expected.`);
  }
  return fileName;
}

/** The MIME type the browser is given for a handed-off file. */
export function mimeTypeFor(fileName: string): string {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.zip')) return 'application/zip';
  if (lower.endsWith('.ttf')) return 'font/ttf';
  if (lower.endsWith('.otf')) return 'font/otf';
  return 'application/octet-stream';
}

/** How long an object URL of a hand-off stays valid: enough for the browser to take it. */
const OBJECT_URL_LIFETIME_MS = 60_000;

/**
 * The browser's hand-off: an object URL on an `<a download>` clicked programmatically.
 * The URL is revoked after a while rather than at once, which some browsers need.
 */
export function browserDownloadHandOff(doc: Document = document): DownloadHandOff {
  return (bytes, fileName) => {
    const blob = new Blob([bytes.slice()], { type: mimeTypeFor(fileName) });
    const url = URL.createObjectURL(blob);
    const anchor = doc.createElement('a');
    anchor.href = url;
    anchor.download = fileName;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    doc.body.append(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    }
  };
}
