/*
 * Builds the demo catalogue once in a temporary folder, through a running server, and checks its
 * documents, archives and files mostly as a client receives them. The setup waits for the web
 * fonts, loads the documents in `createdAt` order into `docs` and unpacks each archive into
 * `archives`; the tests share both. One test deletes a logo and puts a second server in place of
 * the first, so tests that fetch the logos have to run before it. The groups after it work from
 * what is already in memory.
 */
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { openDatabase, readMeta } from '../catalogue/database.ts';
import { DEMO_MARKER } from './demo_catalogue.ts';
import { readFont } from '../fonts/font_file.ts';
import { isFontEntryName, openZip, type ArchiveEntry } from '../fonts/zip_archive.ts';
import { searchWords } from '../../src/contracts/search_words.ts';
import { isCategoryPair, TOP_CATEGORIES } from '../../src/contracts/taxonomy.ts';
import { makeTempDir, postJson, startTestServer } from '../testing/test_support.ts';
import { readFontFacts } from '../../src/contracts/font_tables.ts';
import { languageCharacters } from '../../src/contracts/font_languages.ts';
import { LANGUAGES, type FontAbilities } from '../../src/contracts/font_abilities.ts';
import { isAppleDoubleName } from '../../src/contracts/font_files.ts';

interface Doc {
  id: string;
  data: Record<string, string> & { searchWords?: string[] } & Partial<FontAbilities>;
}

let server: RunningServer;
let dataDir: string;
let removeDir: () => Promise<void>;
let docs: Doc[];
const archives = new Map<string, ArchiveEntry[]>();

/**
 * `body` is spread last, so a caller can override the limit of 50. `docs` comes from one such
 * page, so a catalogue of more than 50 entries would be checked only in part.
 */
async function page(body: Record<string, unknown>): Promise<Doc[]> {
  const response = await postJson(server.url, '/api/catalogue/query', { collection: 'fonts', limit: 50, ...body });
  expect(response.status).toBe(200);
  return ((await response.json()) as { docs: Doc[] }).docs;
}

beforeAll(async () => {
  // The folder's path and its remover are kept before the server is started, so `afterAll` can
  // still clean up when the start fails.
  const dir = await makeTempDir();
  dataDir = dir.path;
  removeDir = dir.remove;
  server = await startTestServer(dataDir, { demoCatalogue: true });
  // The web fonts the cache lacked are made after the start: every check below wants them.
  await server.demoReady;
  docs = await page({ orderBy: { field: 'createdAt', direction: 'asc' } });
  for (const doc of docs) {
    const response = await fetch(new URL(doc.data.downloadLink, server.url));
    expect(response.headers.get('content-type')).toBe('application/zip');
    const entries = openZip(new Uint8Array(await response.arrayBuffer()), 64 * 1024 * 1024);
    // Entries stay in archive order, which later tests rely on: the first real font is the one the
    // web font is made from.
    archives.set(doc.id, entries.map((e) => ({ name: e.name, bytes: e.read() })));
  }
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the server or the folder existed.
  await server?.close();
  await removeDir?.();
});

