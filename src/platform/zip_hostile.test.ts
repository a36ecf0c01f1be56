// Hostile archives (written by scripts/make_hostile_zips.py with Python's zipfile, and field
// by field where zipfile refuses) through the two places the app opens archives: the
// downloads library's extraction and the preview's font pick. For each archive the test
// states what the app does with it (refused, skipped entries, or the entries written),
// and after each one asserts the whole file tree: the entries written are complete and
// lie in the destination, and nothing anywhere else was created, changed or removed.
// After each case an ordinary archive still extracts: the app goes on.
import { strToU8, zipSync } from 'fflate';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingMediaStore, ScriptedDownloader } from '../testing/download_doubles.ts';
import { DownloadProvider } from '../provider/download_provider.ts';
import { PreviewProvider } from '../provider/preview_provider.ts';
import { resolveInside, type FileContent, type FileEntry, type WriteOptions } from './files.ts';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { RecordingFontRegistry } from '../testing/recording_font_registry.ts';
import { PRIVATE_DOWNLOADS, QUILLIX_FOLDER, TEMP_FOLDER } from './paths.ts';
import { ScriptedPathProvider } from '../testing/scripted_path_provider.ts';
import { RecordingShareSheet } from '../testing/recording_share_sheet.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import { ZipArchive } from './zip.ts';
import { singleByte, storedZip, unicodePathField } from './testdata/zip/stored_zip.ts';

const inlined = import.meta.glob<string>('./testdata/hostile/*.zip', { query: '?url&inline', import: 'default', eager: true });

function hostile(name: string): Uint8Array {
  const url = inlined[`./testdata/hostile/${name}`];
  if (!url) throw new Error(`no hostile archive named ${name}; run scripts/make_hostile_zips.py`);
  return Uint8Array.from(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

const Q = QUILLIX_FOLDER;
const MIB = 1024 * 1024;
/** The largest entry the models accept in these tests. */
const LIMIT = 8 * MIB;
const ARCHIVE = `${Q}/hostile.zip`;
const ORDINARY = zipSync({ 'Ordinary/Regular.ttf': new Uint8Array([0, 1, 0, 0, ...strToU8('font')]) });

/** Every path of the tree with what stands there: "dir", "link", or the file's bytes. */
async function snapshot(files: MemoryFileSystem, path = '/', into = new Map<string, string | Uint8Array>()) {
  for (const entry of await files.list(path)) {
    if (entry.type === 'directory') {
      into.set(entry.path, 'dir');
      await snapshot(files, entry.path, into);
    } else if (entry.type === 'link') {
      into.set(entry.path, 'link');
    } else {
      into.set(entry.path, await files.readFile(entry.path));
    }
  }
  return into;
}

/** What was added to the tree and what else changed: the second must always be empty. */
function difference(before: Map<string, string | Uint8Array>, after: Map<string, string | Uint8Array>) {
  const added: string[] = [];
  const changed: string[] = [];
  for (const [path, value] of after) {
    const old = before.get(path);
    if (old === undefined) added.push(path);
    else if (!same(old, value)) changed.push(path);
  }
  for (const path of before.keys()) if (!after.has(path)) changed.push(path);
  return { added, changed };
}

function same(a: string | Uint8Array, b: string | Uint8Array): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** A tree with bystanders around the Quillix folder that nothing may touch. */
function bystanders(files: MemoryFileSystem): void {
  files.put('/storage/emulated/0/Download/other-app/notes.txt', 'not ours');
  files.put('/storage/emulated/0/Android/data/app.quillix/files/settings.json', '{}');
  files.put('/etc/passwd', 'root:x:0:0:root:/root:/bin/sh\n');
  files.put(`${Q}/saved.zip`, ORDINARY);
}

let lines: string[];
let toasts: RecordingToasts;
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  toasts = new RecordingToasts();
});
afterEach(() => vi.restoreAllMocks());

function fileEntry(path: string): FileEntry {
  return { path, name: path.slice(path.lastIndexOf('/') + 1), type: 'file' };
}

