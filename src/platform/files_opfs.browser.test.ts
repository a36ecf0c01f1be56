import { describe, expect, it, vi } from 'vitest';
import { FileSystemError, type FileSystem } from './files.ts';
import { fileSystemContract, heldStream } from '../testing/files_contract.ts';
import { OpfsFileSystem, STAGING_FOLDER, toFileSystemError } from './files_opfs.ts';

/**
 * Trees made within the same millisecond share a time stamp, so this counter keeps their names
 * apart; the last group makes two trees in each test.
 */
let trees = 0;

/** Each test gets its own folder under the origin's root, removed afterwards. */
async function freshTree() {
  const origin = await navigator.storage.getDirectory();
  const name = `opfs-contract-${Date.now()}-${trees++}`;
  const root = await origin.getDirectoryHandle(name, { create: true });
  // `root` is handed out so that a test can inspect or change the storage without going through
  // the adapter, or put a second adapter over the same tree.
  return {
    fs: new OpfsFileSystem(async () => root),
    root,
    cleanup: () => origin.removeEntry(name, { recursive: true }),
  };
}

fileSystemContract('OpfsFileSystem', freshTree);

describe('OpfsFileSystem', () => {
  it('keeps an app path as nested directory handles', async () => {
    const { fs, root, cleanup } = await freshTree();
    try {
      await fs.mkdirs('/storage/emulated/0/Download/Quillix');
      await fs.writeFile('/storage/emulated/0/Download/Quillix/a.zip', new Uint8Array([80, 75, 5, 6]));
      // The walk uses the browser's own handles, so it proves the stored layout without relying on
      // the adapter's reads.
      let dir = root;
      for (const component of ['storage', 'emulated', '0', 'Download', 'Quillix']) {
        dir = await dir.getDirectoryHandle(component);
      }
      const file = await (await dir.getFileHandle('a.zip')).getFile();
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([80, 75, 5, 6]));
    } finally {
      await cleanup();
    }
  });

  it('uses the origin root by default', async () => {
    const fs = new OpfsFileSystem();
    // This test works in the shared origin root, so the name carries the time and the folder is
    // deleted at the end, even on failure.
    const name = `/opfs-default-${Date.now()}`;
    await fs.mkdirs(name);
    try {
      const origin = await navigator.storage.getDirectory();
      // `getDirectoryHandle` takes a single name, not a path, so the leading "/" is cut off.
      await expect(origin.getDirectoryHandle(name.slice(1))).resolves.toBeDefined();
    } finally {
      await fs.delete(name, { recursive: true });
    }
  });

  it('walks a folder once: later calls in it start from the handle it keeps', async () => {
    const { fs, cleanup } = await freshTree();
    // The spy sits on the prototype and counts calls on every directory handle, while still
    // passing them through. It comes after `freshTree`, whose own call would otherwise be counted.
    const walks = vi.spyOn(FileSystemDirectoryHandle.prototype, 'getDirectoryHandle');
    try {
      const temp = '/storage/emulated/0/Download/Quillix/temp';
      await fs.mkdirs(temp);
      await fs.writeFile(`${temp}/a.zip`, new Uint8Array([1]));
      // Six levels, and the staging folder of new files on the first write.
      expect(walks).toHaveBeenCalledTimes(7);
      // Resets the count but keeps spying, so the next checks see only what happens once the
      // folders are known.
      walks.mockClear();
      await fs.writeFile(`${temp}/b.ttf`, new Uint8Array([2]));
      await fs.readFile(`${temp}/a.zip`);
      expect(await fs.stat(`${temp}/b.ttf`)).toEqual({ type: 'file', size: 1 });
      expect(await fs.stat(`${temp}/none`)).toBeNull();
      // Two files reached, one new and one old, and a missing one looked up, all without asking
      // for a folder again; the staging folder's handle is kept as well.
      expect(walks).not.toHaveBeenCalled();
      // Confirming a kept folder takes one call on its parent.
      await fs.mkdirs(temp);
      expect(await fs.stat(temp)).toEqual({ type: 'directory', size: 0 });
      // One call for `mkdirs` and one for `stat`: a kept folder is confirmed at its parent, not
      // walked again from the root.
      expect(walks).toHaveBeenCalledTimes(2);
    } finally {
      walks.mockRestore();
      await cleanup();
    }
  });

  it('looks into the folder of a new file beside asking for the file, not after the answer', async () => {
    const { fs, cleanup } = await freshTree();
    await fs.mkdirs('/q');
    const original = FileSystemDirectoryHandle.prototype.getFileHandle;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked = vi
      .spyOn(FileSystemDirectoryHandle.prototype, 'getFileHandle')
      .mockImplementation(async function (this: FileSystemDirectoryHandle, name: string, options?: FileSystemGetFileOptions) {
        // The look-up of the file to write is answered only once released.
        if (name === 'new.bin' && !options?.create) await held;
        return original.call(this, name, options);
      });
    const looked = vi.spyOn(FileSystemDirectoryHandle.prototype, 'entries');
    try {
      const writing = fs.writeFile('/q/new.bin', new Uint8Array([1, 2]));
      await vi.waitFor(() => expect(looked.mock.contexts.map((dir) => (dir as FileSystemDirectoryHandle).name)).toContain('q'));
      release();
      await writing;
      expect(await fs.readFile('/q/new.bin')).toEqual(new Uint8Array([1, 2]));
    } finally {
      release();
      asked.mockRestore();
      looked.mockRestore();
      await cleanup();
    }
  });

  it('leaves nothing at a new file\'s path when the page goes away mid-write', async () => {
    const { fs, root, cleanup } = await freshTree();
    try {
      await fs.mkdirs('/q');
      const held = heldStream([new Uint8Array(64 * 1024)]);
      const writing = fs.writeFile('/q/font.ttf', held.stream);
      // From here the chunk has been taken but the stream is still open, which is the state a page
      // leaves behind when it goes away.
      await held.drained;
      // The page after a reload: a new adapter over the same storage.
      const after = new OpfsFileSystem(async () => root);
      expect(await after.stat('/q/font.ttf')).toBeNull();
      // The unfinished data must show up neither under the final name nor as some other entry of
      // the folder.
      expect(await after.list('/q')).toEqual([]);
      // Ends the open write, so that its promise settles before the tree is removed.
      held.fail(new Error('the page went away'));
      await expect(writing).rejects.toThrow('the page went away');
      expect(await after.list('/q')).toEqual([]);
    } finally {
      await cleanup();
    }
  });

  it('removes what a page left staging an hour ago or more, keeps newer staged files, and never lists the staging folder', async () => {
    const { root, cleanup } = await freshTree();
    try {
      const staging = await root.getDirectoryHandle(STAGING_FOLDER, { create: true });
      // The adapter reads a staged file's age from the number at the start of its name. This one
      // is two hours old and past the limit of an hour; the next is one minute old and might still
      // be in use by another page.
      const old = `${Date.now() - 2 * 60 * 60 * 1000}-left`;
      const recent = `${Date.now() - 60 * 1000}-writing`;
      // "no-stamp" has no readable time, and the expected list below shows that such a file is
      // removed too.
      for (const name of [old, recent, 'no-stamp']) await staging.getFileHandle(name, { create: true });
      const fs = new OpfsFileSystem(async () => root);
      await fs.mkdirs('/q');
      // The adapter has done nothing but this write and the `mkdirs` before it when the staging
      // folder is read, so the tidying must come with ordinary use.
      await fs.writeFile('/q/new.zip', new Uint8Array([1, 2, 3]));
      const names: string[] = [];
      for await (const [name] of staging.entries()) names.push(name);
      expect(names).toEqual([recent]);
      // The staging folder lies in the same root, so a plain listing of "/" would show it next to
      // "q".
      expect((await fs.list('/')).map((e) => e.name)).toEqual(['q']);
      expect(await fs.readFile('/q/new.zip')).toEqual(new Uint8Array([1, 2, 3]));
    } finally {
      await cleanup();
    }
  });

  // Each row gives a label, the write, the expected failure (null for success) and the bytes
  // expected at "/w/new" (null when they are not checked).
  it.each<[string, (fs: OpfsFileSystem) => Promise<void>, string | null, number[] | null]>([
    ['a new file', (fs) => fs.writeFile('/w/new', new Uint8Array([1, 2])), null, [1, 2]],
    ['an existing file, replaced', async (fs) => {
      await fs.writeFile('/w/new', new Uint8Array([1]));
      await fs.writeFile('/w/new', new Uint8Array([3, 4, 5]));
    }, null, [3, 4, 5]],
    ['a file in a missing folder', (fs) => fs.writeFile('/w/gone/new', new Uint8Array([1])), 'ENOENT', null],
    ['a file where a folder stands', async (fs) => {
      // The folder takes the very name the file is to have, so the write must fail and leave
      // nothing staged.
      await fs.mkdirs('/w/new');
      await fs.writeFile('/w/new', new Uint8Array([1]));
    }, 'EISDIR', null],
    ['an aborted write', (fs) => fs.writeFile('/w/new', new Uint8Array([1]), { signal: AbortSignal.abort() }), 'AbortError', null],
  ])('writing %s leaves nothing in the staging folder', async (_label, write, failure, content) => {
    const { fs, root, cleanup } = await freshTree();
    try {
      await fs.mkdirs('/w');
      // Both results become one comparable value: null for success, the code for a store error, or
      // else the error's name. The aborted write gives "AbortError" because it rejects with the
      // signal's own reason.
      const outcome = await write(fs).then(
        () => null,
        (error: unknown) => (error instanceof FileSystemError ? error.code : (error as Error).name),
      );
      expect(outcome).toBe(failure);
      if (content) expect(await fs.readFile('/w/new')).toEqual(new Uint8Array(content));
      const staged: string[] = [];
      // `create` is needed because a write that failed early may never have made the staging
      // folder, and asking for a missing one would reject.
      for await (const [name] of (await root.getDirectoryHandle(STAGING_FOLDER, { create: true })).entries()) staged.push(name);
      expect(staged).toEqual([]);
    } finally {
      await cleanup();
    }
  });

  it('makes a folder once for calls that overlap, and again after a delete that overlaps them', async () => {
    const { fs, root, cleanup } = await freshTree();
    try {
      const first = fs.mkdirs('/m/n/o');
      // Started before the first call is awaited, so both are under way together and neither may
      // fail because of the other.
      const second = fs.mkdirs('/m/n/o');
      await Promise.all([first, second]);
      expect(await fs.stat('/m/n/o')).toEqual({ type: 'directory', size: 0 });
      const making = fs.mkdirs('/m/n/p');
      const removing = fs.delete('/m/n', { recursive: true });
      // Which of the two wins is left open, so either may reject. What counts is that the calls
      // after it find a sound state.
      await Promise.allSettled([making, removing]);
      // A handle kept from the overlapped `mkdirs` could belong to the deleted folder; this call
      // has to notice that and make the folder again.
      await fs.mkdirs('/m/n/p');
      await fs.writeFile('/m/n/p/f', new Uint8Array([7]));
      // Walking down from `root` proves that the file landed in the tree as it now stands, not in
      // a folder that was already removed.
      const p = await (await (await root.getDirectoryHandle('m')).getDirectoryHandle('n')).getDirectoryHandle('p');
      expect(new Uint8Array(await (await (await p.getFileHandle('f')).getFile()).arrayBuffer())).toEqual(new Uint8Array([7]));
      await expect(fs.mkdirs('/m/../x')).rejects.toThrow(/component "\.\."/);
    } finally {
      await cleanup();
    }
  });

  it('forgets the folders it deleted: making them again makes every level', async () => {
    const { fs, root, cleanup } = await freshTree();
    try {
      await fs.mkdirs('/a/b/c');
      await fs.writeFile('/a/b/c/f', new Uint8Array([1]));
      await fs.delete('/a', { recursive: true });
      expect(await fs.stat('/a/b/c')).toBeNull();
      // The write must not succeed through a handle kept from before the delete, nor quietly make
      // the missing parents.
      await expect(fs.writeFile('/a/b/c/f', new Uint8Array([2]))).rejects.toMatchObject({ code: 'ENOENT' });
      await fs.mkdirs('/a/b/c');
      await fs.writeFile('/a/b/c/f', new Uint8Array([3]));
      // The raw walk fails if any level is missing, so it shows that `mkdirs` made "a" and "b"
      // again and not only "c".
      const c = await (await (await root.getDirectoryHandle('a')).getDirectoryHandle('b')).getDirectoryHandle('c');
      expect(new Uint8Array(await (await (await c.getFileHandle('f')).getFile()).arrayBuffer())).toEqual(new Uint8Array([3]));
    } finally {
      await cleanup();
    }
  });

  it.each([
    ['QuotaExceededError', 'EQUOTA', 'Not enough storage space to write /d/f.zip'],
    ['NotFoundError', 'ENOENT', 'No such file or folder: /d/f.zip'],
    ['InvalidModificationError', 'ENOTEMPTY', 'The folder is not empty: /d/f.zip'],
    ['NoModificationAllowedError', 'EIO', 'in use'],
    ['UnknownError', 'EIO', 'File operation on /d/f.zip failed: store says no'],
  ])('passes a %s of the store on as %s with a clear message', (name, code, message) => {
    const cause = new DOMException('store says no', name);
    const error = toFileSystemError(cause, '/d/f.zip');
    expect(error).toBeInstanceOf(FileSystemError);
    // `cause` must carry the store's own exception, so that the original failure is not lost
    // behind the code.
    expect(error).toMatchObject({ code, path: '/d/f.zip', cause });
    expect(error.message).toContain(message);
  });
});

