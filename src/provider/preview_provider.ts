// The model behind the preview screens: fetches a font's archive, keeps a copy of it in
// the "Quillix/temp" folder, writes out the first TrueType or OpenType file it holds and
// registers that file with the renderer, so that the typed text can be drawn in the font.
// It also holds how the preview text is drawn: the text (its controller), size and colour.
//
// One instance serves every preview screen, so a screen calls `clearFont` when it is left.
// Overlaps: a fetch asked for while one runs is not started; `clearFont` abandons the
// running fetch (its download is aborted, its result dropped, its toasts not shown), and
// a fetch started after that waits until the abandoned one has let go of the files.
// A fetch that fails keeps why in `lastFailure` (a line the screen shows, beside the toast
// of old); the next fetch and `clearFont` forget it.
import { previewFontEntry } from '../contracts/font_files.ts';
import {
  archiveFailure, downloadFailure, entryFailure, LOAD_FAILED, NO_FONT_FILE, type FontLoadFailure,
} from '../model/font_load_failure.ts';
import { joinPath, parentPath, type FileStat, type FileSystem } from '../platform/files.ts';
import type { FontRegistry, LoadedFont } from '../platform/font_registry.ts';
import { resolveDownloadUrl, type HttpDownloader } from '../platform/http_download.ts';
import type { MediaStore } from '../platform/media_store.ts';
import type { NetworkStatus } from '../platform/network_status.ts';
import { QUILLIX_FOLDER, TEMP_FOLDER, type PathProvider } from '../platform/paths.ts';
import type { Toasts } from '../platform/toasts.ts';
import { ZipArchive, type ZipEntry } from '../platform/zip.ts';
import { ChangeNotifier } from './mechanisms/change_notifier.ts';
import { TextEditingController } from './mechanisms/text_editing_controller.ts';
import { TransferProgress } from './mechanisms/transfer_progress.ts';

/** The temp folder relative to the public Downloads folder, for the media store. */
export const TEMP_RELATIVE_FOLDER = 'Quillix/temp';

export const MIN_FONT_SIZE = 30;
export const MAX_FONT_SIZE = 100;
export const DEFAULT_FONT_SIZE = 30;
/** Colours are 0xAARRGGBB numbers. */
export const OPAQUE_BLACK = 0xff000000;

export interface PreviewFacilities {
  paths: PathProvider;
  downloader: HttpDownloader;
  mediaStore: MediaStore;
  files: FileSystem;
  fonts: FontRegistry;
  /** Largest size the chosen archive entry may inflate to. */
  zipEntryLimitBytes: number;
  /** Where the model's short messages go. */
  toasts: Toasts;
  /** Whether the browser has a network, to say a failed download was offline; unknown without it. */
  network?: NetworkStatus;
}

/** A font file written by the extraction: its path and what it holds. */
interface FontFile {
  path: string;
  bytes: Uint8Array;
  /** The font made from the bytes, ready to be registered. */
  font: Promise<LoadedFont>;
}

/**
 * A fetched archive opened, with its font entry being inflated and made into a font while
 * the files are written; what failed to open is kept as `failure`, to be reported where
 * the extraction reports it.
 */
type PreparedArchive = { opened: false; failure: unknown } | { opened: true; entry: PreparedEntry | null };

interface PreparedEntry {
  base: string;
  /** The entry's declared size in bytes. */
  size: number;
  content: Promise<Uint8Array>;
  font: Promise<LoadedFont>;
}

const ignore = (): void => {};

/** Whether the downloader takes `link` (an http or https address); it says why not itself. */
function isDownloadable(link: string): boolean {
  try {
    resolveDownloadUrl(link, globalThis.location?.href);
    return true;
  } catch {
    return false;
  }
}

/** What an extraction gave: the font file written, or none and why. */
type Extraction = { file: FontFile } | { file: null; failure: FontLoadFailure };

/** The font last loaded, with the archive it was taken from. */
export interface PreviewFont {
  path: string;
  bytes: Uint8Array;
  /** The archive, opened for its other entries; null when it could not be opened again. */
  archive: ZipArchive | null;
}

