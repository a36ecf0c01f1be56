// The files facility on the Origin Private File System: each component of an app path is
// one nested directory handle under the origin's root ("/storage/emulated/0" is
// storage → emulated → 0). It keeps every promise of the `FileSystem` port (files.ts).
//
// A write goes through `createWritable()`, which writes aside and replaces the file only
// on `close()`; a failed or aborted write is discarded, and a file that the write itself
// created is removed again. OPFS has no links, so `stat` never reports one.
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

export class OpfsFileSystem implements FileSystem {
  private _rootPromise: Promise<FileSystemDirectoryHandle> | undefined;

  /** `_openRoot` gives the handle the tree starts at; by default the origin's own root. */
  constructor(private readonly _openRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async stat(path: string): Promise<FileStat | null> {
    const components = splitPath(path);
    if (components.length === 0) {
      await this._root();
      return { type: 'directory', size: 0 };
    }
    const parent = await this._parentOrNull(components, path);
    if (!parent) return null;
    const name = components[components.length - 1];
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
    const dir = await this._dir(components, path);
    const base = components.length === 0 ? '' : '/' + components.join('/');
    const entries: FileEntry[] = [];
    try {
      for await (const [name, handle] of dir.entries()) {
        entries.push({ path: `${base}/${name}`, name, type: handle.kind });
      }
    } catch (error) {
      throw toFileSystemError(error, path);
    }
    return entries;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const components = splitPath(path);
    if (components.length === 0) throw new FileSystemError('EISDIR', 'The root is a folder, not a file.', path);
    const parent = await this._dir(components.slice(0, -1), path);
    try {
      const file = await (await parent.getFileHandle(components[components.length - 1])).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw toFileSystemError(error, path, 'EISDIR');
    }
  }

  async writeFile(path: string, content: FileContent, options: WriteOptions = {}): Promise<void> {
    const { signal } = options;
    signal?.throwIfAborted();
    const components = splitPath(path);
    if (components.length === 0) throw new FileSystemError('EISDIR', 'The root is a folder, not a file.', path);
    const parent = await this._dir(components.slice(0, -1), path);
    const name = components[components.length - 1];

    let handle: FileSystemFileHandle;
    let created = false;
    try {
      handle = await parent.getFileHandle(name);
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw toFileSystemError(error, path, 'EISDIR');
      try {
        handle = await parent.getFileHandle(name, { create: true });
        created = true;
      } catch (createError) {
        throw toFileSystemError(createError, path, 'EISDIR');
      }
    }

    // Errors of the store become FileSystemErrors where they arise; an error of the
    // content stream, or the abort reason, reaches the caller as it is.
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
      if (created) await parent.removeEntry(name).catch(() => {});
      throw error;
    }
  }

  async mkdirs(path: string): Promise<void> {
    let dir = await this._root();
    const components = splitPath(path);
    for (let i = 0; i < components.length; i++) {
      try {
        dir = await dir.getDirectoryHandle(components[i], { create: true });
      } catch (error) {
        throw toFileSystemError(error, '/' + components.slice(0, i + 1).join('/'));
      }
    }
  }

  async delete(path: string, options: DeleteOptions = {}): Promise<void> {
    const components = splitPath(path);
    if (components.length === 0) throw new FileSystemError('EINVAL', 'The root cannot be deleted.', path);
    const parent = await this._dir(components.slice(0, -1), path);
    try {
      await parent.removeEntry(components[components.length - 1], { recursive: options.recursive ?? false });
    } catch (error) {
      throw toFileSystemError(error, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  private _root(): Promise<FileSystemDirectoryHandle> {
    this._rootPromise ??= this._openRoot().catch((error: unknown) => {
      this._rootPromise = undefined;
      throw toFileSystemError(error, '/');
    });
    return this._rootPromise;
  }

  /** The folder handle for `components`; "ENOENT" or "ENOTDIR" naming `path` otherwise. */
  private async _dir(components: string[], path: string): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const component of components) {
      try {
        dir = await dir.getDirectoryHandle(component);
      } catch (error) {
        throw toFileSystemError(error, path);
      }
    }
    return dir;
  }

  private async _parentOrNull(components: string[], path: string): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await this._dir(components.slice(0, -1), path);
    } catch (error) {
      if (error instanceof FileSystemError && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return null;
      throw error;
    }
  }
}

function isNamed(error: unknown, name: string): boolean {
  return (error instanceof DOMException || error instanceof Error) && error.name === name;
}

/** The chunk as the writable accepts it; a view on a shared buffer is copied. */
function asBufferSource(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  return chunk.buffer instanceof ArrayBuffer ? (chunk as Uint8Array<ArrayBuffer>) : chunk.slice();
}
