// The files facility on the Origin Private File System: each component of an app path is
// one nested directory handle under the origin's root ("/storage/emulated/0" is
// storage → emulated → 0). It keeps every promise of the `FileSystem` port (files.ts).
//
// A write goes through `createWritable()`, which writes aside and replaces the file only
// on `close()`; a failed or aborted write is discarded. A new file would stand, empty,
// at its path from its creation until its write ends, and stay so when the page goes
// away mid-write; so it is written under a staging name in a folder of its own beside
// the tree (`STAGING_FOLDER`, never listed) and moved to its path once whole. What a
// page that went away left there is removed by a later write once it is an hour old.
// OPFS has no links, so `stat` never reports one.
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

/** A file made in the staging folder for a write, with a writable opened on it ahead. */
interface Staged {
  staging: FileSystemDirectoryHandle;
  name: string;
  handle: FileSystemFileHandle;
  writable: Promise<FileSystemWritableFileStream>;
}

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

    // The staged file is made while the folder is looked into: a new file is written there,
    // and for an existing one it is removed again.
    const stagedFile = this._stage();
    const unstage = (): Promise<void> =>
      stagedFile
        .then(async (staged) => {
          if (!staged) return;
          await (await staged.writable.catch(() => null))?.abort().catch(() => {});
          await removeStaged(staged);
        })
        .catch(() => {});
    const looked = this._inFolder(components.slice(0, -1), path, 'EISDIR', async (dir) => {
      // Nothing by that name, or no folder any more (a kept handle of one removed since):
      // a look into the folder, made beside the file's look-up, tells which, and the latter
      // is walked afresh.
      const look = dir.entries().next();
      look.catch(() => {});
      try {
        return { parent: dir, existing: await dir.getFileHandle(name) };
      } catch (error) {
        if (!isNamed(error, 'NotFoundError')) throw error;
      }
      try {
        await look;
      } catch (error) {
        if (isNamed(error, 'TypeMismatchError')) throw new DOMException('The folder has gone.', 'NotFoundError');
        throw error;
      }
      return { parent: dir, existing: null };
    });
    let found: Awaited<typeof looked>;
    try {
      found = await looked;
    } catch (error) {
      await unstage();
      throw error;
    }
    const { parent, existing } = found;
    // An existing file is replaced in place: its writable keeps the old content until `close()`.
    if (existing) {
      await Promise.all([writeInto(existing, content, signal, path), unstage()]);
      return;
    }

    const staged = await stagedFile;
    if (!staged || !canMove(staged.handle)) {
      // No staging here: the file is made at its path and removed again if the write fails.
      await unstage();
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
    const movable = staged.handle;
    try {
      await writeInto(movable, content, signal, path, staged.writable);
      signal?.throwIfAborted();
      try {
        await movable.move(parent, name);
      } catch (error) {
        // A folder made at the path meanwhile cannot be replaced by a file.
        if (isNamed(error, 'InvalidModificationError') || isNamed(error, 'TypeMismatchError')) {
          throw new FileSystemError('EISDIR', `Is a folder, not a file: ${path}`, path, { cause: error });
        }
        throw toFileSystemError(error, path, 'EISDIR');
      }
    } catch (error) {
      await unstage();
      throw error;
    }
  }

  /** A new file in the staging folder, under a name that says when it was made; null where there is no staging. */
  private async _stage(): Promise<Staged | null> {
    const staging = await this._staging().catch(() => null);
    if (!staging) return null;
    const name = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
    const handle = await staging.getFileHandle(name, { create: true }).catch(() => null);
    if (!handle) return null;
    const writable = handle.createWritable({ keepExistingData: false });
    // Met where the write awaits it; an unused one is aborted.
    writable.catch(() => {});
    return { staging, name, handle, writable };
  }

  mkdirs(path: string): Promise<void> {
    let components: string[];
    try {
      components = splitPath(path);
    } catch (error) {
      return Promise.reject(error);
    }
    // Folders are made before files are written into them: the staging folder gets ready
    // meanwhile (a failure is met again by the write).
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

/**
 * Removes a staged file. The store may still hold the lock of the writable just aborted
 * on it for a moment, so a refused removal is tried again a few times; a file left all
 * the same is swept by the staging folder's clean-up an hour later.
 */
async function removeStaged(staged: Staged): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await staged.staging.removeEntry(staged.name);
      return;
    } catch (error) {
      if (isNamed(error, 'NotFoundError') || attempt >= 4) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5 * 2 ** attempt));
    }
  }
}

/** The path of the first `count` components ("/a/b"). */
function keyOf(components: string[], count: number): string {
  return '/' + components.slice(0, count).join('/');
}

/**
 * Writes `content` into `handle` through a writable (`opened`, when one was opened for it
 * already), which replaces the file's content only when it closes; a failed or aborted
 * write is discarded. Store errors become
 * FileSystemErrors naming `path`; an error of the content stream, or the abort reason,
 * reaches the caller as it is.
 */
async function writeInto(
  handle: FileSystemFileHandle,
  content: FileContent,
  signal: AbortSignal | undefined,
  path: string,
  opened?: Promise<FileSystemWritableFileStream>,
): Promise<void> {
  const store = <T>(step: Promise<T>): Promise<T> =>
    step.catch((error: unknown) => {
      throw toFileSystemError(error, path, 'EISDIR');
    });
  let writable: FileSystemWritableFileStream | undefined;
  try {
    writable = await store(opened ?? handle.createWritable({ keepExistingData: false }));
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
