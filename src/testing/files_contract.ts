// The behaviour every `FileSystem` adapter shares, as one suite that each adapter's test
// file runs against a fresh, empty tree per test.
import { describe, expect, it } from 'vitest';
import { FileSystemError, PathError, type FileContent, type FileSystem } from '../platform/files.ts';

/**
 * One tree for one test. It must start empty, because several tests list the root and expect
 * nothing but what they created; `cleanup` then releases whatever the adapter set up for it.
 */
export interface ContractTree {
  fs: FileSystem;
  cleanup(): Promise<void>;
}

const text = (s: string) => new TextEncoder().encode(s);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A stream that gives `chunks` one read at a time, then waits until `release` before ending or failing. */
export function heldStream(chunks: Uint8Array[]): {
  stream: ReadableStream<Uint8Array>;
  /** Resolves once every chunk has been pulled. */
  drained: Promise<void>;
  end(): void;
  fail(reason: unknown): void;
} {
  // Both variables are filled synchronously, by the stream's `start` and by the promise's
  // executor, so they are set before `heldStream` returns. That is what justifies the `!`.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let drained!: () => void;
  const drainedPromise = new Promise<void>((resolve) => (drained = resolve));
  let next = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
      },
      pull(c) {
        // With a high-water mark of 0, `pull` runs only when a reader is waiting, so each read
        // takes one chunk. After the last chunk nothing is enqueued and the next read stays
        // pending, which holds the write open.
        if (next < chunks.length) c.enqueue(chunks[next++]);
        // Tells that the writer has asked for the last chunk, not that it has stored it. Further
        // calls have no effect on the settled promise.
        if (next === chunks.length) drained();
      },
    },
    { highWaterMark: 0 },
  );
  // With no chunks there is nothing to wait for, so `drained` must not depend on a first read.
  if (chunks.length === 0) drained();
  return {
    stream,
    drained: drainedPromise,
    end: () => controller.close(),
    fail: (reason) => controller.error(reason),
  };
}

/**
 * The plain counterpart of `heldStream`: all chunks are queued and the stream closed at once, so a
 * write can run to its end without help.
 */
function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(c) {
      for (const chunk of chunks) c.enqueue(chunk);
      c.close();
    },
  });
}

