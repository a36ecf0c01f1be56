// The model behind the preview screens: fetches a font's archive, keeps a copy of it in
// the "Quillix/temp" folder, writes out the first TrueType or OpenType file it holds and
// registers that file with the renderer, so that the typed text can be drawn in the font.
// It also holds how the preview text is drawn: the text (its controller), size and colour.
//
// One instance serves every preview screen, so a screen calls `clearFont` when it is left.
// Overlaps: a fetch asked for while one runs is not started; `clearFont` abandons the
// running fetch (its download is aborted, its result dropped, its toasts not shown), and
// a fetch started after that waits until the abandoned one has let go of the files.
import { joinPath, parentPath, type FileSystem } from '../platform/files.ts';
import type { FontRegistry, LoadedFont } from '../platform/font_registry.ts';
import type { HttpDownloader } from '../platform/http_download.ts';
import type { MediaStore } from '../platform/media_store.ts';
import { TEMP_FOLDER, type PathProvider } from '../platform/paths.ts';
import { ZipArchive } from '../platform/zip.ts';
import { showToast } from '../utils.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { TextEditingController } from './text_editing_controller.ts';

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
}

/** An archive decoded in memory: its chosen font entry, if any. */
interface Decoded {
  /** The entry's base name, and its content (being inflated); null when there is none. */
  chosen: { base: string; content: Promise<Uint8Array> } | null;
}

/** The font file written by the extraction, and the font being decoded from its content. */
interface Picked {
  path: string;
  font: Promise<LoadedFont>;
}

/**
 * The promise itself, marked as handled: work started ahead of its step may fail and
 * never be waited for (a later step failed first), which is no failure of its own.
 */
