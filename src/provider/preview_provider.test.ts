/*
 * Runs the preview provider against in-memory and scripted doubles and checks what a user or
 * maintainer could observe: files, toasts, console lines, registered fonts and announcements.
 * setUp wires one fresh provider to doubles that share a single file system, and loaded brings it
 * to the state of having a font, so that later failures can be shown to keep that font. A fetch
 * goes from download to private copy, stored copy in temp, font file and registration; tests break
 * or hold one of these steps and look at what came before and after. Holds must be released, or
 * given up by the fetch, before its promise is awaited.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { FontDataError } from '../platform/font_registry.ts';
import { RecordingFontRegistry } from '../testing/recording_font_registry.ts';
import { PRIVATE_DOWNLOADS, QUILLIX_FOLDER, TEMP_FOLDER } from '../platform/paths.ts';
import { ScriptedPathProvider } from '../testing/scripted_path_provider.ts';
import { DEFAULT_CONFIG } from '../platform/config.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import { RecordingMediaStore, ScriptedDownloader } from '../testing/download_doubles.ts';
import { ZipArchive, ZipError } from '../platform/zip.ts';
import { PreviewProvider } from './preview_provider.ts';

/**
 * The key under which the scripted downloader finds its answer. Tests replace the entry under this
 * same key to make a later fetch of one address bring something else.
 */
const LINK = 'https://fonts.example/my-font.zip';
/**
 * Both the private copy and the stored copy in temp carry this name, so a second fetch meets the
 * files of the first.
 */
const NAME = 'My Font.zip';
/** Bytes with a TrueType signature: enough for the registry's check. */
const font = (tag: string) => new Uint8Array([0x00, 0x01, 0x00, 0x00, ...strToU8(tag)]);
/**
 * Entries are packed in the order the object lists them, which is what lets a test decide which
 * font comes first in the archive.
 */
const zip = (entries: Zippable) => zipSync(entries);

/**
 * Builds a provider whose collaborators all work on one memory file system, so a file saved by the
 * downloader is found by the media store and by the assertions. The archive is what the first
 * request for LINK answers with; quotaBytes limits the storage for tests of a full disk.
 */
async function setUp(archive: Uint8Array = zip({ 'Regular.ttf': font('regular') }), options: { quotaBytes?: number } = {}) {
  const files = new MemoryFileSystem(options);
  const downloader = new ScriptedDownloader(files, new Map([[LINK, { body: archive }]]));
  const mediaStore = await RecordingMediaStore.ready(files);
  const paths = new ScriptedPathProvider();
  const fonts = new RecordingFontRegistry();
  const toasts = new RecordingToasts();
  const provider = new PreviewProvider({
    files,
    downloader,
    mediaStore,
    paths,
    fonts,
    zipEntryLimitBytes: DEFAULT_CONFIG.zipEntryLimitBytes,
    toasts,
  });
  // A snapshot is taken at each announcement, because reading the provider after the fetch would
  // show only the final values and not the order in which they changed.
  const states: { isLoading: boolean; fontFamily: string | null }[] = [];
  provider.addListener(() => states.push({ isLoading: provider.isLoading, fontFamily: provider.fontFamily }));
  // Silences the console and records it at the same time; the restore after each test ends both.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Reads the recorded calls afresh on each use, so after a mockClear it gives only the lines
  // logged since. Only the first argument of a call is kept.
  const lines = () => log.mock.calls.map(([line]) => String(line));
  return { files, downloader, mediaStore, paths, fonts, toasts: toasts.messages, provider, states, lines };
}
/**
 * Derived from setUp, so a double added to its result is available to the helpers and tables below
 * without a second declaration.
 */
type Setup = Awaited<ReturnType<typeof setUp>>;

/** Loads the default archive once, then forgets what that run recorded. */
async function loaded(t: Setup): Promise<string> {
  // Relies on the script setUp installed, so call this before replacing the answer for LINK: the
  // family expected next is that of Regular.ttf.
  await t.provider.downloadExtractAndroid(LINK, NAME);
  expect(t.provider.fontFamily).toBe(`${TEMP_FOLDER}/Regular.ttf`);
  // The arrays are emptied in place because the toast double and the listener keep pushing into
  // these same objects; assigning new arrays would cut the test off from them.
  t.toasts.length = 0;
  t.states.length = 0;
  // Forgets the recorded calls but keeps the silencing implementation, so the console stays quiet
  // for the rest of the test.
  vi.mocked(console.log).mockClear();
  return t.provider.fontFamily!;
}

// Without this the console spy of one test would still be in place when the next one sets up its
// own.
afterEach(() => vi.restoreAllMocks());

