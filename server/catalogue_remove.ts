// Removing fonts from the catalogue: `npm run catalogue -- remove <title>...`.
// Callers may rely on: every document of the catalogue collection with exactly that
// title goes, in one transaction, before any of its files, so that no document ever
// links to a missing file; then its archive, logo, character map and web font go unless another
// document links to them. A title that no document has is reported, and the others
// are still removed.
import { LINK_COLUMNS, LINK_FIELDS, removeUnlinked } from './catalogue_files.ts';
import { DEFAULT_COLLECTION, type SqliteDatabase } from './database.ts';

export interface RemoveResult {
  title: string;
  ok: boolean;
  /** The removed document's id, or what went wrong. */
  message: string;
  /** The files removed with it, relative to the files folder. */
  files?: string[];
}

export async function removeFonts(db: SqliteDatabase, filesDir: string, titles: readonly string[]): Promise<RemoveResult[]> {
  const find = db.prepare(`SELECT id, ${LINK_COLUMNS} FROM documents WHERE collection = ? AND title = ? ORDER BY id`);
  const remove = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
  const results: RemoveResult[] = [];
  for (const title of titles) {
    const rows = find.all(DEFAULT_COLLECTION, title) as ({ id: string } & Record<(typeof LINK_FIELDS)[number], unknown>)[];
    if (rows.length === 0) {
      results.push({ title, ok: false, message: `no font titled "${title}" in the catalogue` });
      continue;
    }
    db.transaction(() => {
      for (const row of rows) remove.run(DEFAULT_COLLECTION, row.id);
    })();
    for (const row of rows) {
      const files = await removeUnlinked(db, filesDir, LINK_FIELDS.map((f) => row[f]));
      results.push({ title, ok: true, message: row.id, files });
    }
  }
  return results;
}
