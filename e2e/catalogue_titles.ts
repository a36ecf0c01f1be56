// The titles of the embedded catalogue of a data folder for a query, in its order: what the
// app must show when it reads the same catalogue from elsewhere (Firestore, after a push);
// at most 50, all of the demo catalogue.
import type { ParsedQuery } from '../server/catalogue/catalogue_query.ts';
import { CatalogueStore } from '../server/catalogue/catalogue_store.ts';
import { DEFAULT_COLLECTION, openDatabase } from '../server/catalogue/database.ts';

export function embeddedTitles(dataDir: string, query: Omit<ParsedQuery, 'collection' | 'startAfter' | 'limit'>): string[] {
  const db = openDatabase(dataDir);
  try {
    const rows = new CatalogueStore(db).query({ collection: DEFAULT_COLLECTION, startAfter: null, limit: 50, ...query });
    return rows.map((row) => (JSON.parse(row.data) as { title: string }).title);
  } finally {
    db.close();
  }
}