/**
 * The entry the preview takes (`previewFontEntry`: the first regular .otf or .ttf file, in
 * any letter case, past macOS AppleDouble files), with its base name; null when there is none.
 */
function firstFontEntry(archive: ZipArchive): { base: string; entry: ZipEntry } | null {
  const entry = previewFontEntry(archive.entries);
  return entry ? { base: entry.name.slice(entry.name.lastIndexOf('/') + 1), entry } : null;
}

export class PreviewProvider extends ChangeNotifier {
  /** The family of the loaded font (the font file's full path); null when none is loaded. */
  fontFamily: string | null = null;
  /** Size of the preview text in logical pixels, from 30 to 100. */
  fontSize = DEFAULT_FONT_SIZE;
  /** The typed text; the preview text is its current text. */
  readonly textController = new TextEditingController();
  /** Colour of the preview text, 0xAARRGGBB. */
  textColor: number = OPAQUE_BLACK;
  /** True while a fetch runs. */
  isLoading = false;
  /** How far the running fetch's download has come (announced on its own); null outside a fetch. */
  progress: TransferProgress | null = null;
  /** The loaded font's bytes and archive, for what is read from them; null when none is loaded. */
  loadedFont: PreviewFont | null = null;
  /** Why the last fetch failed; null while one runs, after a success and after `clearFont`. */
  lastFailure: FontLoadFailure | null = null;

  private readonly _facilities: PreviewFacilities;
  /** The running fetch's abort controller; aborting it abandons the fetch. */
  private _current: AbortController | null = null;
  /** Settles when the last fetch started has finished, abandoned or not. */
  private _last: Promise<void> = Promise.resolve();
  /** Whether the last fetch started is still running (abandoned or not). */
  private _lastRunning = false;

  constructor(facilities: PreviewFacilities) {
    super();
    this._facilities = facilities;
  }

  /**
   * Makes the folders a fetch of `downloadLink` writes into (the private folder and the
   * app's public folder), ahead of it: a screen that may fetch calls it when it opens, so
   * that a first fetch does not wait for them. Nothing for an address that would not be
   * fetched; failures are left to the fetch, which makes the folders again and reports.
   * The temp folder inside is left to the fetch's save, so none stands before a save.
   */
  prepareFolders(downloadLink: string): void {
    if (!isDownloadable(downloadLink)) return;
    this._facilities.paths.getPrivateDownloadsDirectory().then((folder) => this._makeFoldersAhead(downloadLink, folder), ignore);
  }

  /**
   * Starts making the private folder `folder` and the app's public folder (in the public
   * Downloads folder, there on any phone) for a fetch of `downloadLink`, unless it would not
   * be fetched. Failures are left to the download and the save, which make them too.
   */
  private _makeFoldersAhead(downloadLink: string, folder: string | null): void {
    if (!isDownloadable(downloadLink)) return;
    const { files } = this._facilities;
    if (folder !== null) files.mkdirs(folder).catch(ignore);
    files.mkdirs(QUILLIX_FOLDER).catch(ignore);
  }

  /**
   * Fetches the archive at `downloadLink` as `fileName`, stores it in the temp folder and
   * loads its first font file. Reports by toasts; never rejects. While another fetch
   * runs, nothing is started and the call resolves at once.
   */
  downloadExtractAndroid(downloadLink: string, fileName: string, options: { revalidate?: boolean } = {}): Promise<void> {
    if (this.isLoading) return Promise.resolve();
    const controller = new AbortController();
    this._current = controller;
    const previous = this._lastRunning ? this._last : null;
    this._lastRunning = true;
    const run = this._fetch(downloadLink, fileName, controller.signal, previous, options.revalidate === true).finally(() => {
      if (this._last === run) this._lastRunning = false;
    });
    this._last = run;
    return run;
  }

