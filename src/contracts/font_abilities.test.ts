/*
 * Checks the names and scripts built from the language table, and that reading a document's fields
 * keeps good values, copies its lists and drops empty ones.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES, SCRIPT_NAMES, languageName, readFontAbilities } from './font_abilities.ts';

describe('language and script names', () => {
  it.each([
    ['pl', 'Polish'],
    ['sr-Latn', 'Serbian (Latin)'],
    ['apc', 'Levantine Arabic'],
    ['xx', 'xx'],
  ])('%s reads %s', (id, name) => {
    // The last row has an id the table lacks, so it comes back as its own name.
    expect(languageName(id)).toBe(name);
  });

  it('gives every language a script among the script names, which are sorted and once each', () => {
    expect(SCRIPT_NAMES).toEqual([...new Set(SCRIPT_NAMES)].sort());
    for (const info of LANGUAGES.values()) expect(SCRIPT_NAMES, info.id).toContain(info.script);
    for (const script of ['Latin', 'Cyrillic', 'Greek', 'Arabic', 'Hebrew', 'Devanagari', 'Thai', 'CJK']) expect(SCRIPT_NAMES).toContain(script);
  });
});

describe('readFontAbilities', () => {
  it('reads the fields whole and copies the lists', () => {
    const languages = ['en', 'pl'];
    const read = readFontAbilities({ languages, scripts: ['Latin'], styleCount: 2, variable: false, axes: [], downloads: 0 });
    expect(read).toEqual({ languages, scripts: ['Latin'], styleCount: 2, variable: false, axes: [], downloads: 0 });
    // Equal content in a different array: changing the result later must leave the document's own
    // list as it was.
    expect(read.languages).not.toBe(languages);
  });

  it('leaves out nulls and absent fields', () => {
    // Both values fail each field's type check, so no key is set.
    expect(readFontAbilities({ languages: null, styleCount: undefined })).toEqual({});
  });
});
