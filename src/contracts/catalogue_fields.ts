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
};

/** The name `catalogueIndexFor` gives the document key (collection, id): neither filter nor order. */
export const DOCUMENT_KEY = 'document key';
