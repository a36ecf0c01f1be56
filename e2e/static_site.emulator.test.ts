// The static build served by plain static file servers, with no Quillix service running:
// `npm run build:static` makes the site from a configuration naming a "demo-" project on
// the Firestore emulator, `catalogue push` writes the demo catalogue there with its links
// under a second file server (the files base), and a user in Chromium pages, filters and
// searches the catalogue, previews a font and saves it, and keeps a favourite across a
// reload. Every request the pages, their workers and the service worker make stays on this
// machine (one off it would be answered 503 by the test, never by the network); the site is
// only ever asked to GET files, and no crash is left to report.
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from '../scripts/chromium.ts';
import { pushCatalogue } from '../server/cli/catalogue_push.ts';
import { PROJECT_ROOT } from '../server/config.ts';
import { makeTempDir, startTestServer } from '../server/testing/test_support.ts';
import { demoProjectId, describeOnEmulator } from '../src/testing/firestore_emulator.ts';
import { embeddedTitles } from './catalogue_titles.ts';
import { LOOPBACK_HOSTS, recordOffMachine } from './off_machine.ts';
import { CONSENT_STORAGE_KEY, PHONE, openFromDrawer, opfsTree, passSplash, recordToasts, scrollListToEnd, searchRows } from './support.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.zip': 'application/zip',
};

interface FileHost {
  url: string;
  /** Every request, as "METHOD /path". */
  requests: string[];
  close(): Promise<void>;
}

/** A plain static file server of `root`: GET and HEAD of its files, "/" as index.html, nothing else. */
async function serveFolder(root: string, options: { cors: boolean }): Promise<FileHost> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    if (options.cors) response.setHeader('access-control-allow-origin', '*');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    const file = resolve(root, '.' + (path.endsWith('/') ? path + 'index.html' : path));
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error('not a file');
        response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-length': info.size });
        if (request.method === 'HEAD') response.end();
        else createReadStream(file).pipe(response);
      },
    ).catch(() => response.writeHead(404).end());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** The title of the last card a list shows once scrolled to its end. */
async function lastTitleAtEnd(page: Page, screen: string): Promise<string> {
  await scrollListToEnd(page, `${screen} lit-virtualizer`);
  return (await page.locator(`${screen} font-list-item h2`).last().innerText()).trim();
}

