// A first start on a fresh install: the web font cache lacks some demo entries' web fonts.
// The service serves the whole catalogue at once, those cards with their logos, and makes
// the missing web fonts after it listens, adding each entry's `fontUrl` when it is written.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { lockCatalogue } from '../catalogue/catalogue_files.ts';
import { openDatabase, readMeta } from '../catalogue/database.ts';
import { DEMO_WEB_FONTS_MARKER, demoWebFonts } from './demo_catalogue.ts';
import { DEMO_FONTS } from './demo_fonts.ts';
import { cacheFolder } from '../fonts/font_cache.ts';
import { packageFontFiles, readPackageFile } from '../fonts/package_fonts.ts';
import { makeTempDir, postJson, startTestServer } from '../testing/test_support.ts';

/**
 * One entry as the query endpoint answers it. `data` stays an open record because the tests look
 * at which keys are present and in what order, not only at their values.
 */
interface Doc {
  id: string;
  data: Record<string, unknown>;
}

/** Two of the smallest demo fonts: their web fonts are made in a second or two. */
const MISSING = ['orbitron', 'lilita-one'];
/**
 * Tests and helpers push onto these two lists as they create folders and servers, and `afterEach`
 * drains both, so a test that fails halfway still has everything closed and removed.
 */
const cleanups: (() => Promise<void>)[] = [];
const servers: RunningServer[] = [];
/**
 * Read while the module loads, before `cacheWithout` overwrites the variable, so `afterEach` can
 * put it back.
 */
const envBefore = process.env.QUILLIX_CACHE_DIR;

/**
 * The bytes whose SHA-256 names an entry's file in the web font cache: the first listed file, or
 * else the package's first one. For orbitron that is the first of all its styles, for lilita-one
 * the first without `allStyles`. The slug must be in `DEMO_FONTS`.
 */
function mainFont(slug: string): Uint8Array {
  const demo = DEMO_FONTS.find((d) => d.slug === slug)!;
  return readPackageFile(demo.package, (demo.files ?? packageFontFiles(demo.package, demo.allStyles ?? false))[0]);
}

/** A cache folder (set as QUILLIX_CACHE_DIR) holding every demo web font but those of `MISSING`, and no names or drawings. */
async function cacheWithout(): Promise<string> {
  const dir = await makeTempDir('quillix-cold-cache-');
  cleanups.push(dir.remove);
  const from = cacheFolder('quillix-web-fonts', {});
  const to = join(dir.path, 'quillix-web-fonts');
  await mkdir(to, { recursive: true });
  const dropped = new Set(MISSING.map((slug) => `${createHash('sha256').update(mainFont(slug)).digest('hex')}.woff2`));
  // Copying leaves the project's cache complete for later tests; only the temporary folder lacks
  // the dropped hashes.
  for (const name of await readdir(from)) if (!dropped.has(name) && name.endsWith('.woff2')) await copyFile(join(from, name), join(to, name));
  // Has to be set before `start`, since the server is to work with this folder.
  process.env.QUILLIX_CACHE_DIR = dir.path;
  return to;
}

async function dataFolder(): Promise<string> {
  const dir = await makeTempDir();
  cleanups.push(dir.remove);
  return dir.path;
}

/**
 * An undefined `demoWebFonts` is left out of the options altogether, so the server's own default
 * applies. Passing false holds the making of web fonts back, which keeps the missing ones missing
 * while a test looks.
 */
async function start(dataDir: string, demoWebFonts?: boolean): Promise<RunningServer> {
  const server = await startTestServer(dataDir, { demoCatalogue: true, ...(demoWebFonts === undefined ? {} : { demoWebFonts }) });
  servers.push(server);
  return server;
}

async function allDocs(server: RunningServer): Promise<Doc[]> {
  // One page must hold the whole catalogue: the list has 49 fonts, so a limit of 50 leaves room
  // for one more before the id comparison would fail.
  const response = await postJson(server.url, '/api/catalogue/query', { collection: 'fonts', limit: 50, orderBy: { field: 'createdAt', direction: 'asc' } });
  expect(response.status).toBe(200);
  return ((await response.json()) as { docs: Doc[] }).docs;
}

/**
 * The marker's raw JSON text, read through a connection of its own that is closed even when the
 * read throws. Undefined means that no marker is stored.
 */
function pending(dataDir: string): string | undefined {
  const db = openDatabase(dataDir);
  try {
    return readMeta(db, DEMO_WEB_FONTS_MARKER);
  } finally {
    db.close();
  }
}

// `cacheWithout` copies from this cache, so it must be full first; otherwise more entries than
// those in `MISSING` would lack a web font. The long timeout covers making all of them.
beforeAll(async () => {
  // The project's cache holds every demo web font (made now if it does not yet).
  await demoWebFonts();
}, 300_000);

