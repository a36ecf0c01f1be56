/*
 * Checks the path functions on their own and then the in-memory store. The shared contract runs
 * first against `MemoryFileSystem`; the later groups cover what is special to it: creation order,
 * `put`, links and the quota. The path tables separate the strict functions, which throw a
 * `PathError`, from `resolveInside`, which tidies a name or gives null. Streams that a test holds
 * open let it act while a write is still running.
 */
import { describe, expect, it } from 'vitest';
import { baseName, FileSystemError, joinPath, normalizePath, parentPath, PathError, resolveInside } from './files.ts';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { fileSystemContract, heldStream } from '../testing/files_contract.ts';

const text = (s: string) => new TextEncoder().encode(s);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// The factory makes a new store on each call, and as that store lives only in memory, its cleanup
// has nothing to do.
fileSystemContract('MemoryFileSystem', async () => ({ fs: new MemoryFileSystem(), cleanup: async () => {} }));

describe('paths', () => {
  // The last two paths show that dots are refused only as a whole component: "..y" and "y.." are
  // ordinary names.
  it.each(['/', '/a', '/storage/emulated/0/Download/Quillix', '/a b/c#d%e.zip', '/x/..y', '/x/y..'])(
    'accepts %j as it is',
    (path) => expect(normalizePath(path)).toBe(path),
  );

  it.each([
    ['relative', 'not absolute'],
    ['', 'not absolute'],
    ['/a/../b', '".."'],
    ['/a/./b', '"."'],
    ['/a//b', 'empty component'],
    ['/a/', 'empty component'],
    ['/a\0b', 'NUL'],
    ['/a\\b', '"\\"'],
  ])('refuses %j, saying why', (path, why) => {
    expect(() => normalizePath(path)).toThrow(PathError);
    // The second call checks the reason as well, since one error class stands for every kind of
    // bad path.
    expect(() => normalizePath(path)).toThrow(why);
  });

  it('joins a folder and a relative path of valid components', () => {
    expect(joinPath('/storage/emulated/0/Download', 'Quillix/temp')).toBe('/storage/emulated/0/Download/Quillix/temp');
    // The root splits into no components, so joining to it gives "/x.zip" and not "//x.zip".
    expect(joinPath('/', 'x.zip')).toBe('/x.zip');
  });

  // An empty name splits into one empty component and is refused, so a join can never give back
  // the folder itself. "C:\x" fails here for its backslash, not for its drive letter.
  it.each(['..', '../x', 'a/../../x', '/etc/passwd', '', 'a/', './a', 'a\\b', 'C:\\x', 'a\0b'])(
    'never joins %j (it would leave the folder or is malformed)',
    (name) => expect(() => joinPath('/q', name)).toThrow(PathError),
  );

  it('gives the parent and the base name', () => {
    expect(parentPath('/a/b/c.ttf')).toBe('/a/b');
    // Dropping the only component leaves an empty list, which joins to "/". The root has no
    // component to drop and gives null instead, which lets a loop towards the top end.
    expect(parentPath('/a')).toBe('/');
    expect(parentPath('/')).toBeNull();
    expect(baseName('/a/b/Regular.TTF')).toBe('Regular.TTF');
    expect(baseName('/')).toBe('');
  });

  // Here backslashes become separators, and empty or "." components are dropped before joining.
  // "Fonts:v2/x" passes because the drive check wants a single letter before the colon.
  it.each([
    ['x.ttf', '/q/x.ttf'],
    ['Fonts/Sub/X.ttf', '/q/Fonts/Sub/X.ttf'],
    ['Fonts/', '/q/Fonts'],
    ['Fonts\\Bold.otf', '/q/Fonts/Bold.otf'],
    ['./a//b', '/q/a/b'],
    ['..foo/x', '/q/..foo/x'],
    ['Fonts:v2/x', '/q/Fonts:v2/x'],
  ])('resolves the archive name %j inside the folder as %j', (name, expected) => {
    expect(resolveInside('/q', name)).toBe(expected);
  });

  // "a/../b" gives null although it would end up inside the folder: a ".." is never worked out,
  // only refused. The UNC name turns into "//server/share/x" and fails as absolute, while "./"
  // loses both its components and so names nothing.
  it.each([
    '..',
    '../x.ttf',
    'a/../../x',
    'a/../b',
    '/etc/x',
    'C:\\x',
    'C:/x',
    'c:x',
    '\\\\server\\share\\x',
    '//server/x',
    'a\0b',
    '',
    './',
    '/',
  ])('resolves %j to nothing', (name) => {
    expect(resolveInside('/q', name)).toBeNull();
  });
});

