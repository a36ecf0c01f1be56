/*
 * Runs the download model on an in-memory file system: listing the folder, classifying entries,
 * marking busy rows and unpacking archives. The usual path puts an archive in the folder, lists
 * it, looks up its row with `entry` and hands that row to `extractFile`. Results are then read
 * from four places: the files on disk, the model's list, the recorded toasts and the captured
 * console lines. `setUp` gives each test its own model and recorders, and `afterEach` puts the
 * console back.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FileEntry } from '../platform/files.ts';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { QUILLIX_FOLDER } from '../platform/paths.ts';
import { RecordingShareSheet } from '../testing/recording_share_sheet.ts';
import { useTestToasts } from '../testing/test_platform.ts';
import type { Toasts } from '../platform/toasts.ts';
import { DownloadProvider, entryName, isArchive, isFolder } from './download_provider.ts';

// Made with Python's zipfile (create_system 3, Unix modes in the external attributes):
// "evil" a symlink to "/etc", then "evil/passwd" and "Fonts/Regular.ttf", regular files.
const PY_SYMLINK_ZIP = 'UEsDBBQAAAAIAAAAIViv5eEIBgAAAAQAAAAEAAAAZXZpbNNPLUkGAFBLAwQUAAAACAAAACFYflME2QcAAAAFAAAACwAAAGV2aWwvcGFzc3dkKyjPS00BAFBLAwQUAAAACAAAACFY0giU0AYAAAAEAAAAEQAAAEZvbnRzL1JlZ3VsYXIudHRmS8vPKwEAUEsBAhQDFAAAAAgAAAAhWK/l4QgGAAAABAAAAAQAAAAAAAAAAAAAAP+hAAAAAGV2aWxQSwECFAMUAAAACAAAACFYflME2QcAAAAFAAAACwAAAAAAAAAAAAAApIEoAAAAZXZpbC9wYXNzd2RQSwECFAMUAAAACAAAACFY0giU0AYAAAAEAAAAEQAAAAAAAAAAAAAApIFYAAAARm9udHMvUmVndWxhci50dGZQSwUGAAAAAAMAAwCqAAAAjQAAAAAA';
// Names "/etc/x.ttf", "C:\Windows\x.ttf", "\\server\share\x.ttf" and "Fonts/Regular.ttf".
const PY_ABSOLUTE_NAMES_ZIP = 'UEsDBBQAAAAIAAAAIVhDvrfoAwAAAAEAAAAKAAAAL2V0Yy94LnR0ZksEAFBLAwQUAAAACAAAACFY+e++cQMAAAABAAAAEAAAAEM6XFdpbmRvd3NceC50dGZLAgBQSwMEFAAAAAgAAAAhWG/fuQYDAAAAAQAAABQAAABcXHNlcnZlclxzaGFyZVx4LnR0ZksGAFBLAwQUAAAACAAAACFY0giU0AYAAAAEAAAAEQAAAEZvbnRzL1JlZ3VsYXIudHRmS8vPKwEAUEsBAhQDFAAAAAgAAAAhWEO+t+gDAAAAAQAAAAoAAAAAAAAAAAAAAKSBAAAAAC9ldGMveC50dGZQSwECFAMUAAAACAAAACFY+e++cQMAAAABAAAAEAAAAAAAAAAAAAAApIErAAAAQzpcV2luZG93c1x4LnR0ZlBLAQIUAxQAAAAIAAAAIVhv37kGAwAAAAEAAAAUAAAAAAAAAAAAAACkgVwAAABcXHNlcnZlclxzaGFyZVx4LnR0ZlBLAQIUAxQAAAAIAAAAIVjSCJTQBgAAAAQAAAARAAAAAAAAAAAAAACkgZEAAABGb250cy9SZWd1bGFyLnR0ZlBLBQYAAAAABAAEAPcAAADGAAAAAAA=';

const Q = QUILLIX_FOLDER;
const fromBase64 = (text: string) => Uint8Array.from(Buffer.from(text, 'base64'));
/**
 * The fixed modification time keeps the archive bytes from depending on when the tests run.
 */
