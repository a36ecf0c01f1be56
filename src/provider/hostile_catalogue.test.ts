// Hostile catalogue documents through the models: documents with missing fields, fields of
// other types, 1 MB titles, and addresses with javascript:, data:, file: and other schemes,
// a download that is redirected to another scheme. Each case states what was tried; the
// assertions say what the list holds (the entry shown, or the page failed as a whole),
// which console line and toasts came, that no address outside http(s) was ever fetched,
// and that nothing was written where it does not belong.
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FONT_INFO_KEYS, FontInfo } from '../model/font_info.ts';
import { previewArchiveName, savedArchiveName } from '../model/file_names.ts';
import { FakeAds } from '../testing/ads_fake.ts';
import { MemoryDatabase, type SeedDocument } from '../testing/memory_database.ts';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { RecordingFontRegistry } from '../testing/recording_font_registry.ts';
import { FetchHttpDownloader } from '../platform/http_download.ts';
import { QUILLIX_FOLDER, TEMP_FOLDER } from '../platform/paths.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { MemoryRemoteSettings } from '../testing/memory_remote_settings.ts';
import { ScriptedPathProvider } from '../testing/scripted_path_provider.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import { RecordingMediaStore } from '../testing/download_doubles.ts';
import { DownloadZipProvider } from './download_zip_provider.ts';
import { FavouriteProvider, FAVORITES_KEY, FontInfoSerialization } from './favorite_provider.ts';
import { FirestoreProvider } from './firestore_provider.ts';
import { PreviewProvider } from './preview_provider.ts';

const MB = 1024 * 1024;

/**
 * Ids are padded to three digits ("id007"), so their text order is the order of the numbers.
 */
function doc(n: number, data: Record<string, unknown>): SeedDocument {
  return { collection: 'fonts', id: `id${String(n).padStart(3, '0')}`, data };
}

/**
 * A complete entry in which `fields` wins, being spread last: `fine(3, { title: 42 })` is sound
 * but for its title. The padded "createdAt" keeps font 10 after font 9 in text order.
 */
function fine(n: number, fields: Record<string, unknown> = {}): SeedDocument {
  return doc(n, {
    title: `Font ${n}`,
    author: 'Author',
    topCategory: 'Basic',
    subCategory: 'Serif',
    logoUrl: `https://fonts.example/${n}.png`,
    characterMapUrl: `https://fonts.example/${n}-map.png`,
    downloadLink: `https://fonts.example/${n}.zip`,
    createdAt: `c${String(n).padStart(3, '0')}`,
    ...fields,
  });
}

let lines: string[];
let toasts: RecordingToasts;
beforeEach(() => {
  lines = [];
  // Joins the arguments of one call with spaces, so each call gives one entry. The spy looks up
  // `lines` when it is called and so writes into the array of the running test.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  toasts = new RecordingToasts();
});
afterEach(() => vi.restoreAllMocks());

function catalogue(docs: SeedDocument[]) {
  const db = new MemoryDatabase(docs);
  const provider = new FirestoreProvider({
    database: db,
    remoteSettings: new MemoryRemoteSettings({}),
    ads: new FakeAds(),
    nativeAdUnitId: 'native-unit',
  });
  // The database is returned as well, for the tests that look at the queries it received.
  return { db, provider };
}