describe('MemoryFileSystem', () => {
  it('lists in the order of creation, and a replaced file keeps its place', async () => {
    const fs = new MemoryFileSystem();
    for (const name of ['zeta.zip', 'alpha', 'Mid.ttf']) fs.put(`/q/${name}`, name);
    // Replacing the content must not move the entry; only the delete and new creation below send
    // "zeta.zip" to the end.
    await fs.writeFile('/q/zeta.zip', text('new'));
    expect((await fs.list('/q')).map((e) => e.name)).toEqual(['zeta.zip', 'alpha', 'Mid.ttf']);
    await fs.delete('/q/zeta.zip');
    await fs.mkdirs('/q/zeta.zip');
    expect((await fs.list('/q')).map((e) => [e.name, e.type])).toEqual([
      ['alpha', 'file'],
      ['Mid.ttf', 'file'],
      ['zeta.zip', 'directory'],
    ]);
  });

  it('puts test files with their parents at once', async () => {
    const fs = new MemoryFileSystem();
    fs.put('/a/b/c.txt', 'hi');
    fs.put('/a/b/d.bin', new Uint8Array([1, 2]));
    expect(decode(await fs.readFile('/a/b/c.txt'))).toBe('hi');
    expect(await fs.stat('/a/b/d.bin')).toEqual({ type: 'file', size: 2 });
    // `put` throws at once instead of rejecting, and it will not turn the file c.txt into a folder
    // to make room for a child.
    expect(() => fs.put('/a/b/c.txt/x', 'no')).toThrow(FileSystemError);
  });

  describe('links', () => {
    function tree() {
      const fs = new MemoryFileSystem();
      fs.put('/q/Fonts/Regular.ttf', 'font');
      fs.put('/q/readme.txt', 'read me');
      fs.addLink('/q/to-folder', '/q/Fonts');
      fs.addLink('/q/to-file', '/q/readme.txt');
      // Nothing is ever put at "/q/gone", so this link has no target and its `targetType` is null.
      fs.addLink('/q/dangling', '/q/gone');
      return fs;
    }

    it('reports a link itself with the type of its target', async () => {
      const fs = tree();
      expect(await fs.stat('/q/to-folder')).toEqual({ type: 'link', size: 0, targetType: 'directory' });
      expect(await fs.stat('/q/to-file')).toEqual({ type: 'link', size: 0, targetType: 'file' });
      expect(await fs.stat('/q/dangling')).toEqual({ type: 'link', size: 0, targetType: null });
      expect((await fs.list('/q')).filter((e) => e.type === 'link')).toEqual([
        { path: '/q/to-folder', name: 'to-folder', type: 'link', targetType: 'directory' },
        { path: '/q/to-file', name: 'to-file', type: 'link', targetType: 'file' },
        { path: '/q/dangling', name: 'dangling', type: 'link', targetType: null },
      ]);
    });

    it('follows links when listing, reading and walking through them', async () => {
      const fs = tree();
      // The entry paths keep the link's own path as it was listed, not that of the target folder.
      expect(await fs.list('/q/to-folder')).toEqual([
        { path: '/q/to-folder/Regular.ttf', name: 'Regular.ttf', type: 'file' },
      ]);
      expect(decode(await fs.readFile('/q/to-file'))).toBe('read me');
      expect(decode(await fs.readFile('/q/to-folder/Regular.ttf'))).toBe('font');
      // The write goes through the link, so the new file must be found under the target folder's
      // own path too.
      await fs.writeFile('/q/to-folder/Bold.ttf', text('bold'));
      expect(decode(await fs.readFile('/q/Fonts/Bold.ttf'))).toBe('bold');
    });

    it('deletes the link, not its target', async () => {
      const fs = tree();
      // No `recursive` is needed although the target folder holds a file, because only the link is
      // removed.
      await fs.delete('/q/to-folder');
      expect(await fs.stat('/q/to-folder')).toBeNull();
      expect(await fs.list('/q/Fonts')).toHaveLength(1);
    });

    it('stops a loop of links with an error', async () => {
      const fs = new MemoryFileSystem();
      fs.addLink('/a', '/b');
      fs.addLink('/b', '/a');
      await expect(fs.readFile('/a')).rejects.toMatchObject({ code: 'ELOOP' });
      // `stat` reports the link itself, so a loop is no error for it: the target just counts as
      // absent.
      expect(await fs.stat('/a')).toEqual({ type: 'link', size: 0, targetType: null });
    });
  });

  describe('with a quota', () => {
    it('fails a write beyond the quota with a clear error and keeps the earlier file', async () => {
      const fs = new MemoryFileSystem({ quotaBytes: 10 });
      fs.put('/d/a', '12345');
      await fs.writeFile('/d/b', text('12345'));
      // The first two files fill the quota exactly, 5 + 5 = 10 bytes. Six bytes for "/d/b" would
      // make 5 + 6 = 11, so the replacement fails and the old five bytes must stay readable.
      const error = await fs.writeFile('/d/b', text('123456')).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileSystemError);
      expect(error).toMatchObject({ code: 'EQUOTA', path: '/d/b' });
      expect(String(error)).toContain('Not enough storage space to write /d/b');
      expect(decode(await fs.readFile('/d/b'))).toBe('12345');
    });

    it('stops reading a stream as soon as it is over the quota', async () => {
      const fs = new MemoryFileSystem({ quotaBytes: 4 });
      // An empty file creates the parent folder "/d" without using up any of the four bytes.
      fs.put('/d/x', '');
      const held = heldStream([text('123'), text('456')]);
      // The stream is never ended, so the rejection has to come from the chunks themselves: 3 + 3
      // = 6 bytes is over the limit of 4.
      await expect(fs.writeFile('/d/new', held.stream)).rejects.toMatchObject({ code: 'EQUOTA' });
      expect(await fs.stat('/d/new')).toBeNull();
    });
  });

  it('fails a write whose folder was removed while it ran', async () => {
    const fs = new MemoryFileSystem();
    fs.put('/d/keep', 'k');
    const held = heldStream([text('data')]);
    const writing = fs.writeFile('/d/f', held.stream);
    // Waiting until the chunk has been taken makes sure that the delete falls in the middle of the
    // write and not before it.
    await held.drained;
    await fs.delete('/d', { recursive: true });
    held.end();
    await expect(writing).rejects.toMatchObject({ code: 'ENOENT' });
    // The failed write must not bring the deleted folder back.
    expect(await fs.stat('/d')).toBeNull();
  });
});
