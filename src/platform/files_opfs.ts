// The files facility on the Origin Private File System: each component of an app path is
// one nested directory handle under the origin's root ("/storage/emulated/0" is
// storage → emulated → 0). It keeps every promise of the `FileSystem` port (files.ts).
//
// A write to an existing file goes through `createWritable()`, which writes aside and
// replaces the file only on `close()`; a failed or aborted write is discarded. A new file
// would stand, empty, at its path from its creation until its write ends, and stay so when
// the page goes away mid-write; so it is written under a staging name in a folder of its
// own beside the tree (`STAGING_FOLDER`, never listed) and moved to its path once whole.
// A staged file is nobody's until it is moved, so it is written in place, by the writer
// thread (opfs_write_worker.ts) through a synchronous access handle, which costs far less
// than a writable's swap file; where that thread cannot be started, by a writable. What a
// page that went away left in the staging folder is removed by a later write once it is
// an hour old. OPFS has no links, so `stat` never reports one.
//
// Folder handles: every look-up of a handle is a round trip to the browser's storage, so
// the handles of folders seen are kept by path and a call starts from the deepest one it
// has. A handle names its path, not a particular folder: on a folder that was removed it
// fails with NotFoundError, and works again once a folder is made there. So a kept handle
// is only ever a short cut of the walk: where an answer would rest on the folder still
// being there (`stat` of a folder, `mkdirs`), one call on its parent confirms it; where a
// call on a kept handle finds nothing, the handle is forgotten and the call is made once
// more from a fresh walk, so failures name the same code as without the short cut. A
// delete forgets the handles at and below its path. The root handle is asked for at
// construction, so the first call does not wait for it.
import {
  FileSystemError,
  pumpContent,
  splitPath,
  type DeleteOptions,
  type FileContent,
  type FileEntry,
  type FileStat,
  type FileSystem,
  type WriteOptions,
} from './files.ts';
import type { OpfsWriteAnswer, OpfsWriteFailure, OpfsWriteRequest } from './opfs_write_worker.ts';

type MismatchCode = 'ENOTDIR' | 'EISDIR';

/**
 * Turns an error of the store into a `FileSystemError` for `path`. `mismatch` says what a
 * TypeMismatchError means at the call (a file where a folder was needed, or the reverse).
 */
export function toFileSystemError(error: unknown, path: string, mismatch: MismatchCode = 'ENOTDIR'): Error {
  if (error instanceof FileSystemError) return error;
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  const detail = error instanceof Error ? error.message : String(error);
  switch (name) {
    case 'NotFoundError':
      return new FileSystemError('ENOENT', `No such file or folder: ${path}`, path, { cause: error });
    case 'TypeMismatchError':
      return mismatch === 'EISDIR'
        ? new FileSystemError('EISDIR', `Is a folder, not a file: ${path}`, path, { cause: error })
        : new FileSystemError('ENOTDIR', `A file stands where a folder is needed: ${path}`, path, { cause: error });
    case 'InvalidModificationError':
      return new FileSystemError('ENOTEMPTY', `The folder is not empty: ${path}`, path, { cause: error });
    case 'QuotaExceededError':
      return new FileSystemError(
        'EQUOTA',
        `Not enough storage space to write ${path}. Free some space or remove saved fonts and try again.`,
        path,
        { cause: error },
      );
    case 'NoModificationAllowedError':
      return new FileSystemError('EIO', `The file is in use and cannot be changed now: ${path}`, path, { cause: error });
    default:
      return new FileSystemError('EIO', `File operation on ${path} failed: ${detail}`, path, { cause: error });
  }
}

/** The folder at the root of the tree where new files are written before they are moved into place. */
export const STAGING_FOLDER = '.quillix-staging';
/** Staged files older than this were left by a page that went away mid-write. */
const STALE_STAGED_MS = 60 * 60 * 1000;

