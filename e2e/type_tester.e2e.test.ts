// The type tester on the preview screen and in the custom text tester, against the real
// service and its demo fonts: beneath the screen's own controls, drawing the screen's
// typed text (or the sentence when there is none) in the font under test, offering the
// font's own features, and a toggle changing the drawn glyphs.
import { resolve } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFromDrawer, openPreviewBySearch, startE2E, type E2E } from './support.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const SENTENCE = 'The quick brown fox jumps over the lazy dog.';

/** The tester's stage texts, its computed face and feature settings, and the first line's drawn width. */
const stageState = (tester: Locator) =>
  tester.locator('[data-testid="tester-stage"]').evaluate((stage) => {
    const first = stage.querySelector('.text')!;
    const range = document.createRange();
    range.selectNodeContents(first);
    return {
      texts: [...stage.querySelectorAll('.text')].map((t) => t.textContent),
      fontFamily: getComputedStyle(first).fontFamily,
      featureSettings: getComputedStyle(stage).fontFeatureSettings,
      width: range.getBoundingClientRect().width,
    };
  });

const featureLabels = (tester: Locator) => tester.locator('button[data-feature]').allInnerTexts();

/** The tops of `locators`, in order. */
const tops = (locators: Locator[]) => Promise.all(locators.map(async (l) => (await l.boundingBox())!.y));

describe('type tester end to end', () => {
  it('sits beneath the preview screen\'s controls, draws the typed text in the font, and toggles small capitals', async () => {
    const { page, errors } = await e2e.openApp();
    await openPreviewBySearch(page, 'Orbitron');
    const screen = page.locator('preview-screen');
    await screen.locator('md-outlined-text-field input').pressSequentially('quick');
    const tester = screen.locator('q-type-tester');
    await tester.waitFor();
    // The screen's own controls keep their order, the tester beneath the last of them.
    await screen.locator('q-font-facts-panel').getByRole('button', { name: /^Licence:/ }).waitFor();
    const order = await tops([
      screen.getByRole('button', { name: 'Custom Text' }),
      screen.locator('.preview'),
      screen.locator('md-outlined-text-field'),
      screen.locator('.size'),
      screen.getByRole('button', { name: 'Share sample' }),
      screen.locator('q-font-facts-panel'),
      tester,
    ]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    const previewFamily = await screen.locator('.preview').evaluate((el) => getComputedStyle(el).fontFamily);
    await expect.poll(() => featureLabels(tester)).toEqual(['Kerning (kern)', 'Small capitals (smcp)', 'Stylistic alternates (salt)', 'Stylistic set 1 (ss01)', 'Stylistic set 2 (ss02)', 'Stylistic set 3 (ss03)']);
    const before = await stageState(tester);
    expect(before).toMatchObject({ texts: ['quick'], fontFamily: previewFamily, featureSettings: 'normal' });
    await tester.getByRole('button', { name: 'Small capitals (smcp)' }).click();
    await expect.poll(() => stageState(tester).then((s) => s.featureSettings)).toBe('"smcp"');
    expect(await tester.getByRole('button', { name: 'Small capitals (smcp)' }).getAttribute('aria-pressed')).toBe('true');
    expect(Math.abs((await stageState(tester)).width - before.width)).toBeGreaterThan(1);
    // The preview above is left as it was.
    expect(await screen.locator('.preview').evaluate((el) => getComputedStyle(el).fontFeatureSettings)).toBe('normal');
    expect(errors).toEqual([]);
  });

  it('sits beneath the custom text tester\'s controls, shows the sentence, then the typed text, with the picked font\'s features', async () => {
    const { page, errors } = await e2e.openApp();
    await openFromDrawer(page, 'Custom Text');
    const screen = page.locator('custom-text-screen');
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Pick a font file' }).click();
    await (await chooser).setFiles(resolve('node_modules/@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf'));
    const tester = screen.locator('q-type-tester');
    await tester.waitFor();
    const order = await tops([screen.locator('md-outlined-text-field'), screen.locator('.label').last(), screen.getByRole('button', { name: 'Pick a font file' }), tester]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    await expect.poll(() => featureLabels(tester)).toEqual([
      'Standard ligatures (liga)', 'Discretionary ligatures (dlig)', 'Kerning (kern)', 'Fractions (frac)', 'Ordinals (ordn)', 'Superscript (sups)', 'Subscript (subs)', 'Stylistic alternates (salt)',
    ]);
    const sampleFamily = () => screen.locator('.sample').evaluate((el) => getComputedStyle(el).fontFamily);
    expect(await stageState(tester)).toMatchObject({ texts: [SENTENCE], fontFamily: await sampleFamily() });
    await screen.locator('md-outlined-text-field input').pressSequentially('Lobster');
    await expect.poll(() => stageState(tester).then((s) => s.texts)).toEqual(['Lobster']);
    await tester.getByRole('button', { name: 'Waterfall' }).click();
    await expect.poll(() => tester.locator('.size-label').allInnerTexts()).toEqual(['12 px', '16 px', '24 px', '36 px', '48 px', '72 px', '96 px']);
    // Nothing on the screen scrolls sideways with the waterfall's 96 px lines.
    expect(await screen.locator('main').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(errors).toEqual([]);
  });
});
