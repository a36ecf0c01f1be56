import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { PRIVATE_DOWNLOADS, QUILLIX_FOLDER } from '../platform/paths.ts';
import { ScriptedPathProvider } from '../testing/scripted_path_provider.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import { DownloadZipProvider } from './download_zip_provider.ts';
import { RecordingMediaStore, ScriptedDownloader } from '../testing/download_doubles.ts';

const LINK = 'https://fonts.example/open-sans.zip';
const NAME = 'open sans.zip';
/**
 * 4 + 18 = 22 bytes, which is also the total that the progress test expects.
 */
const ZIP = new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);
const SAVED = `${QUILLIX_FOLDER}/${NAME}`;
const PRIVATE_COPY = `${PRIVATE_DOWNLOADS}/${NAME}`;

async function setUp() {
  const files = new MemoryFileSystem();
  // Only `LINK` has a scripted answer here; a test that uses another link adds it to `scripts`
  // before the call.
  const downloader = new ScriptedDownloader(files, new Map([[LINK, { body: ZIP }]]));
  const mediaStore = await RecordingMediaStore.ready(files);
  const paths = new ScriptedPathProvider();
  const toasts = new RecordingToasts();
  // An object rather than a bare number, because the returned value must keep showing the count as
  // later calls raise it.
  const interstitials = { n: 0 };
  const provider = new DownloadZipProvider({ paths, downloader, mediaStore, showInterstitial: () => interstitials.n++, toasts });
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const lines = () => log.mock.calls.map(([line]) => String(line));
  // `toasts` is the recorder's own list, not a snapshot, so a test can empty it between two calls
  // and then see only the newer messages.
  return { files, downloader, mediaStore, paths, toasts: toasts.messages, provider, interstitials, lines };
}

// Without this the `console.log` spy would outlive its test, and its recorded calls could be
// counted in the next one.
afterEach(() => vi.restoreAllMocks());

