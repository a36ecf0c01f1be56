// The composite indexes Cloud Firestore needs for the catalogue's queries, written from the
// shared tables (src/contracts/catalogue_fields.ts), so the file beside the push never
// falls behind what the app asks:
//   npx tsx scripts/firestore_indexes.ts [collection]  → prints firestore.indexes.json
// A query of one field needs no composite index (Firestore keeps one of every field, both
// ways, and of every list for array-contains), so only those of two fields or more are
// listed. The collection is the catalogue's ("fonts" unless the remote setting
// "collection" names another; deploy the file made for that name).
import { pathToFileURL } from 'node:url';
import { ABILITY_INDEXES, CATALOGUE_INDEXES } from '../src/contracts/catalogue_fields.ts';

export interface FirestoreIndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}

export interface FirestoreIndexes {
  indexes: { collectionGroup: string; queryScope: 'COLLECTION'; fields: FirestoreIndexField[] }[];
  fieldOverrides: never[];
}

/** The file's content for `collection`: every composite index of the shared tables, each once. */
export function firestoreIndexes(collection = 'fonts'): FirestoreIndexes {
  const sets: FirestoreIndexField[][] = [
    ...Object.values(CATALOGUE_INDEXES).map((fields) => fields.map((fieldPath): FirestoreIndexField => ({ fieldPath, order: 'ASCENDING' }))),
    ...Object.values(ABILITY_INDEXES).map((index) => [
      ...(index.ability === null ? []
        : index.ability === 'variable' ? [{ fieldPath: 'variable', order: 'ASCENDING' as const }]
        : [{ fieldPath: index.ability, arrayConfig: 'CONTAINS' as const }]),
      ...index.equal.map((fieldPath): FirestoreIndexField => ({ fieldPath, order: 'ASCENDING' })),
      { fieldPath: index.order.field, order: index.order.direction === 'desc' ? ('DESCENDING' as const) : ('ASCENDING' as const) },
    ]),
  ];
  const seen = new Set<string>();
  const indexes: FirestoreIndexes['indexes'] = [];
  for (const fields of sets) {
    const key = JSON.stringify(fields);
    if (fields.length < 2 || seen.has(key)) continue;
    seen.add(key);
    indexes.push({ collectionGroup: collection, queryScope: 'COLLECTION', fields });
  }
  return { indexes, fieldOverrides: [] };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.stdout.write(JSON.stringify(firestoreIndexes(process.argv[2]), null, 2) + '\n');
}