describe('PreviewProvider at construction', () => {
  it('holds no font, size 30, opaque black, an empty text, not loading', async () => {
    const { provider } = await setUp();
    expect(provider.fontFamily).toBeNull();
    expect(provider.fontSize).toBe(30);
    // The top byte is the opacity and the other three are the colour, so ff followed by zeros is
    // black without transparency.
    expect(provider.textColor).toBe(0xff000000);
    expect(provider.textController.text).toBe('');
    expect(provider.isLoading).toBe(false);
  });
});

describe('PreviewProvider.downloadExtractAndroid', () => {
  it('downloads, stores a copy in temp, writes the font file, registers it under its path', async () => {
    const t = await setUp();
    await t.provider.downloadExtractAndroid(LINK, NAME);
    const family = `${TEMP_FOLDER}/Regular.ttf`;
    expect(t.downloader.requests).toEqual([{ url: LINK, path: `${PRIVATE_DOWNLOADS}/${NAME}` }]);
    // The save takes the private copy as its source, so the download has to be complete on disk
    // before it. Its folder is given relative to the public downloads folder.
    expect(t.mediaStore.saves).toEqual([{ sourcePath: `${PRIVATE_DOWNLOADS}/${NAME}`, relativeFolder: 'Quillix/temp' }]);
    expect(await t.files.readFile(family)).toEqual(font('regular'));
    expect(await t.files.exists(`${TEMP_FOLDER}/${NAME}`)).toBe(true);
    // The family name is the full path of the font file, which ties the registered font to the
    // file it was taken from.
    expect(t.fonts.registered).toEqual([{ family, bytes: font('regular') }]);
    expect(t.provider.fontFamily).toBe(family);
    expect(t.toasts).toEqual(['Font file extracted!']);
    expect(t.lines()).toEqual([
      'Processing font file: ' + family,
      'Successfully wrote font file: ' + family,
      'Font file extracted at: ' + family,
    ]);
    // Busy and announced first; the family is announced before the flag drops.
    expect(t.states[0]).toEqual({ isLoading: true, fontFamily: null });
    // The last snapshot also guards the next check: findIndex gives -1 for a family that was never
    // announced, and -1 would pass a less-than comparison.
    expect(t.states.at(-1)).toEqual({ isLoading: false, fontFamily: family });
    expect(t.states.findIndex((s) => s.fontFamily === family)).toBeLessThan(t.states.length - 1);
  });

  // Each row is one archive and the entry expected to win. In the link row, mode 0o120777 marks a
  // Unix symbolic link and belongs in the upper 16 bits of the attributes. Shifting 0xA1FF left by
  // 16 sets the sign bit and gives a negative number, so the unsigned shift by 0 turns it back
  // into 0xA1FF0000.
  it.each<{ rule: string; entries: Zippable; file: string; bytes: Uint8Array }>([
    {
      rule: 'the first match in archive order wins, whatever its extension and case',
      entries: { 'readme.txt': strToU8('read me'), 'Font/Bold.OTF': font('bold'), 'Font/Regular.ttf': font('regular') },
      file: 'Bold.OTF',
      bytes: font('bold'),
    },
    {
      rule: 'an AppleDouble file under __MACOSX/ is passed over for the font after it',
      entries: { '__MACOSX/._Font.ttf': font('mac'), 'Font.ttf': font('real') },
      file: 'Font.ttf',
      bytes: font('real'),
    },
    {
      rule: 'an AppleDouble "._" file beside the font is passed over, in any folder',
      entries: { 'Fonts/._Font.otf': font('mac'), 'Fonts/Font.otf': font('real') },
      file: 'Font.otf',
      bytes: font('real'),
    },
    {
      rule: 'a real font inside a folder named like __MACOSX_fonts is kept',
      entries: { '__MACOSX_fonts/Font.ttf': font('real') },
      file: 'Font.ttf',
      bytes: font('real'),
    },
    {
      rule: 'folders inside the archive play no part',
      entries: { 'Fonts/Sub/Deep.TTF': font('deep') },
      file: 'Deep.TTF',
      bytes: font('deep'),
    },
    {
      rule: 'a link named like a font is not a regular file and is skipped',
      entries: {
        'Link.ttf': [strToU8('Real.ttf'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
        'Real.ttf': font('real'),
      },
      file: 'Real.ttf',
      bytes: font('real'),
    },
  ])('$rule', async ({ entries, file, bytes }) => {
    const t = await setUp(zip(entries));
    await t.provider.downloadExtractAndroid(LINK, NAME);
    // Only the last part of the entry name reaches the target path: Fonts/Sub/Deep.TTF ends up as
    // Deep.TTF directly in the temp folder, with its case kept.
    expect(t.provider.fontFamily).toBe(`${TEMP_FOLDER}/${file}`);
    expect(await t.files.readFile(`${TEMP_FOLDER}/${file}`)).toEqual(bytes);
    expect(t.toasts).toEqual(['Font file extracted!']);
  });

  it('finds no font in an archive whose only font names are AppleDouble files', async () => {
    const t = await setUp();
    // A font is loaded first so that the last check means something: with no earlier family,
    // keeping it and clearing it would both leave null.
    const before = await loaded(t);
    t.downloader.scripts.set(LINK, { body: zip({ '__MACOSX/._Font.ttf': font('mac'), '._Other.otf': font('mac') }) });
    await t.provider.downloadExtractAndroid(LINK, NAME);
    expect(t.toasts).toEqual(['No font file found in the archive.']);
    expect(t.provider.fontFamily).toBe(before);
  });

  it('finds no font in an archive holding only a folder entry "x.ttf/" and keeps the loaded family', async () => {
    const t = await setUp();
    const before = await loaded(t);
    // The trailing slash makes this entry a folder, although the name before it ends like a font
    // file.
    t.downloader.scripts.set(LINK, { body: zip({ 'x.ttf/': new Uint8Array(0) }) });
    await t.provider.downloadExtractAndroid(LINK, NAME);
    expect(t.toasts).toEqual(['No font file found in the archive.']);
    // Exactly one line, with no error or stack trace: an archive without a font is an ordinary
    // result here, unlike one that cannot be read.
    expect(t.lines()).toEqual(['No font file found in the archive.']);
    expect(t.provider.fontFamily).toBe(before);
    // The second archive was stored under the same name as the first, so the folder still holds
    // two files. Sorting makes the check independent of the listing order.
    expect((await t.files.list(TEMP_FOLDER)).map((e) => e.name).sort()).toEqual([NAME, 'Regular.ttf']);
  });

  it('reads a file that is not a zip as an extraction failure: two console lines, "No font file found"', async () => {
    const t = await setUp(strToU8('<html>Not found</html>'));
    await t.provider.downloadExtractAndroid(LINK, NAME);
    // The toast is the same as for a readable archive without a font, so only the console lines
    // tell the two cases apart.
    expect(t.toasts).toEqual(['No font file found in the archive.']);
    const lines = t.lines();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Error extracting file: ZipError: /);
    expect(lines[1]).toMatch(/^Stacktrace: ZipError/);
    expect(t.provider.fontFamily).toBeNull();
    expect(t.provider.isLoading).toBe(false);
  });

  it('deletes a folder standing where the font file goes, with its line, and writes the file', async () => {
    const t = await setUp();
    const target = `${TEMP_FOLDER}/Regular.ttf`;
    // Putting a file two levels below the target makes the target itself a folder with content, so
    // removing it has to work on a folder that is not empty.
    t.files.put(`${target}/inside/old.txt`, 'old');
    await t.provider.downloadExtractAndroid(LINK, NAME);
    expect(t.lines()).toContain('Deleted existing directory at: ' + target);
    expect((await t.files.stat(target))?.type).toBe('file');
    expect(await t.files.readFile(target)).toEqual(font('regular'));
    expect(t.toasts).toEqual(['Font file extracted!']);
  });

  it('overwrites an existing font file, with its line', async () => {
    const t = await setUp();
    const target = `${TEMP_FOLDER}/Regular.ttf`;
    // The old content is 29 bytes and the new font is 11 (4 of signature, 7 of tag), so a write
    // that failed to cut the file would leave an old tail and break the comparison below.
    t.files.put(target, 'an older and longer font file');
    await t.provider.downloadExtractAndroid(LINK, NAME);
    expect(t.lines()).toContain('File already exists at: ' + target + '. Overwriting.');
    expect(await t.files.readFile(target)).toEqual(font('regular'));
  });

  it('sets the family of a second successful fetch; the typed text stays', async () => {
    const t = await setUp();
    await loaded(t);
    t.provider.textController.text = 'Hello';
    // The new font has another file name, so its family differs from the first one and a stale
    // family would be noticed.
    t.downloader.scripts.set(LINK, { body: zip({ 'Other.otf': font('other') }) });
    await t.provider.downloadExtractAndroid(LINK, NAME);
    expect(t.provider.fontFamily).toBe(`${TEMP_FOLDER}/Other.otf`);
    expect(t.provider.textController.text).toBe('Hello');
  });

  // Each row breaks one step of a fetch, from finding the folder to registering the font, and
  // gives a pattern for the failure line it must log. arrange runs after a font was loaded, so it
  // affects only the second fetch.
  const failures: {
    situation: string;
    arrange: (t: Setup) => void;
    line: RegExp;
  }[] = [
    { situation: 'no private downloads folder', arrange: (t) => (t.paths.privateDownloads = null), line: /private downloads folder/ },
    { situation: 'no connection', arrange: (t) => t.downloader.scripts.set(LINK, { error: new Error('ECONNREFUSED') }), line: /ECONNREFUSED/ },
    { situation: 'a status outside 200 to 299', arrange: (t) => t.downloader.scripts.set(LINK, { status: 404 }), line: /HTTP 404/ },
    { situation: 'the media store save fails', arrange: (t) => (t.mediaStore.failSaveWith = new Error('save refused')), line: /save refused/ },
    { situation: 'the registration reports a failure', arrange: (t) => (t.fonts.failWith = new FontDataError('not usable')), line: /not usable/ },
    {
      situation: 'the chosen file is not a font',
      // The name gets this entry chosen and written, but its text lacks the font signature, so it
      // is refused only when the font is made.
      arrange: (t) => t.downloader.scripts.set(LINK, { body: zip({ 'Fake.ttf': strToU8('plain text') }) }),
      line: /is not a font/,
    },
  ];

  it.each(failures)('on "$situation": the failure as one bare line, "Error during download and extract.", the family kept', async ({ arrange, line }) => {
    const t = await setUp();
    const before = await loaded(t);
    arrange(t);
    // The failure is reported by toast and console only; the promise still resolves, so callers
    // need no catch for these cases.
    await expect(t.provider.downloadExtractAndroid(LINK, NAME)).resolves.toBeUndefined();
    expect(t.toasts).toEqual(['Error during download and extract.']);
    // The later a step fails, the more progress lines precede it. These are filtered out, so that
    // one expectation of a single failure line fits every row.
    const failureLines = t.lines().filter((l) => !/^(Processing|Successfully|Font file extracted at|File already exists at)/.test(l));
    expect(failureLines).toHaveLength(1);
    expect(failureLines[0]).toMatch(line);
    expect(t.provider.fontFamily).toBe(before);
    expect(t.provider.isLoading).toBe(false);
    expect(t.states.at(-1)).toEqual({ isLoading: false, fontFamily: before });
  });

  it('leaves no private file after a failed download and keeps it after a failed save', async () => {
    const t = await setUp();
    // The order of the two halves matters: the failed save leaves the private file behind, which
    // would spoil the check that a failed download leaves none.
    t.downloader.scripts.set(LINK, { status: 500 });
    await t.provider.downloadExtractAndroid(LINK, NAME);
    expect(await t.files.exists(`${PRIVATE_DOWNLOADS}/${NAME}`)).toBe(false);
    t.downloader.scripts.set(LINK, { body: zip({ 'A.ttf': font('a') }) });
    t.mediaStore.failSaveWith = new Error('save refused');
    await t.provider.downloadExtractAndroid(LINK, NAME);
    expect(await t.files.exists(`${PRIVATE_DOWNLOADS}/${NAME}`)).toBe(true);
  });

  it('reports a font file that cannot be written as "No font file found in the archive."', async () => {
    // The font takes 2004 bytes when inflated, but its repeated letter packs into a far smaller
    // archive. After two copies of the archive only 100 bytes of the quota are left, so the font
    // file is the first write that does not fit.
    const archive = zip({ 'Big.ttf': font('x'.repeat(2000)) });
    // Room for the private copy and the stored copy, not for the font file.
    const t = await setUp(archive, { quotaBytes: archive.byteLength * 2 + 100 });
    await t.provider.downloadExtractAndroid(LINK, NAME);
    expect(t.toasts).toEqual(['No font file found in the archive.']);
    expect(t.lines().find((l) => l.startsWith('Error extracting file: '))).toMatch(/storage space/);
    // A write refused for lack of space must not leave a partial font file under the final name.
    expect(await t.files.exists(`${TEMP_FOLDER}/Big.ttf`)).toBe(false);
    // An unwritten font file is never registered.
    expect(t.fonts.registered).toEqual([]);
    expect(t.provider.fontFamily).toBeNull();
  });

  it('does not start a second fetch while one runs; the ignored call resolves at once', async () => {
    const t = await setUp();
    t.downloader.holdNext();
    const first = t.provider.downloadExtractAndroid(LINK, NAME);
    // Waits until the download has really reached its hold, so the second call below meets a fetch
    // in progress.
    await t.downloader.held();
    // The hold is released only further down, so this await would never end if the second call
    // waited for the first.
    await t.provider.downloadExtractAndroid(LINK, NAME);
    expect(t.provider.isLoading).toBe(true);
    expect(t.downloader.requests).toHaveLength(1);
    t.downloader.release();
    await first;
    // Checked again after the first fetch ended, since a call that was queued instead of ignored
    // would make its request only now.
    expect(t.downloader.requests).toHaveLength(1);
    expect(t.toasts).toEqual(['Font file extracted!']);
  });

  // The two archives separate two mistakes: with a font archive an early extraction would log or
  // write a font, and with a file that is not a zip it would log its own error beside the failed
  // save.
  it.each([
    { archive: 'a font archive', body: () => zip({ 'Regular.ttf': font('regular') }) },
    { archive: 'a file that is not a zip', body: () => strToU8('<html>Not found</html>') },
  ])('on a failed save of $archive: only the failure line, no extraction, no font file', async ({ body }) => {
    const t = await setUp(body());
    t.mediaStore.failSaveWith = new Error('save refused');
    await t.provider.downloadExtractAndroid(LINK, NAME);
    expect(t.lines()).toEqual(['Error: save refused']);
    expect(t.toasts).toEqual(['Error during download and extract.']);
    // The save failed before it created the folder, so a temp folder found here would have to come
    // from an extraction that went ahead anyway.
    expect(await t.files.exists(TEMP_FOLDER)).toBe(false);
    expect(t.fonts.registered).toEqual([]);
  });
});

describe('PreviewProvider.progress', () => {
  it('reports each step on its own progress, not as an announcement of the model, and is gone once the fetch ends', async () => {
    const archive = zip({ 'Regular.ttf': font('regular') });
    const t = await setUp(archive);
    const total = archive.byteLength;
    // Model announcements and progress reports go into one list, because the test is about their
    // order relative to each other.
    const log: unknown[] = [];
    t.provider.addListener(() => {
      log.push('model');
      const progress = t.provider.progress;
      // The progress object exists only during a fetch, so it is picked up from inside a model
      // announcement. The hasListeners check subscribes once; a second subscription would log each
      // report twice.
      if (progress && !progress.hasListeners) progress.addListener(() => log.push(progress.value));
    });
    await t.provider.downloadExtractAndroid(LINK, NAME);
    // Filtering keeps the same objects that are in log, which is why indexOf can find them there
    // again by identity.
    const reports = log.filter((entry) => entry !== 'model');
    expect(reports).toEqual([
      { received: 0, total },
      { received: total, total },
    ]);
    // Nothing of the model is announced between the first and the last report.
    expect(log.slice(log.indexOf(reports[0]), log.indexOf(reports[1]) + 1)).toEqual(reports);
    expect(t.provider.progress).toBeNull();
  });

  it.each([
    { end: 'a failed download', arrange: (t: Setup) => t.downloader.scripts.set(LINK, { status: 500 }) },
    { end: 'clearFont', arrange: () => {} },
  ])('is null after $end', async ({ end, arrange }) => {
    const t = await setUp();
    arrange(t);
    const fetch = t.provider.downloadExtractAndroid(LINK, NAME);
    // Read without awaiting anything first: the progress must be there as soon as the call returns
    // its promise.
    expect(t.provider.progress).not.toBeNull();
    // The clearing happens while the fetch is under way; the other row needs no action here
    // because its download fails by itself.
    if (end === 'clearFont') t.provider.clearFont();
    await fetch;
    expect(t.provider.progress).toBeNull();
  });
});

describe('PreviewProvider.downloadExtractAndroid with the archive in memory', () => {
  it('makes the font ready beside the file steps and registers it only after its file is written', async () => {
    const t = await setUp();
    const steps: string[] = [];
    // The original method is taken before the spy replaces it; calling it by name inside the mock
    // would call the mock again without end.
    const write = t.files.writeFile.bind(t.files);
    vi.spyOn(t.files, 'writeFile').mockImplementation(async (path, content, options) => {
      await write(path, content, options);
      // Recorded after the real write has finished, so an entry means that the file is whole and
      // not merely begun.
      steps.push('wrote ' + path);
    });
    const load = t.fonts.load.bind(t.fonts);
    vi.spyOn(t.fonts, 'load').mockImplementation(async (family, bytes) => {
      steps.push('made the font');
      const made = await load(family, bytes);
      // Making a font and registering it are two steps: load gives an object, and only its add
      // registers. Wrapping add lets the test see when the second step happens.
      return { add: () => { steps.push('registered'); made.add(); } };
    });
    await t.provider.downloadExtractAndroid(LINK, NAME);
    const family = `${TEMP_FOLDER}/Regular.ttf`;
    expect(steps.filter((s) => s.startsWith('wrote'))).toEqual([
      `wrote ${PRIVATE_DOWNLOADS}/${NAME}`, `wrote ${TEMP_FOLDER}/${NAME}`, `wrote ${family}`,
    ]);
    // Making the font may overlap the file steps, but must not wait for them; only the
    // registration has to come after the last write.
    expect(steps.indexOf('made the font')).toBeLessThan(steps.indexOf(`wrote ${family}`));
    expect(steps.at(-1)).toBe('registered');
    expect(t.provider.fontFamily).toBe(family);
  });

  /** Holds every write to `path` until the returned release is called; the writes to other paths go on. */
  function holdWrites(t: Setup, path: string) {
    const write = t.files.writeFile.bind(t.files);
    // The promise runs its function at once, so release is assigned before it is returned; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const begun: string[] = [];
    vi.spyOn(t.files, 'writeFile').mockImplementation(async (target, content, options) => {
      // Recorded before the hold, unlike a log of finished writes, so a write that is stuck still
      // shows up as begun.
      begun.push(target);
      if (target === path) await released;
      await write(target, content, options);
    });
    return { release, begun };
  }

  it('inflates the font entry and makes the font while the private copy is still being written', async () => {
    const t = await setUp();
    const held = holdWrites(t, `${PRIVATE_DOWNLOADS}/${NAME}`);
    const loads = vi.spyOn(t.fonts, 'load');
    const fetching = t.provider.downloadExtractAndroid(LINK, NAME);
    // The fetch cannot be awaited while its write is held, so the test polls until the font has
    // been made from the bytes in memory.
    await vi.waitFor(() => expect(loads).toHaveBeenCalledWith(`${TEMP_FOLDER}/Regular.ttf`, font('regular')));
    // Nothing is stored or registered before the private copy is whole.
    expect(held.begun).toEqual([`${PRIVATE_DOWNLOADS}/${NAME}`]);
    expect(t.fonts.registered).toEqual([]);
    held.release();
    await fetching;
    expect(t.fonts.registered).toEqual([{ family: `${TEMP_FOLDER}/Regular.ttf`, bytes: font('regular') }]);
  });

  it('does not look up the temp folder again once the save has written the stored copy into it', async () => {
    const t = await setUp();
    // The spy still calls the real method and only records the paths, so the fetch behaves as
    // usual.
    const stats = vi.spyOn(t.files, 'stat');
    await t.provider.downloadExtractAndroid(LINK, NAME);
    expect(stats.mock.calls.map(([path]) => path)).not.toContain(TEMP_FOLDER);
    expect(t.provider.fontFamily).toBe(`${TEMP_FOLDER}/Regular.ttf`);
    expect(t.lines().filter((l) => l.startsWith('Created destination directory'))).toEqual([]);
  });

  it('reads no file back: the stored copy, the font file and the registration take the downloaded bytes', async () => {
    const archive = zip({ 'readme.txt': strToU8('read me'), 'Regular.ttf': font('regular') });
    const t = await setUp(archive);
    const reads = vi.spyOn(t.files, 'readFile');
    const saves = vi.spyOn(t.mediaStore, 'saveBytes');
    await t.provider.downloadExtractAndroid(LINK, NAME);
    // This has to come before the file comparisons below, because those read through the same
    // spied method and would count as reads.
    expect(reads).not.toHaveBeenCalled();
    // The content is the third argument of the save; comparing the whole list also proves that
    // there was a single save.
    expect(saves.mock.calls.map(([, , content]) => content)).toEqual([archive]);
    expect(await t.files.readFile(`${TEMP_FOLDER}/${NAME}`)).toEqual(archive);
    expect(await t.files.readFile(`${TEMP_FOLDER}/Regular.ttf`)).toEqual(font('regular'));
    expect(t.fonts.registered).toEqual([{ family: `${TEMP_FOLDER}/Regular.ttf`, bytes: font('regular') }]);
    expect(t.toasts).toEqual(['Font file extracted!']);
  });
});

describe('PreviewProvider.prepareFolders', () => {
  // made lists the folders expected for each row; the check further down derives from it the ones
  // that must stay absent.
  it.each<{ rule: string; link: string; privateDownloads: string | null; made: string[] }>([
    { rule: 'an address to fetch: the private folder and the public one', link: LINK, privateDownloads: PRIVATE_DOWNLOADS, made: [PRIVATE_DOWNLOADS, QUILLIX_FOLDER] },
    { rule: 'no private folder: the public one only', link: LINK, privateDownloads: null, made: [QUILLIX_FOLDER] },
    { rule: 'an address that is not fetched: none', link: 'ftp://fonts.example/a.zip', privateDownloads: PRIVATE_DOWNLOADS, made: [] },
  ])('makes the folders a fetch writes into for $rule, and writes no file', async ({ link, privateDownloads, made }) => {
    const t = await setUp();
    t.paths.privateDownloads = privateDownloads;
    t.provider.prepareFolders(link);
    // The call gives nothing to wait for here, so the folders are polled. For an empty list the
    // loop passes at once, and the absence checks rest on the extra timer turn that follows.
    await vi.waitFor(async () => {
      for (const folder of made) expect((await t.files.stat(folder))?.type).toBe('directory');
    });
    // What is made is made by then; a folder not made would have been too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const folder of [PRIVATE_DOWNLOADS, QUILLIX_FOLDER].filter((f) => !made.includes(f))) expect(await t.files.exists(folder)).toBe(false);
    expect(await t.files.exists(TEMP_FOLDER)).toBe(false);
    expect(t.downloader.requests).toEqual([]);
    // Preparing folders is not a fetch: listeners hear nothing and no loading state appears.
    expect(t.states).toEqual([]);
  });
});

describe('PreviewProvider.clearFont with a fetch running', () => {
  it('drops the fetch: no family, no "Font file extracted!", not loading from clearFont on', async () => {
    const t = await setUp();
    t.downloader.holdNext();
    const fetch = t.provider.downloadExtractAndroid(LINK, NAME);
    await t.downloader.held();
    t.provider.clearFont();
    // Checked before the release: the provider stops counting as loading at once, although the
    // download itself has not ended yet.
    expect(t.provider.isLoading).toBe(false);
    t.downloader.release();
    await fetch;
    expect(t.provider.fontFamily).toBeNull();
    // Empty means neither the success toast nor the error toast: a dropped fetch ends in silence.
    expect(t.toasts).toEqual([]);
    expect(t.fonts.registered).toEqual([]);
    expect(t.provider.isLoading).toBe(false);
  });

  it('lets a new fetch start, which finishes after the dropped one and loads its font', async () => {
    const t = await setUp();
    t.downloader.holdNext();
    const dropped = t.provider.downloadExtractAndroid(LINK, NAME);
    await t.downloader.held();
    t.provider.clearFont();
    const next = t.provider.downloadExtractAndroid(LINK, NAME);
    expect(t.provider.isLoading).toBe(true);
    // Nothing in this test releases the hold, so both promises settle only if the dropped download
    // gives up without it; otherwise the test would run into its time limit.
    await Promise.all([dropped, next]);
    expect(t.provider.fontFamily).toBe(`${TEMP_FOLDER}/Regular.ttf`);
    expect(t.toasts).toEqual(['Font file extracted!']);
    expect(t.provider.isLoading).toBe(false);
  });

  it('announces a new fetch as busy at once while the dropped one still holds the files', async () => {
    const t = await setUp();
    t.downloader.holdNext();
    const dropped = t.provider.downloadExtractAndroid(LINK, NAME);
    await t.downloader.held();
    t.provider.clearFont();
    expect(t.states.at(-1)).toEqual({ isLoading: false, fontFamily: null });
    // Not awaited, because the busy state has to be announced during the call itself and not after
    // the dropped fetch has ended.
    const next = t.provider.downloadExtractAndroid(LINK, NAME);
    expect(t.states.at(-1)).toEqual({ isLoading: true, fontFamily: null });
    // The new fetch asks for nothing until the dropped one has let go.
    await Promise.resolve();
    expect(t.downloader.requests).toHaveLength(1);
    t.downloader.release();
    await Promise.all([dropped, next]);
    // The second request appears only now, so the two fetches used the shared files one after the
    // other.
    expect(t.downloader.requests).toHaveLength(2);
    expect(t.states.at(-1)).toEqual({ isLoading: false, fontFamily: `${TEMP_FOLDER}/Regular.ttf` });
  });

  it('also drops a fetch that is past its download (in registration)', async () => {
    const t = await setUp();
    // Starts as an empty function so that the variable has a value for the type checker before the
    // promise sets the real one.
    let unblock: () => void = () => {};
    const registered = new Promise<void>((resolve) => (unblock = resolve));
    const original = t.fonts.load.bind(t.fonts);
    // Holds the making of the font, while the file steps beside it go on; the fetch therefore
    // stops between its written file and its registration.
    t.fonts.load = async (family, bytes) => {
      await registered;
      return original(family, bytes);
    };
    const fetch = t.provider.downloadExtractAndroid(LINK, NAME);
    // The font file is written; its registration is held.
    await vi.waitFor(() => expect(t.lines()).toContain(`Font file extracted at: ${TEMP_FOLDER}/Regular.ttf`));
    t.provider.clearFont();
    unblock();
    await fetch;
    expect(t.provider.fontFamily).toBeNull();
    // The font is still made once unblocked, so the fetch has to check again, after that wait,
    // whether it was dropped before it registers anything.
    expect(t.fonts.registered).toEqual([]);
    expect(t.toasts).toEqual([]);
  });
});

describe('PreviewProvider.extractAndPickFontFileAndroid', () => {
  // Lies outside the temp folder, so putting the archive there does not create the folder whose
  // absence the first test needs.
  const ARCHIVE = '/storage/emulated/0/Download/elsewhere/a.zip';

  it('creates a missing temp folder with its line', async () => {
    const t = await setUp();
    t.files.put(ARCHIVE, zip({ 'A.ttf': font('a') }));
    // Called directly, without the save that otherwise creates the temp folder, so this method has
    // to create it itself.
    expect(await t.provider.extractAndPickFontFileAndroid(ARCHIVE)).toBe(`${TEMP_FOLDER}/A.ttf`);
    expect(t.lines()[0]).toBe('Created destination directory: /storage/emulated/0/Download/Quillix/temp');
  });

  it('fails when a file stands at the temp folder path', async () => {
    const t = await setUp();
    t.files.put(ARCHIVE, zip({ 'A.ttf': font('a') }));
    t.files.put(TEMP_FOLDER, 'not a folder');
    expect(await t.provider.extractAndPickFontFileAndroid(ARCHIVE)).toBeNull();
    // The error is logged in its string form, which brings its own Error prefix after the text of
    // the line.
    expect(t.lines()[0]).toBe('Error extracting file: Error: /storage/emulated/0/Download/Quillix/temp exists and is not a directory.');
    expect(t.lines()[1]).toMatch(/^Stacktrace: Error: /);
  });

  it('gives none for an archive file that is not there', async () => {
    const t = await setUp();
    expect(await t.provider.extractAndPickFontFileAndroid(ARCHIVE)).toBeNull();
    expect(t.lines()[0]).toMatch(/^Error extracting file: /);
  });

  it('decompresses only the chosen entry', async () => {
    const t = await setUp();
    // The entry after the chosen one has a wrong CRC in the central directory: reading it fails.
    const archive = zip({ 'A.ttf': font('a'), 'B.ttf': font('b') });
    // Works on a copy, so the damage is confined to the bytes this test hands on.
    const corrupt = archive.slice();
    const name = strToU8('B.ttf');
    // Collects each index at which the name begins. It stands once in the entry's local header and
    // once in the central directory, which comes at the end of a zip, so the last hit is the
    // central one.
    const positions = [...corrupt.keys()].filter((i) => name.every((byte, j) => corrupt[i + j] === byte));
    // In a central directory record the name follows 46 bytes of fixed fields, so stepping back 46
    // from the name gives the start of the record.
    const central = positions[positions.length - 1] - 46;
    // The CRC begins 16 bytes into that record. Flipping all the bits of one of its bytes
    // guarantees a value different from the true one.
    corrupt[central + 16] ^= 0xff;
    // Proves that the damage works: without it, the test would also pass for an extraction that
    // decompresses both entries.
    await expect(ZipArchive.open(corrupt).entries[1].read()).rejects.toThrow(ZipError);
    t.files.put(ARCHIVE, corrupt);
    expect(await t.provider.extractAndPickFontFileAndroid(ARCHIVE)).toBe(`${TEMP_FOLDER}/A.ttf`);
  });
});

describe('PreviewProvider.setFontSize', () => {
  // Both limits are allowed values. 30 is also the size at construction, so setting the present
  // size again still announces.
  it.each([30, 64.5, 100])('stores %d and announces', async (size) => {
    const { provider, states } = await setUp();
    provider.setFontSize(size);
    expect(provider.fontSize).toBe(size);
    expect(states).toHaveLength(1);
  });

  // 29.99 and 100.5 lie just beyond the limits. NaN is listed because it is neither below 30 nor
  // above 100, so a check that only looks for values outside the range would let it in.
  it.each([29, 29.99, 100.5, 0, -1, Number.NaN, Number.POSITIVE_INFINITY])('ignores %d: no change, no announcement', async (size) => {
    const { provider, states } = await setUp();
    // 50 differs from the initial size and from both limits, so a reset or a value moved to the
    // nearest limit would be noticed as well as a stored one.
    provider.setFontSize(50);
    states.length = 0;
    provider.setFontSize(size);
    expect(provider.fontSize).toBe(50);
    expect(states).toHaveLength(0);
  });
});

describe('PreviewProvider.setTextColor and clearFont', () => {
  it('stores any colour and announces', async () => {
    const { provider, states } = await setUp();
    // The top byte 80 makes this colour half transparent, so the opacity has to be stored along
    // with the rest.
    provider.setTextColor(0x80ff5252);
    expect(provider.textColor).toBe(0x80ff5252);
    expect(states).toHaveLength(1);
  });

  it('clearFont forgets the family and empties the text, keeping size and colour', async () => {
    const t = await setUp();
    await loaded(t);
    t.provider.textController.text = 'Abc';
    t.provider.setFontSize(70);
    t.provider.setTextColor(0xfff44336);
    t.states.length = 0;
    t.provider.clearFont();
    expect(t.provider.fontFamily).toBeNull();
    expect(t.provider.textController.text).toBe('');
    expect(t.provider.fontSize).toBe(70);
    expect(t.provider.textColor).toBe(0xfff44336);
    // Family and text are both cleared, yet the model announces once, with the family already gone
    // at that moment.
    expect(t.states).toEqual([{ isLoading: false, fontFamily: null }]);
  });
});
