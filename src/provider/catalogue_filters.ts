// The filters and the order of the home list, and how a page under them is asked for.
//
// What callers may rely on:
// - `CatalogueFilters` is what the "Filters" sheet sets: scripts and languages (a font
//   must write every one chosen), "Variable fonts", "Styles: 2 or more / 4 or more", and
//   "Sort by"; `NO_FILTERS` is the list as it is without them ("Newest", nothing chosen);
// - `checkFilters` refuses what the sheet cannot make (an unknown key, an unknown sort,
//   more than `MAX_CHOSEN` languages and scripts, a language id or script name of the
//   wrong shape) with a `FilterError` naming it; nothing is changed by a refused set;
// - `filteredPlan` turns filters under a category into the legs of the list: each leg a
//   query one index serves (at most one "array-contains", Firestore's limit, and every
//   adapter's rule) and a check of what the query could not say, run on each document.
//   The query looks for the rarest chosen ability (by the counts known, else the first
//   language, script, then "Variable fonts"); the others are checked on the documents;
//   "Styles" is a range on the order under "Most styles" and a check otherwise. Under
//   "Most styles" and "Most downloaded" a second leg follows the first: the fonts without
//   that field, newest first, so a font whose count is unknown sorts last;
// - `optionKey` names an option as `optionCounts` keys it.
import type { CountResult, WhereCondition } from '../platform/database.ts';
import { SORT_ORDERS, type SortOrder } from '../contracts/catalogue_fields.ts';
import { LANGUAGE_ID_PATTERN, MAX_ABILITY_VALUE_LENGTH, SCRIPT_NAME_PATTERN } from '../contracts/catalogue_query.ts';

export interface CatalogueFilters {
  /** CLDR locale ids ("pl", "sr-Latn"); a font must write every one. */
  readonly languages: readonly string[];
  /** Script names ("Latin", "Cyrillic"); a font must write every one. */
  readonly scripts: readonly string[];
  /** Only variable fonts. */
  readonly variable: boolean;
  /** The fewest styles a family has: 1 (any), 2 or 4. */
  readonly minStyles: 1 | 2 | 4;
  readonly sort: SortOrder;
}

export const NO_FILTERS: CatalogueFilters = Object.freeze({ languages: [], scripts: [], variable: false, minStyles: 1, sort: 'newest' });

/** The most languages and scripts chosen at once. */
export const MAX_CHOSEN = 12;
export const SORTS = Object.keys(SORT_ORDERS) as SortOrder[];

/** A set of filters the sheet cannot make. */
export class FilterError extends Error {
  override name = 'FilterError';
}

const KEYS = ['languages', 'scripts', 'variable', 'minStyles', 'sort'];

/** `raw` as filters, each list sorted and without repeats; throws `FilterError` naming the first fault. */
export function checkFilters(raw: unknown): CatalogueFilters {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new FilterError('Filters: must be an object.');
  const obj = raw as Record<string, unknown>;
  for (const key of Object.keys(obj)) {
    if (!KEYS.includes(key)) throw new FilterError(`Filters: unknown filter ${JSON.stringify(key)} (known: ${KEYS.join(', ')}).`);
  }
  const languages = listOf(obj.languages, 'languages', LANGUAGE_ID_PATTERN, 'a language id such as "pl" or "sr-Latn"');
  const scripts = listOf(obj.scripts, 'scripts', SCRIPT_NAME_PATTERN, 'a script name such as "Latin"');
  if (languages.length + scripts.length > MAX_CHOSEN) {
    throw new FilterError(`Filters: ${languages.length + scripts.length} languages and scripts chosen; at most ${MAX_CHOSEN} at once.`);
  }
  const variable = obj.variable ?? false;
  if (typeof variable !== 'boolean') throw new FilterError('Filters: "variable" must be true or false.');
  const minStyles = obj.minStyles ?? 1;
  if (minStyles !== 1 && minStyles !== 2 && minStyles !== 4) throw new FilterError('Filters: "minStyles" must be 1, 2 or 4.');
  const sort = obj.sort ?? 'newest';
  if (typeof sort !== 'string' || !(SORTS as string[]).includes(sort)) {
    throw new FilterError(`Filters: unknown sort ${JSON.stringify(sort)} (known: ${SORTS.join(', ')}).`);
  }
  return { languages, scripts, variable, minStyles, sort: sort as SortOrder };
}