interface Movable {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function canMove(handle: FileSystemFileHandle): handle is FileSystemFileHandle & Movable {
  return typeof (handle as Partial<Movable>).move === 'function';
}

/** How many folder handles are kept; the least recently used go first. */
const MAX_KEPT_FOLDERS = 256;

interface Walked {
  dir: FileSystemDirectoryHandle;
  /** The handle was taken from those kept, without asking the store whether it is still there. */
  kept: boolean;
}

export class OpfsFileSystem implements FileSystem {
  private _rootPromise: Promise<FileSystemDirectoryHandle> | undefined;
  /** Folder handles by path ("/a/b"), least recently used first; the root is not among them. */
  private readonly _folders = new Map<string, FileSystemDirectoryHandle>();
  private _stagingPromise: Promise<FileSystemDirectoryHandle> | undefined;
  private _writer: StagedWriter | null | undefined;
  /** The `mkdirs` calls running, by path. */
  private readonly _making = new Map<string, Promise<void>>();

  /** `_openRoot` gives the handle the tree starts at; by default the origin's own root. */
  constructor(private readonly _openRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    // Open the root now; a failure is met again, and reported, by the first call.
    this._root().catch(() => {});
  }

  async stat(path: string): Promise<FileStat | null> {
    const components = splitPath(path);
    if (components.length === 0) {
      await this._root();
      return { type: 'directory', size: 0 };
    }
    let parent: FileSystemDirectoryHandle;
    try {
      // A parent that has gone since its handle was kept holds nothing: null either way.
      parent = (await this._walk(components.slice(0, -1), path, false)).dir;
    } catch (error) {
      if (error instanceof FileSystemError && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return null;
      throw error;
    }
    const name = components[components.length - 1];
    const key = keyOf(components, components.length);
    if (this._folders.has(key)) {
      // A folder seen before: one look confirms that it still stands there.
      try {
        this._keep(key, await parent.getDirectoryHandle(name));
        return { type: 'directory', size: 0 };
      } catch (error) {
        this._forget(key);
        if (isNamed(error, 'NotFoundError')) return null;
        if (!isNamed(error, 'TypeMismatchError')) throw toFileSystemError(error, path);
        // A file stands there now: answered below.
      }
    }
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { type: 'file', size: file.size };
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return null;
      if (!isNamed(error, 'TypeMismatchError')) throw toFileSystemError(error, path);
    }
    return { type: 'directory', size: 0 };
  }