  private async _fetch(downloadLink: string, fileName: string, signal: AbortSignal, previous: Promise<void> | null, revalidate: boolean): Promise<void> {
    const progress = new TransferProgress();
    this.isLoading = true;
    this.progress = progress;
    this.lastFailure = null;
    /** The font entry taken, once known, for the failure of its font. */
    let taken: PreparedEntry | null = null;
    /** Whether the archive has arrived: a failure before is the download's. */
    let arrived = false;
    const abandoned = () => signal.aborted;
    const { paths, downloader, mediaStore } = this._facilities;
    // The folder is asked for at once. With nothing to wait for, the busy state is announced
    // once the folder is known, right before the archive's request goes out, so the request
    // goes out before a screen redraws for the busy state (a redraw that would hold it back).
    const privateFolder = paths.getPrivateDownloadsDirectory();
    privateFolder.catch(ignore);
    try {
      if (previous !== null) {
        // An abandoned fetch may still be writing the same files: busy until it has finished.
        this.notifyListeners();
        await previous;
      }
      signal.throwIfAborted();
      const folder = await privateFolder;
      if (previous === null) this.notifyListeners();
      if (folder === null) throw new Error('The private downloads folder is not available.');
      const privateCopy = joinPath(folder, fileName);
      signal.throwIfAborted();
      // The folders are made while the archive is on its way; the temp folder inside is left
      // to the save, which makes it.
      this._makeFoldersAhead(downloadLink, folder);
      // Inflating the font and making it ready need no file: they start as soon as the whole
      // body is in, while the private copy is still being finished, and are dropped if the
      // download fails after all.
      const early: { bytes: Uint8Array | null; prepared: PreparedArchive | null } = { bytes: null, prepared: null };
      const onBody = (bytes: Uint8Array) => {
        early.bytes = bytes;
        early.prepared = this._prepare(bytes, signal);
      };
      const archive = await downloader.downloadBytes(downloadLink, privateCopy, { signal, onProgress: progress.report, revalidate, onBody });
      arrived = true;
      signal.throwIfAborted();
      // The stored copy is the file `fileName` in the temp folder and holds exactly these
      // bytes, so the extraction takes them instead of reading that file back; the font is
      // registered only once its file is written.
      const saved = mediaStore.saveBytes(privateCopy, TEMP_RELATIVE_FOLDER, archive);
      const prepared = early.bytes === archive && early.prepared ? early.prepared : this._prepare(archive, signal);
      taken = prepared.opened ? prepared.entry : null;
      await saved;
      signal.throwIfAborted();
      // The save has just written the stored copy into the temp folder: it stands.
      const extraction = await this._extract(prepared, signal, true);
      const fontFile = extraction.file;
      if (abandoned()) return;
      if (fontFile === null) {
        this.lastFailure = extraction.failure;
        this._facilities.toasts.show('No font file found in the archive.');
      } else {
        // The font file holds what was just written to it: those bytes are registered. The
        // family, the loaded font and the end of the fetch are announced one after another
        // with no wait between them, so a screen redraws once, with the text in the font.
        this._registered(fontFile.path, await fontFile.font, signal);
        this.loadedFont = { path: fontFile.path, bytes: fontFile.bytes, archive: this._openArchive(archive) };
        this._facilities.toasts.show('Font file extracted!');
        this.notifyListeners();
      }
    } catch (error) {
      if (abandoned()) return;
      console.log(String(error));
      this.lastFailure = this._fetchFailure(error, downloadLink, arrived, taken);
      this._facilities.toasts.show('Error during download and extract.');
    } finally {
      if (!abandoned()) {
        this._current = null;
        this.isLoading = false;
        this.progress = null;
        this.notifyListeners();
      }
    }
  }

  /**
   * Writes the first regular file of the archive at `archivePath` whose base name ends
   * with ".otf" or ".ttf" (in any letter case) into the temp folder under its base name.
   * Gives the written file's path, or null when there is none or anything failed.
   */
  async extractAndPickFontFileAndroid(archivePath: string, signal?: AbortSignal): Promise<string | null> {
    let archive: Uint8Array;
    try {
      archive = await this._facilities.files.readFile(archivePath);
    } catch (error) {
      this._extractionFailed(error, signal);
      return null;
    }
    return (await this._extract(this._prepare(archive, signal), signal)).file?.path ?? null;
  }

  /** Why a fetch failed outside the extraction: its download, or the font made from the entry `taken`. */
  private _fetchFailure(error: unknown, downloadLink: string, arrived: boolean, taken: PreparedEntry | null): FontLoadFailure {
    if (!arrived) return downloadFailure(error, this._facilities.network?.online ?? true, isDownloadable(downloadLink));
    return taken ? entryFailure(error, taken, this._facilities.zipEntryLimitBytes) : LOAD_FAILED;
  }

