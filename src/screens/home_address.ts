// The home list's state in the page's address, so that a reload (or a shared link) shows
// the same list: the category chips and the "Filters" sheet's choices, in the query string
// of the home route. Only what differs from the default view is written:
//   ?top=Basic&sub=Serif&lang=de,pl&script=Cyrillic&variable=1&styles=2&sort=name
// Other parameters of the address are left as they are. Reading takes each parameter on
// its own: one that the sheet could not have made (an unknown language, a sort not offered,
// a subcategory of another top category) is left out and said in `problems`, and the
// rest still applies.
import { LANGUAGES, SCRIPT_NAMES } from '../contracts/font_abilities.ts';
import type { SortOrder } from '../contracts/catalogue_fields.ts';
import { isCategoryPair, isTopCategory } from '../contracts/taxonomy.ts';
import { checkFilters, FilterError, MAX_CHOSEN, NO_FILTERS, type CatalogueFilters } from '../provider/catalogue_filters.ts';

export interface HomeState {
  top: string | null;
  sub: string | null;
  filters: CatalogueFilters;
}

export const DEFAULT_HOME_STATE: HomeState = Object.freeze({ top: null, sub: null, filters: NO_FILTERS });

/** The parameters this file reads and writes, in the order it writes them. */
export const HOME_PARAMS = ['top', 'sub', 'lang', 'script', 'variable', 'styles', 'sort'] as const;

/** The longest parameter value read: no list the sheet makes is longer. */
const MAX_PARAM_LENGTH = 1000;

export interface ReadHomeState {
  state: HomeState;
  /** One line for each parameter left out, saying what it held and why. */
  problems: string[];
}

/**
 * The home state the query string `search` gives (with or without its "?"), under the
 * sort orders `sortOrders` the catalogue offers.
 */
export function readHomeAddress(search: string, sortOrders: readonly SortOrder[]): ReadHomeState {
  const params = new URLSearchParams(search);
  const problems: string[] = [];
  const leftOut = (name: string, value: string, why: string) =>
    problems.push(`The address's "${name}" (${JSON.stringify(value.slice(0, 80))}) was left out: ${why}.`);
  const one = (name: string): string | null => {
    const values = params.getAll(name);
    if (values.length === 0) return null;
    if (values.length > 1) leftOut(name, values.join(' '), 'it is given more than once, the first is used');
    const value = values[0];
    if (value.length > MAX_PARAM_LENGTH) {
      leftOut(name, value, `it is longer than ${MAX_PARAM_LENGTH} characters`);
      return null;
    }
    return value;
  };

  let top: string | null = one('top');
  if (top !== null && !isTopCategory(top)) {
    leftOut('top', top, 'it is not a top category');
    top = null;
  }
  let sub: string | null = one('sub');
  if (sub !== null && (top === null || !isCategoryPair(top, sub))) {
    leftOut('sub', sub, top === null ? 'no top category is chosen' : `it is not a subcategory of ${top}`);
    sub = null;
  }

  const list = (name: string, known: (value: string) => boolean, what: string): string[] => {
    const raw = one(name);
    if (raw === null || raw === '') return [];
    const items = [...new Set(raw.split(','))];
    const kept = items.filter((item) => known(item));
    for (const item of items) if (!known(item)) leftOut(name, item, `it is not ${what}`);
    return kept;
  };
  let languages = list('lang', (id) => LANGUAGES.has(id), 'a language the catalogue knows');
  let scripts = list('script', (name) => SCRIPT_NAMES.includes(name), 'a script the catalogue knows');
  if (languages.length + scripts.length > MAX_CHOSEN) {
    leftOut('lang', languages.join(','), `at most ${MAX_CHOSEN} languages and scripts are chosen at once, the first ${MAX_CHOSEN} are used`);
    languages = languages.slice(0, MAX_CHOSEN);
    scripts = scripts.slice(0, MAX_CHOSEN - languages.length);
  }

  let variable = false;
  const rawVariable = one('variable');
  if (rawVariable === '1') variable = true;
  else if (rawVariable !== null) leftOut('variable', rawVariable, 'it must be 1');

  let minStyles: 1 | 2 | 4 = 1;
  const rawStyles = one('styles');
  if (rawStyles === '2' || rawStyles === '4') minStyles = rawStyles === '2' ? 2 : 4;
  else if (rawStyles !== null) leftOut('styles', rawStyles, 'it must be 2 or 4');

  let sort: SortOrder = 'newest';
  const rawSort = one('sort');
  if (rawSort !== null) {
    if ((sortOrders as readonly string[]).includes(rawSort)) sort = rawSort as SortOrder;
    else leftOut('sort', rawSort, `this catalogue sorts by ${sortOrders.join(', ')}`);
  }

  let filters: CatalogueFilters;
  try {
    filters = checkFilters({ languages, scripts, variable, minStyles, sort });
  } catch (error) {
    // Every part was checked above; a refusal here is a rule this file does not know yet.
    if (!(error instanceof FilterError)) throw error;
    problems.push(`The address's filters were left out: ${error.message}`);
    filters = NO_FILTERS;
  }
  return { state: { top, sub: top === null ? null : sub, filters }, problems };
}

/**
 * `search` (a query string) with the home state's parameters put in place of any it held:
 * only those that differ from the default view; the result starts with "?" unless empty.
 */
export function writeHomeAddress(search: string, state: HomeState): string {
  const params = new URLSearchParams(search);
  for (const name of HOME_PARAMS) params.delete(name);
  const { filters } = state;
  if (state.top !== null) params.set('top', state.top);
  if (state.top !== null && state.sub !== null) params.set('sub', state.sub);
  if (filters.languages.length > 0) params.set('lang', filters.languages.join(','));
  if (filters.scripts.length > 0) params.set('script', filters.scripts.join(','));
  if (filters.variable) params.set('variable', '1');
  if (filters.minStyles > 1) params.set('styles', String(filters.minStyles));
  if (filters.sort !== 'newest') params.set('sort', filters.sort);
  const text = params.toString();
  return text === '' ? '' : '?' + text;
}
