// Material 3 colour schemes generated from the app's seed colour (tonal spot), a light
// and a dark one, written into the --md-sys-color-* custom properties that @material/web
// reads. The page follows the system's setting: the light values stand on the root, the
// dark ones replace them under prefers-color-scheme: dark. The page applies the schemes of
// `SEED_COLOR` from the table in theme_colors.ts, written from `schemeColors` by
// scripts/write_theme_colors.ts, so that the colour library stays out of the app's code.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { THEME_COLORS } from './theme_colors.ts';

export const SEED_COLOR = 0xffff5353;

/** Role name (kebab case, as in --md-sys-color-<role>) to hex colour, of the light or the dark scheme. */
export function schemeColors(seed: number = SEED_COLOR, dark = false): Map<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const colors = new Map<string, string>();
  for (const color of new MaterialDynamicColors().allColors) {
    colors.set(color.name.replace(/_/g, '-'), hexFromArgb(color.getArgb(scheme)));
  }
  return colors;
}

const TYPEFACES = '--md-ref-typeface-brand:Roboto, system-ui, sans-serif;--md-ref-typeface-plain:Roboto, system-ui, sans-serif;';

function declarations(colors: Iterable<readonly [string, string]>): string {
  return [...colors].map(([role, hex]) => `--md-sys-color-${role}:${hex};`).join('');
}

function bothSchemes(light: Iterable<readonly [string, string]>, dark: Iterable<readonly [string, string]>): string {
  return `:root{color-scheme:light dark;${declarations(light)}${TYPEFACES}}` + `@media (prefers-color-scheme: dark){:root{${declarations(dark)}}}`;
}

/** The style sheet of both schemes: light on :root, dark under the system's dark setting. */
export function themeCss(seed: number = SEED_COLOR): string {
  return bothSchemes(schemeColors(seed, false), schemeColors(seed, true));
}

/** The text of theme_colors.ts: the schemes of `SEED_COLOR` as `schemeColors` makes them. */
export function themeColorsSource(): string {
  const table = (dark: boolean) => [...schemeColors(SEED_COLOR, dark)].map(([role, hex]) => `    [${JSON.stringify(role)}, ${JSON.stringify(hex)}],`).join('\n');
  return (
    `// Written by scripts/write_theme_colors.ts from schemeColors() in theme.ts: the light and dark\n` +
    `// schemes of SEED_COLOR (0x${SEED_COLOR.toString(16)}). Do not edit; run the script again.\n` +
    `export const THEME_COLORS: { readonly light: readonly (readonly [string, string])[]; readonly dark: readonly (readonly [string, string])[] } = {\n` +
    `  light: [\n${table(false)}\n  ],\n  dark: [\n${table(true)}\n  ],\n};\n`
  );
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Adopts the schemes' style sheet into the document of `root` (once; a later call replaces
 * it). Only the scheme on show is made at once, so start-up does half the work; the sheet
 * of both replaces it when the page is idle, from then on following changes of the
 * system's setting.
 */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const doc = root.ownerDocument;
  const view = doc.defaultView;
  const sheet = themeSheets.get(doc) ?? new CSSStyleSheet();
  const dark = view?.matchMedia(DARK_QUERY).matches ?? false;
  sheet.replaceSync(`:root{color-scheme:light dark;${declarations(dark ? THEME_COLORS.dark : THEME_COLORS.light)}${TYPEFACES}}`);
  if (!themeSheets.has(doc)) {
    themeSheets.set(doc, sheet);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  }
  const both = () => sheet.replaceSync(bothSchemes(THEME_COLORS.light, THEME_COLORS.dark));
  if (view && 'requestIdleCallback' in view) view.requestIdleCallback(both, { timeout: 2000 });
  else setTimeout(both, 0);
}

const themeSheets = new WeakMap<Document, CSSStyleSheet>();
