/*
 * Exercises DownloadProvider over an in-memory file system: listing the Quillix folder, telling
 * archives from folders, and above all unpacking archives into it. A test puts files in the store,
 * lists the folder so that the provider has entries to hand to extractFile, extracts, and then
 * compares the resulting tree, the toasts, the console lines and the announcements. The order
 * matters, because the entry helper finds only what the last listing holds. Later groups extract
 * several archives, or one archive repeatedly, into the same folder to pin down how clashing names
 * are numbered and found again.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FileEntry } from '../platform/files.ts';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { QUILLIX_FOLDER } from '../platform/paths.ts';
import { RecordingShareSheet } from '../testing/recording_share_sheet.ts';
import type { Toasts } from '../platform/toasts.ts';
import { DownloadProvider, entryName, isArchive, isFolder } from './download_provider.ts';

// Made with Python's zipfile (create_system 3, Unix modes in the external attributes):
// "evil" a symlink to "/etc", then "evil/passwd" and "Fonts/Regular.ttf", regular files.
const PY_SYMLINK_ZIP = 'UEsDBBQAAAAIAAAAIViv5eEIBgAAAAQAAAAEAAAAZXZpbNNPLUkGAFBLAwQUAAAACAAAACFYflME2QcAAAAFAAAACwAAAGV2aWwvcGFzc3dkKyjPS00BAFBLAwQUAAAACAAAACFY0giU0AYAAAAEAAAAEQAAAEZvbnRzL1JlZ3VsYXIudHRmS8vPKwEAUEsBAhQDFAAAAAgAAAAhWK/l4QgGAAAABAAAAAQAAAAAAAAAAAAAAP+hAAAAAGV2aWxQSwECFAMUAAAACAAAACFYflME2QcAAAAFAAAACwAAAAAAAAAAAAAApIEoAAAAZXZpbC9wYXNzd2RQSwECFAMUAAAACAAAACFY0giU0AYAAAAEAAAAEQAAAAAAAAAAAAAApIFYAAAARm9udHMvUmVndWxhci50dGZQSwUGAAAAAAMAAwCqAAAAjQAAAAAA';
// Names "/etc/x.ttf", "C:\Windows\x.ttf", "\\server\share\x.ttf" and "Fonts/Regular.ttf".
const PY_ABSOLUTE_NAMES_ZIP = 'UEsDBBQAAAAIAAAAIVhDvrfoAwAAAAEAAAAKAAAAL2V0Yy94LnR0ZksEAFBLAwQUAAAACAAAACFY+e++cQMAAAABAAAAEAAAAEM6XFdpbmRvd3NceC50dGZLAgBQSwMEFAAAAAgAAAAhWG/fuQYDAAAAAQAAABQAAABcXHNlcnZlclxzaGFyZVx4LnR0ZksGAFBLAwQUAAAACAAAACFY0giU0AYAAAAEAAAAEQAAAEZvbnRzL1JlZ3VsYXIudHRmS8vPKwEAUEsBAhQDFAAAAAgAAAAhWEO+t+gDAAAAAQAAAAoAAAAAAAAAAAAAAKSBAAAAAC9ldGMveC50dGZQSwECFAMUAAAACAAAACFY+e++cQMAAAABAAAAEAAAAAAAAAAAAAAApIErAAAAQzpcV2luZG93c1x4LnR0ZlBLAQIUAxQAAAAIAAAAIVhv37kGAwAAAAEAAAAUAAAAAAAAAAAAAACkgVwAAABcXHNlcnZlclxzaGFyZVx4LnR0ZlBLAQIUAxQAAAAIAAAAIVjSCJTQBgAAAAQAAAARAAAAAAAAAAAAAACkgZEAAABGb250cy9SZWd1bGFyLnR0ZlBLBQYAAAAABAAEAPcAAADGAAAAAAA=';

const Q = QUILLIX_FOLDER;
/**
 * Copies the decoded bytes into a plain Uint8Array, the type the other archives here have, instead
 * of passing on Node's Buffer subclass.
 */
const fromBase64 = (text: string) => Uint8Array.from(Buffer.from(text, 'base64'));
/**
 * The fixed modification time keeps the archive bytes independent of when the tests run; some
 * tests cut an archive at a byte count or size a quota from its length.
 */
