// Removing fonts from the catalogue: `npm run catalogue -- remove <title>...`.
// Callers may rely on: every document of the catalogue collection whose title is that
// title (compared by `titleKey`, catalogue_names.ts, as `catalogue add` compares them)
// goes, in one transaction, before any of its files, so that no document ever
// links to a missing file; then its archive, logo, character map and web font go unless another
// document links to them. The same transaction journals those files (catalogue_files.ts),
// so that what a remove stopped before removing them left is swept by the next command.
// A title that no document has is reported, and the others are still removed.
import { journalExisting, journalFiles, LINK_COLUMNS, LINK_FIELDS, removeJournaled } from '../catalogue/catalogue_files.ts';
import { shown, titleKey } from '../catalogue/catalogue_names.ts';
import { DEFAULT_COLLECTION, type SqliteDatabase } from '../catalogue/database.ts';

export interface RemoveResult {
  /** The title as asked for, or as stored for an entry removed. */
  title: string;
  ok: boolean;
  /** The removed document's id, or what went wrong. */
  message: string;
  /** The files removed with it, relative to the files folder. */
  files?: string[];
}

export async function removeFonts(db: SqliteDatabase, filesDir: string, titles: readonly string[]): Promise<RemoveResult[]> {
  // Titles are compared by key, which SQL cannot: every title is read once, and each asked for found among them.
  type Row = { id: string; title: unknown } & Record<(typeof LINK_FIELDS)[number], unknown>;
  const rows = db.prepare(`SELECT id, title, ${LINK_COLUMNS} FROM documents WHERE collection = ? ORDER BY id`).all(DEFAULT_COLLECTION) as Row[];
  const remove = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
  const removed = new Set<string>();
  const results: RemoveResult[] = [];
  for (const title of titles) {
    const key = titleKey(title);
    const found = rows.filter((row) => !removed.has(row.id) && typeof row.title === 'string' && titleKey(row.title) === key);
    if (found.length === 0) {
      results.push({ title, ok: false, message: `no font titled "${shown(title)}" in the catalogue` });
      continue;
    }
    const journaled = await Promise.all(found.map((row) => journalExisting(filesDir, LINK_FIELDS.map((f) => row[f]))));
    db.transaction(() => {
      for (const row of found) remove.run(DEFAULT_COLLECTION, row.id);
      journalFiles(db, journaled.flat());
    })();
    for (const [i, row] of found.entries()) {
      removed.add(row.id);
      const files = await removeJournaled(db, filesDir, journaled[i]);
      results.push({ title: row.title as string, ok: true, message: row.id, files });
    }
  }
  return results;
}
