// Puts documents straight into a data folder's database, for tests and tools.
// Callers may rely on: after `seedDocuments` resolves, a service started on
// the same data folder answers queries over exactly these documents (plus any
// already stored), their data kept as given, their collections existing.
import { CatalogueStore, type StoredDocument } from './catalogue_store.ts';
import { openDatabase } from './database.ts';

export type SeedDocument = StoredDocument;

export async function seedDocuments(dataDir: string, docs: readonly SeedDocument[]): Promise<void> {
  const db = openDatabase(dataDir);
  try {
    new CatalogueStore(db).insertDocuments(docs);
  } finally {
    db.close();
  }
}