/** What a call gave: its value in a comparable form, or the code of its failure. */
async function outcome(call: () => Promise<unknown>): Promise<unknown> {
  try {
    const value = await call();
    if (value instanceof Uint8Array) return { bytes: [...value] };
    // Sorted, because the order of a listing is the store's own and two trees need not agree on
    // it.
    if (Array.isArray(value)) return { listed: value.map((e: { name: string; type: string }) => `${e.name}:${e.type}`).sort() };
    return { value };
  } catch (error) {
    // Store errors are compared by code alone. Any other error becomes its full text, so that it
    // cannot pass for a known code.
    return { code: error instanceof FileSystemError ? error.code : String(error) };
  }
}

/** Every entry under `dir`, as "path" for folders and "path=bytes" for files, sorted. */
async function dump(dir: FileSystemDirectoryHandle, base = ''): Promise<string[]> {
  const out: string[] = [];
  for await (const [name, handle] of dir.entries()) {
    const path = `${base}/${name}`;
    // Folders have no "=", so an empty file, listed as "path=", still differs from an empty folder
    // of the same name. The raw handles hide nothing, so leftovers in the staging folder would
    // show up too.
    if (handle instanceof FileSystemDirectoryHandle) out.push(path, ...(await dump(handle, path)));
    else if (handle instanceof FileSystemFileHandle) {
      out.push(`${path}=${[...new Uint8Array(await (await handle.getFile()).arrayBuffer())].join(',')}`);
    }
  }
  return out.sort();
}