function listOf(raw: unknown, name: string, pattern: RegExp, what: string): string[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw new FilterError(`Filters: "${name}" must be a list.`);
  for (const item of raw) {
    if (typeof item !== 'string' || item.length > MAX_ABILITY_VALUE_LENGTH || !pattern.test(item)) {
      throw new FilterError(`Filters: ${JSON.stringify(item)} in "${name}" is not ${what}.`);
    }
  }
  return [...new Set(raw as string[])].sort();
}

/** True for filters that leave the list as it is. */
export function isUnfiltered(filters: CatalogueFilters): boolean {
  return filters.languages.length === 0 && filters.scripts.length === 0 && !filters.variable && filters.minStyles === 1 && filters.sort === 'newest';
}

/** An option of the sheet, whose count `optionCounts` holds under `optionKey(option)`. */
export type FilterOption =
  | { kind: 'languages' | 'scripts'; value: string }
  | { kind: 'variable' }
  | { kind: 'styles'; min: 2 | 4 };

export function optionKey(option: FilterOption): string {
  switch (option.kind) {
    case 'variable':
      return 'variable';
    case 'styles':
      return `styles:${option.min}`;
    default:
      return `${option.kind}:${option.value}`;
  }
}

/** The condition that finds an option's fonts. */
export function optionCondition(option: FilterOption): WhereCondition {
  switch (option.kind) {
    case 'variable':
      return { field: 'variable', op: '==', value: true };
    case 'styles':
      return { field: 'styleCount', op: '>=', value: option.min };
    default:
      return { field: option.kind, op: 'array-contains', value: option.value };
  }
}

/** One leg of a filtered list: a query an index serves, and what is checked on each of its documents. */
export interface ListLeg {
  where: WhereCondition[];
  orderBy: string;
  direction: 'asc' | 'desc';
  check: ((data: Record<string, unknown>) => boolean) | null;
}

/**
 * The legs of the list under `filters` within `scope` (the category's equalities),
 * choosing the query's ability by `counts` (optionKey → count) where known.
 */
export function filteredPlan(filters: CatalogueFilters, scope: readonly WhereCondition[], counts: ReadonlyMap<string, CountResult>): ListLeg[] {
  const order = SORT_ORDERS[filters.sort];
  const abilities: FilterOption[] = [
    ...filters.languages.map((value) => ({ kind: 'languages' as const, value })),
    ...filters.scripts.map((value) => ({ kind: 'scripts' as const, value })),
    ...(filters.variable ? [{ kind: 'variable' as const }] : []),
  ];
  // The rarest ability the counts know of goes to the query; with none known, the first.
  const known = (option: FilterOption) => counts.get(optionKey(option))?.count ?? Number.POSITIVE_INFINITY;
  const chosen = abilities.reduce<FilterOption | null>((best, option) => (best === null || known(option) < known(best) ? option : best), null);
  const where: WhereCondition[] = [...(chosen ? [optionCondition(chosen)] : []), ...scope];
  const stylesInQuery = filters.sort === 'styles' && filters.minStyles > 1;
  if (stylesInQuery) where.push({ field: 'styleCount', op: '>=', value: filters.minStyles });
  const rest = abilities.filter((option) => option !== chosen);
  const stylesChecked = !stylesInQuery && filters.minStyles > 1;
  const passes = (data: Record<string, unknown>) =>
    rest.every((option) => writes(data, option)) && (!stylesChecked || (typeof data.styleCount === 'number' && data.styleCount >= filters.minStyles));
  const needsCheck = rest.length > 0 || stylesChecked;
  const legs: ListLeg[] = [{ where, orderBy: order.field, direction: order.direction, check: needsCheck ? passes : null }];
  // Fonts without the sort's field are not in an ordered query: they follow, newest first.
  if (order.direction === 'desc' && !stylesInQuery) {
    const field = order.field;
    const newest = SORT_ORDERS.newest;
    legs.push({
      where: [...(chosen ? [optionCondition(chosen)] : []), ...scope],
      orderBy: newest.field,
      direction: newest.direction,
      check: (data) => data[field] === undefined && passes(data),
    });
  }
  return legs;
}

/** True when a document has the ability of `option` (a list holding the value, variable true). */
export function writes(data: Record<string, unknown>, option: FilterOption): boolean {
  switch (option.kind) {
    case 'variable':
      return data.variable === true;
    case 'styles':
      return typeof data.styleCount === 'number' && data.styleCount >= option.min;
    default: {
      const list = data[option.kind];
      return Array.isArray(list) && list.includes(option.value);
    }
  }
}