describe('documents with missing fields', () => {
  it('show as entries whose missing or null fields are empty texts', async () => {
    const { provider } = catalogue([
      doc(1, { createdAt: 'c001' }),
      doc(2, { title: 'Only a title', createdAt: 'c002' }),
      doc(3, { title: null, author: null, logoUrl: null, downloadLink: null, createdAt: 'c003' }),
      fine(4),
    ]);
    await provider.fetchInitialFonts();
    expect(provider.fonts.map((f) => f.title)).toEqual(['', 'Only a title', '', 'Font 4']);
    // The first three are the incomplete documents; the fourth is whole. Each key has to hold a
    // string, so code that shows an entry need not check for null or undefined.
    for (const entry of provider.fonts.slice(0, 3)) {
      for (const key of FONT_INFO_KEYS) expect(typeof entry[key]).toBe('string');
      expect(entry.downloadLink).toBe('');
    }
    // Only lines that begin with "Error" are ruled out; other output is allowed.
    expect(lines.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('a document without "createdAt" is not part of the ordered catalogue', async () => {
    // Ordering by a field leaves out the documents that lack it, as Firestore does, so the first
    // document is never handed to the model.
    const { provider } = catalogue([doc(1, { title: 'No stamp' }), fine(2)]);
    await provider.fetchInitialFonts();
    expect(provider.fonts.map((f) => f.title)).toEqual(['Font 2']);
  });
});

/** One field of another type, and what the conversion says about it. */
const WRONG_TYPES: [string, string, unknown, string][] = [
  ['a number', 'title', 42, 'The field "title" holds a number, not text.'],
  ['a boolean', 'author', true, 'The field "author" holds a boolean, not text.'],
  ['an object', 'downloadLink', { href: 'javascript:alert(1)' }, 'The field "downloadLink" holds an object, not text.'],
  ['a list', 'logoUrl', ['https://fonts.example/a.png'], 'The field "logoUrl" holds a list, not text.'],
  ['a timestamp', 'subCategory', { seconds: 1700000000, nanoseconds: 0 }, 'The field "subCategory" holds an object, not text.'],
];

describe('documents with fields of other types', () => {
  it.each(WRONG_TYPES)('%s in "%s" fails the first page as a whole: an empty list and the console line', async (_what, field, value, message) => {
    // The wrong field is in the third of four documents, so sound entries before and after it are
    // lost with the page.
    const docs = [fine(1), fine(2), fine(3, { [field]: value }), fine(4)];
    const { provider } = catalogue(docs);
    await provider.fetchInitialFonts();
    expect(provider.fonts).toEqual([]);
    // The busy flag has to be released on this path too, or the screen would go on waiting.
    expect(provider.isLoading).toBe(false);
    expect(lines).toContain(`Error fetching initial fonts: TypeError: ${message}`);
  });

  it.each(WRONG_TYPES)('%s in "%s" on a next page leaves the list and cursor as they were', async (_what, field, value) => {
    // Ten sound documents fill the first page exactly, so the wrong one opens the second.
    const docs = [...Array.from({ length: 10 }, (_, i) => fine(i + 1)), fine(11, { [field]: value }), fine(12)];
    const { provider, db } = catalogue(docs);
    await provider.fetchInitialFonts();
    const cursor = provider.lastDocument;
    await provider.fetchMoreFonts();
    expect(provider.fonts.map((f) => f.title)).toEqual(Array.from({ length: 10 }, (_, i) => `Font ${i + 1}`));
    // The same object as before: had the cursor moved, the next request would pass over font 12 as
    // well.
    expect(provider.lastDocument).toBe(cursor);
    expect(provider.isNextPage).toBe(false);
    expect(lines.some((l) => l.startsWith('Error fetching more fonts: TypeError: '))).toBe(true);
    // The next request asks for the same page again.
    await provider.fetchMoreFonts();
    // The page is asked for again after font 10, so the model does not step over it. A search
    // behaves differently, as the test on Alpha 10 to 19 shows.
    expect(db.queries.at(-1)?.startAfter?.id).toBe(cursor?.id);
  });

  it('in a category page empties the list with that page\'s console line', async () => {
    const { provider } = catalogue([fine(1), fine(2, { author: 7 })]);
    await provider.fetchFontsByTopCategory('Basic');
    expect(provider.fonts).toEqual([]);
    expect(lines.some((l) => l.startsWith('Error fetching fonts by top category: TypeError: '))).toBe(true);
  });

  it('in a search page skips that page (Alpha 10 to 19), the cursor past it', async () => {
    // Page one is Alpha 00 to 09, page two Alpha 10 to 19 with the wrong author in Alpha 10, and
    // page three Alpha 20 alone. The padded numbers keep the title order.
    const docs = [...Array.from({ length: 10 }, (_, i) => fine(i + 1, { title: `Alpha ${String(i).padStart(2, '0')}` })),
      fine(11, { title: 'Alpha 10', author: ['x'] }), ...Array.from({ length: 10 }, (_, i) => fine(12 + i, { title: `Alpha ${11 + i}` }))];
    const { provider } = catalogue(docs);
    await provider.searchFonts('alpha');
    expect(provider.searchResults).toHaveLength(10);
    // The second argument asks for the page after the one shown, not for a new search.
    await provider.searchFonts('alpha', true);
    expect(provider.searchResults).toHaveLength(10);
    expect(lines.some((l) => l.startsWith('Error searching fonts with pagination: TypeError: '))).toBe(true);
    await provider.searchFonts('alpha', true);
    // The first ten are cut off, leaving what came after the skipped page. Alpha 11 to 19 are
    // sound but went with it, since one wrong document fails its whole page.
    expect(provider.searchResults.map((f) => f.title).slice(10)).toEqual(['Alpha 20']);
  });
});

/** Addresses that must never be fetched, opened or shown as images. */
const SCHEMES = [
  'javascript:alert(document.cookie)',
  'JaVaScRiPt:alert(1)',
  '  javascript:alert(1)',
  'java\tscript:alert(1)',
  'data:application/zip;base64,UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA==',
  'data:text/html,<script>alert(1)</script>',
  'file:///etc/passwd',
  'blob:https://fonts.example/0f1e2d3c',
  'vbscript:msgbox(1)',
  'ftp://fonts.example/font.zip',
  'chrome://settings',
];

/**
 * Builds a downloader on the given files whose fetch only notes the address. The caller passes in
 * `fetched` and can then check that it stayed empty.
 */
function previewWith(files: MemoryFileSystem, fetched: string[]) {
  const downloader = new FetchHttpDownloader(files, {
    baseUrl: 'https://app.example/',
    fetch: async (input) => {
      fetched.push(String(input));
      // An address that got this far would also fail, with status 500. The failure toast alone
      // therefore proves nothing, and the tests have to check `fetched` too.
      return new Response('not reached', { status: 500 });
    },
  });
  return { downloader };
}

describe('addresses with other schemes', () => {
  // The %j in the title prints the address as JSON, so leading spaces and the tab inside
  // "java\tscript" can be seen in the report.
  it.each(SCHEMES)('a download link %j is never fetched: the preview reports its failure and writes nothing', async (address) => {
    const files = new MemoryFileSystem();
    const fetched: string[] = [];
    const { downloader } = previewWith(files, fetched);
    const preview = new PreviewProvider({
      files,
      downloader,
      fonts: new RecordingFontRegistry(),
      paths: new ScriptedPathProvider(),
      mediaStore: await RecordingMediaStore.ready(files),
      zipEntryLimitBytes: MB,
      toasts,
    });
    await preview.downloadExtractAndroid(address, previewArchiveName('Hostile'));
    // The refusal comes before any request, whatever the letter case, leading spaces or inner tab
    // of the scheme.
    expect(fetched).toEqual([]);
    expect(toasts.messages).toEqual(['Error during download and extract.']);
    expect(lines.some((l) => l.startsWith('DownloadError: Refused to download'))).toBe(true);
    // The whole file system is listed, so an empty folder or a half-written archive would be
    // noticed too.
    expect(await files.list('/')).toEqual([]);
    expect(preview.fontFamily).toBeNull();
  });

  it.each(SCHEMES)('a download link %j is never fetched when saving: "Something went wrong!" and nothing stored', async (address) => {
    const files = new MemoryFileSystem();
    const fetched: string[] = [];
    const { downloader } = previewWith(files, fetched);
    const saver = new DownloadZipProvider({
      downloader,
      paths: new ScriptedPathProvider(),
      mediaStore: await RecordingMediaStore.ready(files),
      showInterstitial: () => {},
      toasts,
    });
    await saver.downloadAndSaveFileAndroid(address, savedArchiveName('Hostile'));
    expect(fetched).toEqual([]);
    // The start is announced before the address is examined, so both toasts come even though
    // nothing was requested.
    expect(toasts.messages).toEqual(['Downloading Started!', 'Something went wrong!']);
    // Exactly one line: the failure must not be written again on its way up.
    expect(lines.filter((l) => l.startsWith('Error downloading and saving file: DownloadError: Refused to download'))).toHaveLength(1);
    expect(await files.list('/')).toEqual([]);
  });

  it('a download redirected to another scheme is refused and leaves no file', async () => {
    const files = new MemoryFileSystem();
    // The origin of the first address is allowed here, so what gets refused is the place the
    // redirect led to.
    const downloader = new FetchHttpDownloader(files, {
      baseUrl: 'https://app.example/',
      fileOrigins: ['https://fonts.example'],
      fetch: async () => {
        // A body and status 200 make the answer look like a success; only its final address gives
        // cause to refuse it.
        const response = new Response('root:x:0:0:root:/root:/bin/sh\n', { status: 200 });
        // `url` is a read-only getter on Response and the constructor takes no value for it, so
        // the address after the redirect is set as a property of this one object.
        Object.defineProperty(response, 'url', { value: 'file:///etc/passwd' });
        return response;
      },
    });
    const saver = new DownloadZipProvider({
      downloader,
      paths: new ScriptedPathProvider(),
      mediaStore: await RecordingMediaStore.ready(files),
      showInterstitial: () => {},
      toasts,
    });
    await saver.downloadAndSaveFileAndroid('https://fonts.example/redirects.zip', 'redirects.zip');
    expect(toasts.messages).toEqual(['Downloading Started!', 'Something went wrong!']);
    expect(lines.some((l) => l.includes('redirected to an address that is not http or https'))).toBe(true);
    expect(await files.list('/')).toEqual([]);
  });

  it.each(SCHEMES)('%j is kept as text in the list and in favourites, and reads back unchanged', async (address) => {
    // The same address goes into all three address fields. Holding it as text is allowed; refusing
    // it is left to the download.
    const { provider } = catalogue([fine(1, { logoUrl: address, characterMapUrl: address, downloadLink: address })]);
    await provider.fetchInitialFonts();
    const [entry] = provider.fonts;
    expect([entry.logoUrl, entry.characterMapUrl, entry.downloadLink]).toEqual([address, address, address]);
    const prefs = new MemoryPreferences();
    new FavouriteProvider(prefs).addToFavorites(entry);
    // `addToFavorites` is not awaited, so one turn of the microtask queue passes before the store
    // is read again.
    await Promise.resolve();
    // A second provider on the same preferences has only the stored text to go by, so this checks
    // the stored form and not an object still in memory.
    const again = new FavouriteProvider(prefs);
    expect(again.favorites.map((f) => f.downloadLink)).toEqual([address]);
  });
});

describe('1 MB titles', () => {
  // 1,048,576 letters, each one byte in UTF-8, so the length in characters is also the size in
  // bytes.
  const huge = 'T'.repeat(MB);

  it('show in the list and search, and survive the favourites store whole', async () => {
    const { provider } = catalogue([fine(1, { title: huge }), fine(2)]);
    await provider.fetchInitialFonts();
    expect(provider.fonts[0].title).toHaveLength(MB);
    // Four letters are enough to find the long title, and "Font 2" does not match them.
    await provider.searchFonts('TTTT');
    expect(provider.searchResults.map((f) => f.title.length)).toEqual([MB]);

    const prefs = new MemoryPreferences();
    new FavouriteProvider(prefs).addToFavorites(provider.fonts[0]);
    await Promise.resolve();
    // A missing list becomes an empty one, so a favourite that was not stored fails on the length
    // below and not on reading null.
    const stored = prefs.getStringList(FAVORITES_KEY) ?? [];
    expect(stored).toHaveLength(1);
    expect(FontInfoSerialization.decode(stored[0]).title).toBe(huge);
  });

  it('name files of at most 250 bytes: the preview and the save go through', async () => {
    const files = new MemoryFileSystem();
    const fetched: string[] = [];
    const archive = zipSync({ 'Huge.ttf': new Uint8Array([0, 1, 0, 0, ...strToU8('font bytes')]) });
    const downloader = new FetchHttpDownloader(files, {
      fileOrigins: ['https://fonts.example'],
      fetch: async (input) => {
        fetched.push(String(input));
        // A new Response for each call, because a body can be read only once and the archive is
        // downloaded twice.
        return new Response(archive);
      },
    });
    const mediaStore = await RecordingMediaStore.ready(files);
    const fonts = new RecordingFontRegistry();
    const preview = new PreviewProvider({ files, downloader, mediaStore, fonts, paths: new ScriptedPathProvider(), zipEntryLimitBytes: MB, toasts });
    await preview.downloadExtractAndroid('https://fonts.example/huge.zip', previewArchiveName(huge));
    // The font goes by its name inside the archive, so the long title has no part in this path.
    expect(preview.fontFamily).toBe(`${TEMP_FOLDER}/Huge.ttf`);
    // 246 letters and the four of ".zip" make 250 bytes. The preview keeps the title's capitals,
    // while the saved name below is in lower case.
    expect(await files.exists(`${TEMP_FOLDER}/${'T'.repeat(246)}.zip`)).toBe(true);

    const saver = new DownloadZipProvider({ downloader, mediaStore, paths: new ScriptedPathProvider(), showInterstitial: () => {}, toasts });
    await saver.downloadAndSaveFileAndroid('https://fonts.example/huge.zip', savedArchiveName(huge));
    // Both providers share `toasts`: the first message is the preview's, the other two are the
    // save's.
    expect(toasts.messages).toEqual(['Font file extracted!', 'Downloading Started!', 'Downloaded!']);
    expect(await files.exists(`${QUILLIX_FOLDER}/${'t'.repeat(246)}.zip`)).toBe(true);
    // Saving downloads the archive again and does not take the copy that the preview left in the
    // temporary folder.
    expect(fetched).toEqual(['https://fonts.example/huge.zip', 'https://fonts.example/huge.zip']);
    // A console line stays readable: the name is cut, not printed whole.
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(2000);
  });
});

describe('texts that look like markup or code', () => {
  // Among these are quotes that could close a JSON string early, control characters, the
  // separators U+2028 and U+2029, and half of a surrogate pair, which has no valid UTF-8 form.
  it.each([
    '<img src=x onerror=alert(1)>',
    '"},"title":"injected',
    '</script><script>alert(1)</script>',
    '\u0000\u0007\u001b[2J\u2028\u2029',
    '\ud800 lone surrogate',
  ])('%j is held and stored as the text it is', async (text) => {
    const { provider } = catalogue([fine(1, { title: text, author: text })]);
    await provider.fetchInitialFonts();
    expect(provider.fonts[0].title).toBe(text);
    const encoded = FontInfoSerialization.encode(provider.fonts[0]);
    const back = FontInfoSerialization.decode(encoded);
    // Decoding must give a real FontInfo, not a bare object with the same fields.
    expect(back).toBeInstanceOf(FontInfo);
    expect([back.title, back.author]).toEqual([text, text]);
    // The stored text parses to exactly the known keys in their order, so the quotes in
    // '"},"title":"injected' stayed inside the title and added no field.
    expect(Object.keys(JSON.parse(encoded) as object)).toEqual([...FONT_INFO_KEYS]);
  });
});