  /** Opens `archive` and starts inflating its first font entry and making the font from it. */
  private _prepare(archive: Uint8Array, signal: AbortSignal | undefined): PreparedArchive {
    try {
      const found = firstFontEntry(ZipArchive.open(archive, { maxEntryBytes: this._facilities.zipEntryLimitBytes }));
      if (found === null) return { opened: true, entry: null };
      // The base name comes from the archive: joinPath refuses one that is not a single
      // component (a NUL, say), so the file lands in the temp folder and nowhere else.
      const target = joinPath(TEMP_FOLDER, found.base);
      return { opened: true, entry: this._prepareEntry(found.base, found.entry.size, target, () => found.entry.read(signal)) };
    } catch (failure) {
      return { opened: false, failure };
    }
  }

  /**
   * Starts `read` and the font made from what it gives, for the file `target`. Their
   * failures are met where each is awaited, so none goes unhandled meanwhile.
   */
  private _prepareEntry(base: string, size: number, target: string, read: () => Promise<Uint8Array>): PreparedEntry {
    const content = read();
    const font = content.then((bytes) => this._facilities.fonts.load(target, bytes));
    content.catch(ignore);
    font.catch(ignore);
    return { base, size, content, font };
  }

  /**
   * The extraction from the archive's bytes: the font file written into the temp folder;
   * none when the archive holds no font file or anything failed (said on the console),
   * with why. `tempStands` says the temp folder was just made sure of (the stored copy was
   * written into it), so it is not looked up again.
   */
  private async _extract(prepared: PreparedArchive, signal: AbortSignal | undefined, tempStands = false): Promise<Extraction> {
    const { files } = this._facilities;
    try {
      if (!prepared.opened) throw prepared.failure;
      const entry = prepared.entry;
      // What stands at the target is looked up beside the temp folder's own look-up; it is
      // acted on only once the temp folder is known to be a folder.
      const existing = entry ? files.stat(joinPath(TEMP_FOLDER, entry.base)) : null;
      existing?.catch(ignore);

      const temp = tempStands ? ({ type: 'directory', size: 0 } as const) : await files.stat(TEMP_FOLDER);
      if (temp) {
        const isFolder = temp.type === 'directory' || (temp.type === 'link' && temp.targetType === 'directory');
        if (!isFolder) throw new Error(`${TEMP_FOLDER} exists and is not a directory.`);
      } else {
        await files.mkdirs(TEMP_FOLDER);
        console.log('Created destination directory: ' + TEMP_FOLDER);
      }

      if (entry === null) {
        console.log('No font file found in the archive.');
        return { file: null, failure: NO_FONT_FILE };
      }

      return { file: await this._writeFont(entry, signal, existing ?? undefined) };
    } catch (error) {
      this._extractionFailed(error, signal);
      const entry = prepared.opened ? prepared.entry : null;
      const failure = !prepared.opened ? archiveFailure(error) : entry ? entryFailure(error, entry, this._facilities.zipEntryLimitBytes) : LOAD_FAILED;
      return { file: null, failure };
    }
  }

  /**
   * Writes the entry's content into the temp folder under its base name (a folder standing
   * there is removed, a file overwritten), with the extraction's console lines. Failures
   * reach the caller. `looked`, when given, is the look-up of the target already made,
   * right after the temp folder was made sure of.
   */
  private async _writeFont(entry: PreparedEntry, signal: AbortSignal | undefined, looked?: Promise<FileStat | null>): Promise<FontFile> {
    const { files } = this._facilities;
    const target = joinPath(TEMP_FOLDER, entry.base);
    console.log('Processing font file: ' + target);
    const existing = await (looked ?? files.stat(target));
    if (existing?.type === 'directory') {
      await files.delete(target, { recursive: true });
      console.log('Deleted existing directory at: ' + target);
    } else if (existing) {
      console.log('File already exists at: ' + target + '. Overwriting.');
    }

    const content = await entry.content;
    // The temp folder was made sure of just before the target was looked up.
    const parent = parentPath(target);
    if (parent !== null && !looked) await files.mkdirs(parent);
    await files.writeFile(target, content, { signal });
    console.log('Successfully wrote font file: ' + target);
    console.log('Font file extracted at: ' + target);
    return { path: target, bytes: content, font: entry.font };
  }

