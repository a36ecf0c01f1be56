// Every font of the demo catalogue previews in the real app: its archive's preview entry
// (past the AppleDouble files a Mac leaves, in any folder, in any letter case) is loaded
// and the typed letter is drawn in that font, not in a fallback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_COLLECTION, openDatabase } from '../server/catalogue/database.ts';
import { recordToasts, startE2E, type E2E } from './support.ts';

const TEMP = '/storage/emulated/0/Download/Quillix/temp';

let e2e: E2E;
/**
 * Filled in beforeAll, after the tests are declared, so one test loops over the titles instead of
 * there being a test per font.
 */
let titles: string[];
beforeAll(async () => {
  e2e = await startE2E();
  const db = openDatabase(e2e.server.dataDir);
  try {
    titles = db
      .prepare(`SELECT json_extract(data, '$.title') AS title FROM documents WHERE collection = ? ORDER BY id`)
      .all(DEFAULT_COLLECTION)
      .map((row) => (row as { title: string }).title);
  } finally {
    db.close();
  }
});
afterAll(() => e2e?.close());

/**
 * Escapes the characters that mean something in a pattern and anchors both ends. A plain string
 * would match inside longer titles: "Sen" becomes ^Sen$, which leaves out a title such as
 * "Sensation".
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

describe('the demo catalogue', () => {
  it('previews every font, each drawn in its own face', { timeout: 300_000 }, async () => {
    expect(titles.length).toBeGreaterThanOrEqual(40);
    const { page, errors } = await e2e.openApp();
    const toasts = await recordToasts(page);
    await page.getByRole('button', { name: 'Search fonts' }).click();
    // Bad fonts are gathered and compared at the end, so one run can name several of them.
    const failed: string[] = [];
    for (const title of titles) {
      await page.getByPlaceholder('Enter Font Name').fill(title);
      const card = page.locator('search-screen font-list-item').filter({ has: page.locator('h2', { hasText: exactly(title) }) });
      await expect.poll(() => card.count(), { message: title }).toBe(1);
      await card.getByRole('button', { name: 'Preview' }).click();
      const screen = page.locator('preview-screen');
      await expect.poll(() => screen.locator('q-app-bar:not([in-dialog])').getAttribute('headline')).toBe(title);
      // The previous font ends with the same toast text, so a new toast is recognised by the count
      // growing, not by its words.
      const before = (await toasts()).length;
      await screen.locator('md-outlined-text-field input').pressSequentially('A');
      await expect.poll(async () => (await toasts()).length, { timeout: 20_000, message: title }).toBeGreaterThan(before);
      const toast = (await toasts()).at(-1);
      const preview = screen.locator('.preview');
      if (toast !== 'Font file extracted!' || (await preview.count()) !== 1) {
        failed.push(`${title}: ${toast}`);
      } else {
        const family = await preview.evaluate((el) => getComputedStyle(el).fontFamily);
        // The computed family is a quoted name, and the name is the path of the extracted file;
        // the slice drops the two quotes.
        const path = family.slice(1, -1);
        const drawn = await page.evaluate(
          async ([f, text]) => {
            await document.fonts.ready;
            // The face is looked up by name because check() also answers true for a family the
            // document has no face for.
            const face = [...document.fonts].find((x) => x.family === f);
            return face?.status === 'loaded' && document.fonts.check(`30px "${f}"`, text);
          },
          [path, 'A'] as const,
        );
        // The pattern finds a name starting with "._" in any folder, such as "/fonts/._A.ttf".
        if (!path.startsWith(`${TEMP}/`) || /\/\._/.test(path) || !drawn) failed.push(`${title}: drawn in ${family}`);
      }
      await page.goBack();
      await expect.poll(() => page.locator('preview-screen').count()).toBe(0);
    }
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
  });
});
