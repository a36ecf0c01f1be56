// A user's journeys through the built app against the real service, one per screen,
// written with what a user sees: roles, labels and texts. Journeys covered elsewhere are
// not repeated here:
// - home paging and both chip rows, search with paging, a favourite kept across a reload:
//   catalogue.e2e.test.ts;
// - preview: typed text drawn in the card's font, the archive saved and its repeat, failing
//   archive links: preview.e2e.test.ts;
// - downloads library: save, extract, open the folder, share a file; the custom text
//   tester with a real font file picked on the device: library.e2e.test.ts;
// - consent form, splash screen and app-open ads: ads.e2e.test.ts (and the consent form
//   and splash screen are audited in a11y.e2e.test.ts);
// - offline starts and updates: offline.e2e.test.ts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../server/config.ts';
import { crashReports, openFromDrawer, recordToasts, startE2E, type E2E } from './support.ts';

/**
 * The leading slash makes this an app path. Under the browser's private file system the same path
 * is a chain of nested folders, which writeAppFile creates as needed.
 */
const QUILLIX = '/storage/emulated/0/Download/Quillix';
/**
 * Read with an empty environment, so variables set on the machine running the tests cannot change
 * the addresses the drawer test compares exactly.
 */
const LINKS = loadConfig({ env: {} }).links;

/**
 * One service for the whole file, so the crash reports read from it add up from test to test. A
 * test that looks at them has to filter by its own message or compare with a count taken
 * beforehand.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
// If the start failed, `e2e` is still undefined; the optional call keeps the cleanup from adding a
// second error on top of the real one.
afterAll(() => e2e?.close());

/** Writes a file at an app path in the page's Origin Private File System, making its folders. */
function writeAppFile(page: Page, path: string, text: string): Promise<void> {
  // The function runs in the browser, where the test's variables do not exist, so path and text go
  // in as an argument.
  return page.evaluate(
    async ([p, content]) => {
      // "/storage/emulated/0/Download/Quillix/broken.zip" splits with an empty first part, which
      // is dropped because an empty name is not a valid folder name. `pop` then takes "broken.zip"
      // and leaves the five folders storage, emulated, 0, Download and Quillix.
      const parts = p.split('/').filter((part) => part !== '');
      const name = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      // A directory handle reaches only its direct children, so the path is walked one folder at a
      // time. `create` opens a folder that exists and makes one that does not, which lets several
      // files share parents.
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(content);
      // The written content takes the file's place only when the stream is closed; without this
      // the app would find an empty file.
      await writable.close();
    },
    [path, text] as const,
  );
}

/**
 * Reads the title from the screen's own bar, leaving out bars marked as inside a dialog. The
 * locator is strict: with two screens of the same tag open it throws, so it suits only a tag that
 * is on the page once.
 */
const screenTitle = (page: Page, tag: string) => page.locator(`${tag} q-app-bar:not([in-dialog])`).getAttribute('headline');

/**
 * Waits until the screen has left the document, not merely become hidden, so that opening the same
 * screen again cannot match the old element.
 */
async function backTo(page: Page, gone: string): Promise<void> {
  await page.goBack();
  await page.locator(gone).waitFor({ state: 'detached' });
}