/** The content each entry of `bytes` should have where it lands in `folder` (read without a limit). */
async function entryContents(bytes: Uint8Array, folder: string): Promise<Map<string, Uint8Array>> {
  const contents = new Map<string, Uint8Array>();
  let archive: ZipArchive;
  try {
    archive = ZipArchive.open(bytes, { maxEntryBytes: 256 * MIB });
  } catch {
    return contents;
  }
  for (const entry of archive.entries) {
    const path = resolveInside(folder, entry.name);
    if (path === null || !entry.isFile) continue;
    // An entry that lies about its size has no content to compare with: it must not be written.
    const content = await entry.read().catch(() => null);
    if (content) contents.set(path, content);
  }
  return contents;
}

// ---------------------------------------------------------------------------------------
// Extraction in the downloads library

interface ExtractCase {
  archive: string;
  /** The archive's bytes, when it is built here rather than read from the hostile folder. */
  bytes?: () => Uint8Array;
  /** What the user is shown: "Extracted!" or nothing. */
  toast: 'Extracted!' | null;
  /** The console line of a refusal. */
  line?: RegExp;
  /** What is added under the Quillix folder: folders end with "/". */
  added: string[];
  /** Files added under a numbered name, beside what stood in the way: the path added → the entry's own. */
  numbered?: Record<string, string>;
}

const bombFiles = [...Array.from({ length: 96 }, (_, i) => `bomb/${String(i).padStart(3, '0')}.bin`), 'bomb/Last.ttf'];

const EXTRACTIONS: ExtractCase[] = [
  { archive: 'bomb_one.zip', toast: null, line: /^Error extracting file: ZipError: Entry "Bomb.ttf" is 33554432 bytes, over the limit/, added: [] },
  { archive: 'bomb_one_lying.zip', toast: null, line: /^Error extracting file: ZipError: Entry "Bomb.ttf" inflates to more than its declared 4096 bytes/, added: [] },
  { archive: 'bomb_many.zip', toast: 'Extracted!', added: ['bomb/', ...bombFiles] },
  { archive: 'overlap_same_data.zip', toast: null, line: /^Error extracting file: ZipError: Overlapping entries/, added: [] },
  { archive: 'overlap_into_next.zip', toast: null, line: /^Error extracting file: ZipError: Overlapping entries/, added: [] },
  { archive: 'cd_offset_past_end.zip', toast: null, line: /^Error extracting file: ZipError: Central directory out of range/, added: [] },
  { archive: 'cd_size_past_end.zip', toast: null, line: /^Error extracting file: ZipError: Central directory out of range/, added: [] },
  { archive: 'size_negative.zip', toast: null, line: /^Error extracting file: ZipError: Entry "Negative.ttf" is 2147483648 bytes/, added: [] },
  { archive: 'size_compressed_huge.zip', toast: null, line: /^Error extracting file: ZipError: Entry "Huge.ttf": data out of range/, added: [] },
  { archive: 'size_zip64_missing.zip', toast: null, line: /^Error extracting file: ZipError: Entry "Marker.ttf": ZIP64 extra field missing/, added: [] },
  // Names with a NUL or another control character are skipped like names that leave the folder.
  { archive: 'names_nul.zip', toast: 'Extracted!', added: ['Good.ttf'] },
  { archive: 'names_control.zip', toast: 'Extracted!', added: [] },
  // A name past the phone's limits cannot be written: the extraction stops there.
  { archive: 'names_long.zip', toast: null, line: /^Error extracting file: PathError: .*longer than 255 bytes/, added: [] },
  { archive: 'names_deep.zip', toast: null, line: /^Error extracting file: PathError: .*deeper than 64 folders/, added: [] },
  { archive: 'names_very_deep.zip', toast: null, line: /^Error extracting file: PathError: .*longer than 4096 bytes/, added: [] },
  { archive: 'names_escape.zip', toast: 'Extracted!', added: ['%2e%2e/', '%2e%2e/literal.ttf', 'Safe.ttf'] },
  { archive: 'names_backslash.zip', toast: 'Extracted!', added: ['Fonts/', 'Fonts/Inside.ttf'] },
  // The name an Info-ZIP Unicode Path field gives is held to the same rules as any other.
  {
    archive: 'unicode path names (built here)',
    bytes: () => {
      const raw = (text: string) => singleByte(text);
      const entry = (name: string, unicode: string) => ({ name: raw(name), extra: unicodePathField(raw(name), unicode), content: name });
      return storedZip([
        entry('Safe.ttf', '../../Escape.ttf'),
        entry('Also safe.ttf', '/storage/emulated/0/Absolute.ttf'),
        entry('Nul.ttf', 'Nul\0.ttf'),
        entry('Fonts\\Caf\xe9.ttf', 'Fonts\\Café.ttf'),
      ]);
    },
    toast: 'Extracted!',
    added: ['Fonts/', 'Fonts/Café.ttf'],
  },
  // A link entry becomes a folder of its name; nothing is followed out of the folder.
  { archive: 'symlink_out.zip', toast: 'Extracted!', added: ['Fonts/', 'Fonts/passwd', 'Link.ttf/', 'Real.ttf'] },
  // A file and a folder of one name: the second goes beside the first under a numbered name, the first stays whole.
  { archive: 'file_then_folder.zip', toast: 'Extracted!', added: ['Fonts', 'Fonts (2)/', 'Fonts (2)/A.ttf'], numbered: { 'Fonts (2)/A.ttf': 'Fonts/A.ttf' } },
  { archive: 'folder_then_file.zip', toast: 'Extracted!', added: ['Fonts/', 'Fonts/A.ttf', 'Fonts (2)'], numbered: { 'Fonts (2)': 'Fonts' } },
  { archive: 'folder_entry_and_file.zip', toast: 'Extracted!', added: ['x.ttf/', 'x (2).ttf'], numbered: { 'x (2).ttf': 'x.ttf' } },
];

