// Writes src/theme_colors.ts: the light and dark colour schemes of the app's seed colour,
// worked out here with @material/material-color-utilities so that the page carries the
// table, not the library (about 20 KB gzip of the entry script). Run it after changing
// SEED_COLOR or updating the library: `npx tsx scripts/write_theme_colors.ts`;
// src/theme_colors.browser.test.ts fails while the table is out of date.
import { writeFileSync } from 'node:fs';
import { themeColorsSource } from '../src/theme.ts';

const file = new URL('../src/theme_colors.ts', import.meta.url);
writeFileSync(file, themeColorsSource());
console.log(`Wrote ${file.pathname}.`);
