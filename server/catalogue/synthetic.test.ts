/*
 * Checks that the generated catalogue is repeatable, well formed and varied enough for load tests.
 * One set of 500 documents is built while the suite is being collected, and the first three tests
 * only read it. The last test makes its own 5000, since shares measured on a small sample would
 * swing too much. Abilities are read through `readFontAbilities`, so the fields must survive the
 * same reading that the contract offers, not just look right as raw data.
 */
import { describe, expect, it } from 'vitest';
import { SYNTHETIC_LANGUAGES, syntheticDocuments } from './synthetic.ts';
import { isCategoryPair } from '../../src/contracts/taxonomy.ts';
import { FONT_ABILITY_FIELDS, LANGUAGES, readFontAbilities } from '../../src/contracts/font_abilities.ts';

describe('synthetic catalogue', () => {
  const docs = [...syntheticDocuments(500)];

  it('is the same for the same count and seed, and another for another seed', () => {
    expect([...syntheticDocuments(500)]).toEqual(docs);
    expect([...syntheticDocuments(500, { seed: 7 })].map((d) => d.id)).not.toEqual(docs.map((d) => d.id));
  });

  it('gives unique ids out of stamp order, rising stamps, taxonomy categories and demo links', () => {
    expect(new Set(docs.map((d) => d.id)).size).toBe(docs.length);
    const ids = docs.map((d) => d.id);
    // Each id starts with a padded base-36 random number, so sorting by id mixes up the index
    // order in which the stamps rise.
    expect(ids).not.toEqual([...ids].sort());
    const stamps = docs.map((d) => String(d.data.createdAt));
    expect(stamps).toEqual([...stamps].sort());
    // Equal neighbours would also pass the sorted comparison above; the set size makes the stamps
    // strictly rising.
    expect(new Set(stamps).size).toBe(docs.length);
    for (const { data } of docs) {
      expect(isCategoryPair(String(data.topCategory), String(data.subCategory))).toBe(true);
      expect(String(data.downloadLink)).toMatch(/^\/files\/archives\/[a-z0-9-]+\.zip$/);
    }
    expect(new Set(docs.map((d) => String(d.data.title)[0])).size).toBeGreaterThan(20);
  });

  it('gives every document abilities that read back whole: known languages, their scripts, one style or more', () => {
    for (const { id, data } of docs) {
      const abilities = readFontAbilities(data);
      // `syntheticAbilities` sets no download count, so that one field is left out of the expected
      // keys.
      expect(Object.keys(abilities).sort(), id).toEqual(FONT_ABILITY_FIELDS.filter((f) => f !== 'downloads').sort());
      for (const language of abilities.languages!) expect(SYNTHETIC_LANGUAGES, id).toContain(language);
      // A font without languages must have no scripts either: both sides are then empty lists.
      expect(abilities.scripts, id).toEqual([...new Set(abilities.languages!.map((l) => LANGUAGES.get(l)!.script))].sort());
      expect(abilities.variable, id).toBe(abilities.axes!.length > 0);
    }
  });

  it('spreads the abilities so that every filter finds some documents and leaves others', () => {
    const many = [...syntheticDocuments(5000)].map((d) => readFontAbilities(d.data));
    const share = (test: (a: (typeof many)[number]) => boolean) => many.filter(test).length / many.length;
    // Each row holds a name, the measured share and its lowest and highest allowed value. The
    // bounds are wide around the generator's weights: Polish with Russian needs extended Latin
    // plus Cyrillic, 130 + 80 of 1000, so about 0.21 within 0.1 to 0.3.
    const cases: [string, number, number, number][] = [
      ['Latin', share((a) => a.scripts!.includes('Latin')), 0.8, 0.97],
      ['Cyrillic', share((a) => a.scripts!.includes('Cyrillic')), 0.1, 0.35],
      ['Greek', share((a) => a.scripts!.includes('Greek')), 0.03, 0.15],
      ['CJK', share((a) => a.scripts!.includes('CJK')), 0.01, 0.06],
      ['no language', share((a) => a.languages!.length === 0), 0.03, 0.1],
      ['Polish and Russian', share((a) => a.languages!.includes('pl') && a.languages!.includes('ru')), 0.1, 0.3],
      ['variable', share((a) => a.variable === true), 0.1, 0.25],
      ['2 styles or more', share((a) => a.styleCount! >= 2), 0.4, 0.8],
      ['4 styles or more', share((a) => a.styleCount! >= 4), 0.25, 0.6],
    ];
    for (const [name, found, low, high] of cases) {
      expect(found, name).toBeGreaterThanOrEqual(low);
      expect(found, name).toBeLessThanOrEqual(high);
    }
  });
});