async function folder(root: FileSystemDirectoryHandle, path: string): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  // `filter(Boolean)` drops the empty part before the leading "/", so "/" gives `root` itself. A
  // missing level rejects, since nothing is created here.
  for (const name of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(name);
  return dir;
}

describe('OpfsFileSystem after the tree changed behind its back (another tab, say)', () => {
  // Each change is made on the origin's handles, not through the adapter under test.
  const changes: { change: string; make: (root: FileSystemDirectoryHandle) => Promise<void> }[] = [
    { change: 'the folder /a/b removed', make: async (root) => (await folder(root, '/a')).removeEntry('b', { recursive: true }) },
    { change: 'the folder /a removed', make: (root) => root.removeEntry('a', { recursive: true }) },
    {
      change: 'the folder /a/b replaced by a file',
      make: async (root) => {
        const a = await folder(root, '/a');
        await a.removeEntry('b', { recursive: true });
        await a.getFileHandle('b', { create: true });
      },
    },
    {
      change: 'the folder /a made again, empty',
      make: async (root) => {
        // Afterwards "/a" exists under its old name but is a different folder without "b", so
        // finding the name alone does not prove that a kept handle still holds.
        await root.removeEntry('a', { recursive: true });
        await root.getDirectoryHandle('a', { create: true });
      },
    },
  ];
  const calls: { call: string; run: (fs: FileSystem) => Promise<unknown> }[] = [
    { call: 'stat of /a/b', run: (fs) => fs.stat('/a/b') },
    { call: 'stat of /a/b/c', run: (fs) => fs.stat('/a/b/c') },
    { call: 'stat of /a/b/c/f', run: (fs) => fs.stat('/a/b/c/f') },
    { call: 'list of /a/b/c', run: (fs) => fs.list('/a/b/c') },
    { call: 'list of /a', run: (fs) => fs.list('/a') },
    { call: 'readFile of /a/b/c/f', run: (fs) => fs.readFile('/a/b/c/f') },
    { call: 'writeFile of /a/b/c/g', run: (fs) => fs.writeFile('/a/b/c/g', new Uint8Array([7])) },
    { call: 'mkdirs of /a/b/c', run: (fs) => fs.mkdirs('/a/b/c') },
    { call: 'mkdirs of /a/b/c/d', run: (fs) => fs.mkdirs('/a/b/c/d') },
    { call: 'delete of /a/b/c/f', run: (fs) => fs.delete('/a/b/c/f') },
    { call: 'delete of /a/b', run: (fs) => fs.delete('/a/b', { recursive: true }) },
  ];
  // Pairs every change with every call: 4 changes times 11 calls make 44 tests.
  const cases = changes.flatMap((c) => calls.map((k) => ({ ...c, ...k })));

  it.each(cases)('with $change, $call answers as a fresh adapter does', async ({ make, run }) => {
    const kept = await freshTree();
    const fresh = await freshTree();
    try {
      // The adapter under test has seen every folder before the change; the other one
      // starts after it, knowing none.
      for (const { fs, root } of [kept, fresh]) {
        await fs.mkdirs('/a/b/c');
        await fs.writeFile('/a/b/c/f', new Uint8Array([1, 2]));
        // Both trees get the same history and the same change, so any difference later on comes
        // from what the adapter remembers.
        await make(root);
      }
      // The adapter that came with the `fresh` tree has seen the old folders too, so a new one is
      // put over the same root.
      const unknowing = new OpfsFileSystem(async () => fresh.root);
      expect(await outcome(() => run(kept.fs))).toEqual(await outcome(() => run(unknowing)));
      // Equal answers are not enough: a write or delete could report the same and still leave
      // different files behind.
      expect(await dump(kept.root)).toEqual(await dump(fresh.root));
      // And it goes on answering as the fresh one does.
      expect(await outcome(() => kept.fs.stat('/a/b/c'))).toEqual(await outcome(() => unknowing.stat('/a/b/c')));
    } finally {
      await kept.cleanup();
      await fresh.cleanup();
    }
  });
});
