// The entries of the catalogue as lines for the operator: `npm run catalogue -- list`.
// Callers may rely on: one line per document of the catalogue collection, in the
// catalogue's order (by "createdAt", then id), giving its title, author, categories,
// its licence where the document has a `licence` field, and its id; texts are shown
// with control characters, bidirectional controls and lone surrogates escaped, so that
// no stored name can break or reorder the line.
import { DEFAULT_COLLECTION, type SqliteDatabase } from './database.ts';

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

// eslint-disable-next-line no-control-regex -- control characters are what this escapes
const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029"\\]|\p{Bidi_Control}|\p{Cs}/gu;

/** A field's value as it can stand in a line: text with its unshowable characters escaped, else its JSON. */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return JSON.stringify(value);
  return value.replace(UNSHOWABLE, (c) => (c === '"' || c === '\\' ? `\\${c}` : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
}
