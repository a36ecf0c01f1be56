// The file tree in memory, for tests: the same rules as the browser adapter
// (files_opfs.ts), plus links, which the Origin Private File System does not have, and
// set-up helpers that write at once.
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
} from '../platform/files.ts';

/**
 * Contents are swapped by setting a new node in the parent's map, not by changing this array;
 * `readFile` gives out copies, so no caller holds it.
 */
interface FileNode {
  kind: 'file';
  bytes: Uint8Array;
}
interface DirNode {
  kind: 'directory';
  children: Map<string, MemoryNode>;
}
/**
 * The target is kept as text and resolved afresh at each lookup, so it may be missing now and
 * exist later.
 */
interface LinkNode {
  kind: 'link';
  target: string;
}
type MemoryNode = FileNode | DirNode | LinkNode;

/**
 * What a lookup found. With `node` undefined, `parent` and `name` still say where the entry would
 * be created.
 */
interface Location {
  /** The folder that holds (or would hold) the entry; null for the root. */
  parent: DirNode | null;
  /**
   * After a followed last link this is the name in the target's folder, not the link's own name.
   */
  name: string;
  node: MemoryNode | undefined;
}

/**
 * Limits how deeply links may lead to further links: the first is followed at hops 0 and the 33rd
 * in a chain fails with "ELOOP". A cycle such as a to b to a therefore ends instead of recursing
 * for ever.
 */
const MAX_LINK_HOPS = 32;

export interface MemoryFileSystemOptions {
  /** Total bytes the files may hold; a write beyond it fails with "EQUOTA". */
  quotaBytes?: number;
}

/** The file tree in memory, with the same rules as the browser adapter, plus links. */
export class MemoryFileSystem implements FileSystem {
  private readonly _root: DirNode = { kind: 'directory', children: new Map() };
  private readonly _quotaBytes: number;

  constructor(options: MemoryFileSystemOptions = {}) {
    this._quotaBytes = options.quotaBytes ?? Number.POSITIVE_INFINITY;
  }

