// The fields of a catalogue document that a query may name, and the indexes over them
// that serve the catalogue's queries. The service builds one SQLite index of each
// (server/catalogue/database.ts); in Cloud Firestore every index of more than one field is a
// composite index the project needs. A query is answered only when one of them, or the
// document key, serves it (catalogue_query.ts): an index added here is added for every
// adapter's rules and built by the service the next time it opens its database.

/** The eight text fields of a catalogue document, in their record order. */
export const CATALOGUE_FIELDS = [
  'title', 'author', 'topCategory', 'subCategory', 'logoUrl', 'characterMapUrl', 'downloadLink', 'createdAt',
] as const;
export type CatalogueField = (typeof CATALOGUE_FIELDS)[number];

/**
 * Name → the fields of every index besides the document key, in key order; each is
 * (collection, those fields, document id), all ascending.
 */
export const CATALOGUE_INDEXES: Readonly<Record<string, readonly CatalogueField[]>> = {
  ...Object.fromEntries(CATALOGUE_FIELDS.map((f) => [`by_${f}`, [f]])),
  by_category: ['topCategory', 'subCategory'],
  // The home list under a category, in the order of the whole list.
  by_topCategory_createdAt: ['topCategory', 'createdAt'],
  by_category_createdAt: ['topCategory', 'subCategory', 'createdAt'],
  // The home list under a category sorted by "Name".
  by_topCategory_title: ['topCategory', 'title'],
  by_category_title: ['topCategory', 'subCategory', 'title'],
};

/** The name `catalogueIndexFor` gives the document key (collection, id): neither filter nor order. */
export const DOCUMENT_KEY = 'document key';

// ---- abilities: filters and sorts of the home list -------------------------------------
//
// The added fields of a document: `styleCount` and `downloads` (numbers), `variable` (a
// boolean), and the lists `languages` and `scripts`. A query compares a number field with
// a number and `variable` with true; it finds a language or a script with one
// "array-contains" condition, the most Cloud Firestore allows in one query (a second
// language is checked on the documents by the catalogue model). Each shape the home list
// asks for is served by one of `ABILITY_INDEXES`.

export const NUMBER_FIELDS = ['styleCount', 'downloads'] as const;
export const BOOLEAN_FIELDS = ['variable'] as const;
/** The list fields a query may look into with "array-contains", besides the search words. */
export const ABILITY_LIST_FIELDS = ['languages', 'scripts'] as const;
export type NumberField = (typeof NUMBER_FIELDS)[number];
export type BooleanField = (typeof BOOLEAN_FIELDS)[number];
export type AbilityListField = (typeof ABILITY_LIST_FIELDS)[number];
/** Every field a query may compare or order by: the eight texts, the numbers and `variable`. */
export type ScalarField = CatalogueField | NumberField | BooleanField;
export const SCALAR_FIELDS: readonly ScalarField[] = [...CATALOGUE_FIELDS, ...NUMBER_FIELDS, ...BOOLEAN_FIELDS];

/** What a field's values are, which is what a condition on it must compare with. */
export function fieldKind(field: string): 'text' | 'number' | 'boolean' | 'list' | null {
  if ((CATALOGUE_FIELDS as readonly string[]).includes(field)) return 'text';
  if ((NUMBER_FIELDS as readonly string[]).includes(field)) return 'number';
  if ((BOOLEAN_FIELDS as readonly string[]).includes(field)) return 'boolean';
  if ((ABILITY_LIST_FIELDS as readonly string[]).includes(field)) return 'list';
  return null;
}

/**
 * An index that serves the home list under filters: an optional "array-contains" field
 * or `variable` == true (the ability), then equality fields (a category), then the order.
 * In SQLite an index with an ability is one of the table of ability rows (one row per
 * variable font, per language and per script of a document, server/catalogue/abilities.ts),
 * the others are indexes of the documents; in Firestore each is a composite index
 * (firestore.indexes.json, written from this table).
 */
export interface AbilityIndex {
  ability: AbilityListField | 'variable' | null;
  equal: readonly CatalogueField[];
  order: { field: ScalarField; direction: 'asc' | 'desc' };
}

/** The orders of the home list's "Sort by", in the sheet's order; "Newest" is the catalogue's own. */
export const SORT_ORDERS = {
  newest: { field: 'createdAt', direction: 'asc' },
  name: { field: 'title', direction: 'asc' },
  styles: { field: 'styleCount', direction: 'desc' },
  downloads: { field: 'downloads', direction: 'desc' },
} as const satisfies Record<string, AbilityIndex['order']>;
export type SortOrder = keyof typeof SORT_ORDERS;

const SCOPES: readonly (readonly CatalogueField[])[] = [[], ['topCategory'], ['topCategory', 'subCategory']];
const ABILITIES: readonly AbilityIndex['ability'][] = [null, 'variable', ...ABILITY_LIST_FIELDS];

/** The name of an ability index, from its parts. */
export function abilityIndexName(index: AbilityIndex): string {
  const parts = [index.ability ?? 'all', ...index.equal, index.order.field, ...(index.order.direction === 'desc' ? ['desc'] : [])];
  return parts.join('_');
}

/**
 * Name → index: every ability (none, `variable`, a language, a script) under every scope
 * (the whole catalogue, a top category, a subcategory) in every order of `SORT_ORDERS`,
 * but those the table of text indexes above already holds (no ability, ascending).
 */
export const ABILITY_INDEXES: Readonly<Record<string, AbilityIndex>> = Object.fromEntries(
  ABILITIES.flatMap((ability) =>
    SCOPES.flatMap((equal) =>
      Object.values(SORT_ORDERS)
        .map((order): AbilityIndex => ({ ability, equal, order }))
        .filter((index) => index.ability !== null || index.order.direction === 'desc' || !textIndexServes([...index.equal, index.order.field])),
    ),
  ).map((index) => [abilityIndexName(index), index]),
);

function textIndexServes(fields: readonly string[]): boolean {
  return Object.values(CATALOGUE_INDEXES).some((f) => f.length === fields.length && f.every((x, i) => x === fields[i]));
}
