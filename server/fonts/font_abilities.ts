// What a family's fonts can do, as a catalogue document stores it (src/contracts/font_abilities.ts):
// - the languages and their scripts are those of the main font, the one the app previews
//   (an archive's first font): its character table against the CLDR exemplar sets;
// - each font file of the archive is one style, but a variable font, which is as many as
//   the named instances it lists (at least one); a font file that cannot be read is one;
// - `variable` when a font of the archive has an axis a person may set; `axes` are those
//   axes' tags, once each, sorted.
import { readFontFacts, type FontFacts } from '../../src/contracts/font_tables.ts';
import { fontLanguages } from '../../src/contracts/font_languages.ts';
import { MAX_STYLE_COUNT, type FontAbilities } from '../../src/contracts/font_abilities.ts';

/** What a font adds to its family's abilities beyond its languages. */
export interface FontStyles {
  styles: number;
  axes: string[];
}

/** The styles and axes of one font's facts; a font that could not be read is one style of no axes. */
export function fontStyles(facts: FontFacts | null): FontStyles {
  const variations = facts?.variations ?? null;
  if (variations === null || variations.axes.length === 0) return { styles: 1, axes: [] };
  return { styles: Math.max(1, variations.instances.length), axes: variations.axes.map((axis) => axis.tag) };
}

/** The abilities of a family from its main font's facts and the styles of every font of its archive (the main one included). */
export function familyAbilities(main: FontFacts, styles: Iterable<FontStyles>): FontAbilities {
  const { languages, scripts } = main.characters === null ? { languages: [], scripts: [] } : fontLanguages(main.characters);
  let styleCount = 0;
  const axes = new Set<string>();
  for (const font of styles) {
    styleCount += font.styles;
    for (const tag of font.axes) axes.add(tag);
  }
  return { languages, scripts, styleCount: Math.min(Math.max(styleCount, 1), MAX_STYLE_COUNT), variable: axes.size > 0, axes: [...axes].sort() };
}

/** The abilities of a family whose font files are all at hand, the main one first. */
export function abilitiesOfFonts(fonts: readonly Uint8Array[]): FontAbilities {
  const facts = fonts.map((bytes) => readFontFacts(bytes));
  return familyAbilities(facts[0], facts.map(fontStyles));
}
