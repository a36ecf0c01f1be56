// The preview model's loaded font and the switch to another font file of its archive: the
// font's bytes and archive are kept for what the preview reads from them, and a style is
// written to the temp folder and registered as the first font file is.
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { RecordingFontRegistry } from '../testing/recording_font_registry.ts';
import type { HttpDownloader } from '../platform/http_download.ts';
import { TEMP_FOLDER } from '../platform/paths.ts';
import { ScriptedPathProvider } from '../testing/scripted_path_provider.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import { RecordingMediaStore } from '../testing/download_doubles.ts';
import { PreviewProvider } from './preview_provider.ts';

/**
 * Each tag gives different bytes, so a comparison shows which font was loaded: `font('bold')` is
 * the four leading bytes plus four for the tag, eight in all.
 */
const font = (tag: string) => new Uint8Array([0x00, 0x01, 0x00, 0x00, ...strToU8(tag)]);
/**
 * Entry order matters: the preview takes the first .otf or .ttf entry, so it passes over `OFL.txt`
 * and loads `Regular.ttf`. Moving another font ahead of it would break the expectations below.
 */
const ARCHIVE = zipSync({
  'OFL.txt': strToU8('SIL Open Font License'),
  'Family/Regular.ttf': font('regular'),
  'Family/Bold.ttf': font('bold'),
  'Family/Broken.ttf': font('broken'),
});

/**
 * Runs one whole fetch before returning, so each test starts with `Regular.ttf` registered and its
 * archive open for switching.
 */
async function setUp() {
  const files = new MemoryFileSystem();
  /** Writes the archive, as the browser's downloader does, and gives its bytes when asked. */
  const download = async (_url: string, path: string) => {
    await files.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await files.writeFile(path, ARCHIVE);
  };
  const downloader: HttpDownloader = {
    download,
    // `onBody` is never called here, so the provider opens the archive from the returned bytes
    // once the download has finished.
    async downloadBytes(url, path) {
      await download(url, path);
      return ARCHIVE;
    },
  };
  const fonts = new RecordingFontRegistry();
  const toasts = new RecordingToasts();
  const provider = new PreviewProvider({
    files,
    downloader,
    fonts,
    paths: new ScriptedPathProvider(),
    mediaStore: await RecordingMediaStore.ready(files),
    zipEntryLimitBytes: 1 << 20,
    toasts,
  });
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Reads the calls afresh each time, so it gives what was logged since the last `mockClear`.
  const lines = () => log.mock.calls.map(([line]) => String(line));
  await provider.downloadExtractAndroid('https://fonts.example/family.zip', 'Family.zip');
  // Drops the first fetch's console lines but keeps the spy silent, so a test sees only the lines
  // of its own switches. The toasts are not cleared.
  log.mockClear();
  return { files, fonts, provider, lines, toasts: toasts.messages };
}

afterEach(() => vi.restoreAllMocks());

describe('PreviewProvider.loadedFont', () => {
  it('holds the registered font bytes and the archive they came from, until the preview is cleared', async () => {
    const { provider } = await setUp();
    expect(provider.loadedFont?.path).toBe(`${TEMP_FOLDER}/Regular.ttf`);
    expect(provider.loadedFont?.bytes).toEqual(font('regular'));
    expect(provider.loadedFont?.archive?.entries.map((e) => e.name)).toEqual(['OFL.txt', 'Family/Regular.ttf', 'Family/Bold.ttf', 'Family/Broken.ttf']);
    provider.clearFont();
    expect(provider.loadedFont).toBeNull();
  });
});

describe('PreviewProvider.loadArchiveFont', () => {
  it('writes the style into the temp folder and registers it under its path, with the lines of the first', async () => {
    const { files, fonts, provider, lines, toasts } = await setUp();
    // Taken before the switch, which replaces the `loadedFont` object but carries its archive
    // over.
    const archive = provider.loadedFont?.archive;
    await provider.loadArchiveFont('Family/Bold.ttf');
    const path = `${TEMP_FOLDER}/Bold.ttf`;
    expect(provider.fontFamily).toBe(path);
    expect(provider.loadedFont).toEqual({ path, bytes: font('bold'), archive });
    expect(await files.readFile(path)).toEqual(font('bold'));
    expect(fonts.families).toEqual([`${TEMP_FOLDER}/Regular.ttf`, path]);
    // No "File already exists" line is expected, because nothing has written `Bold.ttf` before
    // this switch.
    expect(lines()).toEqual([
      'Processing font file: ' + path,
      'Successfully wrote font file: ' + path,
      'Font file extracted at: ' + path,
    ]);
    // This one toast comes from the fetch in `setUp`; a switch shows none.
    expect(toasts).toEqual(['Font file extracted!']);
    // Back to the first: the file stands already and is overwritten.
    await provider.loadArchiveFont('Family/Regular.ttf');
    expect(provider.fontFamily).toBe(`${TEMP_FOLDER}/Regular.ttf`);
    expect(lines()).toContain(`File already exists at: ${TEMP_FOLDER}/Regular.ttf. Overwriting.`);
  });

  it('keeps the font shown when the style cannot be registered, with the extraction failure lines', async () => {
    const { fonts, provider, lines } = await setUp();
    // Set only after `setUp`, so the first font registers normally. The provider changes
    // `fontFamily` and `loadedFont` only after a font is added, so a failure leaves both on
    // `Regular.ttf`.
    fonts.failWith = new Error('not a usable font');
    await provider.loadArchiveFont('Family/Broken.ttf');
    expect(provider.fontFamily).toBe(`${TEMP_FOLDER}/Regular.ttf`);
    expect(provider.loadedFont?.path).toBe(`${TEMP_FOLDER}/Regular.ttf`);
    // The stack trace is logged last and its text varies, so it is filtered out before the last
    // line is compared.
    expect(lines().filter((l) => !l.startsWith('Stacktrace: ')).at(-1)).toBe('Error extracting file: Error: not a usable font');
  });

  it('does nothing for an entry the archive lacks, or once the preview is cleared', async () => {
    const { fonts, provider } = await setUp();
    await provider.loadArchiveFont('Family/Italic.ttf');
    provider.clearFont();
    await provider.loadArchiveFont('Family/Bold.ttf');
    expect(provider.fontFamily).toBeNull();
    // `clearFont` forgets the family but does not undo the registration, so the first font stays
    // listed.
    expect(fonts.families).toEqual([`${TEMP_FOLDER}/Regular.ttf`]);
  });
});