describe('DownloadZipProvider.downloadAndSaveFileAndroid', () => {
  it('downloads into the private folder, saves into Quillix, and says so', async () => {
    const t = await setUp();
    await t.provider.downloadAndSaveFileAndroid(LINK, NAME);
    expect(t.toasts).toEqual(['Downloading Started!', 'Downloaded!']);
    expect(t.downloader.requests).toEqual([{ url: LINK, path: PRIVATE_COPY }]);
    expect(t.mediaStore.saves).toEqual([{ sourcePath: PRIVATE_COPY, relativeFolder: 'Quillix' }]);
    expect(await t.files.readFile(SAVED)).toEqual(ZIP);
    expect(await t.files.readFile(PRIVATE_COPY)).toEqual(ZIP);
    expect(t.interstitials.n).toBe(1);
    expect(t.lines()).toEqual([]);
  });

  it('gives only "File already exists!" on the second call, after the interstitial rule ran again', async () => {
    const t = await setUp();
    await t.provider.downloadAndSaveFileAndroid(LINK, NAME);
    t.toasts.length = 0;
    await t.provider.downloadAndSaveFileAndroid(LINK, NAME);
    expect(t.toasts).toEqual(['File already exists!']);
    expect(t.downloader.requests).toHaveLength(1);
    expect(t.interstitials.n).toBe(2);
    expect(t.mediaStore.queries.at(-1)).toEqual({ fileName: NAME, relativeFolder: 'Quillix' });
  });

  // Existence is asked of the media store on every call and not remembered, so deleting the saved
  // file is enough to allow a new download. The private copy left by the first run does not
  // prevent it.
  it('downloads again once the saved archive was deleted', async () => {
    const t = await setUp();
    await t.provider.downloadAndSaveFileAndroid(LINK, NAME);
    await t.files.delete(SAVED);
    await t.provider.downloadAndSaveFileAndroid(LINK, NAME);
    expect(t.downloader.requests).toHaveLength(2);
    expect(await t.files.readFile(SAVED)).toEqual(ZIP);
  });

  type Case = {
    situation: string;
    arrange: (t: Awaited<ReturnType<typeof setUp>>) => void;
    toasts: string[];
    /**
     * Null leaves the error text unchecked; the common prefix is still required.
     */
    line: RegExp | null;
  };
  const cases: Case[] = [
    {
      situation: 'the file-exists query fails',
      // The query comes before the "Downloading Started!" toast, so this is the one case with a
      // single toast.
      arrange: (t) => (t.mediaStore.failQueryWith = new Error('query broke')),
      toasts: ['Something went wrong!'],
      line: /query broke/,
    },
    {
      situation: 'no private downloads folder is reported',
      // The provider fetches the folder first but tests it for null only after the query and the
      // start toast, hence two toasts.
      arrange: (t) => (t.paths.privateDownloads = null),
      toasts: ['Downloading Started!', 'Something went wrong!'],
      line: /private downloads folder/,
    },
    {
      situation: 'the connection fails',
      arrange: (t) => t.downloader.scripts.set(LINK, { error: new Error('connection refused') }),
      toasts: ['Downloading Started!', 'Something went wrong!'],
      line: /connection refused/,
    },
    {
      situation: 'the server answers 404',
      arrange: (t) => t.downloader.scripts.set(LINK, { status: 404 }),
      toasts: ['Downloading Started!', 'Something went wrong!'],
      line: /HTTP 404/,
    },
    {
      situation: 'the media store save fails',
      arrange: (t) => (t.mediaStore.failSaveWith = new Error('save broke')),
      toasts: ['Downloading Started!', 'Something went wrong!'],
      line: /save broke/,
    },
  ];

  it.each(cases)('when $situation: toasts $toasts, one console line, nothing in Quillix', async ({ arrange, toasts, line }) => {
    const t = await setUp();
    arrange(t);
    // Resolving matters as much as the toasts: callers get no rejection to handle.
    await expect(t.provider.downloadAndSaveFileAndroid(LINK, NAME)).resolves.toBeUndefined();
    expect(t.toasts).toEqual(toasts);
    expect(t.lines()).toHaveLength(1);
    expect(t.lines()[0]).toMatch(/^Error downloading and saving file: /);
    if (line) expect(t.lines()[0]).toMatch(line);
    expect(await t.files.exists(SAVED)).toBe(false);
  });

  it('keeps the private copy when the save fails', async () => {
    const t = await setUp();
    t.mediaStore.failSaveWith = new Error('save broke');
    await t.provider.downloadAndSaveFileAndroid(LINK, NAME);
    expect(await t.files.readFile(PRIVATE_COPY)).toEqual(ZIP);
  });

  it('does not start a second download of the same name while one runs, says so, but does start another name', async () => {
    const t = await setUp();
    t.downloader.scripts.set('https://fonts.example/other.zip', { body: ZIP });
    // Holds the first transfer open so that the other two calls happen while `NAME` is in flight.
    t.downloader.holdNext();
    const first = t.provider.downloadAndSaveFileAndroid(LINK, NAME);
    // The provider awaits the folder and the query before it reaches the downloader, so the test
    // waits here until the transfer has really begun.
    await t.downloader.held();
    expect(t.provider.isDownloading(NAME)).toBe(true);
    await t.provider.downloadAndSaveFileAndroid(LINK, NAME);
    await t.provider.downloadAndSaveFileAndroid('https://fonts.example/other.zip', 'other.zip');
    expect(t.downloader.requests.map((r) => r.url)).toEqual([LINK, 'https://fonts.example/other.zip']);
    expect(t.interstitials.n).toBe(3);
    t.downloader.release();
    await first;
    expect(t.provider.isDownloading(NAME)).toBe(false);
    // The other archive finishes while the first is held, so the first "Downloaded!" belongs to it
    // and the last to `NAME`.
    expect(t.toasts).toEqual(['Downloading Started!', 'Already downloading', 'Downloading Started!', 'Downloaded!', 'Downloaded!']);
    expect(t.mediaStore.saves).toHaveLength(2);
  });

  // The name is taken out of the in-flight map on failure too; if it stayed, the retry would end
  // with "Already downloading".
  it('starts a download of the same name again after a failed one', async () => {
    const t = await setUp();
    t.downloader.scripts.set(LINK, { status: 500 });
    await t.provider.downloadAndSaveFileAndroid(LINK, NAME);
    t.downloader.scripts.set(LINK, { body: ZIP });
    await t.provider.downloadAndSaveFileAndroid(LINK, NAME);
    expect(t.toasts.at(-1)).toBe('Downloaded!');
  });

  it('announces the start and the end of a download, its progress reporting on its own in between', async () => {
    const t = await setUp();
    const log: unknown[] = [];
    t.provider.addListener(() => {
      const progress = t.provider.progressOf(NAME);
      log.push({ downloading: t.provider.isDownloading(NAME) });
      // At the end notification the name is already removed and `progress` is null, so the inner
      // listener is attached once, at the start, and each report is logged once.
      progress?.addListener(() => log.push(progress.value));
    });
    await t.provider.downloadAndSaveFileAndroid(LINK, NAME);
    const total = ZIP.byteLength;
    expect(log).toEqual([
      { downloading: true },
      { received: 0, total },
      { received: total, total },
      { downloading: false },
    ]);
    expect(t.provider.progressOf(NAME)).toBeNull();
  });
});
