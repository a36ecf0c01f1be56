// What a font says about itself, against the real service and its demo catalogue: the
// glyph sheet of a demo font counted against the font's cmap as opentype.js reads it here,
// the line of typed characters the font lacks, the licence line and the card's badge, the
// styles of a family archive (the chip naming the one shown, each name in its own face)
// switching the drawn face, an axis of a variable font changing
// the drawn width, and the tester's glyph sheet and family name.
import { resolve } from 'node:path';
import { unzipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFont } from '../server/fonts/font_file.ts';
import { openFromDrawer, openPreviewBySearch, startE2E, type E2E } from './support.ts';

/**
 * The preview draws an extracted font under a CSS family named by the file's full path, so the
 * style test compares both the computed family and the console lines with paths built on this
 * prefix.
 */
const TEMP = '/storage/emulated/0/Download/Quillix/temp';

/**
 * One service is started for the whole file and shared by its tests, each of which opens the app
 * anew. The helper that fetches an archive reads its address from here, so it can run only after
 * beforeAll.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
// The optional call covers a start that failed: e2e is then still unassigned, and teardown must
// not add an error of its own.
afterAll(() => e2e?.close());

/** The code points the first font file of a catalogue archive maps, as opentype.js reads them. */
/** The glyph sheet lists no control characters (U+0000–U+001F, U+007F–U+009F). */
const isControl = (cp: number) => cp <= 0x1f || (cp >= 0x7f && cp <= 0x9f);

async function mappedByOpentype(title: string): Promise<number[]> {
  const response = await fetch(`${e2e.server.url}/files/archives/${title.toLowerCase()}.zip`);
  const entries = unzipSync(new Uint8Array(await response.arrayBuffer()));
  const name = Object.keys(entries).find((n) => /\.(ttf|otf)$/i.test(n) && !n.includes('__MACOSX'))!;
  const font = readFont(entries[name]);
  return Object.entries(font.tables.cmap?.glyphIndexMap ?? {})
    .filter(([cp, glyph]) => glyph !== 0 && glyph < font.numGlyphs && !isControl(Number(cp)))
    .map(([cp]) => Number(cp));
}

/** Opens the preview of `title` and types `text`, waiting for it to be drawn in the font. */
async function previewWith(page: Page, title: string, text: string): Promise<Locator> {
  await openPreviewBySearch(page, title);
  const screen = page.locator('preview-screen');
  await screen.locator('md-outlined-text-field input').pressSequentially(text);
  // The wait is long because the preview element stands for a whole chain: the archive is fetched,
  // unpacked and its font loaded before the text is drawn.
  await expect.poll(() => screen.locator('.preview').count(), { timeout: 20_000 }).toBe(1);
  return screen;
}

/** The drawn width of the preview text, in CSS pixels. */
const drawnWidth = (screen: Locator) =>
  screen.locator('.preview').evaluate((el) => {
    // A range over the contents measures the text itself. The element's own box could be as wide
    // as its container and would then not change with the font.
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().width;
  });

