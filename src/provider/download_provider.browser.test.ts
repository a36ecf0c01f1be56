// The downloads library's extraction against the browser's own file store (the Origin
// Private File System, through the OPFS adapter) in Chromium: archives that hold files of
// the same names keep each other's files.
import { strToU8, zipSync, type Zippable } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpfsFileSystem } from '../platform/files_opfs.ts';
import { QUILLIX_FOLDER } from '../platform/paths.ts';
import { RecordingShareSheet } from '../testing/recording_share_sheet.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import { DownloadProvider } from './download_provider.ts';

const Q = QUILLIX_FOLDER;
/**
 * A fixed modification time keeps the archive bytes from depending on the moment the tests run.
 */
const zip = (entries: Zippable) => zipSync(entries, { level: 6, mtime: new Date('2024-01-01T00:00:00Z') });
const ANTON_OFL = 'Copyright 2020 The Anton Authors\nSIL Open Font License 1.1';
const ORBITRON_OFL = 'Copyright 2018 The Orbitron Project Authors\nSIL Open Font License 1.1';
const ANTON_ZIP = zip({ 'README.txt': strToU8('Anton'), 'Anton-Regular.ttf': strToU8('anton font'), 'OFL.txt': strToU8(ANTON_OFL) });
const ORBITRON_ZIP = zip({
  'README.txt': strToU8('Orbitron'),
  'Orbitron/Orbitron-Regular.ttf': strToU8('orbitron font'),
  'OFL.txt': strToU8(ORBITRON_OFL),
});

/**
 * Goes into the folder name beside the clock, because two libraries made within one millisecond
 * would otherwise share a folder.
 */
let trees = 0;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its contents, so each folder is removed once and
  // the next test starts with no cleanups pending.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A library over a fresh folder of the origin's file store, holding `archives`, listed. */
async function library(archives: Record<string, Uint8Array>) {
  const origin = await navigator.storage.getDirectory();
  const name = `download-provider-${Date.now()}-${trees++}`;
  const root = await origin.getDirectoryHandle(name, { create: true });
  // Registered as soon as the folder exists, so it is removed even when a later step of the set-up
  // throws. The removal must be recursive because the folder is no longer empty by then.
  cleanups.push(() => origin.removeEntry(name, { recursive: true }));
  // The adapter gets this test's own folder as its root, not the origin's, so the same Quillix
  // path can be used by each test without meeting another's files.
  const files = new OpfsFileSystem(async () => root);
  await files.mkdirs(Q);
  for (const [archive, bytes] of Object.entries(archives)) await files.writeFile(`${Q}/${archive}`, bytes);
  const toasts = new RecordingToasts();
  const provider = new DownloadProvider({ files, shareSheet: new RecordingShareSheet(), zipEntryLimitBytes: 1024 * 1024, toasts });
  const lines: string[] = [];
  // A failed extraction is reported on the console, so the lines are collected here and the tests
  // can expect none.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  await provider.getAndroidFolderContents();
  // Looks in the current listing at each call and throws for a name that is not there, so a wrong
  // listing fails here and not later inside extractFile.
  const entry = (archive: string) => {
    const found = provider.folderContents.find((e) => e.name === archive);
    if (!found) throw new Error(`${archive} is not listed`);
    return found;
  };
  /** Every file under the Quillix folder but the archives, by relative path, with its text. */
  const extracted = async (folder = Q): Promise<Record<string, string>> => {
    const found: Record<string, string> = {};
    for (const e of await files.list(folder)) {
      // Folders are walked and do not appear themselves, so an empty one leaves no trace in the
      // result. Archives are left out only directly under the Quillix folder; a file of the same
      // name deeper down would still be reported.
      if (e.type === 'directory') Object.assign(found, await extracted(e.path));
      else if (!(folder === Q && e.name in archives)) found[e.path.slice(Q.length + 1)] = new TextDecoder().decode(await files.readFile(e.path));
    }
    return found;
  };
  return { files, provider, toasts, lines, entry, extracted };
}

/**
 * The tree when anton.zip comes first: its files take the plain names, and the README and licence
 * of orbitron.zip, whose texts differ, take the number 2. Orbitron's font meets no other file and
 * keeps its name.
 */
