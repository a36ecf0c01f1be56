// The rules of queries by what a font can do: which shapes are served by an index of the
// abilities, and how a hostile or mistaken query is refused, in words that name the part.
import { describe, expect, it } from 'vitest';
import { ABILITY_INDEXES, SORT_ORDERS } from './catalogue_fields.ts';
import { abilityIndexFor, parseCatalogueQuery, parseCountQuery, QueryError } from './catalogue_query.ts';

/**
 * The parts every catalogue query here shares. Each case spreads its own `where` and `orderBy`
 * over it, so a case that gives no `orderBy` really tests a query without an order.
 */
const base = { collection: 'fonts', startAfter: null, limit: 10 };
/**
 * A valid condition on its own; the refusals below spread it and spoil one property, so that the
 * message can only come from that property.
 */
const pl = { field: 'languages', op: 'array-contains', value: 'pl' };
const top = { field: 'topCategory', op: '==', value: 'Basic' };
const sub = { field: 'subCategory', op: '==', value: 'Serif' };
const variable = { field: 'variable', op: '==', value: true };

describe('ability queries', () => {
  // Every shape the home list's filters make: an ability or none, a category or none, each sort.
  const abilities = [[], [pl], [{ field: 'scripts', op: 'array-contains', value: 'Cyrillic' }], [variable]];
  // A subcategory appears only together with its top category, so there are three scopes and not
  // four.
  const scopes = [[], [top], [top, sub]];
  // The full cross product: 4 abilities by 3 scopes gives 12 shapes for each entry of
  // `SORT_ORDERS`, so a newly added sort is tested under all of them without a change here. The
  // sort's name is carried along for the test title only.
  const shapes = abilities.flatMap((a) => scopes.flatMap((s) => Object.entries(SORT_ORDERS).map(([sort, order]) => [a, s, sort, order] as const)));

  it.each(shapes)('serves %j under %j sorted by %s from an index', (ability, scope, _sort, order) => {
    // Parsing is itself part of the check: a shape that no index serves is refused with a
    // `QueryError` here, before the index is looked up.
    const query = parseCatalogueQuery({ ...base, where: [...ability, ...scope], orderBy: order });
    // A null from `abilityIndexFor` is accepted only for a query without an ability in ascending
    // order, which is put down to the text index. For example, `[top]` by ascending title may give
    // null, but `[pl, top]` in the same order must name an ability index, or the next line fails.
    const name = abilityIndexFor(query) ?? (ability.length === 0 && order.direction === 'asc' ? 'text index' : null);
    expect(name).not.toBeNull();
    // Finding an index by its conditions is not enough: its own order must be the one asked for.
    // "text index" is a label made up in this test and no key of `ABILITY_INDEXES`, so it is left
    // out.
    if (name !== 'text index') expect(ABILITY_INDEXES[name as string].order).toEqual(order);
  });

  // The range is on the field the rows are ordered by, so the matching rows lie together: in
  // descending order they run from the highest count down to 2 and stop there.
  it('serves "styles: 2 or more" as a range on the order of "Most styles"', () => {
    const query = parseCatalogueQuery({
      ...base,
      where: [pl, top, { field: 'styleCount', op: '>=', value: 2 }],
      orderBy: SORT_ORDERS.styles,
    });
    // The name follows the index's columns: the language and category conditions first, then the
    // field that carries both range and order.
    expect(abilityIndexFor(query)).toBe('languages_topCategory_styleCount_desc');
  });

  it('counts an ability under a category from the index of any order', () => {
    // A count has no `orderBy`, so no order has to match. The length of 3 shows that the
    // conditions were all kept, not merely accepted.
    expect(parseCountQuery({ collection: 'fonts', where: [pl, top, sub] }).where).toHaveLength(3);
    expect(parseCountQuery({ collection: 'fonts', where: [variable] }).where).toEqual([variable]);
    // "Styles: 2 or more" under a language: the index ordered by styles holds its rows together.
    expect(parseCountQuery({ collection: 'fonts', where: [pl, top, { field: 'styleCount', op: '>=', value: 2 }] }).where).toHaveLength(3);
  });

  // Each row is a title, the part laid over `base`, and the expected message. Positions count from
  // zero, so the second of two languages is reported as `where[1]`. Quotes inside a refused value
  // appear escaped in the message, hence the doubled backslashes. The "not finite" row passes null
  // because that is what JSON turns NaN and Infinity into.
  const refusals: [string, unknown, string][] = [
    ['an unknown filter name', { where: [{ field: 'weight', op: '==', value: 'bold' }] }, 'where[0].field: unknown field "weight"'],
    ['two languages in one query', { where: [pl, { ...pl, value: 'cs' }], orderBy: SORT_ORDERS.name }, 'where[1]: a query holds at most one "array-contains" condition'],
    ['a language id with quotes', { where: [{ ...pl, value: 'pl"); DROP TABLE documents; --' }], orderBy: SORT_ORDERS.name }, 'where[0].value: "pl\\"); DROP TABLE documents; --" is not a language id such as "pl" or "sr-Latn"'],
    ['a language id that is a list', { where: [{ ...pl, value: ['pl'] }], orderBy: SORT_ORDERS.name }, 'where[0].value: must be a text'],
    ['a script name with a quote', { where: [{ field: 'scripts', op: 'array-contains', value: 'Latin"' }], orderBy: SORT_ORDERS.name }, 'where[0].value: "Latin\\"" is not a script name'],
    ['a script name that is a sentence', { where: [{ field: 'scripts', op: 'array-contains', value: 'Latin; DROP' }], orderBy: SORT_ORDERS.name }, 'where[0].value: "Latin; DROP" is not a script name'],
    ['a language compared with ==', { where: [{ ...pl, op: '==' }], orderBy: SORT_ORDERS.name }, 'where[0].op: "languages" is only looked into with "array-contains"'],
    ['a style count given as a text', { where: [{ field: 'styleCount', op: '>=', value: '2' }], orderBy: SORT_ORDERS.styles }, 'where[0].value: "styleCount" is compared with a number, not "2"'],
    ['a style count that is not finite', { where: [{ field: 'styleCount', op: '>=', value: null }], orderBy: SORT_ORDERS.styles }, 'where[0].value: "styleCount" is compared with a number, not "null"'],
    ['variable given as a text', { where: [{ ...variable, value: 'true' }], orderBy: SORT_ORDERS.name }, 'where[0]: "variable" is only compared for equality with true'],
    ['variable == false', { where: [{ ...variable, value: false }], orderBy: SORT_ORDERS.name }, 'where[0]: "variable" is only compared for equality with true'],
    ['a text field compared with a number', { where: [{ ...top, value: 3 }] }, 'where[0].value: must be a text'],
    ['array-contains on a text field', { where: [{ ...top, op: 'array-contains' }] }, 'where[0].field: "array-contains" applies to "searchWords" only, or in an ability query to "languages" or "scripts", not "topCategory"'],
    ['an ability without an order', { where: [pl] }, 'query: this query needs an index on (languages array-contains), which the catalogue does not have'],
    ['an ability beside a word', { where: [{ field: 'searchWords', op: 'array-contains', value: 'sans' }, variable] }, 'where[1]: a word query takes no condition besides its word'],
    ['a language and variable together', { where: [pl, variable], orderBy: SORT_ORDERS.name }, 'query: this query needs an index on (languages array-contains, variable, title)'],
    ['a range on styles ordered by name', { where: [{ field: 'styleCount', op: '>=', value: 2 }], orderBy: SORT_ORDERS.name }, 'orderBy.field: must be "styleCount", the field of the range conditions, not "title"'],
    ['an order on an unknown field', { orderBy: { field: 'popularity', direction: 'desc' } }, 'orderBy.field: unknown field "popularity"'],
    ['a descending name order', { orderBy: { field: 'title', direction: 'desc' } }, 'query: this query needs an index on (title descending)'],
  ];

  // The parts are typed `unknown` since many are malformed on purpose; the cast to `object` only
  // lets them be spread.
  it.each(refusals)('refuses %s, saying what is wrong', (_name, part, message) => {
    // The query is parsed twice because `toThrow` checks one thing at a time: first the error's
    // class, so that an accidental `TypeError` does not pass, then its text.
    expect(() => parseCatalogueQuery({ ...base, ...(part as object) })).toThrow(QueryError);
    // A string given to `toThrow` matches any message that contains it, so an expected text may be
    // just a portion of the whole.
    expect(() => parseCatalogueQuery({ ...base, ...(part as object) })).toThrow(message);
  });

  // Counts have rules of their own: an `orderBy` that a catalogue query accepts is an unknown key
  // here. In the last row the message puts the language before the author although `where` gives
  // them the other way round, so it lists the columns an index would need, not the conditions as
  // written.
  it.each([
    ['a range on a text field', { where: [{ field: 'title', op: '>=', value: 'A' }] }, 'where: a count takes a range (<, <=, > or >=) on one number field only'],
    ['a word query', { where: [{ field: 'searchWords', op: 'array-contains', value: 'sans' }] }, 'where: a word query ("searchWords") is not counted'],
    ['an order', { where: [pl], orderBy: SORT_ORDERS.name }, 'count: unknown key "orderBy"'],
    ['a count no index holds together', { where: [{ field: 'author', op: '==', value: 'x' }, pl] }, 'count: this count needs an index on (languages array-contains, author)'],
  ])('refuses a count with %s', (_name, part, message) => {
    // `base` is not used, since its `startAfter` and `limit` belong to a page of results and not
    // to a count.
    expect(() => parseCountQuery({ collection: 'fonts', ...part })).toThrow(message);
  });
});
