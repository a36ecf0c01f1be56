/*
 * Checks that the home list's state survives being written to a query string and read back, and
 * that unusable parameters are dropped with a message while the rest applies. One table makes the
 * full round trip, a separate test covers merging into an existing query, and the last table feeds
 * the reader faulty input.
 */
import { describe, expect, it } from 'vitest';
import type { SortOrder } from '../contracts/catalogue_fields.ts';
import { NO_FILTERS, type CatalogueFilters } from '../provider/catalogue_filters.ts';
import { DEFAULT_HOME_STATE, readHomeAddress, writeHomeAddress, type HomeState } from './home_address.ts';

const ALL_SORTS: SortOrder[] = ['newest', 'name', 'styles', 'downloads'];
/**
 * Lacks "downloads", so that an otherwise valid sort order can be refused.
 */
const NO_DOWNLOADS: SortOrder[] = ['newest', 'name', 'styles'];

/**
 * A row names only the filters that differ from the defaults.
 */
function state(top: string | null, sub: string | null, filters: Partial<CatalogueFilters> = {}): HomeState {
  return { top, sub, filters: { ...NO_FILTERS, ...filters } };
}

describe('the home state in the address', () => {
  // The written text is compared exactly, which pins the parameter order and the encoding: a space
  // becomes "+" and a comma "%2C".
  it.each<[string, HomeState, string]>([
    ['the default view writes nothing', DEFAULT_HOME_STATE, ''],
    ['a top category', state('Script', null), '?top=Script'],
    ['a subcategory with spaces', state('Basic', 'Sans serif'), '?top=Basic&sub=Sans+serif'],
    ['two languages, sorted', state(null, null, { languages: ['de', 'pl'] }), '?lang=de%2Cpl'],
    ['a script with a subtag language', state(null, null, { languages: ['sr-Latn'], scripts: ['Cyrillic'] }), '?lang=sr-Latn&script=Cyrillic'],
    ['variable, styles and sort', state('Fancy', null, { variable: true, minStyles: 4, sort: 'downloads' }), '?top=Fancy&variable=1&styles=4&sort=downloads'],
  ])('%s', (_, home, written) => {
    expect(writeHomeAddress('', home)).toBe(written);
    const read = readHomeAddress(written, ALL_SORTS);
    expect(read.problems).toEqual([]);
    expect(read.state).toEqual(home);
  });

  it('keeps the address parameters that are not its own, and replaces its own', () => {
    // The old sort goes as well, although the new state names none: its own parameters are all
    // deleted first, and a default sort is not written back.
    expect(writeHomeAddress('?demo=1&lang=fr&sort=name', state(null, null, { languages: ['pl'] }))).toBe('?demo=1&lang=pl');
    expect(writeHomeAddress('?demo=1&lang=fr', DEFAULT_HOME_STATE)).toBe('?demo=1');
  });

  // In the long row, "pl," repeated 500 times is 1500 characters, so the whole value is dropped
  // although "pl" is known. In the last row, twelve languages and one script make 13; the
  // languages use up all twelve places and leave none for Greek.
  it.each<[string, string, HomeState, RegExp[]]>([
    ['an unknown top category drops its subcategory too', '?top=Nope&sub=Serif', DEFAULT_HOME_STATE, [/"top" \("Nope"\).*not a top category/, /"sub".*no top category/]],
    ['a subcategory of another top category', '?top=Script&sub=Serif', state('Script', null), [/"sub" \("Serif"\).*not a subcategory of Script/]],
    ['an unknown language beside a known one', '?lang=pl,xx,<b>', state(null, null, { languages: ['pl'] }), [/"lang" \("xx"\)/, /"lang" \("<b>"\)/]],
    ['an unknown script', '?script=Klingon,Greek', state(null, null, { scripts: ['Greek'] }), [/"script" \("Klingon"\).*not a script/]],
    ['a sort this catalogue does not offer', '?sort=downloads&variable=1', state(null, null, { variable: true }), [/"sort" \("downloads"\).*sorts by newest, name, styles/]],
    ['variable and styles of a wrong shape', '?variable=yes&styles=3', DEFAULT_HOME_STATE, [/"variable".*must be 1/, /"styles" \("3"\).*2 or 4/]],
    ['a parameter given twice: the first', '?styles=2&styles=4', state(null, null, { minStyles: 2 }), [/"styles".*more than once/]],
    ['a very long value', '?lang=' + 'pl,'.repeat(500), DEFAULT_HOME_STATE, [/longer than 1000/]],
    ['more than twelve chosen', '?lang=' + ['af', 'ca', 'cs', 'da', 'de', 'en', 'es', 'et', 'fi', 'fr', 'hr', 'hu'].join(',') + '&script=Greek', state(null, null, {
      languages: ['af', 'ca', 'cs', 'da', 'de', 'en', 'es', 'et', 'fi', 'fr', 'hr', 'hu'],
    }), [/at most 12/]],
  ])('leaves out %s, says so, and keeps the rest', (_, search, expected, problems) => {
    const read = readHomeAddress(search, NO_DOWNLOADS);
    expect(read.state).toEqual(expected);
    // The count comes first, so an extra message fails too. Patterns are then matched by position,
    // which fixes the order of the messages.
    expect(read.problems).toHaveLength(problems.length);
    problems.forEach((pattern, i) => expect(read.problems[i]).toMatch(pattern));
  });
});