describe('extracting a hostile archive in the downloads library', () => {
  it.each(EXTRACTIONS)('$archive: toast $toast, only the expected entries, each complete, nothing elsewhere', async (c) => {
    const files = new MemoryFileSystem();
    bystanders(files);
    const bytes = c.bytes?.() ?? hostile(c.archive);
    files.put(ARCHIVE, bytes);
    const before = await snapshot(files);
    const provider = new DownloadProvider({ files, shareSheet: new RecordingShareSheet(), zipEntryLimitBytes: LIMIT, toasts });

    await provider.extractFile(fileEntry(ARCHIVE), Q);

    const after = await snapshot(files);
    const { added, changed } = difference(before, after);
    expect(changed).toEqual([]);
    const expected = c.added.map((p) => (p.endsWith('/') ? `${Q}/${p.slice(0, -1)}` : `${Q}/${p}`));
    expect([...added].sort()).toEqual([...expected].sort());
    const contents = await entryContents(bytes, Q);
    for (const path of added) {
      const value = after.get(path);
      if (value === 'dir') continue;
      const own = c.numbered?.[path.slice(Q.length + 1)];
      const content = contents.get(own === undefined ? path : `${Q}/${own}`);
      expect(content !== undefined && value !== undefined && same(value, content), `${path} is complete`).toBe(true);
    }
    expect(toasts.messages).toEqual(c.toast ? [c.toast] : []);
    const failures = lines.filter((line) => line.startsWith('Error extracting file: '));
    if (c.line) {
      expect(failures).toHaveLength(1);
      expect(failures[0]).toMatch(c.line);
    } else {
      expect(failures).toEqual([]);
    }

    // The app goes on: the next archive extracts as usual.
    files.put(`${Q}/ordinary.zip`, ORDINARY);
    await provider.extractFile(fileEntry(`${Q}/ordinary.zip`), Q);
    expect(toasts.messages.at(-1)).toBe('Extracted!');
    expect(await files.stat(`${Q}/Ordinary/Regular.ttf`)).toMatchObject({ type: 'file' });
  });

  it('writes nothing through a link that stands in the folder and points outside it', async () => {
    const files = new MemoryFileSystem();
    bystanders(files);
    files.addLink(`${Q}/Fonts`, '/storage/emulated/0/Outside');
    files.put('/storage/emulated/0/Outside/keep.txt', 'outside');
    files.put(ARCHIVE, hostile('symlink_out.zip'));
    const before = await snapshot(files);

    await new DownloadProvider({ files, shareSheet: new RecordingShareSheet(), zipEntryLimitBytes: LIMIT, toasts }).extractFile(fileEntry(ARCHIVE), Q);

    const { added, changed } = difference(before, await snapshot(files));
    expect(changed).toEqual([]);
    expect(added.sort()).toEqual([`${Q}/Link.ttf`, `${Q}/Real.ttf`]);
    expect(toasts.messages).toEqual(['Extracted!']);
  });

  it('stops at a full store with the console line, leaving the entries before it whole', async () => {
    const files = new MemoryFileSystem({ quotaBytes: 12 * MIB });
    files.put(ARCHIVE, hostile('bomb_many.zip'));
    const before = await snapshot(files);

    await new DownloadProvider({ files, shareSheet: new RecordingShareSheet(), zipEntryLimitBytes: LIMIT, toasts }).extractFile(fileEntry(ARCHIVE), Q);

    const after = await snapshot(files);
    const { added, changed } = difference(before, after);
    expect(changed).toEqual([]);
    const written = added.filter((path) => after.get(path) !== 'dir');
    expect(written.length).toBeGreaterThan(0);
    expect(written.length).toBeLessThan(bombFiles.length);
    // Complete files only: every one written holds its whole mebibyte of zeros.
    for (const path of written) expect((after.get(path) as Uint8Array).length).toBe(MIB);
    expect(toasts.messages).toEqual([]);
    expect(lines.filter((l) => l.startsWith('Error extracting file: '))).toEqual([
      expect.stringMatching(/^Error extracting file: FileSystemError: Not enough storage space to write/),
    ]);
  });

  it('holds about one entry in memory at a time, not the whole inflated archive', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    /** Keeps the tree's folders but only the sizes of the files written, and samples memory. */
    class SamplingFileSystem extends MemoryFileSystem {
      samples: number[] = [];
      override async writeFile(path: string, content: FileContent, options?: WriteOptions): Promise<void> {
        const size = content instanceof Uint8Array ? content.length : 0;
        await super.writeFile(path, new Uint8Array(Math.min(size, 1)), options);
        gc();
        this.samples.push(process.memoryUsage().arrayBuffers);
      }
    }
    const files = new SamplingFileSystem();
    files.put(ARCHIVE, hostile('bomb_many.zip'));
    gc();
    const baseline = process.memoryUsage().arrayBuffers;

    await new DownloadProvider({ files, shareSheet: new RecordingShareSheet(), zipEntryLimitBytes: LIMIT, toasts }).extractFile(fileEntry(ARCHIVE), Q);

    expect(toasts.messages).toEqual(['Extracted!']);
    expect(files.samples).toHaveLength(bombFiles.length);
    // 96 MiB inflate in all; what stays alive between entries is at most a few of them.
    expect(Math.max(...files.samples) - baseline).toBeLessThan(8 * MIB);
  });
});

