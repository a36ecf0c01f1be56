/*
 * Checks the media store's rules against an in-memory file system and a hand-off that records what
 * it is given. Most tests start from `ready()`, which gives a store that accepts calls and a
 * source file to copy; those about readiness or a failing hand-off build their own. Refusals are
 * checked twice over, by the error and by what the file system holds afterwards, since a refused
 * save must leave no folder behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { PathError } from './files.ts';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { FilesMediaStore, mimeTypeFor } from './media_store.ts';
import { RecordingHandOff } from '../testing/recording_hand_off.ts';
import { PRIVATE_DOWNLOADS, QUILLIX_FOLDER, TEMP_FOLDER } from './paths.ts';

const PRIVATE_COPY = `${PRIVATE_DOWNLOADS}/open sans.zip`;
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Passes both readiness checks, an SDK level learnt and a non-blank application folder, so that a
 * refusal in a test comes from the arguments under test. Each call builds fresh objects, so no
 * files or hand-offs carry over between tests.
 */
async function ready(options: { sdkLevel?: number } = {}) {
  const files = new MemoryFileSystem();
  const handOff = new RecordingHandOff();
  const store = new FilesMediaStore(files, { ...options, handOff: handOff.handOff });
  await store.initialize();
  store.setApplicationFolder('MediaStorePlugin');
  files.put(PRIVATE_COPY, 'zip bytes');
  return { files, handOff, store };
}

