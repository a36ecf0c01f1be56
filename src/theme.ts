// Material 3 colour scheme generated from the app's seed colour (tonal spot),
// written into the --md-sys-color-* custom properties that @material/web reads.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const SEED_COLOR = 0xffff5353;

/** Role name (kebab case, as in --md-sys-color-<role>) to hex colour. */
export function schemeColors(seed: number = SEED_COLOR): Map<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = new Map<string, string>();
  for (const color of new MaterialDynamicColors().allColors) {
    colors.set(color.name.replace(/_/g, '-'), hexFromArgb(color.getArgb(scheme)));
  }
  return colors;
}

export function applyTheme(root: HTMLElement = document.documentElement, seed: number = SEED_COLOR): void {
  for (const [role, hex] of schemeColors(seed)) root.style.setProperty(`--md-sys-color-${role}`, hex);
  root.style.setProperty('--md-ref-typeface-brand', 'Roboto, system-ui, sans-serif');
  root.style.setProperty('--md-ref-typeface-plain', 'Roboto, system-ui, sans-serif');
}