describeOnEmulator('the static site on the Firestore emulator, with no service', (ready) => {
  const cleanups: (() => Promise<void>)[] = [];
  let site: FileHost;
  let files: FileHost;
  let browser: Browser;
  let dataDir: string;
  let emulator: string;

  beforeAll(async () => {
    const emulatorHost = await ready();
    emulator = emulatorHost;
    const executablePath = findChromium();
    if (!executablePath) throw new Error(MISSING_CHROMIUM);
    const temp = await makeTempDir('quillix-static-site-');
    cleanups.push(temp.remove);
    dataDir = join(temp.path, 'data');
    // The demo catalogue is built by a start of the service, which then stops: the site runs without it.
    const service = await startTestServer(dataDir, { demoCatalogue: true });
    await service.demoReady;
    await service.close();

    files = await serveFolder(join(dataDir, 'files'), { cors: true });
    cleanups.push(() => files.close());
    const projectId = demoProjectId('static');
    const pushed = await pushCatalogue({ dataDir, projectId, collection: 'fonts', filesBase: `${files.url}/`, emulatorHost, print: () => {} });
    expect(pushed.refused).toBe(0);

    // The project's configuration, made a Firestore one; no full-screen house ad covers the journey.
    const settings = JSON.parse(await readFile(join(PROJECT_ROOT, 'quillix.config.json'), 'utf8')) as Record<string, unknown> & { houseAds: Record<string, unknown> };
    const none = { fill: 0, failure: 0, latencyMs: 0 };
    const configPath = join(temp.path, 'quillix.config.json');
    await writeFile(configPath, JSON.stringify({
      ...settings,
      firebase: { apiKey: 'demo-api-key', projectId, appId: '1:000000000000:web:0000000000000000' },
      firestoreEmulator: emulatorHost,
      fileOrigins: [files.url],
      houseAds: { ...settings.houseAds, interstitial: none, appOpen: none },
    }));
    const outDir = join(temp.path, 'site');
    const { stdout } = await promisify(execFile)('node', ['--import', 'tsx', 'scripts/build_static.ts', '--out', outDir], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, QUILLIX_CONFIG: configPath },
    });
    expect(stdout).toContain(`Static site ready: serve ${outDir} from any static file host.`);
    site = await serveFolder(outDir, { cors: false });
    cleanups.push(() => site.close());
    browser = await chromium.launch({ executablePath, args: chromiumArgs() });
    cleanups.push(() => browser.close());
  });

  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('pages, filters, searches, previews and saves a font, and keeps a favourite across a reload', async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.addInitScript(([key]) => localStorage.setItem(key, 'accepted'), [CONSENT_STORAGE_KEY] as const);
    const offMachine = recordOffMachine(context);
    await context.route((url) => !LOOPBACK_HOSTS.has(url.hostname), (route) => route.fulfill({ status: 503, body: 'out of reach in this test' }));
    const page = await context.newPage();
    const lines: string[] = [];
    const errors: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${site.url}/`);
    await passSplash(page);

    const home = page.locator('home-screen');
    const cards = home.locator('font-list-item');
    const byCreation = embeddedTitles(dataDir, { where: [], orderBy: { field: 'createdAt', direction: 'asc' } });
    // The first page, then the second, in the catalogue's order.
    await expect.poll(() => cards.first().locator('h2').innerText()).toBe(byCreation[0]);
    await expect.poll(() => lastTitleAtEnd(page, 'home-screen')).toBe(byCreation[19]);
    // The logos come from the files base.
    const logo = cards.first().locator('img').first();
    await expect.poll(() => logo.getAttribute('src')).toMatch(new RegExp(`^${files.url}/logos/`));
    await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // A top category.
    await home.locator('md-filter-chip[label="Fancy"]').click();
    await expect.poll(async () => {
      const categories = await cards.locator('.categories').allInnerTexts();
      return categories.length > 0 && categories.every((text) => text.startsWith('(Fancy >'));
    }).toBe(true);

    // The chip again (every category), then the Filters sheet: the fonts of two styles or more.
    await home.locator('md-filter-chip[label="Fancy"]').click();
    await expect.poll(() => cards.first().locator('h2').innerText()).toBe(byCreation[0]);
    await home.getByRole('button', { name: 'Filters' }).click();
    const sheet = page.getByRole('dialog', { name: 'Filters' });
    await sheet.getByRole('radio', { name: /^2 or more/ }).check();
    await sheet.getByRole('button', { name: 'Show fonts' }).click();
    const manyStyles = embeddedTitles(dataDir, { where: [{ field: 'styleCount', op: '>=', value: 2 }], orderBy: { field: 'styleCount', direction: 'desc' } });
    expect(manyStyles.length).toBeGreaterThan(1);
    expect(manyStyles.length).toBeLessThan(byCreation.length);
    await expect.poll(async () => (await cards.locator('h2').allInnerTexts()).sort()).toEqual([...manyStyles].sort());

    // A search, then the preview of one of its fonts, drawn in that font, and its archive saved.
    await page.getByRole('button', { name: 'Search fonts' }).click();
    await page.getByPlaceholder('Enter Font Name').fill('mono');
    await expect.poll(() => searchRows(page)).toEqual(['Monoton', 'More matches', 'Rubik Mono One', 'Share Tech Mono', 'Space Mono']);
    const toasts = await recordToasts(page);
    const card = page.locator('search-screen font-list-item').filter({ has: page.locator('h2', { hasText: /^Monoton$/ }) });
    await card.getByRole('button', { name: 'Preview' }).click();
    const preview = page.locator('preview-screen');
    await preview.locator('md-outlined-text-field input').pressSequentially('A');
    await expect.poll(() => toasts(), { timeout: 20_000 }).toEqual(['Font file extracted!']);
    const family = await preview.locator('.preview').evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family).toMatch(/^"\/storage\/emulated\/0\/Download\/Quillix\/temp\/[^/"]+\.(ttf|otf)"$/i);
    expect(await page.evaluate((f) => [...document.fonts].some((face) => face.family === f && face.status === 'loaded'), family.slice(1, -1))).toBe(true);
    await preview.getByRole('button', { name: 'Download archive' }).click();
    await expect.poll(() => toasts()).toEqual(['Font file extracted!', 'Downloading Started!', 'Downloaded!']);
    expect((await opfsTree(page))['/storage/emulated/0/Download/Quillix/monoton.zip']).toBeGreaterThan(0);

    // A favourite, kept across a reload (then under the service worker).
    await page.goBack();
    await page.goBack();
    await home.getByRole('button', { name: 'Filters, 1 chosen' }).waitFor();
    const first = (await cards.first().locator('h2').innerText()).trim();
    await home.getByRole('button', { name: `Add ${first} to favorites` }).click();
    await page.reload();
    await passSplash(page);
    await openFromDrawer(page, 'Favorite');
    await expect.poll(() => page.locator('favorite-screen').getByRole('article').getByRole('heading').allInnerTexts()).toEqual([first]);

    // The remote settings came from the site's file, not from Remote Config.
    expect(lines).toContain('Collection: fonts');
    expect(lines.filter((line) => line.startsWith('Error while fetching remote config: ') || line.startsWith('Crash report not sent'))).toEqual([]);
    expect(errors).toEqual([]);
    expect(offMachine).toEqual([]);
    expect(site.requests.filter((request) => !/^(GET|HEAD) /.test(request))).toEqual([]);
    // Every address the app asked the site for was there.
    expect(lines.filter((line) => /Failed to load resource|404/.test(line))).toEqual([]);
    await context.close();
  });

  it('asks nothing of Google when the emulator cannot be reached: the page\'s policy refuses the SDK\'s check of the connection', async () => {
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    await context.addInitScript(([key]) => localStorage.setItem(key, 'accepted'), [CONSENT_STORAGE_KEY] as const);
    const leftTheMachine: string[] = [];
    await context.route((url) => !LOOPBACK_HOSTS.has(url.hostname), (route) => {
      leftTheMachine.push(route.request().url());
      return route.fulfill({ status: 503, body: 'out of reach in this test' });
    });
    // The emulator is there, but every request to it fails as a network failure does.
    await context.route((url) => url.host === emulator, (route) => route.abort('connectionrefused'));
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(`${site.url}/`);
    await passSplash(page);
    await page.locator('home-screen').getByText("Can't reach the catalogue").waitFor({ timeout: 30_000 });
    // The SDK did ask for its image, and the policy the build wrote into the page refused it.
    await expect.poll(() => lines.some((line) => /^Loading the image 'https:\/\/www\.google\.com\/images\/cleardot\.gif\?[^']*' violates the following Content Security Policy directive: "img-src /.test(line))).toBe(true);
    expect(leftTheMachine).toEqual([]);
    await context.close();
  });
});
