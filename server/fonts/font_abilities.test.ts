/*
 * Checks how single fonts become style counts and axis tags, and how those add up to a family's
 * abilities. The facts are built by hand, so no font file is parsed. Each case passes them to
 * `fontStyles`, and the family test feeds its results on to `familyAbilities` beside the main
 * font's facts. Only the main font's characters should decide the languages.
 */
import { describe, expect, it } from 'vitest';
import { FontCharacters, type FontFacts, type FontVariations } from '../../src/contracts/font_tables.ts';
import { familyAbilities, fontStyles } from './font_abilities.ts';

const axis = (tag: string) => ({ tag, name: tag, min: 0, default: 0, max: 1 });
const instance = (name: string) => ({ name, coordinates: {} });

/**
 * The default ranges are A–Z and a–z, enough for the Latin script and English; passing null stands
 * for a character table that could not be read.
 */
function facts(variations: FontVariations | null, ranges: [number, number][] | null = [[0x41, 0x5a], [0x61, 0x7a]]): FontFacts {
  return {
    characters: ranges === null ? null : new FontCharacters(ranges),
    names: null,
    embedding: null,
    variations,
    post: null,
    features: null,
    failures: [],
  };
}

describe('fontStyles', () => {
  it.each([
    { name: 'a static font', facts: facts(null), styles: 1, axes: [] },
    { name: 'a font that could not be read', facts: null, styles: 1, axes: [] },
    { name: 'a variable font with named instances', facts: facts({ axes: [axis('wght'), axis('wdth')], instances: [instance('Thin'), instance('Bold'), instance('Black')] }), styles: 3, axes: ['wght', 'wdth'] },
    { name: 'a variable font naming no instance', facts: facts({ axes: [axis('wght')], instances: [] }), styles: 1, axes: ['wght'] },
    // Hidden axes are left out by the reader: a font with only those has none a person may set.
    { name: 'an fvar of hidden axes only', facts: facts({ axes: [], instances: [instance('Regular')] }), styles: 1, axes: [] },
  ])('$name', ({ facts, styles, axes }) => {
    expect(fontStyles(facts)).toEqual({ styles, axes });
  });
});

describe('familyAbilities', () => {
  it('adds the styles of every font, joins their axes once each, sorted, and takes the languages of the main font', () => {
    const roman = facts({ axes: [axis('wght'), axis('opsz')], instances: [instance('Regular'), instance('Bold')] });
    const italic = facts({ axes: [axis('wght'), axis('slnt')], instances: [instance('Italic'), instance('Bold Italic')] }, null);
    // Two instances, two instances and one for the unreadable font make 5 styles, and the shared
    // `wght` must appear once. The italic has no character table, which must not cost the family
    // its languages.
    const abilities = familyAbilities(roman, [roman, italic, null].map(fontStyles));
    expect(abilities).toMatchObject({ styleCount: 5, variable: true, axes: ['opsz', 'slnt', 'wght'], scripts: ['Latin'] });
    expect(abilities.languages).toContain('en');
  });

  it('gives no language to a main font whose character table could not be read, and one style at least', () => {
    // With no styles to add, the sum is 0 and must be raised to 1.
    expect(familyAbilities(facts(null, null), [])).toEqual({ languages: [], scripts: [], styleCount: 1, variable: false, axes: [] });
  });
});