// ---------------------------------------------------------------------------------------
// The preview's font pick

interface PreviewCase {
  archive: string;
  toast: 'Font file extracted!' | 'No font file found in the archive.';
  /** The font file written into the temp folder (its base name), or none. */
  written: string | null;
}

const PREVIEWS: PreviewCase[] = [
  { archive: 'bomb_one.zip', toast: 'No font file found in the archive.', written: null },
  { archive: 'bomb_one_lying.zip', toast: 'No font file found in the archive.', written: null },
  // Only the chosen entry is inflated: the 96 MiB before it cost nothing.
  { archive: 'bomb_many.zip', toast: 'Font file extracted!', written: 'Last.ttf' },
  { archive: 'overlap_same_data.zip', toast: 'No font file found in the archive.', written: null },
  { archive: 'overlap_into_next.zip', toast: 'No font file found in the archive.', written: null },
  { archive: 'cd_offset_past_end.zip', toast: 'No font file found in the archive.', written: null },
  { archive: 'cd_size_past_end.zip', toast: 'No font file found in the archive.', written: null },
  { archive: 'size_negative.zip', toast: 'No font file found in the archive.', written: null },
  { archive: 'size_compressed_huge.zip', toast: 'No font file found in the archive.', written: null },
  { archive: 'size_zip64_missing.zip', toast: 'No font file found in the archive.', written: null },
  // The first font's base name holds a NUL: it cannot be written, so the pick gives none.
  { archive: 'names_nul.zip', toast: 'No font file found in the archive.', written: null },
  { archive: 'names_control.zip', toast: 'Font file extracted!', written: 'Ctrl\x01\x1b[2J\x07.ttf' },
  { archive: 'names_long.zip', toast: 'No font file found in the archive.', written: null },
  // Folders in the archive play no part: only the base name is used.
  { archive: 'names_deep.zip', toast: 'Font file extracted!', written: 'Deep.ttf' },
  { archive: 'names_very_deep.zip', toast: 'Font file extracted!', written: 'Deep.ttf' },
  { archive: 'names_escape.zip', toast: 'Font file extracted!', written: 'escape.ttf' },
  { archive: 'names_backslash.zip', toast: 'Font file extracted!', written: 'evil.ttf' },
  // Links are not regular files: the pick passes over Link.ttf.
  { archive: 'symlink_out.zip', toast: 'Font file extracted!', written: 'Real.ttf' },
  { archive: 'file_then_folder.zip', toast: 'Font file extracted!', written: 'A.ttf' },
  { archive: 'folder_then_file.zip', toast: 'Font file extracted!', written: 'A.ttf' },
  { archive: 'folder_entry_and_file.zip', toast: 'Font file extracted!', written: 'x.ttf' },
];