const zip = (entries: Zippable) => zipSync(entries, { level: 6, mtime: new Date('2024-01-01T00:00:00Z') });
const text = (s: string) => strToU8(s);

/**
 * Covers three shapes of entry: a folder with an entry of its own, a nested folder ("static")
 * known only from a file's path, and a file at the top.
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
  // Only folders are entered and only files are read. An entry listed as a link is neither, so a
  // link leading elsewhere adds nothing to the result.
  for (const entry of await files.list(path)) {
    if (entry.type === 'directory') Object.assign(found, await allFiles(files, entry.path));
    else if (entry.type === 'file') found[entry.path] = new TextDecoder().decode(await files.readFile(entry.path));
  }
  return found;
}

function setUp(options: { zipEntryLimitBytes?: number } = {}) {
  const files = new MemoryFileSystem();
  // Each toast notes what the list held at that moment.
  const toasts: { message: string; listed: string[] }[] = [];
  // `provider` is declared further down, which works because this body runs only when a toast is
  // shown, after the constant has its value. Noting the list at that moment lets tests check that
  // the refresh came before the toast.
  const recorder: Toasts = { show: (message) => toasts.push({ message, listed: provider.folderContents.map(entryName) }) };
  const provider = new DownloadProvider({
    files,
    shareSheet: new RecordingShareSheet(),
    zipEntryLimitBytes: options.zipEntryLimitBytes ?? 1024 * 1024,
    toasts: recorder,
  });
  let announcements = 0;
  provider.addListener(() => announcements++);
  // Keeps the console quiet and records what was logged; `lines` reads the first argument of each
  // call. The afterEach below puts the real console.log back.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  return {
    files,
    provider,
    toasts,
    recorder,
    announcements: () => announcements,
    lines: () => log.mock.calls.map(([line]) => String(line)),
    // Searches the provider's current list, so a file added to the store is found only after the
    // next listing or extraction refresh.
    entry: (name: string) => {
      const found = provider.folderContents.find((e) => e.name === name);
      if (!found) throw new Error(`${name} is not listed`);
      return found;
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('DownloadProvider.getAndroidFolderContents', () => {
  it('keeps the previous list and announces nothing while the folder does not exist', async () => {
    const t = setUp();
    await t.provider.getAndroidFolderContents();
    // The list is still the empty one from construction, and a folder that is not there must end
    // the call quietly instead of throwing.
    expect(t.provider.folderContents).toEqual([]);
    expect(t.announcements()).toBe(0);
  });

  it('lists one level of the folder in the order the file system gives, and announces', async () => {
    const t = setUp();
    t.files.put(Q + '/lobster.zip', LOBSTER_ZIP);
    t.files.put(Q + '/temp/Lobster.zip', LOBSTER_ZIP);
    t.files.put(Q + '/notes.txt', 'x');
    await t.provider.getAndroidFolderContents();
    // "temp" appears as one row without the archive inside it, and "notes.txt" comes after "temp",
    // which sorting by name would have reversed.
    expect(t.provider.folderContents.map((e) => [e.name, e.type])).toEqual([
      ['lobster.zip', 'file'],
      ['temp', 'directory'],
      ['notes.txt', 'file'],
    ]);
    expect(t.announcements()).toBe(1);
  });
});

describe('classification of entries', () => {
  // `targetType` is left off entirely when not given, instead of being present as undefined, so
  // plain files and folders look like entries that have no target.
  const entry = (path: string, type: FileEntry['type'], targetType?: FileEntry['targetType']): FileEntry => ({
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    type,
    ...(targetType !== undefined ? { targetType } : {}),
  });
  // Being an archive depends on the name alone, in either letter case, so a folder called
  // "Fonts.zip" is both archive and folder. A link counts as a folder when its target is one. The
  // bare name "zip" has no extension and is neither.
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
  it.each([
    { archive: 'a good archive', bytes: LOBSTER_ZIP },
    { archive: 'a corrupt archive', bytes: LOBSTER_ZIP.slice(0, 40) },
  ])('marks the row of $archive as extracting only while it runs', async ({ bytes }) => {
    const t = setUp();
    t.files.put(Q + '/lobster.zip', bytes);
    await t.provider.getAndroidFolderContents();
    const seen: boolean[] = [];
    // Samples the busy set at each announcement, which is when a screen would redraw. The set must
    // therefore change before the listeners are told, both when the row becomes busy and when it
    // is released.
    t.provider.addListener(() => seen.push(t.provider.extracting.has(Q + '/lobster.zip')));
    await t.provider.extractFile(t.entry('lobster.zip'), Q);
    expect(seen[0]).toBe(true);
    // Holds for the corrupt archive too, cut to its first 40 bytes: a failed extraction also has
    // to release its row and announce that.
    expect(seen.at(-1)).toBe(false);
    expect(t.provider.extracting.size).toBe(0);
  });

  it.each([
    { name: 'lobster.zip', saved: true },
    { name: 'Lobster.zip', saved: false },
    { name: 'Fonts.zip', saved: false },
    { name: 'missing.zip', saved: false },
  ])('hasFile($name) is $saved for a listing with lobster.zip and a folder Fonts.zip', async ({ name, saved }) => {
    // The match is on the exact name, so "Lobster.zip" does not find "lobster.zip", and a folder
    // does not count as a saved file even when its name fits.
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
    // Comparing the whole store shows that nothing landed elsewhere. The archive is binary, but
    // both sides are decoded the same way, so equal bytes still compare equal.
    expect(await allFiles(t.files)).toEqual({
      [Q + '/lobster.zip']: new TextDecoder().decode(LOBSTER_ZIP),
      [Q + '/Lobster/OFL.txt']: 'SIL Open Font License',
      [Q + '/Lobster/static/Lobster-Regular.ttf']: 'lobster font bytes',
      [Q + '/README.md']: 'readme',
    });
    // The unpacked names are already in the list when the toast appears; a toast shown before the
    // refresh would have noted only "lobster.zip".
    expect(t.toasts).toEqual([{ message: 'Extracted!', listed: ['lobster.zip', 'Lobster', 'README.md'] }]);
    expect(t.lines()).toEqual([]);
  });

  it('extracting again rewrites the same files, adds no copies and says "Extracted!" again', async () => {
    const t = setUp();
    t.files.put(Q + '/lobster.zip', LOBSTER_ZIP);
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('lobster.zip'), Q);
    // Taken after the first run, so the comparison below catches an added copy as well as a
    // changed text.
    const first = await allFiles(t.files);
    await t.provider.extractFile(t.entry('lobster.zip'), Q);
    expect(await allFiles(t.files)).toEqual(first);
    expect(t.toasts.map((toast) => toast.message)).toEqual(['Extracted!', 'Extracted!']);
  });

  it('keeps a file changed since the last extraction and writes the entry beside it', async () => {
    const t = setUp();
    t.files.put(Q + '/lobster.zip', LOBSTER_ZIP);
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('lobster.zip'), Q);
    // The new text has another length than the entry's; the case of equal length and different
    // bytes is covered with the Bangers licence further down.
    t.files.put(Q + '/Lobster/OFL.txt', 'changed since, and longer than before');
    await t.provider.extractFile(t.entry('lobster.zip'), Q);
    const tree = await allFiles(t.files, Q + '/Lobster');
    expect(tree[Q + '/Lobster/OFL.txt']).toBe('changed since, and longer than before');
    // The entry takes the next free name in its own folder, and the user's text keeps the original
    // one.
    expect(tree[Q + '/Lobster/OFL (2).txt']).toBe('SIL Open Font License');
    expect(t.toasts.map((toast) => toast.message)).toEqual(['Extracted!', 'Extracted!']);
  });

  it('adds an inner archive as a new row that is itself an archive', async () => {
    const t = setUp();
    t.files.put(Q + '/bundle.zip', zip({ 'inner.zip': LOBSTER_ZIP }));
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('bundle.zip'), Q);
    // Found without another listing by the test, so extractFile itself must have refreshed the
    // list after unpacking.
    const inner = t.entry('inner.zip');
    expect(isArchive(inner)).toBe(true);
    await t.provider.extractFile(inner, Q);
    // The inner archive unpacks into the Quillix folder just like one that was put there directly.
    expect(await t.files.exists(Q + '/Lobster/OFL.txt')).toBe(true);
  });

  it.each([
    ['a ".." entry', zip({ '../x.ttf': text('out'), 'Fonts/Regular.ttf': text('font') })],
    ['a ".." deeper down', zip({ 'Fonts/../../y.ttf': text('out'), 'Fonts/Regular.ttf': text('font') })],
    ['absolute, drive and UNC names', fromBase64(PY_ABSOLUTE_NAMES_ZIP)],
  ])('skips %s and writes the rest, nothing outside the folder', async (_, archive) => {
    const t = setUp();
    t.files.put(Q + '/hostile.zip', archive);
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('hostile.zip'), Q);
    const written = Object.keys(await allFiles(t.files));
    // Refused names are dropped, not turned into relative ones: stripping the slash from
    // "/etc/x.ttf" would have left an "etc/x.ttf" in the folder and a further path here. The
    // second archive's "Fonts/../../y.ttf" goes one level down and two up, so it ends above the
    // folder and is dropped as well.
    expect(written.sort()).toEqual([Q + '/Fonts/Regular.ttf', Q + '/hostile.zip']);
    // Skipping a name is not a failure, so the success toast still appears.
    expect(t.toasts.map((toast) => toast.message)).toEqual(['Extracted!']);
  });

  it('makes a symlink entry a plain folder, so files below it stay inside', async () => {
    const t = setUp();
    t.files.put('/etc/hosts', 'system');
    t.files.put(Q + '/links.zip', fromBase64(PY_SYMLINK_ZIP));
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('links.zip'), Q);
    expect(await t.files.stat(Q + '/evil')).toEqual({ type: 'directory', size: 0 });
    // The archive also holds "evil/passwd". Had "evil" become a link to "/etc", that file would
    // show up here beside "hosts".
    expect(await allFiles(t.files, '/etc')).toEqual({ '/etc/hosts': 'system' });
    expect(await t.files.exists(Q + '/Fonts/Regular.ttf')).toBe(true);
  });

  it('does not write through a link that stands in the folder and leads out of it', async () => {
    const t = setUp();
    t.files.put('/elsewhere/keep.txt', 'keep');
    t.files.addLink(Q + '/out', '/elsewhere');
    t.files.addLink(Q + '/victim.ttf', '/elsewhere/keep.txt');
    // "out/x.ttf" would pass through a linked folder and "victim.ttf" would replace the target of
    // a linked file; "ok.ttf" touches no link and shows that the extraction goes on past both.
    t.files.put(Q + '/a.zip', zip({ 'out/x.ttf': text('x'), 'victim.ttf': text('overwritten'), 'ok.ttf': text('ok') }));
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('a.zip'), Q);
    // The whole target folder is compared, so both an added "x.ttf" and a changed "keep.txt" would
    // fail.
    expect(await allFiles(t.files, '/elsewhere')).toEqual({ '/elsewhere/keep.txt': 'keep' });
    expect(await t.files.exists(Q + '/ok.ttf')).toBe(true);
  });

  it('does nothing for a folder named like an archive, a link, or a missing destination', async () => {
    const t = setUp();
    await t.files.mkdirs(Q + '/Fonts.zip');
    // The link's target is a good archive, so when nothing is extracted the reason is the link
    // itself and not the content.
    t.files.put('/storage/archive.zip', LOBSTER_ZIP);
    t.files.addLink(Q + '/linked.zip', '/storage/archive.zip');
    await t.provider.getAndroidFolderContents();
    const before = t.announcements();
    await t.provider.extractFile(t.entry('Fonts.zip'), Q);
    await t.provider.extractFile(t.entry('linked.zip'), Q);
    // A real, listed archive, so that the missing destination is the only thing left to stop the
    // third call.
    t.files.put(Q + '/lobster.zip', LOBSTER_ZIP);
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('lobster.zip'), Q + '/missing');
    // The one extra announcement is the second listing. The three refused calls add none, which
    // means that their rows were not even marked as busy.
    expect(t.announcements()).toBe(before + 1);
    expect(t.toasts).toEqual([]);
    expect(t.lines()).toEqual([]);
    // The missing destination must not be created on the way.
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
    // An archive without a comment ends in a 22-byte end record; cutting 30 bytes removes it, so
    // the archive cannot be opened although its first entries are intact.
    t.files.put(Q + '/broken.zip', LOBSTER_ZIP.slice(0, LOBSTER_ZIP.length - 30));
    await t.provider.getAndroidFolderContents();
    const listed = t.provider.folderContents;
    const announced = t.announcements();
    await t.provider.extractFile(t.entry('broken.zip'), Q);
    expect(t.lines()).toHaveLength(1);
    expect(t.lines()[0]).toMatch(/^Error extracting file: ZipError: /);
    expect(t.toasts).toEqual([]);
    // toBe compares identity: the list is the same array as before, not a fresh one with equal
    // rows.
    expect(t.provider.folderContents).toBe(listed);
    // Only the row's busy bar came and went.
    expect(t.announcements()).toBe(announced + 2);
    expect(t.provider.extracting.size).toBe(0);
    // The failure comes before the first write, so no part of the archive is left in the folder.
    expect(Object.keys(await allFiles(t.files))).toEqual([Q + '/broken.zip']);
  });

  it('stops at an entry past the size limit, keeping what was written before it', async () => {
    const t = setUp({ zipEntryLimitBytes: 1000 });
    // 5000 zero bytes pack into far fewer than 1000, so the limit has to apply to the unpacked
    // size to stop this entry.
    t.files.put(Q + '/big.zip', zip({ 'a.txt': text('small'), 'big.bin': new Uint8Array(5000), 'z.txt': text('after') }));
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('big.zip'), Q);
    expect(t.lines()).toEqual([expect.stringMatching(/^Error extracting file: ZipError: .*big\.bin.*limit/)]);
    expect(t.toasts).toEqual([]);
    // Entries are written as the archive lists them: "a.txt" was done before the limit struck and
    // stays, and "z.txt" was not reached.
    expect(Object.keys(await allFiles(t.files)).sort()).toEqual([Q + '/a.txt', Q + '/big.zip']);
  });

  it('reports an entry that cannot be written, and writes nothing after it', async () => {
    const archive = zip({ 'first.txt': text('first'), 'big.bin': new Uint8Array(4000), 'later.txt': text('later') });
    const t = setUp();
    // Room for the archive and the first entry, not for the second.
    const files = new MemoryFileSystem({ quotaBytes: archive.length + 1000 });
    // setUp's file system has no quota, so this test builds its own provider and borrows only the
    // toast recorder and the console spy. The entry limit of 1048576 bytes is far above 4000, so
    // the quota is what fails.
    const provider = new DownloadProvider({ files, shareSheet: new RecordingShareSheet(), zipEntryLimitBytes: 1024 * 1024, toasts: t.recorder });
    files.put(Q + '/clash.zip', archive);
    await provider.getAndroidFolderContents();
    // The entry helper searches the other provider's list, so the only row is taken by index here.
    await provider.extractFile(provider.folderContents[0], Q);
    expect(t.lines()).toEqual([expect.stringMatching(/^Error extracting file: FileSystemError: Not enough storage space to write .*big\.bin/)]);
    expect(t.toasts).toEqual([]);
    // The 5 bytes of "later.txt" would still have fitted; its absence shows that extraction ends
    // at the first failed write instead of trying the rest.
    expect(Object.keys(await allFiles(files)).sort()).toEqual([Q + '/clash.zip', Q + '/first.txt']);
  });
});

// Two font archives that both hold an OFL.txt at their top, as the catalogue's do: each
// licence names its own font, so the texts differ. Bangers' text is as long as Anton's.
const ANTON_OFL = 'Copyright 2020 The Anton Authors\nSIL Open Font License 1.1';
const ORBITRON_OFL = 'Copyright 2018 The Orbitron Project Authors\nSIL Open Font License 1.1';
/**
 * Swaps five letters for five, and the name occurs once in the text, so only the bytes differ and
 * a comparison by size alone would take the two licences for the same file.
 */
