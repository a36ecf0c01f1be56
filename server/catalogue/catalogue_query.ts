// Validation of a catalogue query as the app sends it to POST /api/catalogue/query.
// The rules are the shared ones of src/contracts/catalogue_query.ts, which the app's
// adapters keep too: `parseCatalogueQuery` either returns a `ParsedQuery` whose every
// name comes from an allow-list (field, operator, direction) and whose values are
// texts, or throws `QueryError` with a message naming what was wrong. It does not
// check that the collection or the cursor document exist: the store does, since that
// needs the database.
//
// What is the service's own: `servingIndex` names the SQLite index (database.ts) that
// the shared rules found for a query, which the store names in its statement, so every
// page costs one seek and the reading of its own rows, whatever the catalogue's size;
// `cursorWithinLowerBound` compares in SQLite's order. A word query is served by the
// rows of its word (search_words.ts).
import { catalogueIndexFor, type ParsedQuery } from '../../src/contracts/catalogue_query.ts';
import { ABILITY_INDEXES, DOCUMENT_KEY } from '../../src/contracts/catalogue_fields.ts';
import { abilityDocumentIndexName, DOCUMENT_KEY_INDEX, documentIndexName } from './database.ts';
import { abilityRowIndexName } from './abilities.ts';

export { effectiveOrder, parseCatalogueQuery, parseCountQuery, QueryError, quote, type ParsedQuery } from '../../src/contracts/catalogue_query.ts';

/**
 * The name of the SQLite index that answers a query that is not a word query, in one
 * seek and in its order: the unique key for neither filter nor order, else the index of
 * the shared table whose fields are the query's equality fields (in any order) then its
 * order field. Null when none does (the validation refuses such a query).
 */
export function servingIndex(query: ParsedQuery): string | null {
  const name = catalogueIndexFor(query);
  if (name === null) return null;
  if (name === DOCUMENT_KEY) return DOCUMENT_KEY_INDEX;
  const ability = ABILITY_INDEXES[name];
  if (ability === undefined) return documentIndexName(name);
  return ability.ability === null ? abilityDocumentIndexName(ability) : abilityRowIndexName(ability);
}

/**
 * Whether every document after a cursor whose order field holds `value` also meets the
 * lower bound `op bound` of the range on that field, in SQLite's order (numbers before
 * texts, texts by UTF-8 bytes, blobs after texts). When it does the cursor alone is the
 * seek's lower bound, and when not the range's bound alone: the other one holds for
 * every row past it, and SQLite seeks by only one.
 */
export function cursorWithinLowerBound(value: string | number | bigint | Buffer, op: '>' | '>=', bound: string): boolean {
  if (Buffer.isBuffer(value)) return true;
  if (typeof value !== 'string') return false;
  const order = Buffer.compare(Buffer.from(value, 'utf8'), Buffer.from(bound, 'utf8'));
  return op === '>=' ? order >= 0 : order > 0;
}
