// Files: a tree of folders and files under the app's absolute paths
// ("/storage/emulated/0/Download/Quillix", ...). The browser adapter (files_opfs.ts) keeps
// the tree in the Origin Private File System; `MemoryFileSystem` (src/testing) is the
// in-memory double the tests use.
//
// What callers may rely on:
// - Paths are absolute and "/"-separated. A component that is empty, ".", "..", or holds
//   a NUL or a "\" is refused with a `PathError` before the store is touched; only "/"
//   itself names the root. So is a path past the phone's limits (`PATH_LIMITS`: a
//   component of more than 255 bytes in UTF-8, a path of more than 4096 bytes or deeper
//   than 64 folders), which also keeps every operation's walk through the store's
//   folders short. `joinPath(folder, relative)` never leaves `folder`;
//   `resolveInside` is the forgiving form for names that come from outside (archives).
// - `list` gives one level, in the store's own stable order (the memory double: the order
//   of creation). Entry paths are the listed path joined with the entry's name.
// - `writeFile` replaces the whole file; its parent folder must exist. Until the write
//   completes, readers see what stood there before. A write that fails or is aborted
//   leaves the path as it was before the write: no partly written file, and no new empty
//   one, is left behind.
// - `mkdirs` creates missing parents and accepts an existing folder; a file in the way
//   fails with code "ENOTDIR".
// - Failures of the store are `FileSystemError`s with a `code`; a full store gives
//   "EQUOTA" with a message saying so. An abort rejects with the signal's reason.
// - Links exist only in the memory double (OPFS has none): `stat` reports a link itself,
//   with the type of its target; other operations follow links; `delete` removes the link.

/** A path or name that cannot stand in the app's tree. */
export class PathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathError';
  }
}

export type FileErrorCode = 'ENOENT' | 'ENOTDIR' | 'EISDIR' | 'ENOTEMPTY' | 'EQUOTA' | 'ELOOP' | 'EINVAL' | 'EIO';

/** A failure of the file store, for one path. */
export class FileSystemError extends Error {
  constructor(
    readonly code: FileErrorCode,
    message: string,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileSystemError';
  }
}

export type EntryType = 'file' | 'directory' | 'link';

export interface FileStat {
  type: EntryType;
  /** Bytes of a file; 0 for a folder or a link. */
  size: number;
  /** For a link: the type of what it points at, null when nothing is there. */
  targetType?: 'file' | 'directory' | null;
}

export interface FileEntry {
  path: string;
  name: string;
  type: EntryType;
  /** For a link: the type of what it points at, null when nothing is there. */
  targetType?: 'file' | 'directory' | null;
}

export type FileContent = Uint8Array | ReadableStream<Uint8Array>;

export interface WriteOptions {
  signal?: AbortSignal;
}

export interface DeleteOptions {
  recursive?: boolean;
}

