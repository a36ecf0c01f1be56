import { describe, expect, it } from 'vitest';
import { FileSystemError } from './files.ts';
import { fileSystemContract } from './files_contract.ts';
import { OpfsFileSystem, toFileSystemError } from './files_opfs.ts';

let trees = 0;

/** Each test gets its own folder under the origin's root, removed afterwards. */
async function freshTree() {
  const origin = await navigator.storage.getDirectory();
  const name = `opfs-contract-${Date.now()}-${trees++}`;
  const root = await origin.getDirectoryHandle(name, { create: true });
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
    const name = `/opfs-default-${Date.now()}`;
    await fs.mkdirs(name);
    try {
      const origin = await navigator.storage.getDirectory();
      await expect(origin.getDirectoryHandle(name.slice(1))).resolves.toBeDefined();
    } finally {
      await fs.delete(name, { recursive: true });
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
    expect(error).toMatchObject({ code, path: '/d/f.zip', cause });
    expect(error.message).toContain(message);
  });
});