const zip = (entries: Zippable) => zipSync(entries, { level: 6, mtime: new Date('2024-01-01T00:00:00Z') });
const text = (s: string) => strToU8(s);

/**
 * Covers an explicit folder entry, a file directly in it, a file at the root, and a file under
 * `Lobster/static/`, which has no entry of its own and so has to be created from the file's path.
 */
const LOBSTER_ZIP = zip({
  'Lobster/': new Uint8Array(0),
  'Lobster/OFL.txt': text('SIL Open Font License'),
  'Lobster/static/Lobster-Regular.ttf': text('lobster font bytes'),
  'README.md': text('readme'),
});

/** Every file of the tree with its text, for checking that nothing landed elsewhere. */
async function allFiles(files: MemoryFileSystem, path = '/'): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await files.list(path)) {
    // Only real directories are descended into. Links are left out, so content behind a link is
    // not counted twice, and empty folders leave no trace in the result.
    if (entry.type === 'directory') Object.assign(found, await allFiles(files, entry.path));
    else if (entry.type === 'file') found[entry.path] = new TextDecoder().decode(await files.readFile(entry.path));
  }
  return found;
}

/**
 * Entries may unpack to 1 MiB unless a test passes a smaller limit to provoke the failure.
 */
function setUp(options: { zipEntryLimitBytes?: number } = {}) {
  const files = new MemoryFileSystem();
  const provider = new DownloadProvider({ files, shareSheet: new RecordingShareSheet(), zipEntryLimitBytes: options.zipEntryLimitBytes ?? 1024 * 1024 });
  // Each toast notes what the list held at that moment.
  const toasts: { message: string; listed: string[] }[] = [];
  // Copying the names when the toast is shown lets a test tell a toast that came after the list
  // refresh from one that came before it.
  const recorder: Toasts = { show: (message) => toasts.push({ message, listed: provider.folderContents.map(entryName) }) };
  useTestToasts(recorder);
  let announcements = 0;
  provider.addListener(() => announcements++);
  // Silences the console and keeps what was logged, since extraction failures are expected there.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  return {
    files,
    provider,
    toasts,
    // A function, because a plain property would hold the count as it stood when `setUp` returned,
    // which is 0.
    announcements: () => announcements,
    lines: () => log.mock.calls.map(([line]) => String(line)),
    // Searches the model's current list, not the disk, so a file must have been listed first.
    // Throwing names the absent row instead of passing undefined on to `extractFile`.
    entry: (name: string) => {
      const found = provider.folderContents.find((e) => e.name === name);
      if (!found) throw new Error(`${name} is not listed`);
      return found;
    },
  };
}

// Without this the `console.log` spy would stay in place after the test that installed it.
afterEach(() => vi.restoreAllMocks());

describe('DownloadProvider.getAndroidFolderContents', () => {
  it('keeps the previous list and announces nothing while the folder does not exist', async () => {
    const t = setUp();
    await t.provider.getAndroidFolderContents();
    expect(t.provider.folderContents).toEqual([]);
    expect(t.announcements()).toBe(0);
  });

  it('lists one level of the folder in the order the file system gives, and announces', async () => {
    const t = setUp();
    t.files.put(Q + '/lobster.zip', LOBSTER_ZIP);
    // Sits one level down, so it must show up only as the row `temp`, not as an archive of its
    // own.
    t.files.put(Q + '/temp/Lobster.zip', LOBSTER_ZIP);
    t.files.put(Q + '/notes.txt', 'x');
    await t.provider.getAndroidFolderContents();
    expect(t.provider.folderContents.map((e) => [e.name, e.type])).toEqual([
      ['lobster.zip', 'file'],
      ['temp', 'directory'],
      ['notes.txt', 'file'],
    ]);
    expect(t.announcements()).toBe(1);
  });
});