function quietly<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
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

  private readonly _facilities: PreviewFacilities;
  /** The running fetch's abort controller; aborting it abandons the fetch. */
  private _current: AbortController | null = null;
  /** Settles when the last fetch started has finished, abandoned or not. */
  private _last: Promise<void> = Promise.resolve();

  constructor(facilities: PreviewFacilities) {
    super();
    this._facilities = facilities;
  }

  /**
   * Fetches the archive at `downloadLink` as `fileName`, stores it in the temp folder and
   * loads its first font file. Reports by toasts; never rejects. While another fetch
   * runs, nothing is started and the call resolves at once.
   */
  downloadExtractAndroid(downloadLink: string, fileName: string): Promise<void> {
    if (this.isLoading) return Promise.resolve();
    const controller = new AbortController();
    this._current = controller;
    const previous = this._last;
    const run = this._fetch(downloadLink, fileName, controller.signal, previous);
    this._last = run;
    return run;
  }

  private async _fetch(downloadLink: string, fileName: string, signal: AbortSignal, previous: Promise<void>): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    // An abandoned fetch may still be writing the same files: let it finish first.
    await previous;
    const abandoned = () => signal.aborted;
    const { paths, downloader, mediaStore } = this._facilities;
    try {
      signal.throwIfAborted();
      const folder = await paths.getPrivateDownloadsDirectory();
      if (folder === null) throw new Error('The private downloads folder is not available.');
      const privateCopy = joinPath(folder, fileName);
      const readBack = joinPath(TEMP_FOLDER, fileName);
      signal.throwIfAborted();
      const kept = await downloader.download(downloadLink, privateCopy, { signal, keepBody: true });
      const body = kept instanceof Uint8Array ? kept : null;
      signal.throwIfAborted();
      // Decoding the archive and inflating its font entry touch no file, so they go on
      // while the copy is stored; their outcome is taken up where the extraction reads.
      const decoding = body === null ? null : quietly(this._decode(body, signal));
      const stored = await mediaStore.saveFile(privateCopy, TEMP_RELATIVE_FOLDER, body ?? undefined);
      signal.throwIfAborted();
      // The stored copy holds the downloaded bytes: read back, it would give them again.
      const picked = await this._extract(readBack, signal, stored === readBack ? decoding : null);
      if (abandoned()) return;
      if (picked === null) {
        showToast('No font file found in the archive.');
      } else {
        // The font file holds what was just written to it: those bytes, decoded while the
        // file was written, are registered.
        await this._register(picked.path, picked.font, signal);
        showToast('Font file extracted!');
        this.notifyListeners();
      }
    } catch (error) {
      if (abandoned()) return;
      console.log(String(error));
      showToast('Error during download and extract.');
    } finally {
      if (!abandoned()) {
        this._current = null;
        this.isLoading = false;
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
    return (await this._extract(archivePath, signal, null))?.path ?? null;
  }

  /**
   * The extraction; `decoded`, when given, is the archive at `archivePath` already being
   * decoded from bytes in memory, and takes the place of reading and decoding the file.
   * Gives the written file and the font being decoded from what was written to it.
   */
  private async _extract(
    archivePath: string,
    signal: AbortSignal | undefined,
    decoded: Promise<Decoded> | null,
  ): Promise<Picked | null> {
    const { files } = this._facilities;
    try {
      const { chosen } = await (decoded ?? this._decode(await files.readFile(archivePath), signal));

      const temp = await files.stat(TEMP_FOLDER);
      if (temp) {
        const isFolder = temp.type === 'directory' || (temp.type === 'link' && temp.targetType === 'directory');
        if (!isFolder) throw new Error(`${TEMP_FOLDER} exists and is not a directory.`);
      } else {
        await files.mkdirs(TEMP_FOLDER);
        console.log('Created destination directory: ' + TEMP_FOLDER);
      }

      if (chosen === null) {
        console.log('No font file found in the archive.');
        return null;
      }

      // The base name comes from the archive: joinPath refuses one that is not a single
      // component (a NUL, say), so the file lands in the temp folder and nowhere else.
      const target = joinPath(TEMP_FOLDER, chosen.base);
      console.log('Processing font file: ' + target);
      const existing = await files.stat(target);
      if (existing?.type === 'directory') {
        await files.delete(target, { recursive: true });
        console.log('Deleted existing directory at: ' + target);
      } else if (existing) {
        console.log('File already exists at: ' + target + '. Overwriting.');
      }

      const content = await chosen.content;
      const parent = parentPath(target);
      if (parent !== null) await files.mkdirs(parent);
      const written = files.writeFile(target, content, { signal });
      // The renderer decodes the font while its file is written; it is added only once
      // the file stands (or never, when the write fails).
      const font = quietly(this._facilities.fonts.load(target, content));
      await written;
      console.log('Successfully wrote font file: ' + target);
      console.log('Font file extracted at: ' + target);
      return { path: target, font };
    } catch (error) {
      // An abandoned fetch stops quietly; its caller drops the result.
      if (signal?.aborted) return null;
      console.log('Error extracting file: ' + String(error));
      console.log('Stacktrace: ' + (error instanceof Error ? (error.stack ?? '') : ''));
      return null;
    }
  }

  /**
   * Decodes the archive and picks its first regular file whose base name ends with
   * ".otf" or ".ttf"; that entry alone is inflated, starting at once.
   */
  private async _decode(bytes: Uint8Array, signal: AbortSignal | undefined): Promise<Decoded> {
    const archive = ZipArchive.open(bytes, { maxEntryBytes: this._facilities.zipEntryLimitBytes });
    for (const entry of archive.entries) {
      if (!entry.isFile) continue;
      const base = entry.name.slice(entry.name.lastIndexOf('/') + 1);
      const lower = base.toLowerCase();
      if (lower.endsWith('.otf') || lower.endsWith('.ttf')) {
        return { chosen: { base, content: quietly(entry.read(signal)) } };
      }
    }
    return { chosen: null };
  }

  /**
   * Registers the font file at `fontPath` under its full path as the family and sets
   * `fontFamily`. Failures reach the caller; an abort before the family is set leaves it.
   */
  async loadFont(fontPath: string, signal?: AbortSignal): Promise<void> {
    const bytes = await this._facilities.files.readFile(fontPath);
    await this._register(fontPath, this._facilities.fonts.load(fontPath, bytes), signal);
  }

  /** Registers `font`, decoded from the font file at `fontPath`, as `loadFont` does. */
  private async _register(fontPath: string, font: Promise<LoadedFont>, signal: AbortSignal | undefined): Promise<void> {
    const loaded = await font;
    signal?.throwIfAborted();
    loaded.add();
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
    }
    this.fontFamily = null;
    this.textController.clear();
    this.notifyListeners();
  }

  override dispose(): void {
    this._current?.abort(new DOMException('The preview model was disposed.', 'AbortError'));
    this.textController.dispose();
    super.dispose();
  }
}
