/*
 * Runs the intake with the real custom text and download providers over an in-memory file system,
 * so a test follows a shared file from `receive` to the stored bytes, the screen to open and the
 * toasts. `setUp` hands one file system and one toast recorder to the intake and both providers,
 * so whatever any of them writes or says reaches the same assertions. Refusals are judged by
 * listing the whole tree before and after, which shows a stray file in whatever folder it lands.
 * Console output is silenced for each test and read back only where a refused archive must log its
 * reason.
 */
import { readFileSync } from 'node:fs';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PICKED_FOLDER } from '../../platform/file_picker.ts';
import { QUILLIX_FOLDER } from '../../platform/paths.ts';
import type { IncomingFile } from '../../platform/shared_files.ts';
import { MemoryFileSystem } from '../../testing/memory_file_system.ts';
import { RecordingFontRegistry } from '../../testing/recording_font_registry.ts';
import { RecordingShareSheet } from '../../testing/recording_share_sheet.ts';
import { ScriptedFilePicker } from '../../testing/scripted_file_picker.ts';
import { RecordingToasts } from '../../testing/recording_toasts.ts';
import { CustomTextProvider } from '../custom_text_provider.ts';
import { DownloadProvider } from '../download_provider.ts';
import { SharedFileIntake, type IntakeResult } from './shared_file_intake.ts';

const MIB = 1024 * 1024;
/**
 * The first four bytes are the TrueType version tag and the last three are filler: enough for the
 * tester to accept it as a font, as the first test expects.
 */
const TTF = new Uint8Array([0x00, 0x01, 0x00, 0x00, 1, 2, 3]);
const ARCHIVE = zipSync({ 'Fonts/Regular.ttf': TTF, 'OFL.txt': new TextEncoder().encode('licence') });
/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const hostile = (name: string) => new Uint8Array(readFileSync(new URL(`../../platform/testdata/hostile/${name}`, import.meta.url)));

const file = (name: string, bytes: Uint8Array | string): IncomingFile => ({ name, content: new Blob([typeof bytes === 'string' ? bytes : bytes.slice()]) });