const BANGERS_OFL = ANTON_OFL.replace('Anton', 'Bangs');
const ARCHIVES: Record<string, Uint8Array> = {
  'anton.zip': zip({ 'README.txt': text('Anton'), 'Anton-Regular.ttf': text('anton font'), 'OFL.txt': text(ANTON_OFL) }),
  'orbitron.zip': zip({ 'README.txt': text('Orbitron'), 'Orbitron/Orbitron-Regular.ttf': text('orbitron font'), 'OFL.txt': text(ORBITRON_OFL) }),
  'bangers.zip': zip({ 'README.txt': text('Bangers'), 'Bangers-Regular.ttf': text('bangers font'), 'OFL.txt': text(BANGERS_OFL) }),
};

/** A library holding the three archives, listed. */
async function library() {
  const t = setUp();
  for (const [name, bytes] of Object.entries(ARCHIVES)) t.files.put(`${Q}/${name}`, bytes);
  await t.provider.getAndroidFolderContents();
  return t;
}

/** The files extracted into the Quillix folder, the archives left out, by relative path. */
async function extracted(files: MemoryFileSystem): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const [path, content] of Object.entries(await allFiles(files, Q))) {
    // The test is on the path relative to the Quillix folder, so only archives lying directly in
    // it are left out.
    if (!(path.slice(Q.length + 1) in ARCHIVES)) found[path.slice(Q.length + 1)] = content;
  }
  return found;
}