const ANTON_ORBITRON = {
  'README.txt': 'Anton',
  'Anton-Regular.ttf': 'anton font',
  'OFL.txt': ANTON_OFL,
  'README (2).txt': 'Orbitron',
  'Orbitron/Orbitron-Regular.ttf': 'orbitron font',
  'OFL (2).txt': ORBITRON_OFL,
};

describe('DownloadProvider.extractFile in the Origin Private File System', () => {
  it('anton.zip, then orbitron.zip twice: both licences stay, one numbered copy each', async () => {
    const t = await library({ 'anton.zip': ANTON_ZIP, 'orbitron.zip': ORBITRON_ZIP });
    await t.provider.extractFile(t.entry('anton.zip'), Q);
    await t.provider.extractFile(t.entry('orbitron.zip'), Q);
    expect(await t.extracted()).toEqual(ANTON_ORBITRON);
    await t.provider.extractFile(t.entry('orbitron.zip'), Q);
    // The second run must recognise its own numbered copies by their content; otherwise "README
    // (3).txt" and "OFL (3).txt" would appear.
    expect(await t.extracted()).toEqual(ANTON_ORBITRON);
    expect(t.toasts.messages).toEqual(['Extracted!', 'Extracted!', 'Extracted!']);
    // The tree above was read from the store; this checks the provider's own list, which also
    // holds the archives, hence the partial match.
    expect(t.provider.folderContents.map((e) => e.name)).toEqual(expect.arrayContaining(['OFL.txt', 'OFL (2).txt']));
    expect(t.lines).toEqual([]);
  });

  it('keeps both licences when both extractions are started at once', async () => {
    const t = await library({ 'anton.zip': ANTON_ZIP, 'orbitron.zip': ORBITRON_ZIP });
    // Both calls start before either is awaited. The expected tree is the one with anton.zip
    // first, so the call made first must also get the plain names.
    await Promise.all([t.provider.extractFile(t.entry('anton.zip'), Q), t.provider.extractFile(t.entry('orbitron.zip'), Q)]);
    expect(await t.extracted()).toEqual(ANTON_ORBITRON);
    expect(t.toasts.messages).toEqual(['Extracted!', 'Extracted!']);
  });

  it.each([
    {
      what: 'a folder where a file entry goes',
      archive: 'anton.zip',
      before: { 'OFL.txt/notes.md': 'mine' },
      after: { 'OFL.txt/notes.md': 'mine', 'OFL (2).txt': ANTON_OFL, 'README.txt': 'Anton', 'Anton-Regular.ttf': 'anton font' },
    },
    {
      what: 'a file where a folder goes',
      archive: 'orbitron.zip',
      before: { Orbitron: 'my notes' },
      after: { Orbitron: 'my notes', 'Orbitron (2)/Orbitron-Regular.ttf': 'orbitron font', 'README.txt': 'Orbitron', 'OFL.txt': ORBITRON_OFL },
    },
  ])('$what: nothing is removed, the entry goes under a numbered name', async ({ archive, before, after }) => {
    // library() has already listed the folder when the clashing files are written below, so
    // extraction has to find them in the store and not in the provider's list.
    const t = await library({ 'anton.zip': ANTON_ZIP, 'orbitron.zip': ORBITRON_ZIP });
    for (const [path, content] of Object.entries(before)) {
      const slash = path.lastIndexOf('/');
      // "OFL.txt/notes.md" has its slash at 7, so a folder called "OFL.txt" is made first;
      // "Orbitron" has none, giving -1, and is written directly.
      if (slash > 0) await t.files.mkdirs(`${Q}/${path.slice(0, slash)}`);
      await t.files.writeFile(`${Q}/${path}`, strToU8(content));
    }
    await t.provider.extractFile(t.entry(archive), Q);
    // Extracting twice shows that the numbered name chosen the first time is found again and no
    // further copy is added.
    await t.provider.extractFile(t.entry(archive), Q);
    expect(await t.extracted()).toEqual(after);
    expect(t.toasts.messages).toEqual(['Extracted!', 'Extracted!']);
    expect(t.lines).toEqual([]);
  });
});
