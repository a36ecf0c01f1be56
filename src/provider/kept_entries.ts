// The catalogue entries kept on the phone from earlier visits that a query finds, as the
// lists show them while the catalogue cannot be reached. The catalogue model and its more
// matches both read them here.
import { FontInfo } from '../model/font_info.ts';
import type { CatalogueDatabase, CatalogueQuery, DocumentSnapshot } from '../platform/database.ts';

/**
 * The entries kept on the phone that `q` finds, in its order, and that pass `check` when
 * given (what a filtered list tests on each document). One that does not read back is
 * left out with a line; when none can be read, there are none (with a line).
 */
export async function keptEntries(
  database: CatalogueDatabase,
  q: CatalogueQuery,
  check?: (data: Record<string, unknown>) => boolean,
): Promise<FontInfo[]> {
  let docs: DocumentSnapshot[];
  try {
    docs = await database.queryLocal(q);
  } catch (error) {
    console.log(`Fonts saved on this phone could not be read for the collection "${q.collection}": ${String(error)}`);
    return [];
  }
  const entries: FontInfo[] = [];
  for (const doc of docs) {
    if (check && !check(doc.data())) continue;
    try {
      entries.push(FontInfo.fromFirestore(doc.data()));
    } catch (error) {
      console.log(`A font saved on this phone is left out: document "${doc.id}" does not read as a catalogue entry: ${String(error)}`);
    }
  }
  return entries;
}