describe('DownloadProvider.extractFile next to the files of other archives', () => {
  const ANTON = { 'README.txt': 'Anton', 'Anton-Regular.ttf': 'anton font', 'OFL.txt': ANTON_OFL };
  const ANTON_ORBITRON = {
    ...ANTON,
    'README (2).txt': 'Orbitron',
    'Orbitron/Orbitron-Regular.ttf': 'orbitron font',
    'OFL (2).txt': ORBITRON_OFL,
  };
  // Numbers follow the order of extraction: Bangers comes third, finds both the plain name and
  // number 2 taken by other texts, and gets number 3.
  const ALL_THREE = { ...ANTON_ORBITRON, 'README (3).txt': 'Bangers', 'Bangers-Regular.ttf': 'bangers font', 'OFL (3).txt': BANGERS_OFL };

  it.each([
    { order: ['anton.zip', 'orbitron.zip'], files: ANTON_ORBITRON },
    { order: ['anton.zip', 'anton.zip'], files: ANTON },
    { order: ['anton.zip', 'orbitron.zip', 'orbitron.zip'], files: ANTON_ORBITRON },
    { order: ['anton.zip', 'orbitron.zip', 'anton.zip'], files: ANTON_ORBITRON },
    // Bangers' licence is as long as Anton's: the sizes agree, the bytes do not.
    { order: ['anton.zip', 'bangers.zip'], files: { ...ANTON, 'README (2).txt': 'Bangers', 'Bangers-Regular.ttf': 'bangers font', 'OFL (2).txt': BANGERS_OFL } },
    { order: ['anton.zip', 'orbitron.zip', 'bangers.zip'], files: ALL_THREE },
    { order: ['anton.zip', 'orbitron.zip', 'bangers.zip', 'bangers.zip', 'orbitron.zip', 'anton.zip'], files: ALL_THREE },
  ])('extracting $order keeps every text: $files', async ({ order, files }) => {
    const t = await library();
    // One after the other, so each run sees what the earlier ones wrote. In the longest row
    // bangers.zip is repeated: its README differs from "README.txt" and "README (2).txt", matches
    // "README (3).txt" and adds nothing.
    for (const name of order) await t.provider.extractFile(t.entry(name), Q);
    expect(await extracted(t.files)).toEqual(files);
    // A repeated extraction that adds no file still counts as a success and gets its own toast.
    expect(t.toasts.map((toast) => toast.message)).toEqual(order.map(() => 'Extracted!'));
    expect(t.lines()).toEqual([]);
  });

  it('lists the numbered copies when it says "Extracted!"', async () => {
    const t = await library();
    await t.provider.extractFile(t.entry('anton.zip'), Q);
    await t.provider.extractFile(t.entry('orbitron.zip'), Q);
    // Index 1 is the second extraction's toast. The folder "Orbitron" is listed as a row, while
    // the font inside it is not.
    expect(t.toasts[1]).toEqual({ message: 'Extracted!', listed: expect.arrayContaining(['OFL.txt', 'OFL (2).txt', 'README (2).txt', 'Orbitron']) });
  });

  it('keeps both texts when both extractions are started at once', async () => {
    const t = await library();
    // If the two runs overlapped between looking for a free name and writing, both could choose
    // "OFL.txt" and one licence would be lost. The expected tree also fixes the order: the first
    // call gets the plain names.
    await Promise.all([t.provider.extractFile(t.entry('anton.zip'), Q), t.provider.extractFile(t.entry('orbitron.zip'), Q)]);
    expect(await extracted(t.files)).toEqual(ANTON_ORBITRON);
    expect(t.toasts.map((toast) => toast.message)).toEqual(['Extracted!', 'Extracted!']);
    expect(t.provider.extracting.size).toBe(0);
  });

  it('numbers a file inside a folder of the archive within that folder', async () => {
    const t = setUp();
    t.files.put(Q + '/a.zip', zip({ 'fonts/OFL.txt': text('first licence'), 'fonts/A.ttf': text('a') }));
    t.files.put(Q + '/b.zip', zip({ 'fonts/OFL.txt': text('second licence'), 'fonts/B.ttf': text('b') }));
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('a.zip'), Q);
    await t.provider.extractFile(t.entry('b.zip'), Q);
    await t.provider.extractFile(t.entry('b.zip'), Q);
    // Both archives share the folder "fonts", since a folder meeting a folder is joined and not
    // numbered; only the differing licence gets a number. The repeated b.zip finds that copy
    // again.
    expect(await allFiles(t.files, Q + '/fonts')).toEqual({
      [Q + '/fonts/OFL.txt']: 'first licence',
      [Q + '/fonts/A.ttf']: 'a',
      [Q + '/fonts/OFL (2).txt']: 'second licence',
      [Q + '/fonts/B.ttf']: 'b',
    });
  });

  it('writes beside a file whose longest name leaves no room for the number', async () => {
    // 251 letters and ".txt" make 255 characters. Adding " (2)" would make 259, so the stem is cut
    // by four: 247 + 4 + 4 is 255 again, and the extension survives.
    const long = 'L'.repeat(251) + '.txt';
    const t = setUp();
    t.files.put(Q + '/a.zip', zip({ [long]: text('first') }));
    t.files.put(Q + '/b.zip', zip({ [long]: text('second') }));
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('a.zip'), Q);
    await t.provider.extractFile(t.entry('b.zip'), Q);
    expect(await extractedBesides(t.files, ['a.zip', 'b.zip'])).toEqual({ [long]: 'first', ['L'.repeat(247) + ' (2).txt']: 'second' });
    expect(t.toasts.map((toast) => toast.message)).toEqual(['Extracted!', 'Extracted!']);
  });

  // What stands in the folder before, the archive, and what the folder holds after one
  // extraction, and after a second (nothing more: the same names are found again).
  it.each([
    {
      what: 'a folder where a file entry goes',
      before: { 'OFL.txt/notes.md': 'mine' },
      archive: { 'OFL.txt': 'licence' },
      after: { 'OFL.txt/notes.md': 'mine', 'OFL (2).txt': 'licence' },
    },
    {
      what: 'a file where a folder of a file entry goes',
      before: { Fonts: 'my notes' },
      archive: { 'Fonts/Regular.ttf': 'font', 'Fonts/static/Bold.ttf': 'bold' },
      after: { Fonts: 'my notes', 'Fonts (2)/Regular.ttf': 'font', 'Fonts (2)/static/Bold.ttf': 'bold' },
    },
    {
      what: 'a file where a folder entry goes',
      before: { Fonts: 'my notes' },
      archive: { 'Fonts/': null, 'Fonts/Regular.ttf': 'font' },
      after: { Fonts: 'my notes', 'Fonts (2)/Regular.ttf': 'font' },
    },
    {
      what: 'a file, then a folder of its name, in one archive',
      before: {},
      archive: { Fonts: 'plain', 'Fonts/A.ttf': 'font' },
      after: { Fonts: 'plain', 'Fonts (2)/A.ttf': 'font' },
    },
    {
      what: 'a folder, then a file of its name, in one archive',
      before: {},
      archive: { 'Fonts/A.ttf': 'font', Fonts: 'plain' },
      after: { 'Fonts/A.ttf': 'font', 'Fonts (2)': 'plain' },
    },
    {
      what: 'a file and a numbered folder already beside it',
      before: { Fonts: 'my notes', 'Fonts (2)': 'more notes', 'Fonts (3)/Other.ttf': 'other' },
      archive: { 'Fonts/Regular.ttf': 'font' },
      after: { Fonts: 'my notes', 'Fonts (2)': 'more notes', 'Fonts (3)/Other.ttf': 'other', 'Fonts (3)/Regular.ttf': 'font' },
    },
  ])('$what: nothing is removed, the entry goes under a numbered name', async ({ before, archive, after }) => {
    // The rows share one rule: a folder meeting a folder is joined, while a file in a folder's
    // place, or the reverse, sends the entry to the next number that suits it. In the last row
    // "Fonts" and "Fonts (2)" are files, so the font goes into the existing folder "Fonts (3)".
    const t = setUp();
    for (const [path, content] of Object.entries(before)) t.files.put(`${Q}/${path}`, content);
    const entries: Zippable = {};
    // null stands for a folder entry, which has no content and a name ending in "/". Entries are
    // packed in the order of their keys, which the two rows with a file and a folder of one name
    // in one archive depend on.
    for (const [name, content] of Object.entries(archive)) entries[name] = content === null ? new Uint8Array(0) : text(content);
    t.files.put(Q + '/clash.zip', zip(entries));
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('clash.zip'), Q);
    expect(await extractedBesides(t.files, ['clash.zip'])).toEqual(after);
    await t.provider.extractFile(t.entry('clash.zip'), Q);
    // The names chosen in the first run must come out again in the second, including for a folder
    // that was renamed: "Fonts/Regular.ttf" is looked for in "Fonts (2)" and found there.
    expect(await extractedBesides(t.files, ['clash.zip'])).toEqual(after);
    expect(t.toasts.map((toast) => toast.message)).toEqual(['Extracted!', 'Extracted!']);
    expect(t.lines()).toEqual([]);
  });

  it('writes a file entry once when two of its names land on one path, the later one as the archive lists it', async () => {
    const t = setUp();
    // "." and empty parts of a path fall away, so the first two names both mean "Fonts/A.ttf", and
    // "Fonts//B.ttf" lands beside it.
    t.files.put(Q + '/twice.zip', zip({ 'Fonts/A.ttf': text('first'), 'Fonts/./A.ttf': text('second'), 'Fonts//B.ttf': text('b') }));
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('twice.zip'), Q);
    // Were both texts written in turn, this second run would find "second" where it wants to put
    // "first" and add a numbered copy. Settling on the later entry beforehand keeps repeated runs
    // stable.
    await t.provider.extractFile(t.entry('twice.zip'), Q);
    expect(await extractedBesides(t.files, ['twice.zip'])).toEqual({ 'Fonts/A.ttf': 'second', 'Fonts/B.ttf': 'b' });
  });
});