describe('FilesMediaStore', () => {
  it('learns the SDK level at initialize: 34 in the browser, or as given', async () => {
    const store = new FilesMediaStore(new MemoryFileSystem());
    // The constructor keeps the level to report apart from the level learnt, so null here means
    // "not initialized" even though 34 is already chosen.
    expect(store.sdkLevel).toBeNull();
    await store.initialize();
    expect(store.sdkLevel).toBe(34);
    const old = new FilesMediaStore(new MemoryFileSystem(), { sdkLevel: 29 });
    await old.initialize();
    expect(old.sdkLevel).toBe(29);
  });

  // `toThrow` matches a part of the message, so one text serves both the save and the query
  // wording: "cannot save before initialize()" and "cannot query before initialize()" both contain
  // it. The first row sets a valid folder, leaving the missing `initialize()` as the sole reason
  // to refuse; the blank row shows that the name is trimmed before the check.
  describe.each([
    { when: 'before initialize', init: false, folder: 'MediaStorePlugin', message: 'before initialize()' },
    { when: 'with an empty application folder', init: true, folder: '', message: 'application folder name is empty' },
    { when: 'with a blank application folder', init: true, folder: '  ', message: 'application folder name is empty' },
  ])('$when', ({ init, folder, message }) => {
    async function store() {
      const files = new MemoryFileSystem();
      // The source exists, so a save cannot fail merely because there is nothing to read.
      files.put(PRIVATE_COPY, 'zip bytes');
      const s = new FilesMediaStore(files);
      if (init) await s.initialize();
      s.setApplicationFolder(folder);
      return { files, s };
    }

    it('refuses to save, with a clear error, and writes nothing', async () => {
      const { files, s } = await store();
      await expect(s.saveFile(PRIVATE_COPY, 'Quillix')).rejects.toThrow(message);
      await expect(s.saveBytes(PRIVATE_COPY, 'Quillix', new Uint8Array(3))).rejects.toThrow(message);
      expect(await files.exists(QUILLIX_FOLDER)).toBe(false);
    });

    it('refuses to query, with a clear error', async () => {
      const { s } = await store();
      await expect(s.fileExists('open sans.zip', 'Quillix')).rejects.toThrow(message);
    });
  });

  it('saves a copy into the Quillix folder, creating it, and returns the stored path', async () => {
    const { files, store } = await ready();
    const stored = await store.saveFile(PRIVATE_COPY, 'Quillix');
    expect(stored).toBe(`${QUILLIX_FOLDER}/open sans.zip`);
    expect(decode(await files.readFile(stored))).toBe('zip bytes');
    // A save copies and does not move: the private file must still be readable afterwards.
    expect(decode(await files.readFile(PRIVATE_COPY))).toBe('zip bytes');
  });

  it('saves into a nested folder and replaces a file of the same name', async () => {
    const { files, store } = await ready();
    // The old content is longer on purpose: 24 bytes against the 9 of "zip bytes". A write that
    // did not cut the file to its new length would leave 15 old bytes at the end and fail the
    // comparison below.
    files.put(`${TEMP_FOLDER}/open sans.zip`, 'an older, longer archive');
    const stored = await store.saveFile(PRIVATE_COPY, 'Quillix/temp');
    expect(stored).toBe(`${TEMP_FOLDER}/open sans.zip`);
    expect(decode(await files.readFile(stored))).toBe('zip bytes');
    expect((await files.list(TEMP_FOLDER)).map((e) => e.name)).toEqual(['open sans.zip']);
  });

  it('stores the bytes the caller holds, without reading the source again', async () => {
    const { files, handOff, store } = await ready();
    const reads = vi.spyOn(files, 'readFile');
    const held = new TextEncoder().encode('zip bytes');
    const stored = await store.saveBytes(PRIVATE_COPY, 'Quillix', held);
    // This check has to come before the test's own `readFile` of the stored copy, which the spy
    // would count too.
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(decode(await files.readFile(stored))).toBe('zip bytes');
    expect(handOff.handed.map((h) => [h.fileName, decode(h.bytes)])).toEqual([['open sans.zip', 'zip bytes']]);
  });

  it('hands a save into the main Quillix folder to the download manager, and only that one', async () => {
    const { handOff, store } = await ready();
    await store.saveFile(PRIVATE_COPY, 'Quillix/temp');
    // The temp save goes first so that the list is still empty here; the single entry after the
    // second save then belongs to the main folder alone.
    expect(handOff.handed).toEqual([]);
    await store.saveFile(PRIVATE_COPY, 'Quillix');
    expect(handOff.handed.map((h) => [h.fileName, decode(h.bytes)])).toEqual([['open sans.zip', 'zip bytes']]);
  });

  it('keeps the stored copy when the hand-off fails, and says so on the console', async () => {
    const files = new MemoryFileSystem();
    files.put(PRIVATE_COPY, 'zip bytes');
    const store = new FilesMediaStore(files, {
      handOff: () => {
        throw new Error('blocked');
      },
    });
    await store.initialize();
    store.setApplicationFolder('MediaStorePlugin');
    // Keeps the expected message out of the test output while recording it for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await expect(store.saveFile(PRIVATE_COPY, 'Quillix')).resolves.toBe(`${QUILLIX_FOLDER}/open sans.zip`);
      // `String(error)` on an `Error` puts its name first, which is why "Error: blocked" follows
      // the prefix.
      expect(log).toHaveBeenCalledWith('Handing the download to the browser failed: Error: blocked');
    } finally {
      log.mockRestore();
    }
    expect(await files.exists(`${QUILLIX_FOLDER}/open sans.zip`)).toBe(true);
  });

  it('fails a save of a missing source without creating the folder', async () => {
    const { files, store } = await ready();
    // `saveFile` reads the source before the step that makes folders, so a failed read ends the
    // save with the Quillix folder not yet created. Making the folder first would break the next
    // check.
    await expect(store.saveFile(`${PRIVATE_DOWNLOADS}/none.zip`, 'Quillix')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await files.exists(QUILLIX_FOLDER)).toBe(false);
  });

  it('tells whether a file of that name is in the folder', async () => {
    const { files, store } = await ready();
    expect(await store.fileExists('open sans.zip', 'Quillix')).toBe(false);
    await store.saveFile(PRIVATE_COPY, 'Quillix');
    expect(await store.fileExists('open sans.zip', 'Quillix')).toBe(true);
    // Names are compared with their case, so "Open Sans.zip" is a different file from the "open
    // sans.zip" just saved.
    expect(await store.fileExists('Open Sans.zip', 'Quillix')).toBe(false);
    expect(await store.fileExists('open sans.zip', 'Quillix/temp')).toBe(false);
    await files.mkdirs(`${QUILLIX_FOLDER}/folder.zip`);
    // The path exists but its `stat` type is not "file", so a folder does not count even with a
    // name that looks like an archive.
    expect(await store.fileExists('folder.zip', 'Quillix')).toBe(false);
    await files.delete(`${QUILLIX_FOLDER}/open sans.zip`);
    // Each query asks the file system again, so a deletion made behind the store's back shows at
    // once.
    expect(await store.fileExists('open sans.zip', 'Quillix')).toBe(false);
  });

  // The empty folder is caught by the store's own check, before any path is joined; the others
  // pass that check and go on to `joinPath`. In the last entry the escape stands for a single
  // backslash.
  it.each(['..', '../..', 'Quillix/../..', '/etc', 'Quillix/', '', 'Quil\\lix'])(
    'refuses the relative folder %j',
    async (folder) => {
      const { files, store } = await ready();
      await expect(store.saveFile(PRIVATE_COPY, folder)).rejects.toBeInstanceOf(PathError);
      await expect(store.saveBytes(PRIVATE_COPY, folder, new Uint8Array(3))).rejects.toBeInstanceOf(PathError);
      await expect(store.fileExists('x.zip', folder)).rejects.toBeInstanceOf(PathError);
      // "storage" is there because `ready()` put the private source below it; any further name,
      // such as "etc", would mean that a refused folder was created. The private copy lives
      // outside the public Downloads folder, so that folder must be absent altogether.
      expect((await files.list('/')).map((e) => e.name)).toEqual(['storage']);
      expect(await files.exists('/storage/emulated/0/Download')).toBe(false);
    },
  );

  // The first two names hold a "/" and are refused for it; ".." and the empty name hold none, so
  // they get past that check and must be refused when the path is joined.
  it.each(['../x.zip', 'a/b.zip', '..', ''])('refuses the file name %j in a query', async (name) => {
    const { store } = await ready();
    await expect(store.fileExists(name, 'Quillix')).rejects.toBeInstanceOf(PathError);
  });

  // The suffix is compared in lower case, so "Roboto.ZIP" counts as a zip; a name with no known
  // suffix falls through to the general binary type.
  it.each([
    ['Roboto.ZIP', 'application/zip'],
    ['x.ttf', 'font/ttf'],
    ['x.OTF', 'font/otf'],
    ['readme', 'application/octet-stream'],
  ])('gives %s the type %s', (name, type) => expect(mimeTypeFor(name)).toBe(type));
});
