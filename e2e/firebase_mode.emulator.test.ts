// The built app in Firebase mode, its catalogue in the Cloud Firestore emulator: the service
// builds the demo catalogue, `catalogue push` writes it to a "demo-" project with its links
// under the service's /files/, and the app, configured with that project and the emulator,
// pages, filters and searches it (by a title's beginning and by a word) in Chromium.
// Remote Config and Performance Monitoring have no emulator: against it the app reads the
// remote settings from the service (/api/settings) and collects no performance data, so it
// asks nothing of any host off this machine (were it to, the test answers 503, never the network).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoProjectId, describeOnEmulator } from '../src/testing/firestore_emulator.ts';
import { pushCatalogue } from '../server/cli/catalogue_push.ts';
import { testConfig } from '../server/testing/test_support.ts';
import { embeddedTitles } from './catalogue_titles.ts';
import { LOOPBACK_HOSTS, recordOffMachine } from './off_machine.ts';
import { crashReports, scrollListToEnd, searchRows, startE2E, type E2E } from './support.ts';

/** The answer to every request off this machine: Google's services, out of reach. */
const GOOGLE_UNAVAILABLE = {
  status: 503,
  contentType: 'application/json',
  body: JSON.stringify({ error: { code: 503, message: 'out of reach in this test', status: 'UNAVAILABLE' } }),
};

/** The title of the last card a list shows once scrolled to its end. */
async function lastTitleAtEnd(page: Page, screen: string): Promise<string> {
  await scrollListToEnd(page, `${screen} lit-virtualizer`);
  return (await page.locator(`${screen} font-list-item h2`).last().innerText()).trim();
}

describeOnEmulator('the app in Firebase mode on the Firestore emulator', (ready) => {
  let e2e: E2E;
  let emulatorHost: string;

  beforeAll(async () => {
    emulatorHost = await ready();
    const projectId = demoProjectId('app');
    const firebase = { apiKey: 'demo-api-key', projectId, appId: '1:000000000000:web:0000000000000000' };
    e2e = await startE2E({ config: testConfig((c) => ({ ...c, firebase, firestoreEmulator: emulatorHost })) });
    const pushed = await pushCatalogue({
      dataDir: e2e.server.dataDir,
      projectId,
      collection: 'fonts',
      filesBase: `${e2e.server.url}/files/`,
      emulatorHost,
      print: () => {},
    });
    expect(pushed.refused).toBe(0);
  });

  afterAll(() => e2e?.close());

  it('pages, filters and searches the pushed demo catalogue, on the service\'s remote settings', async () => {
    const toEmulator: string[] = [];
    const toService: string[] = [];
    let offMachine: string[] = [];
    const app = await e2e.openApp('/', {
      beforeLoad: async (page) => {
        offMachine = recordOffMachine(page.context());
        await page.context().route((url) => !LOOPBACK_HOSTS.has(url.hostname), (route) => route.fulfill(GOOGLE_UNAVAILABLE));
        page.on('request', (request) => {
          const url = new URL(request.url());
          if (url.host === emulatorHost) toEmulator.push(url.pathname);
          if (url.pathname.startsWith('/api/catalogue/')) toService.push(url.pathname);
        });
      },
    });
    const { page } = app;
    const byCreation = embeddedTitles(e2e.server.dataDir, { where: [], orderBy: { field: 'createdAt', direction: 'asc' } });
    const cards = page.locator('home-screen font-list-item');

    // First page, then two more: each ends with the font the catalogue order puts there.
    await expect.poll(() => cards.first().locator('h2').innerText()).toBe(byCreation[0]);
    await expect.poll(() => lastTitleAtEnd(page, 'home-screen')).toBe(byCreation[19]);
    await expect.poll(() => lastTitleAtEnd(page, 'home-screen')).toBe(byCreation[29]);

    // The pushed links point under the service's files, and the logos load from there.
    const logo = cards.first().locator('img').first();
    await expect.poll(() => logo.getAttribute('src')).toMatch(new RegExp(`^${e2e.server.url}/files/logos/`));
    await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // A top category, then one of its subcategories.
    await page.locator('home-screen md-filter-chip[label="Fancy"]').click();
    await expect.poll(async () => {
      const categories = await cards.locator('.categories').allInnerTexts();
      return categories.length > 0 && categories.every((text) => text.startsWith('(Fancy >'));
    }).toBe(true);
    await expect.poll(() => page.locator('home-screen md-filter-chip[label="Horror"]').count()).toBe(1);
    await page.locator('home-screen md-filter-chip[label="Horror"]').click();
    const horror = embeddedTitles(e2e.server.dataDir, {
      where: [
        { field: 'topCategory', op: '==', value: 'Fancy' },
        { field: 'subCategory', op: '==', value: 'Horror' },
      ],
      orderBy: null,
    });
    await expect.poll(() => cards.locator('h2').allInnerTexts()).toEqual(horror);

    // A search whose matches fill more than one page: the last one shown is the last match.
    const startingWithS = embeddedTitles(e2e.server.dataDir, {
      where: [
        { field: 'title', op: '>=', value: 'S' },
        { field: 'title', op: '<=', value: 'S\uF8FF' },
      ],
      orderBy: { field: 'title', direction: 'asc' },
    });
    expect(startingWithS.length).toBeGreaterThan(10);
    await page.getByRole('button', { name: 'Search fonts' }).click();
    await page.getByPlaceholder('Enter Font Name').fill('s');
    await expect.poll(() => page.locator('search-screen font-list-item h2').first().innerText()).toBe(startingWithS[0]);
    await expect.poll(() => lastTitleAtEnd(page, 'search-screen')).toBe(startingWithS.at(-1));
    // A word inside titles: the title match first, then the word query's "More matches".
    await page.getByPlaceholder('Enter Font Name').fill('mono');
    await expect
      .poll(() => searchRows(page))
      .toEqual(['Monoton', 'More matches', 'Rubik Mono One', 'Share Tech Mono', 'Space Mono']);

    // The remote settings came from the service, and nothing was asked of Remote Config.
    expect(app.console.filter((line) => line.startsWith('Enable Native Ad: ') || line.startsWith('Collection: '))).toEqual(['Enable Native Ad: false', 'Collection: fonts']);
    expect(app.console.filter((line) => line.startsWith('Error while fetching remote config: '))).toEqual([]);
    // Every catalogue answer came from the emulator, none from the service, and the policy let it through.
    expect(toEmulator.length).toBeGreaterThan(0);
    expect(toService).toEqual([]);
    expect(app.console.filter((line) => /Content Security Policy|Refused to connect/.test(line))).toEqual([]);
    expect(app.errors).toEqual([]);

    // Again after a reload, now under the service worker: the home list keeps its chips,
    // which its address holds.
    await app.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => cards.first().locator('h2').innerText()).toBe(horror[0]);
    expect(app.errors).toEqual([]);
    // Neither start asked anything of a host off this machine, and no SDK error was filed as a crash.
    expect(offMachine).toEqual([]);
    expect(crashReports(e2e).map((report) => report.message)).toEqual([]);
  });
});