describe('journeys end to end', () => {
  it('drawer: each entry opens its screen or its web page; back returns home with the drawer closed', async () => {
    const { page, context, errors } = await e2e.openApp();
    // Pages outside the app are answered here: nothing leaves the machine.
    await context.route(
      (url) => url.origin !== new URL(e2e.server.url).origin,
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Outside</title>' }),
    );
    const drawer = page.getByRole('dialog', { name: 'Navigation' });
    const home = page.locator('home-screen');
    // The first card's button shows that the list has loaded, so the walk through the drawer
    // starts from a settled home screen.
    await home.getByRole('button', { name: 'Preview' }).first().waitFor();

    // Drawer label, element tag and bar title. Label and title are separate because they can
    // differ: "Custom Text" opens a screen titled "Custom Font".
    const screens = [
      ['Custom Text', 'custom-text-screen', 'Custom Font'],
      ['Favorite', 'favorite-screen', 'Favorites'],
      ['Downloads', 'download-screen', 'Downloads'],
      ['Terms of Use', 'terms-of-use-screen', 'Terms of Use'],
      ['DCMA', 'dcma-screen', 'DCMA'],
    ] as const;
    for (const [label, tag, title] of screens) {
      await openFromDrawer(page, label);
      await expect.poll(() => screenTitle(page, tag)).toBe(title);
      expect(await drawer.isVisible()).toBe(false);
      await backTo(page, tag);
      // `isVisible` answers at once without waiting, so the home screen must be back before the
      // drawer's state is read.
      await home.getByRole('button', { name: 'Open menu' }).waitFor({ state: 'visible' });
      expect(await drawer.isVisible()).toBe(false);
    }

    for (const [label, address] of [
      ['How to Use', LINKS.howToUse],
      ['Rate Us', LINKS.rateUs],
      ['Privacy Policy', LINKS.privacyPolicy],
    ] as const) {
      // The wait is started before the click and awaited after it; started later, it could miss a
      // tab that opens quickly.
      const opened = context.waitForEvent('page');
      await openFromDrawer(page, label);
      const outside = await opened;
      await outside.waitForLoadState('domcontentloaded');
      expect(outside.url()).toBe(address);
      // The page opens outside the app, with no way back into it; the drawer stays open.
      expect(await outside.evaluate(() => window.opener)).toBeNull();
      await outside.close();
      expect(await drawer.isVisible()).toBe(true);
      // The drawer is closed by hand here, because opening a web page leaves it open and the next
      // round opens it anew.
      await page.keyboard.press('Escape');
      await drawer.waitFor({ state: 'hidden' });
    }
    expect(errors).toEqual([]);
  });

  it('terms and notice screens: the five headed sections and the notice, as plain text', async () => {
    const { page } = await e2e.openApp();
    await openFromDrawer(page, 'Terms of Use');
    const terms = page.locator('terms-of-use-screen');
    const headings = ['Introduction', 'General Usage', 'Copyright', 'Disclaimer', 'Errors / Violations'];
    await terms.getByRole('heading', { name: 'Introduction' }).waitFor();
    // Compares the whole list, so a missing, extra or reordered second-level heading fails. The
    // wait above is needed because `allInnerTexts` does not wait for content.
    expect(await terms.getByRole('heading', { level: 2 }).allInnerTexts()).toEqual(headings);
    await expect(terms.getByText('Please click here to report us any error or copyright violation.').isVisible()).resolves.toBe(true);
    // The "click here" wording is plain text: no element with the link role may appear.
    expect(await terms.getByRole('link').count()).toBe(0);
    await backTo(page, 'terms-of-use-screen');

    await openFromDrawer(page, 'DCMA');
    const notice = page.locator('dcma-screen');
    await notice.getByText('Send the written infringement notice HERE!').waitFor();
    await expect(notice.getByText(/Quillix complies with the Digital Millennium Copyright Act/).isVisible()).resolves.toBe(true);
    await expect(notice.getByText(/1 to 3 business days/).isVisible()).resolves.toBe(true);
    expect(await notice.getByRole('link').count()).toBe(0);
  });

  it('favourites: added on the home list, kept across a reload, removed on the favourites screen and kept removed', async () => {
    const app = await e2e.openApp();
    const { page, errors } = app;
    const home = page.locator('home-screen');
    const cards = home.getByRole('article');
    await cards.first().getByRole('button', { name: 'Preview' }).waitFor();
    // Titles are taken from the page, so the test does not depend on which fonts the catalogue
    // lists first. They also build the names of the add and remove buttons below.
    const titles = [(await cards.nth(0).getByRole('heading').innerText()).trim(), (await cards.nth(1).getByRole('heading').innerText()).trim()];
    for (const title of titles) await home.getByRole('button', { name: `Add ${title} to favorites` }).click();

    const favourites = page.locator('favorite-screen');
    // A function, so that each poll reads the list afresh. The order counts too: favourites are
    // expected in the order they were added.
    const listed = () => favourites.getByRole('article').getByRole('heading').allInnerTexts();
    await openFromDrawer(page, 'Favorite');
    await expect.poll(listed).toEqual(titles);

    await app.reload();
    await openFromDrawer(page, 'Favorite');
    await expect.poll(listed).toEqual(titles);
    await favourites.getByRole('button', { name: `Remove ${titles[0]}` }).click();
    await expect.poll(listed).toEqual([titles[1]]);

    // The second reload shows that the removal was stored as well, not just taken off the visible
    // list.
    await app.reload();
    await openFromDrawer(page, 'Favorite');
    await expect.poll(listed).toEqual([titles[1]]);
    await favourites.getByRole('button', { name: `Remove ${titles[1]}` }).click();
    await favourites.getByText('No favorite fonts yet.').waitFor();
    await backTo(page, 'favorite-screen');
    // The home cards offer "Add" again for both titles, so a removal made on the favourites screen
    // reaches the home list too.
    await home.getByRole('button', { name: `Add ${titles[0]} to favorites` }).waitFor();
    await home.getByRole('button', { name: `Add ${titles[1]} to favorites` }).waitFor();
    expect(errors).toEqual([]);
  });

  it('preview: the size slider, the text colour and the character map', async () => {
    const { page, errors } = await e2e.openApp();
    const card = page.locator('home-screen').getByRole('article').first();
    const title = (await card.getByRole('heading').innerText()).trim();
    await card.getByRole('button', { name: 'Preview' }).click();
    const preview = page.locator('preview-screen');
    await preview.getByRole('textbox', { name: 'Enter Text' }).fill('Ab');
    await preview.getByText('Font Size: 30').waitFor({ timeout: 20_000 });
    // The preview's own text (the type tester beneath it draws the same text too).
    const text = preview.getByTestId('preview-text');
    await expect.poll(() => text.innerText()).toBe('Ab');
    // Computed style, so the checks see what the browser applies to the text and not just the
    // label beside the slider.
    const style = () => text.evaluate((el) => ({ size: getComputedStyle(el).fontSize, colour: getComputedStyle(el).color }));
    expect((await style()).size).toBe('30px');

    // The slider's range is the sizes the model takes, 30 to 100.
    const slider = preview.getByRole('slider', { name: 'Font size' });
    await slider.focus();
    // The keys cover both ends and one step: End gives 100, ArrowLeft 99, Home 30.
    await page.keyboard.press('End');
    await preview.getByText('Font Size: 100').waitFor();
    expect((await style()).size).toBe('100px');
    await page.keyboard.press('ArrowLeft');
    await preview.getByText('Font Size: 99').waitFor();
    await page.keyboard.press('Home');
    await expect.poll(async () => (await style()).size).toBe('30px');
    expect(await preview.getByText('Font Size: 30').count()).toBe(1);

    // Every colour picked shows at once; "Done" keeps the last.
    await preview.getByRole('button', { name: 'Pick Color' }).click();
    await preview.getByText('Select Text Color').waitFor();
    // `exact` is needed because names match by substring otherwise, and "Blue" would also find
    // "Blue 900".
    await preview.getByRole('radio', { name: 'Blue', exact: true }).click();
    await expect.poll(async () => (await style()).colour).toBe('rgb(33, 150, 243)');
    await preview.getByRole('radio', { name: 'Blue 900' }).click();
    await expect.poll(async () => (await style()).colour).toBe('rgb(13, 71, 161)');
    await preview.getByRole('button', { name: 'Done' }).click();
    await preview.getByText('Select Text Color').waitFor({ state: 'hidden' });
    expect((await style()).colour).toBe('rgb(13, 71, 161)');

    // The character map opens over the screen; the back gesture closes it, not the screen.
    await preview.getByRole('button', { name: 'Show character map' }).click();
    const map = preview.getByRole('img', { name: `Character map of ${title}` });
    // An image has a natural width of 0 until its data has loaded, so a width above 0 shows that
    // the map really arrived.
    await expect.poll(() => map.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.goBack();
    await map.waitFor({ state: 'detached' });
    expect(await preview.isVisible()).toBe(true);
    expect(await screenTitle(page, 'preview-screen')).toBe(title);
    expect(errors).toEqual([]);
  });

  it('custom text: typing before a font is picked asks for one; the size buttons stop at 30 and go on above', async () => {
    const { page } = await e2e.openApp();
    const toasts = await recordToasts(page);
    await openFromDrawer(page, 'Custom Text');
    const tester = page.locator('custom-text-screen');
    await tester.getByText('No Font Picked!').waitFor();
    // Keys are sent one by one, so "ab" is two inputs and brings two toasts; `fill` would set the
    // text in a single input.
    await tester.getByRole('textbox', { name: 'Enter text' }).pressSequentially('ab');
    await expect.poll(toasts).toEqual(['Pick Font!', 'Pick Font!']);
    await tester.getByRole('button', { name: 'Decrease' }).click();
    await expect.poll(async () => (await toasts()).at(-1)).toBe('Default Size!');
    await tester.getByText('Font Size: 30').waitFor();
    await tester.getByRole('button', { name: 'Increase' }).click();
    await tester.getByRole('button', { name: 'Increase' }).click();
    await tester.getByText('Font Size: 32').waitFor();
    await tester.getByRole('button', { name: 'Decrease' }).click();
    await tester.getByText('Font Size: 31').waitFor();
    // Two "Pick Font!" and one "Default Size!". The steps 30 to 31 to 32 and back to 31 added
    // none.
    expect(await toasts()).toHaveLength(3);
    // Kept for the next visit.
    await backTo(page, 'custom-text-screen');
    await openFromDrawer(page, 'Custom Text');
    await tester.getByText('Font Size: 31').waitFor();
    expect(await tester.getByRole('textbox', { name: 'Enter text' }).inputValue()).toBe('ab');
  });

  it('downloads library: a folder walk two levels down, a folder that cannot be shared, an archive that is no zip', async () => {
    const { page, console: lines } = await e2e.openApp();
    await page.locator('home-screen').getByRole('button', { name: 'Preview' }).first().waitFor();
    // Files that came onto the device some other way.
    await writeAppFile(page, `${QUILLIX}/Collection/Inner/readme.txt`, 'Fonts I like.');
    // Collection now holds both a file and a subfolder, and everything is written before the
    // library is opened.
    await writeAppFile(page, `${QUILLIX}/Collection/notes.txt`, 'Notes.');
    await writeAppFile(page, `${QUILLIX}/broken.zip`, 'This is not a zip archive.');
    const toasts = await recordToasts(page);

    await openFromDrawer(page, 'Downloads');
    const library = page.locator('download-screen');
    await library.getByText('File Manager -> Downloads/Quillix').waitFor();
    await library.getByRole('button', { name: 'Extract broken.zip' }).click();
    // The failed extraction shows up in the console only; the next check confirms that no toast
    // appears.
    await expect.poll(() => lines.find((line) => line.startsWith('Error extracting file: '))).toBeDefined();
    expect(await toasts()).toEqual([]);

    await library.getByRole('button', { name: 'Collection, folder', exact: true }).click();
    const folders = page.locator('folder-contents-screen');
    // `last` is looked up at each use, so this means the first folder's screen only while no other
    // is open. Once Inner opens, the same lookup gives Inner's screen.
    const top = folders.last();
    await expect.poll(() => screenTitle(page, 'folder-contents-screen')).toBe('Collection');
    await top.getByRole('button', { name: 'Share Inner' }).click();
    await top.getByText('Cannot share a folder directly').waitFor();
    await top.getByRole('button', { name: 'Inner, folder', exact: true }).click();
    await expect.poll(() => folders.count()).toBe(2);
    const inner = folders.last();
    // Both folder screens are in the document now, so `screenTitle` would match two bars and
    // throw; the title is read within the last screen instead.
    await expect.poll(() => inner.locator('q-app-bar').getAttribute('headline')).toBe('Inner');
    await inner.getByText('readme.txt').waitFor();
    await page.goBack();
    await expect.poll(() => folders.count()).toBe(1);
    await folders.getByText('notes.txt').waitFor();
    // Refusing to share a folder is an answer on the screen, not a share that was tried and
    // failed.
    expect(lines.filter((line) => line.startsWith('Error while sharing: '))).toEqual([]);
  });

  it('error surfaces: an uncaught error and an unhandled rejection reach the crash intake, and the app goes on', async () => {
    const { page, errors } = await e2e.openApp();
    const home = page.locator('home-screen');
    await home.getByRole('button', { name: 'Preview' }).first().waitFor();
    // Thrown from a timer and rejected without being returned, so both errors stay uncaught in the
    // page. Otherwise `evaluate` would hand them back to the test.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('journey probe: thrown');
      });
      void Promise.reject(new Error('journey probe: rejected'));
    });
    // The two reports may arrive in either order, so the messages are sorted; "rejected" then
    // comes before "thrown".
    const probes = () =>
      crashReports(e2e)
        .map((report) => report.message)
        .filter((message) => message.includes('journey probe'))
        .sort();
    await expect.poll(probes).toEqual(['Error: journey probe: rejected', 'Error: journey probe: thrown']);
    const stored = crashReports(e2e).find((report) => report.message.includes('journey probe: thrown'))!;
    expect(stored.url).toBe('/');
    expect(stored.stack).toContain('journey probe: thrown');
    // Playwright's page-error event can reach the test after the report reached the service.
    await expect.poll(() => errors).toEqual(expect.arrayContaining(['journey probe: thrown']));

    // Still responding: the search opens and finds a font.
    await home.getByRole('button', { name: 'Search fonts' }).click();
    await page.locator('search-screen').getByRole('searchbox', { name: 'Enter Font Name' }).fill('Orbitron');
    await page.locator('search-screen').getByRole('heading', { name: 'Orbitron' }).waitFor();
  });

  it('error surfaces: a web page that cannot be opened shows nothing, is reported, and leaves the drawer as it was', async () => {
    const { page, context, errors } = await e2e.openApp('/', {
      // A phone with no application for web addresses: the request to open one is refused.
      beforeLoad: (p) =>
        p.addInitScript(() => {
          const dispatch = EventTarget.prototype.dispatchEvent;
          // Only a click that script dispatches on a link with target "_blank" is refused, by
          // returning false as for a cancelled event. Real mouse clicks do not pass through this
          // method, so the drawer itself still responds.
          EventTarget.prototype.dispatchEvent = function (this: EventTarget, event: Event) {
            if (this instanceof HTMLAnchorElement && this.target === '_blank' && event.type === 'click') return false;
            return dispatch.call(this, event);
          };
        }),
    });
    const opened: string[] = [];
    context.on('page', (p) => opened.push(p.url()));
    const toasts = await recordToasts(page);
    await page.locator('home-screen').getByRole('button', { name: 'Preview' }).first().waitFor();
    // Counted first because the service is shared; exactly one more report is expected after the
    // attempt.
    const before = crashReports(e2e).filter((report) => report.message.includes('not launched')).length;
    await openFromDrawer(page, 'Privacy Policy');
    await expect.poll(() => crashReports(e2e).filter((report) => report.message.includes('not launched')).length).toBe(before + 1);
    expect(errors.filter((error) => error.includes('not launched'))).toHaveLength(1);
    expect(opened).toEqual([]);
    expect(await toasts()).toEqual([]);
    await expect(page.getByRole('dialog', { name: 'Navigation' }).isVisible()).resolves.toBe(true);
    // The drawer still works.
    await page.getByRole('dialog', { name: 'Navigation' }).getByText('Terms of Use', { exact: true }).click();
    await expect.poll(() => screenTitle(page, 'terms-of-use-screen')).toBe('Terms of Use');
  });
});
