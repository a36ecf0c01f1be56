// Material 3 colour schemes generated from the app's seed colour (tonal spot), a light
// and a dark one, written into the --md-sys-color-* custom properties that @material/web
// reads. The page follows the system's setting: the light values stand on the root, the
// dark ones replace them under prefers-color-scheme: dark.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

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

function declarations(colors: Map<string, string>): string {
  return [...colors].map(([role, hex]) => `--md-sys-color-${role}:${hex};`).join('');
}

/** The style sheet of both schemes: light on :root, dark under the system's dark setting. */
export function themeCss(seed: number = SEED_COLOR): string {
  return (
    `:root{color-scheme:light dark;${declarations(schemeColors(seed, false))}${TYPEFACES}}` +
    `@media (prefers-color-scheme: dark){:root{${declarations(schemeColors(seed, true))}}}`
  );
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Adopts the schemes' style sheet into the document of `root` (once; a later call replaces
 * it). Only the scheme on show is made at once, so start-up does half the work; the sheet
 * of both replaces it when the page is idle, from then on following changes of the
 * system's setting.
 */
export function applyTheme(root: HTMLElement = document.documentElement, seed: number = SEED_COLOR): void {
  const doc = root.ownerDocument;
  const view = doc.defaultView;
  const sheet = themeSheets.get(doc) ?? new CSSStyleSheet();
  const dark = view?.matchMedia(DARK_QUERY).matches ?? false;
  sheet.replaceSync(`:root{color-scheme:light dark;${declarations(schemeColors(seed, dark))}${TYPEFACES}}`);
  if (!themeSheets.has(doc)) {
    themeSheets.set(doc, sheet);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  }
  const both = () => sheet.replaceSync(themeCss(seed));
  if (view && 'requestIdleCallback' in view) view.requestIdleCallback(both, { timeout: 2000 });
  else setTimeout(both, 0);
}

const themeSheets = new WeakMap<Document, CSSStyleSheet>();