afterEach(async () => {
  // Servers close before their folders are removed. `splice(0)` empties the list as it hands it
  // over, so the next test doesn't close the same servers again.
  for (const server of servers.splice(0)) await server.close();
  for (const cleanup of cleanups.splice(0)) await cleanup();
  // Assigning undefined to an environment variable would store the text "undefined", hence the
  // delete.
  if (envBefore === undefined) delete process.env.QUILLIX_CACHE_DIR;
  else process.env.QUILLIX_CACHE_DIR = envBefore;
});

describe('a first start whose web font cache lacks some demo web fonts', () => {
  it('serves every entry at once: those without a web font have no fontUrl, and their logo, character map and archive answer', async () => {
    await cacheWithout();
    const dataDir = await dataFolder();
    const server = await start(dataDir, false);
    const docs = await allDocs(server);
    expect(docs.map((d) => d.id).sort()).toEqual(DEMO_FONTS.map((d) => d.slug).sort());
    for (const { id, data } of docs) {
      expect('fontUrl' in data, id).toBe(!MISSING.includes(id));
      for (const link of [data.logoUrl, data.characterMapUrl, data.downloadLink]) {
        const response = await fetch(new URL(String(link), server.url));
        expect(response.status, `${id}: ${String(link)}`).toBe(200);
        await response.arrayBuffer();
      }
    }
    const written = await readdir(join(dataDir, 'files', 'webfonts'));
    for (const slug of MISSING) expect(written.filter((name) => name.startsWith(`${slug}-`)), slug).toEqual([]);
    // The pending slugs are expected in the order of `DEMO_FONTS`, so orbitron comes before
    // lilita-one. The 'null' fallback turns an absent marker into a failed comparison instead of a
    // parse error.
    expect(JSON.parse(pending(dataDir) ?? 'null')).toEqual(DEMO_FONTS.map((d) => d.slug).filter((slug) => MISSING.includes(slug)));
  });

  it('makes them after it listens: each gets its fontUrl where a build puts it, served as the WOFF2 the cache now keeps', async () => {
    const cache = await cacheWithout();
    const dataDir = await dataFolder();
    // The first run stores the catalogue with its pending list; the second, on the same data
    // folder, has to pick the work up from there. The closed server stays in `servers`, so
    // `afterEach` calls its `close` once more.
    const first = await start(dataDir, false);
    await first.close();
    const server = await start(dataDir);
    await server.demoReady;
    const docs = await allDocs(server);
    // An entry that had its web font from the start gives the reference key order, so a `fontUrl`
    // merely appended at the end would fail.
    const order = Object.keys(docs.find((d) => !MISSING.includes(d.id))!.data);
    for (const slug of MISSING) {
      const doc = docs.find((d) => d.id === slug)!;
      expect(Object.keys(doc.data), slug).toEqual(order);
      expect(doc.data.fontUrl, slug).toMatch(new RegExp(`^/files/webfonts/${slug}-[0-9a-f]{12}\\.woff2$`));
      const response = await fetch(new URL(String(doc.data.fontUrl), server.url));
      expect(response.status, slug).toBe(200);
      expect(response.headers.get('content-type'), slug).toBe('font/woff2');
      const served = new Uint8Array(await response.arrayBuffer());
      const kept = await readFile(join(cache, `${createHash('sha256').update(mainFont(slug)).digest('hex')}.woff2`));
      expect(Buffer.from(served).equals(kept), slug).toBe(true);
    }
    expect(pending(dataDir)).toBe('[]');
    // The lock was released once the work ended.
    const lock = lockCatalogue(dataDir);
    expect(lock).not.toBeNull();
    lock?.release();
  });

  it('stops when the service closes, leaving each entry linked to a written web font or still pending, and the next start finishes', async () => {
    await cacheWithout();
    const dataDir = await dataFolder();
    const server = await start(dataDir);
    // Closing without waiting for `demoReady` can interrupt the work at any point, so the checks
    // below accept either outcome for each slug. Awaiting `demoReady` afterwards makes sure that
    // nothing is still writing when the database is read.
    await server.close();
    await server.demoReady;
    const lock = lockCatalogue(dataDir);
    expect(lock).not.toBeNull();
    lock?.release();
    const db = openDatabase(dataDir);
    const left = JSON.parse(readMeta(db, DEMO_WEB_FONTS_MARKER) ?? '[]') as string[];
    const written = await readdir(join(dataDir, 'files', 'webfonts'));
    for (const slug of MISSING) {
      const row = db.prepare('SELECT data FROM documents WHERE id = ?').get(slug) as { data: string };
      const fontUrl = (JSON.parse(row.data) as Doc['data']).fontUrl;
      // Cutting the URL prefix leaves the bare file name, which must exist on disk: a link may not
      // be stored ahead of its file.
      if (typeof fontUrl === 'string') expect(written, slug).toContain(fontUrl.slice('/files/webfonts/'.length));
      else expect(left, slug).toContain(slug);
    }
    db.close();
    const again = await start(dataDir);
    await again.demoReady;
    for (const doc of (await allDocs(again)).filter((d) => MISSING.includes(d.id))) expect(doc.data.fontUrl, doc.id).toEqual(expect.any(String));
  });
});