/** Every path of the tree with a file's size, or "dir". */
async function tree(files: MemoryFileSystem, at = '/'): Promise<Record<string, number | 'dir'>> {
  const out: Record<string, number | 'dir'> = {};
  for (const entry of await files.list(at)) {
    if (entry.type === 'directory') {
      out[entry.path] = 'dir';
      // Paths are full, so a subfolder's entries merge into the one flat map without clashing.
      Object.assign(out, await tree(files, entry.path));
    } else {
      // Only the length is kept: a file rewritten with other bytes of the same length would
      // compare equal, so tests that care about content read the file itself.
      out[entry.path] = (await files.readFile(entry.path)).length;
    }
  }
  return out;
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function setUp() {
  const toasts = new RecordingToasts();
  const files = new MemoryFileSystem();
  const customText = new CustomTextProvider({ picker: new ScriptedFilePicker(), files, fonts: new RecordingFontRegistry(), toasts });
  // A lower entry limit than the default, so that the honest one-entry bomb is over it.
  const downloads = new DownloadProvider({ files, shareSheet: new RecordingShareSheet(), zipEntryLimitBytes: 8 * MIB, toasts });
  const intake = new SharedFileIntake({ files, customText, downloads, toasts });
  // The tests read `toasts` after `receive` has run, so this must be the recorder's live array and
  // not a snapshot.
  return { files, customText, downloads, intake, toasts: toasts.messages };
}

describe('SharedFileIntake', () => {
  it('opens a shared font in the tester, kept where a picked font is kept', async () => {
    const t = setUp();
    await expect(t.intake.receive([file('Lobster Regular.ttf', TTF)])).resolves.toBe('customText');
    const path = `${PICKED_FOLDER}/Lobster Regular.ttf`;
    expect([t.customText.fontFamily, t.customText.fileName]).toEqual([path, 'Lobster Regular.ttf']);
    expect(await t.files.readFile(path)).toEqual(TTF);
    expect(t.toasts).toEqual([]);
  });

  it('keeps a shared archive in the library, listed, byte for byte', async () => {
    const t = setUp();
    await expect(t.intake.receive([file('Lobster.zip', ARCHIVE)])).resolves.toBe('downloads');
    expect(await t.files.readFile(`${QUILLIX_FOLDER}/Lobster.zip`)).toEqual(ARCHIVE);
    expect(t.downloads.folderContents.map((e) => e.name)).toEqual(['Lobster.zip']);
    expect(t.toasts).toEqual([]);
  });

  // Each row is a label, the file, its one toast and the pattern of the logged line; null means
  // the log is not checked. The 304-character name ends in .ttf and still gets the wrong-type
  // toast, because no path can be made for it, and the toast shows 60 characters and an ellipsis.
  // The first bomb declares 33554432 bytes, which is 32 MiB against the 8 MiB limit; the second
  // declares 4096 and is stopped while inflating.
  it.each<[string, IncomingFile, string, RegExp | null]>([
    ['not a font', file('Fake.ttf', 'just some text'), '"Fake.ttf" was not opened: it is not a font file.', null],
    ['another type', file('notes.txt', 'hello'), '"notes.txt" was not opened: Quillix opens .ttf, .otf and .zip files.', null],
    ['folder parts', file('../../../etc/passwd.ttf', TTF), '"../../../etc/passwd.ttf" was not opened: its name has folder parts.', null],
    ['folder parts, Windows spelling', file('..\\..\\x.zip', ARCHIVE), '"..\\\\..\\\\x.zip" was not opened: its name has folder parts.', null],
    ['a name too long to keep', file('x'.repeat(300) + '.ttf', TTF), `"${'x'.repeat(60)}…" was not opened: Quillix opens .ttf, .otf and .zip files.`, null],
    ['control characters in the name', file('a\u001b[2J.txt', 'x'), '"a\\u001b[2J.txt" was not opened: Quillix opens .ttf, .otf and .zip files.', null],
    ['a zip bomb that says so', file('bomb.zip', hostile('bomb_one.zip')), '"bomb.zip" was not saved: it is not an archive Quillix can open.', /^Shared archive not saved: ZipError: Entry "Bomb.ttf" is 33554432 bytes, over the limit/],
    ['a zip bomb that lies', file('lying.zip', hostile('bomb_one_lying.zip')), '"lying.zip" was not saved: it is not an archive Quillix can open.', /^Shared archive not saved: ZipError: Entry "Bomb.ttf" inflates to more than its declared 4096 bytes/],
    ['not an archive', file('fonts.zip', 'PK but not really'), '"fonts.zip" was not saved: it is not an archive Quillix can open.', /^Shared archive not saved: ZipError: /],
  ])('%s: refused with a toast, nothing kept', async (_label, shared, toast, line) => {
    const t = setUp();
    // An archive is there beforehand, so the comparison also shows that a refusal leaves earlier
    // files in place.
    t.files.put(`${QUILLIX_FOLDER}/earlier.zip`, ARCHIVE);
    const before = await tree(t.files);
    await expect(t.intake.receive([shared])).resolves.toBeNull();
    expect(t.toasts).toEqual([toast]);
    const after = await tree(t.files);
    // Taking a font in may have made the picked files' folder; it is left empty.
    if (before[PICKED_FOLDER] === undefined) delete after[PICKED_FOLDER];
    expect(after).toEqual(before);
    expect(t.customText.fontFamily).toBeNull();
    // The whole list is compared, so a second logged line would fail the row too.
    if (line) expect(log.mock.calls.map((c: unknown[]) => String(c[0]))).toEqual([expect.stringMatching(line)]);
  });

  it('keeps an archive already in the library as it is', async () => {
    const t = setUp();
    // Its content differs from `ARCHIVE`, so an overwrite would show in the bytes read back. The
    // result is still 'downloads', since the library does hold a file of that name.
    const earlier = zipSync({ 'a.txt': new Uint8Array([1]) });
    t.files.put(`${QUILLIX_FOLDER}/Lobster.zip`, earlier);
    await expect(t.intake.receive([file('Lobster.zip', ARCHIVE)])).resolves.toBe('downloads');
    expect(await t.files.readFile(`${QUILLIX_FOLDER}/Lobster.zip`)).toEqual(earlier);
    expect(t.toasts).toEqual(['File already exists!']);
  });

  // A font decides the screen in either order: after an archive it replaces 'downloads', and
  // before one it stays because an archive only fills a null result. A refused file yields null
  // and does not stop the files after it.
  it.each<[string, IncomingFile[], IntakeResult, string[]]>([
    ['nothing', [], null, ['Nothing was shared that Quillix can open.']],
    ['an archive, then a font', [file('a.zip', ARCHIVE), file('B.otf', TTF)], 'customText', []],
    ['a font, then an archive', [file('B.otf', TTF), file('a.zip', ARCHIVE)], 'customText', []],
    ['a refused file and an archive', [file('x.exe', 'MZ'), file('a.zip', ARCHIVE)], 'downloads', ['"x.exe" was not opened: Quillix opens .ttf, .otf and .zip files.']],
  ])('%s: opens %s', async (_label, shared, result, toasts) => {
    const t = setUp();
    await expect(t.intake.receive(shared)).resolves.toBe(result);
    expect(t.toasts).toEqual(toasts);
  });
});