  /**
   * Switches the preview to another font file of the loaded font's archive (its entry
   * `entryName`): written to the temp folder and registered as the first one was, with
   * the same console lines. A failure is written to the console and keeps the font shown.
   */
  async loadArchiveFont(entryName: string): Promise<void> {
    const loaded = this.loadedFont;
    const entry = loaded?.archive?.entries.find((e) => e.name === entryName && e.isFile);
    if (!loaded || !entry || this.isLoading) return;
    try {
      const base = entry.name.slice(entry.name.lastIndexOf('/') + 1);
      const fontFile = await this._writeFont(this._prepareEntry(base, entry.size, joinPath(TEMP_FOLDER, base), () => entry.read()), undefined);
      // The preview was left (or another font loaded) meanwhile: the switch is dropped.
      if (this.loadedFont !== loaded) return;
      await this._register(fontFile.path, fontFile.font, undefined);
      this.loadedFont = { path: fontFile.path, bytes: fontFile.bytes, archive: loaded.archive };
      this.notifyListeners();
    } catch (error) {
      this._extractionFailed(error, undefined);
    }
  }

  /** The archive opened again for its other entries; null when it cannot be. */
  private _openArchive(bytes: Uint8Array): ZipArchive | null {
    try {
      return ZipArchive.open(bytes, { maxEntryBytes: this._facilities.zipEntryLimitBytes });
    } catch {
      return null;
    }
  }

  /** The console lines of a failed extraction; an abandoned fetch stops quietly instead. */
  private _extractionFailed(error: unknown, signal: AbortSignal | undefined): void {
    if (signal?.aborted) return;
    console.log('Error extracting file: ' + String(error));
    console.log('Stacktrace: ' + (error instanceof Error ? (error.stack ?? '') : ''));
  }

  /**
   * Registers the font file at `fontPath` under its full path as the family and sets
   * `fontFamily`. Failures reach the caller; an abort before the family is set leaves it.
   */
  async loadFont(fontPath: string, signal?: AbortSignal): Promise<void> {
    const bytes = await this._facilities.files.readFile(fontPath);
    await this._register(fontPath, this._facilities.fonts.load(fontPath, bytes), signal);
  }

  /** Registers `loading`, the font made from the file at `fontPath`, as `loadFont` does. */
  private async _register(fontPath: string, loading: Promise<LoadedFont>, signal: AbortSignal | undefined): Promise<void> {
    this._registered(fontPath, await loading, signal);
  }

  /** Adds `font`, made from the file at `fontPath`, and sets `fontFamily`, unless `signal` was aborted. */
  private _registered(fontPath: string, font: LoadedFont, signal: AbortSignal | undefined): void {
    signal?.throwIfAborted();
    font.add();
    this.fontFamily = fontPath;
    this.notifyListeners();
  }

  /** Stores `size` when it lies from 30 to 100; any other value changes nothing. */
  setFontSize(size: number): void {
    if (!(size >= MIN_FONT_SIZE && size <= MAX_FONT_SIZE)) return;
    this.fontSize = size;
    this.notifyListeners();
  }

  setTextColor(color: number): void {
    this.textColor = color >>> 0;
    this.notifyListeners();
  }

  /**
   * Forgets the loaded font and empties the preview text; size and colour stay. A fetch
   * still running is abandoned.
   */
  clearFont(): void {
    if (this._current) {
      this._current.abort(new DOMException('The preview was left.', 'AbortError'));
      this._current = null;
      this.isLoading = false;
      this.progress = null;
    }
    this.fontFamily = null;
    this.loadedFont = null;
    this.lastFailure = null;
    this.textController.clear();
    this.notifyListeners();
  }

  override dispose(): void {
    this._current?.abort(new DOMException('The preview model was disposed.', 'AbortError'));
    this.textController.dispose();
    super.dispose();
  }
}
