// The table the page applies its colours from is the one the colour library makes for the
// seed colour (every role of both schemes, the same hex, in the same order), as the script writes it.
import { describe, expect, it } from 'vitest';
import { schemeColors, themeColorsSource } from './theme.ts';
import { THEME_COLORS } from './theme_colors.ts';
import written from './theme_colors.ts?raw';

describe('theme colour table', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('holds the %s scheme of the seed colour', (scheme, dark) => {
    expect(THEME_COLORS[scheme], 'src/theme_colors.ts is out of date: run `npx tsx scripts/write_theme_colors.ts`').toEqual([...schemeColors(undefined, dark)]);
  });

  it('is the text the script writes', () => {
    expect(written, 'src/theme_colors.ts was edited by hand: run `npx tsx scripts/write_theme_colors.ts`').toBe(themeColorsSource());
  });
});