  async stat(path: string): Promise<FileStat | null> {
    // Split outside the `try`, so an error from `splitPath` reaches the caller rather than
    // becoming null.
    const components = splitPath(path);
    let location: Location;
    try {
      // The last link is not followed, so it is reported as a link; links earlier in the path are.
      location = this._locate(components, path, false);
    } catch (error) {
      // Both codes mean that nothing can exist at the path. Others, such as "ELOOP", still reject.
      if (error instanceof FileSystemError && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return null;
      throw error;
    }
    const { node } = location;
    if (!node) return null;
    if (node.kind === 'file') return { type: 'file', size: node.bytes.byteLength };
    if (node.kind === 'directory') return { type: 'directory', size: 0 };
    return { type: 'link', size: 0, targetType: this._targetType(node) };
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = this._directory(path);
    const base = splitPath(path);
    // Entries come in the map's insertion order, unsorted. Paths are built on the path asked for:
    // listing `/l`, a link to `/d`, gives `/l/x` and not `/d/x`.
    return [...dir.children].map(([name, node]) => {
      const entry: FileEntry = { path: '/' + [...base, name].join('/'), name, type: node.kind };
      if (node.kind === 'link') entry.targetType = this._targetType(node);
      return entry;
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { node } = this._locate(splitPath(path), path, true);
    if (!node) throw notFound(path);
    if (node.kind !== 'file') throw new FileSystemError('EISDIR', `Is a folder, not a file: ${path}`, path);
    return node.bytes.slice();
  }

  /**
   * Looks the path up before and after taking in the content. A failure in between leaves the old
   * file untouched, as the chunks are held apart from the tree.
   */
  async writeFile(path: string, content: FileContent, options: WriteOptions = {}): Promise<void> {
    const components = splitPath(path);
    if (components.length === 0) throw new FileSystemError('EISDIR', 'The root is a folder, not a file.', path);
    // Rejects a hopeless write before any content is read, and finds the old file whose bytes the
    // quota check gives back.
    const before = this._locate(components, path, true);
    if (before.node?.kind === 'directory') throw new FileSystemError('EISDIR', `Is a folder, not a file: ${path}`, path);

    const chunks: Uint8Array[] = [];
    let size = 0;
    // The bytes of the other files, since this one is replaced. With a quota of 100 and 80 used,
    // 30 of them by this file, `others` is 50 and the new content may have 50 bytes. Without a
    // quota the walk is skipped.
    const others = Number.isFinite(this._quotaBytes)
      ? this._usedBytes() - (before.node?.kind === 'file' ? before.node.bytes.byteLength : 0)
      : 0;
    await pumpContent(content, options.signal, (chunk) => {
      size += chunk.byteLength;
      if (others + size > this._quotaBytes) {
        throw new FileSystemError('EQUOTA', `Not enough storage space to write ${path}.`, path);
      }
      // Copied, so that a source reusing its buffer cannot alter chunks already taken.
      chunks.push(chunk.slice());
    });

    // Nothing of the new content is visible until here: the file is replaced whole.
    const after = this._locate(components, path, true);
    // The tree may have changed during the await, hence the second lookup. A null parent means
    // that the path now leads to the root.
    if (!after.parent) throw notFound(path);
    if (after.node?.kind === 'directory') throw new FileSystemError('EISDIR', `Is a folder, not a file: ${path}`, path);
    // Uses the located parent and name, so writing through a link changes its target and keeps the
    // link; a dangling link gets its target file created.
    after.parent.children.set(after.name, { kind: 'file', bytes: concat(chunks, size) });
  }

  async mkdirs(path: string): Promise<void> {
    this._mkdirsSync(splitPath(path), path);
  }

  async delete(path: string, options: DeleteOptions = {}): Promise<void> {
    const components = splitPath(path);
    if (components.length === 0) throw new FileSystemError('EINVAL', 'The root cannot be deleted.', path);
    // The last link is not followed: deleting a link removes the link and leaves its target, and
    // needs no `recursive` even when that target is a full folder.
    const { parent, name, node } = this._locate(components, path, false);
    if (!node || !parent) throw notFound(path);
    if (node.kind === 'directory' && node.children.size > 0 && !options.recursive) {
      throw new FileSystemError('ENOTEMPTY', `The folder is not empty: ${path}`, path);
    }
    // The whole subtree goes with this one entry, because it hangs from nothing else.
    parent.children.delete(name);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  /** Test set-up: writes a file at once, creating its parent folders. */
  put(path: string, content: string | Uint8Array): void {
    const components = splitPath(path);
    if (components.length === 0) throw new FileSystemError('EISDIR', 'The root is a folder, not a file.', path);
    const parent = this._mkdirsSync(components.slice(0, -1), path);
    const name = components[components.length - 1];
    if (parent.children.get(name)?.kind === 'directory') {
      throw new FileSystemError('EISDIR', `Is a folder, not a file: ${path}`, path);
    }
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
    // Unlike `writeFile`, this replaces a link standing at the path instead of following it, and
    // does not check the quota.
    parent.children.set(name, { kind: 'file', bytes });
  }

  /** Test set-up: a link at `path` to the absolute `target`, creating parent folders. */
  addLink(path: string, target: string): void {
    const components = splitPath(path);
    // Called just for the error it may throw; the target need not exist.
    splitPath(target);
    if (components.length === 0) throw new FileSystemError('EINVAL', 'The root cannot be a link.', path);
    const parent = this._mkdirsSync(components.slice(0, -1), path);
    // Replaces whatever stood at the path, even a folder with its contents.
    parent.children.set(components[components.length - 1], { kind: 'link', target });
  }

  /**
   * Locates each longer prefix in turn, creating what is missing, and returns the deepest folder;
   * no components give the root. Folders made before a failure stay.
   */
  private _mkdirsSync(components: string[], path: string): DirNode {
    let dir = this._root;
    for (let i = 0; i < components.length; i++) {
      const prefix = '/' + components.slice(0, i + 1).join('/');
      // A dangling link on the way gets its folder created where it points.
      const { parent, name, node } = this._locate(components.slice(0, i + 1), prefix, true);
      if (!node) {
        const created: DirNode = { kind: 'directory', children: new Map() };
        // For a link `/l` to a missing `/d/x`, parent is `/d` and name is `x`, so the folder
        // appears there and the next prefix passes through the link. `/d` itself must exist, or
        // the lookup fails with "ENOENT".
        (parent ?? this._root).children.set(name, created);
        dir = created;
      } else if (node.kind === 'directory') {
        dir = node;
      } else {
        throw new FileSystemError('ENOTDIR', `A file stands where a folder is needed: ${prefix} (for ${path})`, prefix);
      }
    }
    return dir;
  }

  private _directory(path: string): DirNode {
    const { node } = this._locate(splitPath(path), path, true);
    if (!node) throw notFound(path);
    if (node.kind !== 'directory') throw new FileSystemError('ENOTDIR', `Not a folder: ${path}`, path);
    return node;
  }

  private _targetType(link: LinkNode): 'file' | 'directory' | null {
    try {
      const { node } = this._locate(splitPath(link.target), link.target, true);
      // With the last link followed, the node cannot be a link, so what is not a folder is a file.
      return node ? (node.kind === 'directory' ? 'directory' : 'file') : null;
    } catch {
      // A target that cannot be reached, a link cycle included, counts as dangling.
      return null;
    }
  }

  /**
   * Walks to the entry named by `components`, following links on the way and, when
   * `followLast`, the last one too. Missing intermediate folders fail with "ENOENT", a
   * file on the way with "ENOTDIR"; a missing last entry gives `node` undefined.
   */
  private _locate(components: string[], path: string, followLast: boolean, hops = 0): Location {
    if (components.length === 0) return { parent: null, name: '', node: this._root };
    let dir = this._root;
    for (let i = 0; i < components.length; i++) {
      const name = components[i];
      const last = i === components.length - 1;
      let node = dir.children.get(name);
      if (node?.kind === 'link' && (!last || followLast)) {
        if (hops >= MAX_LINK_HOPS) throw new FileSystemError('ELOOP', `Too many links on the way to ${path}`, path);
        // Targets are absolute, so the walk restarts at the root, one hop deeper.
        const target = this._locate(splitPath(node.target), node.target, true, hops + 1);
        // Hands back the target's own place, which lets callers write or create there.
        if (last) return target;
        // Midway just the node matters: a dangling link leaves it undefined and ends in "ENOENT"
        // below.
        node = target.node;
      }
      if (last) return { parent: dir, name, node };
      if (!node) throw notFound(path);
      if (node.kind !== 'directory') {
        const prefix = '/' + components.slice(0, i + 1).join('/');
        throw new FileSystemError('ENOTDIR', `Not a folder: ${prefix} (on the way to ${path})`, path);
      }
      dir = node;
    }
    throw new Error('unreachable');
  }

  /**
   * Links are not followed, so a linked file counts once and a link cycle cannot trap the walk.
   */
  private _usedBytes(): number {
    let total = 0;
    const walk = (dir: DirNode) => {
      for (const node of dir.children.values()) {
        if (node.kind === 'file') total += node.bytes.byteLength;
        else if (node.kind === 'directory') walk(node);
      }
    };
    walk(this._root);
    return total;
  }
}

function notFound(path: string): FileSystemError {
  return new FileSystemError('ENOENT', `No such file or folder: ${path}`, path);
}

/**
 * `size` must be the sum of the chunk lengths: too small and `set` throws, too large and zeros
 * trail.
 */
function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