describe('demo catalogue', () => {
  it('has 40 fonts or more over all nine top categories, with taxonomy subcategories', () => {
    expect(docs.length).toBeGreaterThanOrEqual(40);
    // Comparing sets checks both ways: no top category is left without a font, and no document
    // names one outside the list.
    expect(new Set(docs.map((d) => d.data.topCategory))).toEqual(new Set(TOP_CATEGORIES));
    for (const doc of docs) expect(isCategoryPair(doc.data.topCategory, doc.data.subCategory), doc.id).toBe(true);
    expect(docs.some((d) => d.data.topCategory === 'Fancy' && d.data.subCategory === 'Horror')).toBe(true);
  });

  it('gives every document the eight text fields, its web font and licence, root-relative links, ISO stamps, its abilities and its search words', () => {
    // The abilities and search words are taken out here, so that `data` holds only the text fields
    // and the loop below can demand a non-empty string of each.
    for (const { id, data: { searchWords: words, languages, scripts, styleCount, variable, axes, ...data } } of docs) {
      // The order of the keys counts. A web font made after the start is added to a stored
      // document, and this shows `fontUrl` still landed right after `downloadLink` instead of at
      // the end.
      expect(Object.keys(data)).toEqual([
        'title', 'author', 'topCategory', 'subCategory', 'logoUrl', 'characterMapUrl', 'downloadLink', 'fontUrl', 'createdAt', 'licence',
      ]);
      // Read from the document itself, because the destructuring above loses where these fields
      // stood.
      expect(Object.keys(docs.find((d) => d.id === id)!.data).slice(-6)).toEqual(['languages', 'scripts', 'styleCount', 'variable', 'axes', 'searchWords']);
      expect({ languages, scripts, styleCount, variable, axes }, id).toEqual({
        languages: expect.any(Array), scripts: expect.any(Array), styleCount: expect.any(Number), variable: expect.any(Boolean), axes: expect.any(Array),
      });
      expect(data.fontUrl).toMatch(new RegExp(`^/files/webfonts/${id}-[0-9a-f]{12}\\.woff2$`));
      for (const value of Object.values(data)) expect(typeof value === 'string' && value !== '', id).toBe(true);
      expect(words, id).toEqual(searchWords(data.title, data.author));
      expect(data.logoUrl).toBe(`/files/logos/${id}.svg`);
      expect(data.characterMapUrl).toBe(`/files/charmaps/${id}.svg`);
      expect(data.downloadLink).toBe(`/files/archives/${id}.zip`);
      // The round trip accepts only the exact form `toISOString` writes; a stamp without
      // milliseconds, though a valid date, would come back different.
      expect(new Date(data.createdAt).toISOString()).toBe(data.createdAt);
    }
    expect(new Set(docs.map((d) => d.data.title)).size).toBe(docs.length);
  });

  it('orders by createdAt differently from the id and the title order', () => {
    const byCreated = docs.map((d) => d.id);
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    // If the orders were equal, a query that ignored its `orderBy` could go unnoticed.
    expect(byCreated).not.toEqual([...byCreated].sort());
    expect(byCreated).not.toEqual([...docs].sort((a, b) => (a.data.title < b.data.title ? -1 : 1)).map((d) => d.id));
  });

  it('has 12 titles or more with one initial, so a prefix search takes two pages', async () => {
    const initials = new Map<string, number>();
    for (const d of docs) initials.set(d.data.title[0], (initials.get(d.data.title[0]) ?? 0) + 1);
    // Takes the commonest initial, whichever it is, so the test does not depend on one letter.
    const [initial, count] = [...initials].sort((a, b) => b[1] - a[1])[0];
    expect(count).toBeGreaterThanOrEqual(12);
    const range = { where: [{ field: 'title', op: '>=', value: initial }, { field: 'title', op: '<=', value: `${initial}\uF8FF` }], orderBy: { field: 'title', direction: 'asc' }, limit: 10 };
    const first = await page(range);
    const second = await page({ ...range, startAfter: first[9].id });
    expect(first).toHaveLength(10);
    // With 12 titles the pages hold 10 and 2. The sum also fails if the second page repeats the
    // tenth document, or if more than 20 titles share the initial, as each page stops at 10.
    expect(first.length + second.length).toBe(count);
  });

  it('packs every archive with a readable font, its licence and a readme', () => {
    for (const [id, entries] of archives) {
      const names = entries.map((e) => e.name);
      expect(names, id).toContain('README.txt');
      expect(names.some((n) => n === 'OFL.txt' || n === 'LICENSE.txt'), id).toBe(true);
      // A missing licence decodes to an empty text, which then fails the match below.
      const licence = new TextDecoder().decode(entries.find((e) => /^(OFL|LICENSE)\.txt$/.test(e.name))?.bytes);
      expect(licence, id).toMatch(/SIL Open Font License|Apache License/);
      // A resource fork's name ends in a font extension too, but it holds only a small header that
      // `readFont` could not parse, so it is left out.
      const fonts = entries.filter((e) => isFontEntryName(e.name) && !e.name.startsWith('__MACOSX/'));
      expect(fonts.length, id).toBeGreaterThan(0);
      for (const font of fonts) expect(() => readFont(font.bytes), `${id}: ${font.name}`).not.toThrow();
    }
  });

  it('includes the archive shapes the app must cope with', () => {
    const all = [...archives.values()].map((entries) => entries.map((e) => e.name));
    // Names under `__MACOSX/` contain a slash themselves, so they must not count as a font packed
    // in a folder.
    expect(all.some((names) => names.some((n) => isFontEntryName(n) && n.includes('/') && !n.startsWith('__MACOSX/')))).toBe(true);
    // There is no `i` flag: only an extension really written in capitals will do.
    expect(all.some((names) => names.some((n) => /\.TTF$/.test(n)))).toBe(true);
    const withFork = all.find((names) => names.some((n) => n.startsWith('__MACOSX/._')));
    expect(withFork).toBeDefined();
    // The fork stands before its font in the archive, so code that simply took the first font name
    // would pick the fork. The last check ties the two together: the fork's name without its
    // prefix is the font's.
    const fonts = withFork!.filter(isFontEntryName);
    expect(fonts[0]).toMatch(/^__MACOSX\/\._.+\.ttf$/);
    expect(fonts[1]).toBe(fonts[0].replace('__MACOSX/._', ''));
  });

  it('serves each web font as WOFF2 of the first font of its archive, cached for a year', async () => {
    for (const { id, data } of docs) {
      const response = await fetch(new URL(data.fontUrl, server.url));
      expect(response.status, id).toBe(200);
      expect(response.headers.get('content-type'), id).toBe('font/woff2');
      expect(response.headers.get('cache-control'), id).toBe('public, max-age=31536000, immutable');
      const woff2 = new Uint8Array(await response.arrayBuffer());
      expect(new TextDecoder().decode(woff2.subarray(0, 4)), id).toBe('wOF2');
      const first = archives.get(id)!.find((e) => isFontEntryName(e.name) && !e.name.startsWith('__MACOSX/'))!;
      // The header gives the size of the font it decodes to, within the padding the encoding changes.
      const decoded = new DataView(woff2.buffer).getUint32(16);
      // For a font of 100,000 bytes the two sizes must differ by less than 1,000, which a web font
      // made from another file of the archive would be unlikely to meet.
      expect(Math.abs(decoded - first.bytes.byteLength) / first.bytes.byteLength, id).toBeLessThan(0.01);
      expect(woff2.byteLength, id).toBeLessThan(first.bytes.byteLength);
    }
    // A logo keeps the same name whatever it shows, so it is cached for one day (86,400 seconds).
    // A web font's name is made with its bytes and can be kept for a year.
    const other = await fetch(new URL(docs[0].data.logoUrl, server.url));
    expect(other.headers.get('cache-control')).toBe('public, max-age=86400');
  });

  it('serves inert logo and character map SVGs', async () => {
    for (const { id, data } of docs) {
      for (const link of [data.logoUrl, data.characterMapUrl]) {
        const response = await fetch(new URL(link, server.url));
        expect(response.headers.get('content-type'), id).toBe('image/svg+xml');
        const svg = await response.text();
        expect(svg, id).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
        // Besides scripts and links this refuses `<text>`, so letters have to be drawn as
        // outlines, and attributes such as `onload=`.
        expect(svg, id).not.toMatch(/<script|<foreignObject|<text|\son\w+=|href=|javascript:/i);
        // Only opening tags match, because a closing tag has a slash after the bracket. The list
        // of four allowed elements then catches whatever the pattern above does not name.
        const elements = new Set([...svg.matchAll(/<([a-zA-Z]+)/g)].map((m) => m[1]));
        for (const element of elements) expect(['svg', 'rect', 'path', 'g'], `${id}: <${element}>`).toContain(element);
        expect(svg, id).toMatch(/<path d="M/);
      }
    }
  });

  it('is not rebuilt when the data folder already has it', async () => {
    const db = openDatabase(dataDir);
    const before = readMeta(db, DEMO_MARKER);
    db.close();
    await server.close();
    const logo = join(dataDir, 'files', 'logos', `${docs[0].id}.svg`);
    // The deleted logo is the probe: a rebuild would write each entry's files again, so its
    // absence after the restart shows that none took place.
    await rm(logo);
    // Assigned to the shared variable, so that `afterAll` closes this server and not the one
    // already closed.
    server = await startTestServer(dataDir, { demoCatalogue: true });
    await expect(stat(logo)).rejects.toThrow();
    const again = openDatabase(dataDir);
    // The record includes the time of the build, so an equal text means it was not written anew.
    expect(readMeta(again, DEMO_MARKER)).toBe(before);
    again.close();
    expect((await page({})).length).toBe(docs.length);
    expect(await readFile(join(dataDir, 'files', 'ads', 'banner.svg'), 'utf8')).toMatch(/^<svg /);
  });
});

describe('demo catalogue abilities', () => {
  /** The font the app previews of an entry's archive, and the other fonts of it. */
  const fontsOf = (id: string) => archives.get(id)!.filter((e) => isFontEntryName(e.name) && !isAppleDoubleName(e.name));

  it('lists the languages whose every needed character the previewed font maps, and no other', () => {
    for (const { id, data } of docs) {
      const characters = readFontFacts(fontsOf(id)[0].bytes).characters!;
      const listed = new Set(data.languages);
      // Goes through the known languages and not just the listed ones, so it catches both a
      // language listed wrongly and one left out: an unlisted language must lack at least one
      // character.
      for (const language of LANGUAGES.keys()) {
        const missing = languageCharacters(language).filter((p) => !characters.has(p));
        if (listed.has(language)) expect(missing, `${id} lists ${language}`).toEqual([]);
        else expect(missing.length, `${id} does not list ${language}`).toBeGreaterThan(0);
      }
      // Rebuilding the list from a set proves it sorted and free of duplicates. The scripts follow
      // from it: "en" and "pl" together give "Latin" once.
      expect(data.languages, id).toEqual([...listed].sort());
      expect(data.scripts, id).toEqual([...new Set(data.languages!.map((l) => LANGUAGES.get(l)!.script))].sort());
    }
  });

  it('finds the languages a reader expects of well-known fonts', () => {
    const of = (id: string) => docs.find((d) => d.id === id)!.data;
    // `arrayContaining` lets the font have further languages, while the scripts below must match
    // exactly and in sorted order.
    expect(of('inter').languages).toEqual(expect.arrayContaining(['en', 'pl', 'ru', 'uk', 'el', 'vi']));
    expect(of('inter').scripts).toEqual(['Cyrillic', 'Greek', 'Latin']);
    expect(of('russo-one').scripts).toEqual(['Cyrillic', 'Latin']);
    expect(of('marhey').scripts).toContain('Arabic');
    // Symbol fonts write no language.
    expect(of('font-awesome').languages).toEqual([]);
    expect(of('noto-emoji').scripts).toEqual([]);
  });

  it('counts the styles of each archive, a variable font by its named instances, and its axes', () => {
    for (const { id, data } of docs) {
      const fonts = fontsOf(id);
      const variations = fonts.map((f) => readFontFacts(f.bytes).variations);
      // A variable font counts its named instances, but at least 1, and a static font counts 1. An
      // archive with two static fonts and a variable one with nine instances would give 1 + 1 + 9
      // = 11.
      const expected = variations.reduce((sum, v) => sum + (v && v.axes.length > 0 ? Math.max(1, v.instances.length) : 1), 0);
      expect(data.styleCount, id).toBe(expected);
      expect(data.variable, id).toBe(variations.some((v) => v !== null && v.axes.length > 0));
    }
    const inter = docs.find((d) => d.id === 'inter')!.data;
    expect(inter).toMatchObject({ variable: true, axes: ['slnt', 'wght'] });
    expect(inter.styleCount).toBeGreaterThan(1);
    expect(docs.find((d) => d.id === 'orbitron')!.data).toMatchObject({ styleCount: fontsOf('orbitron').length, variable: false, axes: [] });
    // Makes sure the static example really has several files; with one, the count above would also
    // hold for code that always answered 1.
    expect(fontsOf('orbitron').length).toBeGreaterThan(1);
  });
});

describe('demo catalogue names', () => {
  it('shows every title and author as the font means it: no control character, Abril Fatface by José Scaglione', () => {
    for (const { id, data } of docs) {
      expect(`${data.title} ${data.author}`, id).not.toMatch(/\p{Cc}/u);
    }
    // The "ã" would come out wrong if the font's name record were decoded with the wrong character
    // encoding.
    expect(docs.find((d) => d.data.title === 'Abril Fatface')?.data.author).toBe('Veronika Burian, José Scaglione');
  });
});
