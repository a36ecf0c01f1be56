/*
 * Checks the generated colours against the places that must agree with them: the style sheet text,
 * the page's meta tags, the manifest and the live document. The two schemes made at the top are
 * the expected values throughout, so a new seed colour shows up as a mismatch in the static files.
 * The last test needs a real browser, as it reads computed styles and adopted sheets.
 */
import { describe, expect, it } from 'vitest';
import page from '../index.html?raw';
import manifestText from '../public/manifest.webmanifest?raw';
import { applyTheme, schemeColors, themeCss } from './theme.ts';

const light = schemeColors(undefined, false);
const dark = schemeColors(undefined, true);

describe('colour schemes', () => {
  it('makes a light and a dark scheme from the seed, the dark one under the system setting', () => {
    expect(light.get('surface')).not.toBe(dark.get('surface'));
    // Dark surface, light text; the other way round in the light scheme.
    const luma = (hex: string) => [1, 3, 5].reduce((sum, i) => sum + parseInt(hex.slice(i, i + 2), 16), 0);
    // Adding the three channels, from 0 for black to 765 for white, is enough to tell dark from
    // light.
    expect(luma(dark.get('surface')!)).toBeLessThan(luma(dark.get('on-surface')!));
    expect(luma(light.get('surface')!)).toBeGreaterThan(luma(light.get('on-surface')!));
    const css = themeCss();
    // The text before the media query holds the light values and the text after it the dark ones.
    const [lightPart, darkPart] = css.split('@media (prefers-color-scheme: dark)');
    expect(lightPart).toContain(`--md-sys-color-primary:${light.get('primary')};`);
    expect(darkPart).toContain(`--md-sys-color-primary:${dark.get('primary')};`);
    expect(lightPart).toContain('color-scheme:light dark');
  });

  it('gives the browser the surface of each scheme as its theme colour, in the page and the manifest', () => {
    // Compares the literal tag, so attribute order and spacing in the page matter too.
    expect(page).toContain(`<meta name="theme-color" content="${light.get('surface')}" media="(prefers-color-scheme: light)" />`);
    expect(page).toContain(`<meta name="theme-color" content="${dark.get('surface')}" media="(prefers-color-scheme: dark)" />`);
    const manifest = JSON.parse(manifestText) as {
      theme_color: string;
      user_preferences: { color_scheme: { dark: { theme_color: string } } };
    };
    expect(manifest.theme_color).toBe(light.get('surface'));
    expect(manifest.user_preferences.color_scheme.dark.theme_color).toBe(dark.get('surface'));
  });

  it('shows the scheme on show at once and adopts both once the page is idle', async () => {
    applyTheme(document.documentElement);
    const root = getComputedStyle(document.documentElement);
    // The test page is in the light setting.
    expect(root.getPropertyValue('--md-sys-color-surface').trim()).toBe(light.get('surface'));
    const mediaRules = () =>
      document.adoptedStyleSheets.flatMap((sheet) => [...sheet.cssRules]).filter((rule) => rule instanceof CSSMediaRule).map((rule) => rule.conditionText);
    // The first sheet has no media rule; its appearance shows that the idle step has put in the
    // sheet of both schemes.
    await expect.poll(mediaRules).toEqual(['(prefers-color-scheme: dark)']);
    expect(root.getPropertyValue('--md-sys-color-surface').trim()).toBe(light.get('surface'));
    // A second call keeps one sheet.
    applyTheme(document.documentElement);
    // A second adopted sheet would list the condition twice.
    await expect.poll(mediaRules).toEqual(['(prefers-color-scheme: dark)']);
  });
});