describe('classification of entries', () => {
  // `targetType` is added only when given, so entries other than links lack the key altogether
  // instead of carrying it as undefined.
  const entry = (path: string, type: FileEntry['type'], targetType?: FileEntry['targetType']): FileEntry => ({
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    type,
    ...(targetType !== undefined ? { targetType } : {}),
  });
  // The archive answer follows the name alone: a `.zip` ending in either case, even on a
  // directory, while a bare `zip` without the dot does not count. The folder answer follows the
  // type, or for a link the type of its target. A directory called `Fonts.zip` is therefore both.
  it.each([
    [entry(Q + '/lobster.zip', 'file'), true, false],
    [entry(Q + '/Fonts.ZIP', 'file'), true, false],
    [entry(Q + '/Fonts.zip', 'directory'), true, true],
    [entry(Q + '/Lobster', 'directory'), false, true],
    [entry(Q + '/to-folder', 'link', 'directory'), false, true],
    [entry(Q + '/to-file.zip', 'link', 'file'), true, false],
    [entry(Q + '/zip', 'file'), false, false],
    [entry(Q + '/OFL.txt', 'file'), false, false],
  ])('%o: archive %s, folder %s', (e, archive, folder) => {
    expect([isArchive(e), isFolder(e), entryName(e)]).toEqual([archive, folder, e.name]);
  });
});

describe('DownloadProvider busy rows and saved names', () => {
  // The second archive is cut to its first 40 bytes, so extraction fails; the busy mark has to be
  // cleared on that path too.
  it.each([
    { archive: 'a good archive', bytes: LOBSTER_ZIP },
    { archive: 'a corrupt archive', bytes: LOBSTER_ZIP.slice(0, 40) },
  ])('marks the row of $archive as extracting only while it runs', async ({ bytes }) => {
    const t = setUp();
    t.files.put(Q + '/lobster.zip', bytes);
    await t.provider.getAndroidFolderContents();
    const seen: boolean[] = [];
    // Samples the busy mark at each announcement, so the first sample shows the state when
    // extraction begins and the last one the state after it ends.
    t.provider.addListener(() => seen.push(t.provider.extracting.has(Q + '/lobster.zip')));
    await t.provider.extractFile(t.entry('lobster.zip'), Q);
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(t.provider.extracting.size).toBe(0);
  });

  // The match is exact in case, so `Lobster.zip` is not `lobster.zip`, and a folder does not count
  // as a saved file even under the same name.
  it.each([
    { name: 'lobster.zip', saved: true },
    { name: 'Lobster.zip', saved: false },
    { name: 'Fonts.zip', saved: false },
    { name: 'missing.zip', saved: false },
  ])('hasFile($name) is $saved for a listing with lobster.zip and a folder Fonts.zip', async ({ name, saved }) => {
    const t = setUp();
    t.files.put(Q + '/lobster.zip', LOBSTER_ZIP);
    await t.files.mkdirs(Q + '/Fonts.zip');
    await t.provider.getAndroidFolderContents();
    expect(t.provider.hasFile(name)).toBe(saved);
  });
});

