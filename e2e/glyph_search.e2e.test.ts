// The glyph sheet's search in the built app against the real service: the Unicode names are
// a chunk of their own that neither the first visit nor opening the sheet fetches; the
// first search does, then finds "&" by name, and its detail names it and copies it.
// With GLYPH_SHOTS=<folder>, it also writes pictures of the sheet with a search and of the
// detail in the light and dark schemes and at 200 % text.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPreviewBySearch, recordToasts, startE2E, type E2E } from './support.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const SHOTS = process.env.GLYPH_SHOTS;

/** The scripts the page has asked for so far, by path. */
function scriptsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) asked.push(path);
  });
  return asked;
}

const names = (asked: string[]) => asked.filter((path) => /\/unicode_names-[\w-]+\.js$/.test(path));

describe('glyph search end to end', () => {
  it.each([
    { scheme: 'light' as const, textScale: 1 },
    { scheme: 'dark' as const, textScale: 1 },
    { scheme: 'light' as const, textScale: 2 },
  ])('loads the names only for the search, finds "&" by name, names and copies it ($scheme, text ×$textScale)', async ({ scheme, textScale }) => {
    const { page, errors, context } = await e2e.openApp('/', { colorScheme: scheme, textScale });
    const asked = scriptsAsked(page);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.server.url });
    await openPreviewBySearch(page, 'Orbitron');
    const screen = page.locator('preview-screen');
    // The font is drawn once there is text, and its facts (the sheet's characters) read then.
    await screen.locator('md-outlined-text-field input').pressSequentially('A');
    await expect.poll(() => screen.locator('.preview').count(), { timeout: 20_000 }).toBe(1);
    await screen.getByRole('button', { name: 'Glyphs' }).click();
    const sheet = screen.getByRole('dialog', { name: 'Glyphs' });
    await sheet.getByRole('button', { name: 'A, U+0041' }).waitFor();
    expect(asked.some((path) => /\/font_facts-[\w-]+\.js$/.test(path))).toBe(true);
    expect(names(asked)).toEqual([]);

    await sheet.getByRole('textbox', { name: 'Search glyphs' }).fill('ampersand');
    await sheet.getByRole('button', { name: '&, U+0026' }).waitFor();
    expect(names(asked)).toHaveLength(1);
    await expect.poll(() => sheet.locator('.cell').count()).toBe(1);
    expect(await sheet.locator('h2').allInnerTexts()).toEqual(['Basic Latin · 1']);
    // Drawn in the font under test.
    expect(await sheet.locator('.cell').evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Orbitron');
    const shoot = async (what: string) => {
      if (!SHOTS) return;
      await mkdir(SHOTS, { recursive: true });
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(SHOTS, `glyphs-${what}-${scheme}${textScale === 1 ? '' : '-text' + textScale * 100}.png`), animations: 'disabled', caret: 'hide' });
    };
    await shoot('search');

    const toasts = await recordToasts(page);
    await sheet.getByRole('button', { name: '&, U+0026' }).click();
    const detail = sheet.getByRole('group', { name: 'Character U+0026' });
    await expect.poll(() => detail.locator('.code-name').innerText()).toBe('U+0026 AMPERSAND');
    await shoot('detail');
    await detail.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(toasts).toEqual(['Copied &']);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('&');

    await sheet.getByRole('button', { name: 'Back to the grid' }).click();
    await sheet.getByRole('textbox', { name: 'Search glyphs' }).fill('xyzzy');
    await expect.poll(() => sheet.locator('.none').innerText()).toBe('No glyph matches “xyzzy”');
    await shoot('none');
    expect(names(asked)).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