describe('previewing a font from a hostile archive', () => {
  it.each(PREVIEWS)('$archive: "$toast", writing $written and nothing else', async (c) => {
    const files = new MemoryFileSystem();
    bystanders(files);
    const bytes = hostile(c.archive);
    const link = 'https://fonts.example/hostile.zip';
    const fonts = new RecordingFontRegistry();
    const preview = new PreviewProvider({
      files,
      fonts,
      paths: new ScriptedPathProvider(),
      downloader: new ScriptedDownloader(files, new Map([[link, { body: bytes }]])),
      mediaStore: await RecordingMediaStore.ready(files),
      zipEntryLimitBytes: LIMIT,
      toasts,
    });
    const before = await snapshot(files);

    await preview.downloadExtractAndroid(link, 'Hostile.zip');

    const after = await snapshot(files);
    const { added, changed } = difference(before, after);
    expect(changed).toEqual([]);
    const expected = [`${PRIVATE_DOWNLOADS}/Hostile.zip`, `${TEMP_FOLDER}/Hostile.zip`, ...(c.written ? [`${TEMP_FOLDER}/${c.written}`] : [])];
    // Folders made on the way (the private downloads folder, the temp folder) are the only others.
    expect(added.filter((path) => after.get(path) !== 'dir').sort()).toEqual(expected.sort());
    for (const path of added.filter((p) => after.get(p) === 'dir')) {
      expect([PRIVATE_DOWNLOADS, TEMP_FOLDER].some((folder) => folder === path || folder.startsWith(path + '/'))).toBe(true);
    }
    expect(toasts.messages).toEqual([c.toast]);
    expect(preview.isLoading).toBe(false);
    if (c.written) {
      expect(preview.fontFamily).toBe(`${TEMP_FOLDER}/${c.written}`);
      expect(fonts.families).toEqual([`${TEMP_FOLDER}/${c.written}`]);
    } else {
      expect(preview.fontFamily).toBeNull();
      expect(fonts.registered).toEqual([]);
      expect(lines.some((line) => line.startsWith('Error extracting file: '))).toBe(true);
    }
  });
});