describe('DownloadProvider.extractFile', () => {
  it('unpacks an archive next to itself with its folders, refreshes the list, then says "Extracted!"', async () => {
    const t = setUp();
    t.files.put(Q + '/lobster.zip', LOBSTER_ZIP);
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('lobster.zip'), Q);
    // Compares the whole tree from the root, so a stray file anywhere would fail this. The archive
    // itself is decoded as text on both sides, which makes the two strings comparable although its
    // bytes are not text.
    expect(await allFiles(t.files)).toEqual({
      [Q + '/lobster.zip']: new TextDecoder().decode(LOBSTER_ZIP),
      [Q + '/Lobster/OFL.txt']: 'SIL Open Font License',
      [Q + '/Lobster/static/Lobster-Regular.ttf']: 'lobster font bytes',
      [Q + '/README.md']: 'readme',
    });
    // The new rows are already in the list when the toast appears, which proves that the refresh
    // comes first.
    expect(t.toasts).toEqual([{ message: 'Extracted!', listed: ['lobster.zip', 'Lobster', 'README.md'] }]);
    expect(t.lines()).toEqual([]);
  });

  it('overwrites what an earlier extraction wrote and says "Extracted!" again', async () => {
    const t = setUp();
    t.files.put(Q + '/lobster.zip', LOBSTER_ZIP);
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('lobster.zip'), Q);
    // At 37 characters this is longer than the 21 in the archive, so writing over it without
    // truncating would leave a visible tail.
    t.files.put(Q + '/Lobster/OFL.txt', 'changed since, and longer than before');
    await t.provider.extractFile(t.entry('lobster.zip'), Q);
    expect(new TextDecoder().decode(await t.files.readFile(Q + '/Lobster/OFL.txt'))).toBe('SIL Open Font License');
    expect(t.toasts.map((toast) => toast.message)).toEqual(['Extracted!', 'Extracted!']);
  });

  it('adds an inner archive as a new row that is itself an archive', async () => {
    const t = setUp();
    t.files.put(Q + '/bundle.zip', zip({ 'inner.zip': LOBSTER_ZIP }));
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('bundle.zip'), Q);
    // No listing is requested in between; the row exists because the extraction refreshed the
    // list.
    const inner = t.entry('inner.zip');
    expect(isArchive(inner)).toBe(true);
    await t.provider.extractFile(inner, Q);
    expect(await t.files.exists(Q + '/Lobster/OFL.txt')).toBe(true);
  });

  // `../x.ttf` would land one level above the folder, and so would `Fonts/../../y.ttf`, which goes
  // down one and up two. In each archive the harmless entry comes last, so finding it written
  // shows that a skipped entry does not end the extraction.
  it.each([
    ['a ".." entry', zip({ '../x.ttf': text('out'), 'Fonts/Regular.ttf': text('font') })],
    ['a ".." deeper down', zip({ 'Fonts/../../y.ttf': text('out'), 'Fonts/Regular.ttf': text('font') })],
    ['absolute, drive and UNC names', fromBase64(PY_ABSOLUTE_NAMES_ZIP)],
  ])('skips %s and writes the rest, nothing outside the folder', async (_, archive) => {
    const t = setUp();
    t.files.put(Q + '/hostile.zip', archive);
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('hostile.zip'), Q);
    // Walks from the root rather than from the folder, so a file written outside it would appear
    // here.
    const written = Object.keys(await allFiles(t.files));
    expect(written.sort()).toEqual([Q + '/Fonts/Regular.ttf', Q + '/hostile.zip']);
    expect(t.toasts.map((toast) => toast.message)).toEqual(['Extracted!']);
  });

  it('makes a symlink entry a plain folder, so files below it stay inside', async () => {
    const t = setUp();
    t.files.put('/etc/hosts', 'system');
    t.files.put(Q + '/links.zip', fromBase64(PY_SYMLINK_ZIP));
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('links.zip'), Q);
    // Had the link been created, `evil/passwd` would have gone into `/etc`; as a plain folder,
    // `evil` keeps that file below the destination.
    expect(await t.files.stat(Q + '/evil')).toEqual({ type: 'directory', size: 0 });
    expect(await allFiles(t.files, '/etc')).toEqual({ '/etc/hosts': 'system' });
    expect(await t.files.exists(Q + '/Fonts/Regular.ttf')).toBe(true);
  });

  it('does not write through a link that stands in the folder and leads out of it', async () => {
    const t = setUp();
    t.files.put('/elsewhere/keep.txt', 'keep');
    t.files.addLink(Q + '/out', '/elsewhere');
    // The first link stands for a folder on the way to an entry, this one for the entry's own
    // file. Both routes must leave `/elsewhere` as it was, while `ok.ttf` is still written.
    t.files.addLink(Q + '/victim.ttf', '/elsewhere/keep.txt');
    t.files.put(Q + '/a.zip', zip({ 'out/x.ttf': text('x'), 'victim.ttf': text('overwritten'), 'ok.ttf': text('ok') }));
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('a.zip'), Q);
    expect(await allFiles(t.files, '/elsewhere')).toEqual({ '/elsewhere/keep.txt': 'keep' });
    expect(await t.files.exists(Q + '/ok.ttf')).toBe(true);
  });

  it('does nothing for a folder named like an archive, a link, or a missing destination', async () => {
    const t = setUp();
    await t.files.mkdirs(Q + '/Fonts.zip');
    t.files.put('/storage/archive.zip', LOBSTER_ZIP);
    t.files.addLink(Q + '/linked.zip', '/storage/archive.zip');
    await t.provider.getAndroidFolderContents();
    const before = t.announcements();
    await t.provider.extractFile(t.entry('Fonts.zip'), Q);
    await t.provider.extractFile(t.entry('linked.zip'), Q);
    // A valid archive this time, so that the missing destination is the only reason left for doing
    // nothing. The second listing is needed for `entry` to find it.
    t.files.put(Q + '/lobster.zip', LOBSTER_ZIP);
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('lobster.zip'), Q + '/missing');
    // The one extra announcement comes from the second listing. None of the three calls announces
    // anything, so not even a busy mark is set for them.
    expect(t.announcements()).toBe(before + 1);
    expect(t.toasts).toEqual([]);
    expect(t.lines()).toEqual([]);
    expect(await t.files.exists(Q + '/missing')).toBe(false);
    expect(await t.files.list(Q + '/Fonts.zip')).toEqual([]);
  });

  it('treats an archive named in upper case as an archive', async () => {
    const t = setUp();
    t.files.put(Q + '/Fonts.ZIP', LOBSTER_ZIP);
    await t.provider.getAndroidFolderContents();
    expect(isArchive(t.entry('Fonts.ZIP'))).toBe(true);
    await t.provider.extractFile(t.entry('Fonts.ZIP'), Q);
    expect(t.toasts.map((toast) => toast.message)).toEqual(['Extracted!']);
  });

  it('reports a corrupt archive on the console only: no toast, the list unchanged', async () => {
    const t = setUp();
    // A zip without a comment ends in a 22-byte end record, so dropping 30 bytes removes that
    // record and cuts into the directory before it, while the entries' data stays intact.
    t.files.put(Q + '/broken.zip', LOBSTER_ZIP.slice(0, LOBSTER_ZIP.length - 30));
    await t.provider.getAndroidFolderContents();
    const listed = t.provider.folderContents;
    const announced = t.announcements();
    await t.provider.extractFile(t.entry('broken.zip'), Q);
    expect(t.lines()).toHaveLength(1);
    expect(t.lines()[0]).toMatch(/^Error extracting file: ZipError: /);
    expect(t.toasts).toEqual([]);
    // `toBe` compares identity: the list must be the same array, not a fresh one with equal rows.
    expect(t.provider.folderContents).toBe(listed);
    // Only the row's busy bar came and went.
    expect(t.announcements()).toBe(announced + 2);
    expect(t.provider.extracting.size).toBe(0);
    expect(Object.keys(await allFiles(t.files))).toEqual([Q + '/broken.zip']);
  });

  it('stops at an entry past the size limit, keeping what was written before it', async () => {
    // 5000 zero bytes compress to far fewer than 1000, so the limit has to apply to the unpacked
    // size. The entries before and after it show where extraction stops: `a.txt` stays and `z.txt`
    // is not written.
    const t = setUp({ zipEntryLimitBytes: 1000 });
    t.files.put(Q + '/big.zip', zip({ 'a.txt': text('small'), 'big.bin': new Uint8Array(5000), 'z.txt': text('after') }));
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('big.zip'), Q);
    expect(t.lines()).toEqual([expect.stringMatching(/^Error extracting file: ZipError: .*big\.bin.*limit/)]);
    expect(t.toasts).toEqual([]);
    // `big.bin` is absent as well, so no partial file remains from the entry that broke the limit.
    expect(Object.keys(await allFiles(t.files)).sort()).toEqual([Q + '/a.txt', Q + '/big.zip']);
  });

  it('reports an entry that cannot be written, and writes nothing after it', async () => {
    const t = setUp();
    // A file already holds the name `Fonts`, so the folder for `Fonts/Regular.ttf` cannot be made
    // and the first entry fails.
    t.files.put(Q + '/Fonts', 'a file where a folder is needed');
    t.files.put(Q + '/clash.zip', zip({ 'Fonts/Regular.ttf': text('font'), 'later.txt': text('later') }));
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('clash.zip'), Q);
    // The error's name separates a failed write from a damaged archive, which is reported as a
    // ZipError.
    expect(t.lines()).toEqual([expect.stringMatching(/^Error extracting file: FileSystemError: /)]);
    expect(t.toasts).toEqual([]);
    expect(await t.files.exists(Q + '/later.txt')).toBe(false);
  });
});