describe('font facts end to end', () => {
  it('shows every mapped character of a demo font in the glyph sheet, by block, and copies one', async () => {
    const { page, errors, context } = await e2e.openApp();
    // Without this grant for the service's origin, reading the clipboard back from the page would
    // not be allowed.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.server.url });
    const screen = await previewWith(page, 'Orbitron', 'A');
    const mapped = await mappedByOpentype('Orbitron');
    await screen.getByRole('button', { name: 'Glyphs' }).click();
    const sheet = screen.getByRole('dialog', { name: 'Glyphs' });
    await expect.poll(() => sheet.locator('.count').innerText()).toBe(`${mapped.length} characters`);
    // Basic Latin ends at U+007F, so the mapped code points up to there must equal the count in
    // the sheet's first heading.
    const basicLatin = mapped.filter((cp) => cp <= 0x7f).length;
    await expect.poll(() => sheet.locator('h2').first().innerText()).toBe(`Basic Latin · ${basicLatin}`);
    // The grid draws the characters in the font, in code point order.
    const first = Math.min(...mapped);
    // Buttons are labelled with at least four uppercase hex digits: a first code point of 0x20
    // becomes "20", then "0020", so the button is "U+0020".
    await sheet.getByRole('button', { name: `U+${first.toString(16).toUpperCase().padStart(4, '0')}` }).waitFor();
    await sheet.getByRole('button', { name: 'U+0041' }).click();
    const detail = sheet.getByRole('group', { name: 'Character U+0041' });
    await expect.poll(() => detail.locator('.large').innerText()).toBe('A');
    await detail.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('A');
    // Back closes the sheet and leaves the preview on screen.
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await screen.locator('.preview').innerText()).toBe('A');
    expect(errors).toEqual([]);
  });

  it('names typed characters a Latin font lacks, and says nothing for plain Latin', async () => {
    const { page, errors } = await e2e.openApp();
    const screen = await previewWith(page, 'Orbitron', 'Hello');
    const field = screen.locator('md-outlined-text-field input');
    // Facts are read once the font is drawn: the button shows when they are in.
    await screen.getByRole('button', { name: 'Glyphs' }).waitFor();
    // Read once, without polling: a zero means something only because the Glyphs button has
    // already shown that the facts are in.
    expect(await screen.locator('.lacks').count()).toBe(0);
    // Added after "Hello". The second 漢 is not counted again, and neither the spaces nor the
    // variation selector behind the heart are reported, which leaves four: 漢, 字, ж and ❤.
    await field.pressSequentially(' 漢字ж❤️ 漢');
    await expect.poll(() => screen.locator('.lacks').innerText()).toBe('4 characters not in this font: 漢 字 ж ❤');
    // Unlike the typing above, fill replaces the whole text, so no lacking character remains.
    await field.fill('Plain Latin again');
    await expect.poll(() => screen.locator('.lacks').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows the licence of an OFL demo font, its text on a tap, and the badge on its card', async () => {
    const { page, errors } = await e2e.openApp();
    await page.getByRole('button', { name: 'Search fonts' }).click();
    await page.getByPlaceholder('Enter Font Name').fill('Orbitron');
    const card = page.locator('search-screen font-list-item').filter({ has: page.locator('h2', { hasText: 'Orbitron' }) });
    await expect.poll(() => card.locator('.licence').innerText()).toBe('SIL Open Font License 1.1');
    // Leaves the search screen, as previewWith reaches the preview through a search of its own.
    await page.goBack();
    const screen = await previewWith(page, 'Orbitron', 'A');
    const line = screen.getByRole('button', { name: 'Licence: SIL Open Font License 1.1' });
    await line.click();
    const dialog = screen.locator('q-font-facts-panel md-dialog');
    await expect.poll(() => dialog.locator('pre').innerText()).toMatch(/SIL OPEN FONT LICENSE Version 1\.1/);
    expect(errors).toEqual([]);
  });

  it('lists the styles of a family archive by full name and switches the drawn face', async () => {
    const { page, errors, console: lines } = await e2e.openApp();
    const screen = await previewWith(page, 'Orbitron', 'Orbit');
    const preview = screen.locator('.preview');
    const family = () => preview.evaluate((el) => getComputedStyle(el).fontFamily);
    expect(await family()).toBe(`"${TEMP}/Orbitron-Regular.ttf"`);
    const regularWidth = await drawnWidth(screen);
    await screen.getByRole('button', { name: 'Regular · 6 styles' }).click();
    const dialog = screen.locator('q-font-facts-panel md-dialog');
    const names = dialog.locator('.style-list md-text-button');
    await expect.poll(() => names.allInnerTexts()).toEqual([
      'Orbitron Regular', 'Orbitron Medium', 'Orbitron SemiBold', 'Orbitron Bold', 'Orbitron ExtraBold', 'Orbitron Black',
    ]);
    // Each name is drawn in its own face: six families, each loaded, each name as wide as
    // the renderer measures it in that face and not as wide as in the page's own font.
    const faces = () =>
      dialog.locator('.style-name').evaluateAll((spans) =>
        spans.map((span) => {
          const style = getComputedStyle(span);
          const context = document.createElement('canvas').getContext('2d')!;
          const width = (family: string) => {
            context.font = `${style.fontSize} ${family}`;
            return context.measureText(span.textContent ?? '').width;
          };
          return {
            family: style.fontFamily,
            loaded: document.fonts.check(`${style.fontSize} ${style.fontFamily}`),
            asInFace: Math.abs(span.getBoundingClientRect().width - width(style.fontFamily)) <= 1,
            unlikePageFont: Math.abs(width(style.fontFamily) - width(getComputedStyle(document.body).fontFamily)) > 4,
          };
        }),
      );
    await expect.poll(async () => (await faces()).every((face) => /^"Quillix style \d+"$/.test(face.family) && face.loaded)).toBe(true);
    const drawn = await faces();
    expect(new Set(drawn.map((face) => face.family)).size).toBe(6);
    expect(drawn.map(({ asInFace, unlikePageFont }) => ({ asInFace, unlikePageFont }))).toEqual(drawn.map(() => ({ asInFace: true, unlikePageFont: true })));
    await names.filter({ hasText: 'Orbitron Black' }).click();
    await expect.poll(family).toBe(`"${TEMP}/Orbitron-Black.ttf"`);
    await expect.poll(() => drawnWidth(screen)).toBeGreaterThan(regularWidth);
    await screen.getByRole('button', { name: 'Black · 6 styles' }).waitFor();
    const path = `${TEMP}/Orbitron-Black.ttf`;
    expect(lines).toEqual(expect.arrayContaining(['Processing font file: ' + path, 'Successfully wrote font file: ' + path, 'Font file extracted at: ' + path]));
    expect(errors).toEqual([]);
  });

  it('sets an axis of a variable font with its slider and its named instances', async () => {
    const { page, errors } = await e2e.openApp();
    const screen = await previewWith(page, 'Inter', 'Wide words');
    const weight = screen.locator('q-font-facts-panel md-slider[data-axis="wght"]');
    await weight.waitFor();
    expect(await screen.locator('q-font-facts-panel .axis-name').allInnerTexts()).toEqual(['Weight', 'Slant']);
    const settings = () => screen.locator('.preview').evaluate((el) => getComputedStyle(el).fontVariationSettings);
    // Compared as text, so the order matters: slnt comes before wght here, although the panel
    // lists Weight first.
    expect(await settings()).toBe('"slnt" 0, "wght" 400');
    const regular = await drawnWidth(screen);
    // The slider's own thumb, moved to its maximum with the keyboard.
    await weight.evaluate((el) => (el as HTMLElement & { focus(): void }).focus());
    await page.keyboard.press('End');
    await expect.poll(settings).toBe('"slnt" 0, "wght" 900');
    // A margin of 5% keeps rounding from passing as a change: a text 200 pixels wide at weight 400
    // must exceed 210 at 900.
    await expect.poll(() => drawnWidth(screen)).toBeGreaterThan(regular * 1.05);
    await screen.locator('q-font-facts-panel md-assist-chip[label="Thin"]').click();
    await expect.poll(settings).toBe('"slnt" 0, "wght" 100');
    // Measured against weight 400, not the 900 just set, so merely falling back to the regular
    // weight would not pass.
    await expect.poll(() => drawnWidth(screen)).toBeLessThan(regular);
    expect(errors).toEqual([]);
  });

  it('shows the picked font file’s family name and glyphs in the tester', async () => {
    const { page, errors } = await e2e.openApp();
    await openFromDrawer(page, 'Custom Text');
    const tester = page.locator('custom-text-screen');
    const chooser = page.waitForEvent('filechooser');
    await tester.getByRole('button', { name: 'Pick a font file' }).click();
    await (await chooser).setFiles(resolve('node_modules/@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf'));
    await expect.poll(() => tester.locator('.family').innerText()).toBe('Lobster');
    expect(await tester.locator('.label').first().innerText()).toBe('Lobster_400Regular.ttf');
    await tester.locator('md-outlined-text-field input').pressSequentially('Ok 漢');
    await expect.poll(() => tester.locator('.lacks').innerText()).toBe('1 character not in this font: 漢');
    await tester.getByRole('button', { name: 'Glyphs' }).click();
    const sheet = tester.getByRole('dialog', { name: 'Glyphs' });
    const font = readFont(new Uint8Array(await (await import('node:fs/promises')).readFile('node_modules/@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf')));
    const count = Object.entries(font.tables.cmap?.glyphIndexMap ?? {}).filter(([cp, g]) => g !== 0 && g < font.numGlyphs && !isControl(Number(cp))).length;
    await expect.poll(() => sheet.locator('.count').innerText()).toBe(`${count} characters`);
    expect(errors).toEqual([]);
  });
});