describe('DownloadProvider.extractFile and names with control characters', () => {
  it.each([
    ['a start-of-heading', 'Ctrl\u0001.ttf'],
    ['an escape sequence', 'Clear\u001b[2J.ttf'],
    ['a tab', 'tab\there.txt'],
    ['a line break', 'line\r\nbreak.txt'],
    ['a unit separator', 'unit\u001f.txt'],
    ['a delete', 'del\u007f.txt'],
    ['a C1 control', 'c1\u0085.txt'],
    ['the last C1 control', 'c1\u009f.txt'],
    ['a control in a folder name', 'Fon\u0007ts/Regular.ttf'],
    ['a control in a folder entry', 'Fon\u0008ts/'],
  ])('skips a name with %s and writes the other entries', async (_label, name) => {
    const t = setUp();
    t.files.put(Q + '/ctrl.zip', zip({ 'Good.ttf': text('good'), [name]: name.endsWith('/') ? new Uint8Array(0) : text('bad'), 'Fonts/Ok\u00a0Sans.ttf': text('ok') }));
    await t.provider.getAndroidFolderContents();
    await t.provider.extractFile(t.entry('ctrl.zip'), Q);
    expect(await extractedBesides(t.files, ['ctrl.zip'])).toEqual({ 'Good.ttf': 'good', 'Fonts/Ok\u00a0Sans.ttf': 'ok' });
    // extractedBesides sees files only; an empty folder made from the refused folder entry would
    // show up just in this listing. Capitals sort before small letters, hence "ctrl.zip" last.
    expect((await t.files.list(Q)).map((e) => e.name).sort()).toEqual(['Fonts', 'Good.ttf', 'ctrl.zip']);
    expect(t.toasts.map((toast) => toast.message)).toEqual(['Extracted!']);
  });
});

/** The files under the Quillix folder by relative path, `archives` left out. */
async function extractedBesides(files: MemoryFileSystem, archives: string[]): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const [path, content] of Object.entries(await allFiles(files, Q))) {
    const relative = path.slice(Q.length + 1);
    // Takes the archive names from the caller, unlike `extracted`, because these tests make
    // archives of their own. Names are compared with the whole relative path, so a file of that
    // name inside a subfolder stays in the result.
    if (!archives.includes(relative)) found[relative] = content;
  }
  return found;
}
