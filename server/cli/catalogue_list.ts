// The entries of the catalogue as lines for the operator: `npm run catalogue -- list`.
// Callers may rely on: one line per document of the catalogue collection, in the
// catalogue's order (by "createdAt", then id), giving its title, author, categories,
// its licence where the document has a `licence` field, and its id; texts are shown
// with control characters, bidirectional controls and lone surrogates escaped, so that
// no stored name can break or reorder the line.
import { shown } from '../catalogue/catalogue_names.ts';
import { DEFAULT_COLLECTION, type SqliteDatabase } from '../catalogue/database.ts';

export function listEntries(db: SqliteDatabase): string[] {
  const rows = db
    .prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY "createdAt", id')
    .all(DEFAULT_COLLECTION) as { id: string; data: string }[];
  return rows.map(({ id, data }) => {
    const doc = JSON.parse(data) as Record<string, unknown>;
    const licence = doc.licence === undefined || doc.licence === null ? '' : `, licence ${shown(doc.licence)}`;
    return `"${shown(doc.title)}" by ${shown(doc.author)} (${shown(doc.topCategory)} > ${shown(doc.subCategory)})${licence} (${shown(id)})`;
  });
}
