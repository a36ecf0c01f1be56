// Test doubles for the preview and zip download models: a downloader that answers each
// address from a script, and a media store over the in-memory tree that records its calls
// and can be told to fail; and the two models a preview screen reads, built over them.
// Used by tests only.
import type { ServiceKey } from '../di_container.ts';
import { DEFAULT_CONFIG } from '../platform/config.ts';
import { parentPath } from '../platform/files.ts';
import { RecordingFontRegistry } from './recording_font_registry.ts';
import { DownloadError, type DownloadBytesOptions, type DownloadOptions, type HttpDownloader } from '../platform/http_download.ts';
import { FilesMediaStore } from '../platform/media_store.ts';
import { ScriptedPathProvider } from './scripted_path_provider.ts';
import type { ChangeNotifier } from '../provider/mechanisms/change_notifier.ts';
import { DownloadZipProvider } from '../provider/download_zip_provider.ts';
import { PreviewProvider } from '../provider/preview_provider.ts';
import { SampleShareProvider } from '../provider/sample_share_provider.ts';
import { RecordingShareSheet } from './recording_share_sheet.ts';
import { RecordingToasts } from './recording_toasts.ts';
import { MemoryFileSystem } from './memory_file_system.ts';

export type DownloadScript =
  /** The body written for the address. */
  | { body: Uint8Array }
  /** The server answers with this status (outside 200–299). */
  | { status: number }
  /** The transfer fails with this error. */
  | { error: Error };

interface Held {
  release: () => void;
  fail: (error: Error) => void;
}

/** Answers each address from `scripts`; an address without one fails as a 404 would. */
export class ScriptedDownloader implements HttpDownloader {
  readonly requests: { url: string; path: string }[] = [];
  private readonly _holds: Held[] = [];
  private _holdNext = 0;
  private readonly _waiters: (() => void)[] = [];

  constructor(
    private readonly _files: MemoryFileSystem,
    readonly scripts: Map<string, DownloadScript> = new Map(),
  ) {}

  /** The next `count` downloads wait, mid-transfer, until `release` (or `fail`) is called. */
  holdNext(count = 1): void {
    this._holdNext += count;
  }

  /** Resolves once `count` downloads are held. */
  async held(count = 1): Promise<void> {
    while (this._holds.length < count) await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  /** Lets the oldest held download go on. */
  release(): void {
    this._holds.shift()?.release();
  }

  /** Makes the oldest held download fail with `error`. */
  failHeld(error: Error): void {
    this._holds.shift()?.fail(error);
  }

  async download(url: string, filePath: string, options: DownloadOptions = {}): Promise<void> {
    await this.downloadBytes(url, filePath, options);
  }

  async downloadBytes(url: string, filePath: string, options: DownloadBytesOptions = {}): Promise<Uint8Array> {
    this.requests.push({ url, path: filePath });
    const { signal } = options;
    signal?.throwIfAborted();
    if (this._holdNext > 0) {
      this._holdNext--;
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(signal?.reason);
        signal?.addEventListener('abort', onAbort, { once: true });
        this._holds.push({
          release: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
          fail: reject,
        });
        for (const wake of this._waiters.splice(0)) wake();
      });
    }
    const script = this.scripts.get(url) ?? { status: 404 };
    if ('status' in script) throw new DownloadError(`Download of ${url} failed: HTTP ${script.status}`, url, script.status);
    if ('error' in script) throw new DownloadError(`Download of ${url} failed: ${script.error.message}`, url);
    // The body arrives in one piece, of the length it announces.
    const total = script.body.byteLength;
    options.onProgress?.({ received: 0, total });
    if (total > 0) options.onProgress?.({ received: total, total });
    const parent = parentPath(filePath);
    if (parent !== null) await this._files.mkdirs(parent);
    // The whole body is told before the file is written, as the real downloader tells it.
    options.onBody?.(script.body);
    await this._files.writeFile(filePath, script.body, { signal });
    return script.body;
  }
}

/** The media store over the in-memory tree, recording each call; `fail*` make calls fail. */
export class RecordingMediaStore extends FilesMediaStore {
  readonly saves: { sourcePath: string; relativeFolder: string }[] = [];
  readonly queries: { fileName: string; relativeFolder: string }[] = [];
  failSaveWith: Error | null = null;
  failQueryWith: Error | null = null;

  constructor(files: MemoryFileSystem) {
    super(files);
  }

  /** A store ready for use, as start-up leaves it. */
  static async ready(files: MemoryFileSystem): Promise<RecordingMediaStore> {
    const store = new RecordingMediaStore(files);
    await store.initialize();
    store.setApplicationFolder('MediaStorePlugin');
    return store;
  }

  override async fileExists(fileName: string, relativeFolder: string): Promise<boolean> {
    this.queries.push({ fileName, relativeFolder });
    if (this.failQueryWith) throw this.failQueryWith;
    return super.fileExists(fileName, relativeFolder);
  }

  override async saveFile(sourcePath: string, relativeFolder: string): Promise<string> {
    this.saves.push({ sourcePath, relativeFolder });
    if (this.failSaveWith) throw this.failSaveWith;
    return super.saveFile(sourcePath, relativeFolder);
  }

  override async saveBytes(sourcePath: string, relativeFolder: string, content: Uint8Array): Promise<string> {
    this.saves.push({ sourcePath, relativeFolder });
    if (this.failSaveWith) throw this.failSaveWith;
    return super.saveBytes(sourcePath, relativeFolder, content);
  }
}

/**
 * The preview and zip download models over an empty tree whose downloader knows no
 * address, for a screen test that opens a preview screen without fetching anything.
 */
export function previewModels(): [ServiceKey<ChangeNotifier>, ChangeNotifier][] {
  const files = new MemoryFileSystem();
  const downloader = new ScriptedDownloader(files);
  const mediaStore = new RecordingMediaStore(files);
  const paths = new ScriptedPathProvider();
  const toasts = new RecordingToasts();
  const preview = new PreviewProvider({
    files,
    downloader,
    mediaStore,
    paths,
    fonts: new RecordingFontRegistry(),
    zipEntryLimitBytes: DEFAULT_CONFIG.zipEntryLimitBytes,
    toasts,
  });
  return [
    [PreviewProvider, preview],
    [DownloadZipProvider, new DownloadZipProvider({ paths, downloader, mediaStore, showInterstitial: () => {}, toasts })],
    [SampleShareProvider, new SampleShareProvider(new RecordingShareSheet())],
  ];
}