  async list(path: string): Promise<FileEntry[]> {
    const components = splitPath(path);
    const base = components.length === 0 ? '' : '/' + components.join('/');
    return this._inFolder(components, path, 'ENOTDIR', async (dir) => {
      const entries: FileEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        if (components.length === 0 && name === STAGING_FOLDER) continue;
        entries.push({ path: `${base}/${name}`, name, type: handle.kind });
        if (handle instanceof FileSystemDirectoryHandle) this._keep(`${base}/${name}`, handle);
      }
      return entries;
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const components = splitPath(path);
    if (components.length === 0) throw new FileSystemError('EISDIR', 'The root is a folder, not a file.', path);
    const name = components[components.length - 1];
    return this._inFolder(components.slice(0, -1), path, 'EISDIR', async (dir) => {
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  async writeFile(path: string, content: FileContent, options: WriteOptions = {}): Promise<void> {
    const { signal } = options;
    signal?.throwIfAborted();
    const components = splitPath(path);
    if (components.length === 0) throw new FileSystemError('EISDIR', 'The root is a folder, not a file.', path);
    const name = components[components.length - 1];

    const { parent, existing } = await this._inFolder(components.slice(0, -1), path, 'EISDIR', async (dir) => {
      try {
        return { parent: dir, existing: await dir.getFileHandle(name) };
      } catch (error) {
        if (!isNamed(error, 'NotFoundError')) throw error;
      }
      // Nothing by that name, or no folder any more (a kept handle of one removed since):
      // a look into the folder tells which, and the latter is walked afresh.
      try {
        await dir.entries().next();
      } catch (error) {
        if (isNamed(error, 'TypeMismatchError')) throw new DOMException('The folder has gone.', 'NotFoundError');
        throw error;
      }
      return { parent: dir, existing: null };
    });
    // An existing file is replaced in place: its writable keeps the old content until `close()`.
    if (existing) {
      await writeInto(existing, content, signal, path);
      return;
    }

    const staging = await this._staging().catch(() => null);
    const stagedName = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
    const staged = staging ? await staging.getFileHandle(stagedName, { create: true }).catch(() => null) : null;
    if (!staging || !staged || !canMove(staged)) {
      // No staging here: the file is made at its path and removed again if the write fails.
      if (staged) await staging?.removeEntry(stagedName).catch(() => {});
      let created: FileSystemFileHandle;
      try {
        created = await parent.getFileHandle(name, { create: true });
      } catch (error) {
        throw toFileSystemError(error, path, 'EISDIR');
      }
      try {
        await writeInto(created, content, signal, path);
      } catch (error) {
        await parent.removeEntry(name).catch(() => {});
        throw error;
      }
      return;
    }
    try {
      await this._writeStaged(staged, content, signal, path);
      signal?.throwIfAborted();
      try {
        await staged.move(parent, name);
      } catch (error) {
        // A folder made at the path meanwhile cannot be replaced by a file.
        if (isNamed(error, 'InvalidModificationError') || isNamed(error, 'TypeMismatchError')) {
          throw new FileSystemError('EISDIR', `Is a folder, not a file: ${path}`, path, { cause: error });
        }
        throw toFileSystemError(error, path, 'EISDIR');
      }
    } catch (error) {
      await staging.removeEntry(stagedName).catch(() => {});
      throw error;
    }
  }

  mkdirs(path: string): Promise<void> {
    let components: string[];
    try {
      components = splitPath(path);
    } catch (error) {
      return Promise.reject(error);
    }
    // Folders are made before files are written into them: the writer thread and the
    // staging folder get ready meanwhile (a failure is met again by the write).
    this._stagedWriter();
    this._staging().catch(() => {});
    const key = keyOf(components, components.length);
    // A caller may make a folder ahead of the one that needs it: the later call joins it.
    const running = this._making.get(key);
    if (running) return running;
    const made = (async () => {
      if (components.length === 0) {
        await this._root();
        return;
      }
      // Creating the last level (at the least) also confirms a folder whose handle was kept.
      await this._walk(components, path, true);
    })().finally(() => {
      if (this._making.get(key) === made) this._making.delete(key);
    });
    this._making.set(key, made);
    return made;
  }

  async delete(path: string, options: DeleteOptions = {}): Promise<void> {
    const components = splitPath(path);
    if (components.length === 0) throw new FileSystemError('EINVAL', 'The root cannot be deleted.', path);
    const name = components[components.length - 1];
    // A folder being made there is made again by a later `mkdirs`, not taken as made.
    const removed = keyOf(components, components.length);
    for (const key of [...this._making.keys()]) if (key === removed || key.startsWith(removed + '/')) this._making.delete(key);
    try {
      await this._inFolder(components.slice(0, -1), path, 'ENOTDIR', (dir) =>
        dir.removeEntry(name, { recursive: options.recursive ?? false }),
      );
    } finally {
      // Even a recursive delete that failed half-way may have removed folders below.
      this._forget(keyOf(components, components.length));
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  /** The writer thread's client, started on first use; null where no worker can be made. */
  private _stagedWriter(): StagedWriter | null {
    if (this._writer === undefined) this._writer = StagedWriter.start();
    return this._writer;
  }

  /** Writes a staged file by the writer thread, or by a writable where that thread is not available. */
  private async _writeStaged(staged: FileSystemFileHandle, content: FileContent, signal: AbortSignal | undefined, path: string): Promise<void> {
    const writer = this._stagedWriter();
    if (writer && !writer.broken) {
      const failure = await writer.write(staged, content, signal);
      if (failure === null) return;
      if (failure !== WRITER_GONE) throw toFileSystemError(new DOMException(failure.message, failure.name), path, 'EISDIR');
      this._writer = null;
      // The stream was read by the attempt: only bytes in hand can be written again.
      if (!(content instanceof Uint8Array)) {
        throw new FileSystemError('EIO', `File operation on ${path} failed: the writer thread stopped.`, path);
      }
    }
    await writeInto(staged, content, signal, path);
  }

  /** The staging folder, made on first use; files a page left there an hour ago or more are removed then. */
  private _staging(): Promise<FileSystemDirectoryHandle> {
    this._stagingPromise ??= (async () => {
      const staging = await (await this._root()).getDirectoryHandle(STAGING_FOLDER, { create: true });
      const now = Date.now();
      const stale: string[] = [];
      for await (const [name] of staging.entries()) {
        const made = Number(name.slice(0, name.indexOf('-')));
        if (!(now - made < STALE_STAGED_MS)) stale.push(name);
      }
      for (const name of stale) await staging.removeEntry(name, { recursive: true }).catch(() => {});
      return staging;
    })().catch((error: unknown) => {
      this._stagingPromise = undefined;
      throw error;
    });
    return this._stagingPromise;
  }

  private _root(): Promise<FileSystemDirectoryHandle> {
    this._rootPromise ??= Promise.resolve()
      .then(() => this._openRoot())
      .catch((error: unknown) => {
        this._rootPromise = undefined;
        throw toFileSystemError(error, '/');
      });
    return this._rootPromise;
  }

  /**
   * The folder handle for `components`, from the deepest kept handle on the way (with
   * `create`, the deepest above the last level, which is then created or confirmed).
   * Failures are "ENOENT" or "ENOTDIR" naming `path` (with `create`, the level that
   * failed). A kept handle whose folder has gone is forgotten and the walk starts again
   * from the root.
   */
  private async _walk(components: string[], path: string, create: boolean, fromRoot = false): Promise<Walked> {
    let start = fromRoot ? 0 : components.length - (create ? 1 : 0);
    while (start > 0 && !this._folders.has(keyOf(components, start))) start--;
    const kept = start > 0 ? this._folders.get(keyOf(components, start)) : undefined;
    if (kept && start === components.length) {
      this._keep(keyOf(components, start), kept);
      return { dir: kept, kept: true };
    }
    let dir = kept ?? (await this._root());
    for (let i = start; i < components.length; i++) {
      const key = keyOf(components, i + 1);
      try {
        dir = await dir.getDirectoryHandle(components[i], { create });
      } catch (error) {
        if (kept && i === start && isNamed(error, 'NotFoundError')) {
          // The kept folder we started from has gone: walk the whole way to say why.
          this._forget(keyOf(components, start));
          return this._walk(components, path, create, true);
        }
        throw toFileSystemError(error, create ? key : path);
      }
      this._keep(key, dir);
    }
    return { dir, kept: false };
  }

  /**
   * Runs `call` on the folder at `components`. When the folder's handle was kept and the
   * call finds nothing, the handle is forgotten and the call made once more on a freshly
   * walked handle, so that a folder gone since gives the walk's own failure. Store errors
   * become FileSystemErrors naming `path`.
   */
  private async _inFolder<T>(
    components: string[],
    path: string,
    mismatch: MismatchCode,
    call: (dir: FileSystemDirectoryHandle) => Promise<T>,
  ): Promise<T> {
    const { dir, kept } = await this._walk(components, path, false);
    try {
      return await call(dir);
    } catch (error) {
      if (!kept || !isNamed(error, 'NotFoundError')) throw toFileSystemError(error, path, mismatch);
    }
    this._forget(keyOf(components, components.length));
    const fresh = await this._walk(components, path, false, true);
    try {
      return await call(fresh.dir);
    } catch (error) {
      throw toFileSystemError(error, path, mismatch);
    }
  }

  private _keep(key: string, handle: FileSystemDirectoryHandle): void {
    this._folders.delete(key);
    this._folders.set(key, handle);
    if (this._folders.size > MAX_KEPT_FOLDERS) {
      const oldest = this._folders.keys().next();
      if (!oldest.done) this._folders.delete(oldest.value);
    }
  }

  /** Forgets the handle at `key` and those below it. */
  private _forget(key: string): void {
    const below = key + '/';
    for (const kept of [...this._folders.keys()]) {
      if (kept === key || kept.startsWith(below)) this._folders.delete(kept);
    }
  }
}

/** The answer of a write whose worker stopped (or never started): nothing can be said of the file. */
const WRITER_GONE: OpfsWriteFailure = { name: 'WriterGone', message: 'The writer thread stopped.' };

/** The main thread's side of the writer thread: one write at a time per id, answered in order. */
class StagedWriter {
  broken = false;
  private _next = 1;
  private readonly _waiting = new Map<number, (failure: OpfsWriteFailure | null) => void>();

  private constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<OpfsWriteAnswer>) => {
      const settle = this._waiting.get(event.data.id);
      this._waiting.delete(event.data.id);
      settle?.(event.data.failure);
    };
    // A worker that cannot load or run: every waiting write, and every later one, goes the other way.
    const stop = (): void => {
      this.broken = true;
      for (const settle of this._waiting.values()) settle(WRITER_GONE);
      this._waiting.clear();
      _worker.terminate();
    };
    _worker.onerror = stop;
    _worker.onmessageerror = stop;
  }

  static start(): StagedWriter | null {
    if (typeof Worker === 'undefined') return null;
    try {
      return new StagedWriter(new Worker(new URL('./opfs_write_worker.ts', import.meta.url), { type: 'module', name: 'quillix-files' }));
    } catch {
      return null;
    }
  }

  /**
   * Writes `content` into the file of `handle`, replacing what it held; the failure of the
   * store (null when the write worked), or `WRITER_GONE`. An abort or a failing stream
   * rejects as it is, once the file is closed.
   */
  async write(handle: FileSystemFileHandle, content: FileContent, signal: AbortSignal | undefined): Promise<OpfsWriteFailure | null> {
    const id = this._next++;
    this._post({ type: 'open', id, handle });
    try {
      await pumpContent(content, signal, (bytes) => this._post({ type: 'write', id, bytes }));
    } catch (error) {
      await this._answer(id, 'abort');
      throw error;
    }
    return this._answer(id, 'close');
  }

  private _answer(id: number, type: 'close' | 'abort'): Promise<OpfsWriteFailure | null> {
    if (this.broken) return Promise.resolve(WRITER_GONE);
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      this._post({ type, id });
    });
  }

  private _post(request: OpfsWriteRequest): void {
    if (!this.broken) this._worker.postMessage(request);
  }
}

/** The path of the first `count` components ("/a/b"). */
function keyOf(components: string[], count: number): string {
  return '/' + components.slice(0, count).join('/');
}

/**
 * Writes `content` into `handle` through a writable, which replaces the file's content only
 * when it closes; a failed or aborted write is discarded. Store errors become
 * FileSystemErrors naming `path`; an error of the content stream, or the abort reason,
 * reaches the caller as it is.
 */
async function writeInto(handle: FileSystemFileHandle, content: FileContent, signal: AbortSignal | undefined, path: string): Promise<void> {
  const store = <T>(step: Promise<T>): Promise<T> =>
    step.catch((error: unknown) => {
      throw toFileSystemError(error, path, 'EISDIR');
    });
  let writable: FileSystemWritableFileStream | undefined;
  try {
    writable = await store(handle.createWritable({ keepExistingData: false }));
    const stream = writable;
    await pumpContent(content, signal, (chunk) => store(stream.write(asBufferSource(chunk))));
    await store(writable.close());
  } catch (error) {
    await writable?.abort().catch(() => {});
    throw error;
  }
}

function isNamed(error: unknown, name: string): boolean {
  return (error instanceof DOMException || error instanceof Error) && error.name === name;
}

/** The chunk as the writable accepts it; a view on a shared buffer is copied. */
function asBufferSource(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  return chunk.buffer instanceof ArrayBuffer ? (chunk as Uint8Array<ArrayBuffer>) : chunk.slice();
}