export interface FileSystem {
  /** What stands at `path`, or null when nothing does. */
  stat(path: string): Promise<FileStat | null>;
  /** The entries of the folder at `path`, one level deep. */
  list(path: string): Promise<FileEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the file at `path` with `content`; see the notes at the top of this file. */
  writeFile(path: string, content: FileContent, options?: WriteOptions): Promise<void>;
  /** Creates the folder at `path` with any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Removes a file, a link, or a folder (with what it holds only when `recursive`). */
  delete(path: string, options?: DeleteOptions): Promise<void>;
  exists(path: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------
// Paths

/** The limits of the phone's file system (NAME_MAX, PATH_MAX) and of folder depth. */
export const PATH_LIMITS = { componentBytes: 255, pathBytes: 4096, depth: 64 } as const;

const utf8 = new TextEncoder();

/** The UTF-8 length of `text`, counted only as far as needed to compare it with `limit`. */
function exceedsBytes(text: string, limit: number): boolean {
  // A UTF-16 code unit takes at most three bytes in UTF-8.
  if (text.length * 3 <= limit) return false;
  return text.length > limit || utf8.encode(text).length > limit;
}

/** A path for a message: a long one is cut, so that the message stays readable. */
function shown(path: string): string {
  return JSON.stringify(path.length > 120 ? `${path.slice(0, 60)}…${path.slice(-40)}` : path);
}

function checkComponent(component: string, whole: string): void {
  const problem =
    component === ''
      ? 'an empty component'
      : component === '.' || component === '..'
        ? `the component "${component}"`
        : component.includes('\0')
          ? 'a NUL character'
          : component.includes('\\')
            ? 'a "\\"'
            : exceedsBytes(component, PATH_LIMITS.componentBytes)
              ? `a name longer than ${PATH_LIMITS.componentBytes} bytes`
              : null;
  if (problem) throw new PathError(`The path ${shown(whole)} has ${problem}.`);
}

/** The components of an absolute path ([] for the root); a `PathError` for a bad path. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new PathError(`The path ${typeof path === 'string' ? shown(path) : String(path)} is not absolute.`);
  }
  if (path === '/') return [];
  if (exceedsBytes(path, PATH_LIMITS.pathBytes)) {
    throw new PathError(`The path ${shown(path)} is longer than ${PATH_LIMITS.pathBytes} bytes.`);
  }
  const components = path.slice(1).split('/');
  if (components.length > PATH_LIMITS.depth) {
    throw new PathError(`The path ${shown(path)} is deeper than ${PATH_LIMITS.depth} folders.`);
  }
  for (const component of components) checkComponent(component, path);
  return components;
}

/** The path itself when it is a valid absolute path; a `PathError` otherwise. */
export function normalizePath(path: string): string {
  const components = splitPath(path);
  return '/' + components.join('/');
}

/** `folder` joined with a relative path of valid components; never outside `folder`. */
export function joinPath(folder: string, relative: string): string {
  const base = splitPath(folder);
  if (relative.startsWith('/')) {
    throw new PathError(`The name ${JSON.stringify(relative)} is absolute; a relative name was expected.`);
  }
  const parts = relative.split('/');
  for (const part of parts) checkComponent(part, relative);
  return '/' + [...base, ...parts].join('/');
}

/** The folder holding `path`; null for the root. */
export function parentPath(path: string): string | null {
  const components = splitPath(path);
  if (components.length === 0) return null;
  return '/' + components.slice(0, -1).join('/');
}

/** The last component of `path` ("" for the root). */
export function baseName(path: string): string {
  const components = splitPath(path);
  return components.length === 0 ? '' : components[components.length - 1];
}

/**
 * Where a name from outside (an archive entry, say) lands inside `folder`, or null when it
 * would not land strictly inside it: a ".." component, an absolute name ("/etc/x"), a
 * drive ("C:\x", "C:x") or UNC ("\\server\x") name, a NUL, or a name that names nothing
 * ("", "./"). "\" counts as a separator; empty and "." components are dropped, so a folder
 * entry "Fonts/" lands at `folder`/Fonts.
 */
export function resolveInside(folder: string, relative: string): string | null {
  const base = splitPath(folder);
  const name = relative.replaceAll('\\', '/');
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\0')) return null;
  const parts: string[] = [];
  for (const part of name.split('/')) {
    if (part === '..') return null;
    if (part === '' || part === '.') continue;
    parts.push(part);
  }
  if (parts.length === 0) return null;
  return '/' + [...base, ...parts].join('/');
}

// ---------------------------------------------------------------------------------------
// Content

/**
 * Feeds `content` to `sink` chunk by chunk. An abort of `signal` cancels the stream and
 * rejects with the signal's reason; a failing sink cancels the stream too.
 */
export async function pumpContent(
  content: FileContent,
  signal: AbortSignal | undefined,
  sink: (chunk: Uint8Array) => Promise<void> | void,
): Promise<void> {
  signal?.throwIfAborted();
  if (content instanceof Uint8Array) {
    await sink(content);
    signal?.throwIfAborted();
    return;
  }
  const reader = content.getReader();
  const onAbort = () => {
    reader.cancel(signal?.reason).catch(() => {});
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      signal?.throwIfAborted();
      if (done) return;
      if (!(value instanceof Uint8Array)) throw new TypeError('A file stream gave a chunk that is not a Uint8Array.');
      await sink(value);
      signal?.throwIfAborted();
    }
  } catch (error) {
    await reader.cancel(error).catch(() => {});
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    reader.releaseLock();
  }
}