export function fileSystemContract(name: string, makeTree: () => Promise<ContractTree>): void {
  describe(`${name}: the FileSystem contract`, () => {
    // Gives each test its own tree. The `finally` cleans up after a failed expectation too, and
    // the failure still reaches the test runner.
    async function withTree(body: (fs: FileSystem) => Promise<void>): Promise<void> {
      const tree = await makeTree();
      try {
        await body(tree.fs);
      } finally {
        await tree.cleanup();
      }
    }

    it('reports nothing, a folder and a file with its size', () =>
      withTree(async (fs) => {
        expect(await fs.stat('/a')).toBeNull();
        // A missing path gives null, not an error, even when its parents are missing or, as with
        // "/a/b/c.txt/d" below, when it runs through a file.
        expect(await fs.stat('/a/b/c')).toBeNull();
        await fs.mkdirs('/a/b');
        await fs.writeFile('/a/b/c.txt', text('hello'));
        expect(await fs.stat('/a/b')).toEqual({ type: 'directory', size: 0 });
        expect(await fs.stat('/a/b/c.txt')).toEqual({ type: 'file', size: 5 });
        expect(await fs.stat('/a/b/c.txt/d')).toBeNull();
        expect(await fs.stat('/')).toEqual({ type: 'directory', size: 0 });
        expect(await fs.exists('/a/b/c.txt')).toBe(true);
        expect(await fs.exists('/a/x')).toBe(false);
      }));

    it('creates folders with their parents, accepts existing ones, and refuses a file in the way', () =>
      withTree(async (fs) => {
        await fs.mkdirs('/storage/emulated/0/Download/Quillix/temp');
        // Creating a folder that exists succeeds and leaves its content alone, so "temp" is still
        // there afterwards.
        await fs.mkdirs('/storage/emulated/0/Download/Quillix');
        expect((await fs.stat('/storage/emulated/0/Download/Quillix/temp'))?.type).toBe('directory');
        await fs.writeFile('/storage/emulated/0/Download/file', text('x'));
        // The code is ENOTDIR whether the file is the last part of the path or lies in the middle
        // of it, and the file keeps its content.
        await expect(fs.mkdirs('/storage/emulated/0/Download/file')).rejects.toMatchObject({ code: 'ENOTDIR' });
        await expect(fs.mkdirs('/storage/emulated/0/Download/file/sub')).rejects.toMatchObject({ code: 'ENOTDIR' });
        expect(await fs.readFile('/storage/emulated/0/Download/file')).toEqual(text('x'));
      }));

    it('writes and reads back bytes, truncating what was there', () =>
      withTree(async (fs) => {
        await fs.mkdirs('/d');
        await fs.writeFile('/d/f.bin', text('a long first content'));
        // Writing over the longer content without truncating would leave "shortg first content".
        await fs.writeFile('/d/f.bin', text('short'));
        expect(decode(await fs.readFile('/d/f.bin'))).toBe('short');
        await fs.writeFile('/d/empty', new Uint8Array(0));
        expect(await fs.stat('/d/empty')).toEqual({ type: 'file', size: 0 });
      }));

    it('writes a stream of chunks', () =>
      withTree(async (fs) => {
        await fs.mkdirs('/d');
        // The pattern repeats every 251 bytes, which doesn't line up with power-of-two block
        // sizes, so a block that is lost, repeated or misplaced shows up. Two tiny chunks around
        // it check the joins: 2 + 300,000 + 2 = 300,004 bytes.
        const big = new Uint8Array(300_000).map((_, i) => i % 251);
        await fs.writeFile('/d/s', streamOf([text('ab'), big, text('cd')]));
        const back = await fs.readFile('/d/s');
        expect(back.byteLength).toBe(300_004);
        expect(decode(back.subarray(0, 2))).toBe('ab');
        expect(back.subarray(2, 300_002)).toEqual(big);
        expect(decode(back.subarray(300_002))).toBe('cd');
      }));

    it('keeps what it wrote when the caller changes its array afterwards', () =>
      withTree(async (fs) => {
        await fs.mkdirs('/d');
        const bytes = text('kept');
        await fs.writeFile('/d/f', bytes);
        // The array is wiped after the write has finished, so an adapter that stores a reference
        // instead of a copy would read back zeros.
        bytes.fill(0);
        expect(decode(await fs.readFile('/d/f'))).toBe('kept');
      }));

    it('leaves the arrays it was given as they were, written whole or streamed', () =>
      withTree(async (fs) => {
        // Callers hand the same bytes on after writing them (the downloaded archive, say).
        await fs.mkdirs('/d');
        const whole = text('whole');
        // The reverse duty to the test above: the adapter may neither change the arrays nor
        // transfer their buffers, as a transferred buffer would decode to an empty text.
        const chunks = [text('first '), text('second')];
        await fs.writeFile('/d/whole', whole);
        await fs.writeFile('/d/streamed', streamOf(chunks));
        expect(decode(whole)).toBe('whole');
        expect(chunks.map(decode)).toEqual(['first ', 'second']);
        expect(decode(await fs.readFile('/d/streamed'))).toBe('first second');
      }));

    it('keeps names with blanks, marks and other scripts as given', () =>
      withTree(async (fs) => {
        // Names are plain text, not URL parts: "%20" must not become a blank, "#" and "?" must not
        // cut the name, and the leading blank and the capitals of "TTF" must survive.
        const names = ['Open Sans Bold.ttf', 'a#b%20c?.zip', 'Ünïcødé 字体.otf', 'Regular.TTF', ' lead'];
        await fs.mkdirs('/d');
        for (const n of names) await fs.writeFile(`/d/${n}`, text(n));
        const listed = await fs.list('/d');
        expect(listed.map((e) => e.name).sort()).toEqual([...names].sort());
        for (const n of names) expect(decode(await fs.readFile(`/d/${n}`))).toBe(n);
      }));

    it('refuses a write whose parent folder is missing or is a file, and creates nothing', () =>
      withTree(async (fs) => {
        // Writing doesn't create parent folders; callers have to call `mkdirs` first.
        await expect(fs.writeFile('/missing/f', text('x'))).rejects.toMatchObject({ code: 'ENOENT' });
        expect(await fs.stat('/missing')).toBeNull();
        await fs.writeFile('/file', text('x'));
        // Any `FileSystemError` is accepted here, so adapters may differ in the code they give for
        // a file used as a folder.
        await expect(fs.writeFile('/file/f', text('y'))).rejects.toBeInstanceOf(FileSystemError);
        expect(decode(await fs.readFile('/file'))).toBe('x');
      }));

    it('refuses to write over a folder or read a folder or a missing file', () =>
      withTree(async (fs) => {
        await fs.mkdirs('/d/sub');
        await expect(fs.writeFile('/d/sub', text('x'))).rejects.toMatchObject({ code: 'EISDIR' });
        expect((await fs.stat('/d/sub'))?.type).toBe('directory');
        await expect(fs.readFile('/d/sub')).rejects.toMatchObject({ code: 'EISDIR' });
        await expect(fs.readFile('/d/none')).rejects.toMatchObject({ code: 'ENOENT' });
        await expect(fs.readFile('/none/none')).rejects.toMatchObject({ code: 'ENOENT' });
      }));

    describe('a write that fails', () => {
      // Each case pairs a way to break a running write with the error that must come out: a
      // stream's own error passes through with its message, an abort gives an AbortError.
      // `controller` is a function so that each test gets a fresh, unaborted signal.
      const failures = [
        {
          how: 'by a stream error',
          run: (held: ReturnType<typeof heldStream>) => held.fail(new Error('connection reset')),
          expected: { message: 'connection reset' },
          controller: () => undefined as AbortController | undefined,
        },
        {
          how: 'by an abort',
          // The stream is left open on purpose. The abort alone has to wake a writer that is
          // waiting for a chunk which will not come.
          run: (_held: ReturnType<typeof heldStream>, c?: AbortController) => c?.abort(),
          expected: { name: 'AbortError' },
          controller: () => new AbortController() as AbortController | undefined,
        },
      ];

      it.each(failures)('$how leaves no new file behind', ({ run, expected, controller }) =>
        withTree(async (fs) => {
          await fs.mkdirs('/d');
          const held = heldStream([text('partial '), text('content')]);
          const c = controller();
          // Not awaited here, because the write can settle only after `run` has broken it. Waiting
          // for `drained` first makes sure the failure hits a write that has already taken
          // content.
          const writing = fs.writeFile('/d/new.zip', held.stream, { signal: c?.signal });
          await held.drained;
          run(held, c);
          await expect(writing).rejects.toMatchObject(expected);
          expect(await fs.stat('/d/new.zip')).toBeNull();
          // The folder must be empty as well, so an adapter that collects the content in a
          // temporary file has to remove it on failure.
          expect(await fs.list('/d')).toEqual([]);
        }),
      );

      it.each(failures)('$how keeps the earlier file as it was', ({ run, expected, controller }) =>
        withTree(async (fs) => {
          await fs.mkdirs('/d');
          await fs.writeFile('/d/old.zip', text('complete earlier content'));
          const held = heldStream([text('partial')]);
          const c = controller();
          const writing = fs.writeFile('/d/old.zip', held.stream, { signal: c?.signal });
          await held.drained;
          // While the write runs, readers still see the earlier, complete file.
          expect(decode(await fs.readFile('/d/old.zip'))).toBe('complete earlier content');
          run(held, c);
          await expect(writing).rejects.toMatchObject(expected);
          expect(decode(await fs.readFile('/d/old.zip'))).toBe('complete earlier content');
        }),
      );

      it('with a signal aborted before it starts writes nothing', () =>
        withTree(async (fs) => {
          await fs.mkdirs('/d');
          const c = new AbortController();
          c.abort();
          // The content is a small array that could be written in one step, yet the signal has to
          // be checked before anything is stored.
          await expect(fs.writeFile('/d/f', text('x'), { signal: c.signal })).rejects.toMatchObject({
            name: 'AbortError',
          });
          expect(await fs.stat('/d/f')).toBeNull();
        }));
    });

    it('shows nothing at a new file\'s path until its write has completed', () =>
      withTree(async (fs) => {
        await fs.mkdirs('/d');
        const held = heldStream([text('new '), text('content')]);
        const writing = fs.writeFile('/d/new.zip', held.stream);
        await held.drained;
        // A reader meanwhile (or after the page went away mid-write) finds no file, not an empty one.
        expect(await fs.stat('/d/new.zip')).toBeNull();
        // Temporary content must not appear in listings either while the write is running.
        expect(await fs.list('/d')).toEqual([]);
        held.end();
        await writing;
        expect(decode(await fs.readFile('/d/new.zip'))).toBe('new content');
        // The root shows just the test's own folder, so a helper folder of the adapter must not
        // become visible there.
        expect((await fs.list('/')).map((e) => e.name)).toEqual(['d']);
      }));

    it('a completed stream write replaces the file only when it ends', () =>
      withTree(async (fs) => {
        await fs.mkdirs('/d');
        await fs.writeFile('/d/f', text('before'));
        const held = heldStream([text('af'), text('ter')]);
        const writing = fs.writeFile('/d/f', held.stream);
        await held.drained;
        expect(decode(await fs.readFile('/d/f'))).toBe('before');
        held.end();
        await writing;
        expect(decode(await fs.readFile('/d/f'))).toBe('after');
      }));

    it('lists one level with paths, names and types, in a stable order', () =>
      withTree(async (fs) => {
        await fs.mkdirs('/q/Fonts/Sub');
        await fs.writeFile('/q/a.zip', text('zip'));
        await fs.writeFile('/q/Fonts/Sub/x.ttf', text('ttf'));
        await fs.writeFile('/q/readme.txt', text('r'));
        const first = await fs.list('/q');
        // Adapters may choose their order, so a sorted copy is compared. Sorting `first` itself
        // would spoil the next check, that a second listing comes in the same order.
        expect([...first].sort((x, y) => (x.name < y.name ? -1 : 1))).toEqual([
          { path: '/q/Fonts', name: 'Fonts', type: 'directory' },
          { path: '/q/a.zip', name: 'a.zip', type: 'file' },
          { path: '/q/readme.txt', name: 'readme.txt', type: 'file' },
        ]);
        expect(await fs.list('/q')).toEqual(first);
        expect(await fs.list('/q/Fonts/Sub')).toEqual([{ path: '/q/Fonts/Sub/x.ttf', name: 'x.ttf', type: 'file' }]);
        expect((await fs.list('/')).map((e) => e.path)).toEqual(['/q']);
      }));

    it('refuses to list a missing folder or a file', () =>
      withTree(async (fs) => {
        await expect(fs.list('/none')).rejects.toMatchObject({ code: 'ENOENT' });
        await fs.writeFile('/f', text('x'));
        await expect(fs.list('/f')).rejects.toMatchObject({ code: 'ENOTDIR' });
      }));

    it('deletes files and empty folders, and folders with content only when recursive', () =>
      withTree(async (fs) => {
        await fs.mkdirs('/d/empty');
        await fs.mkdirs('/d/full/inner');
        await fs.writeFile('/d/full/inner/f', text('x'));
        await fs.writeFile('/d/f', text('x'));
        await fs.delete('/d/f');
        await fs.delete('/d/empty');
        // The refusal must come before anything is removed, so the inner file is still readable
        // afterwards.
        await expect(fs.delete('/d/full')).rejects.toMatchObject({ code: 'ENOTEMPTY' });
        expect(decode(await fs.readFile('/d/full/inner/f'))).toBe('x');
        await fs.delete('/d/full', { recursive: true });
        expect(await fs.list('/d')).toEqual([]);
        // Deleting something that isn't there is an error, not a silent success.
        await expect(fs.delete('/d/none')).rejects.toMatchObject({ code: 'ENOENT' });
        await expect(fs.delete('/none/none')).rejects.toMatchObject({ code: 'ENOENT' });
      }));

    it('refuses to delete the root', () =>
      withTree(async (fs) => {
        await fs.mkdirs('/keep');
        // The refusal holds even with `recursive`, and the root's content stays.
        await expect(fs.delete('/', { recursive: true })).rejects.toMatchObject({ code: 'EINVAL' });
        expect(await fs.exists('/keep')).toBe(true);
      }));

    // Malformed paths are to be refused, not tidied up: "/a//b" and "/a/./b" would normalise to a
    // folder that exists in the test below, and "/a/../b" to one that doesn't.
    const badPaths = ['relative/x', '', '/a/../b', '/a/./b', '/a//b', '/a/', '/a/b\0c', '/a\\b', '/..'];
    // Even `stat` and `exists` must reject here instead of answering null or false. `delete` runs
    // with `recursive`, so an adapter that tidied "/a/" into "/a" would really remove the folder
    // and be noticed.
    const operations: { op: string; run: (fs: FileSystem, path: string) => Promise<unknown> }[] = [
      { op: 'stat', run: (fs, p) => fs.stat(p) },
      { op: 'list', run: (fs, p) => fs.list(p) },
      { op: 'readFile', run: (fs, p) => fs.readFile(p) },
      { op: 'writeFile', run: (fs, p) => fs.writeFile(p, text('x') as FileContent) },
      { op: 'mkdirs', run: (fs, p) => fs.mkdirs(p) },
      { op: 'delete', run: (fs, p) => fs.delete(p, { recursive: true }) },
      { op: 'exists', run: (fs, p) => fs.exists(p) },
    ];

    it.each(operations)('$op refuses every malformed path with a PathError and touches nothing', ({ run }) =>
      withTree(async (fs) => {
        await fs.mkdirs('/a/b');
        for (const path of badPaths) {
          // The path is given as the message in JSON form, so a failure for the empty path or the
          // one with a NUL character can be told apart.
          await expect(run(fs, path), JSON.stringify(path)).rejects.toBeInstanceOf(PathError);
        }
        // The three listings together show that no refused call created or removed anything on any
        // level.
        expect((await fs.list('/')).map((e) => e.name)).toEqual(['a']);
        expect((await fs.list('/a')).map((e) => e.name)).toEqual(['b']);
        expect(await fs.list('/a/b')).toEqual([]);
      }),
    );
  });
}
