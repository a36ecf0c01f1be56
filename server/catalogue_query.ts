// Validation of a catalogue query as the app sends it to POST /api/catalogue/query.
// Callers may rely on: `parseCatalogueQuery` either returns a query whose every
// name comes from an allow-list (field, operator, direction) and whose values
// are texts, or throws `QueryError` with a message naming what was wrong. It
// does not check that the collection or the cursor document exist: the store
// does, since that needs the database.
//
// As Firestore does, a query is answered only when an index serves it, so every
// page costs one seek and the reading of its own rows, whatever the catalogue's
// size: `servingIndex` names the index (database.ts) whose fields are the query's
// equality fields, in any order, then its order field, and a query that none
// serves is refused with a message naming the index it would need. For one seek
// a field is compared for equality at most once, not also by a range, and not
// ordered by; a range has at most one bound on each side. A word query is served
// by the rows of its word (search_words.ts).
import {
  isQueryOperator,
  isRangeOperator,
  QUERY_OPERATORS,
  wordQueryProblem,
  type QueryCondition,
  type WireQuery,
} from '../src/contracts/catalogue_query.ts';
import { SEARCH_WORDS_FIELD } from '../src/contracts/search_words.ts';
import { COLLECTION_NAME_PATTERN } from './config.ts';
import { CATALOGUE_FIELDS, DOCUMENT_INDEX_FIELDS, DOCUMENT_KEY_INDEX, type CatalogueField } from './database.ts';

/**
 * Inclusive: 50 is accepted, 51 is refused rather than cut down to 50.
 */
export const MAX_LIMIT = 50;
export const MAX_CONDITIONS = 16;
/**
 * Compared with the string's `length`, so it counts UTF-16 units: an emoji outside the basic plane
 * counts as two.
 */
export const MAX_VALUE_LENGTH = 1024;
export const MAX_DOCUMENT_ID_LENGTH = 256;

/** A field a condition may name: one of the catalogue's, or the search words of a word query. */
export type ConditionField = CatalogueField | typeof SEARCH_WORDS_FIELD;

/** A query whose every field is one of the catalogue's (its order field always is). */
export type CatalogueQuery = Omit<WireQuery<ConditionField>, 'orderBy'> & { orderBy: WireQuery<CatalogueField>['orderBy'] };

/**
 * Messages begin with the path of the faulty part, such as `where[0].op:`, so the sender can find
 * it in the query.
 */
export class QueryError extends Error {
  override name = 'QueryError';
}

/**
 * A key missing from these lists is refused, not ignored, so a new query option must be added here
 * as well as parsed.
 */
const QUERY_KEYS = ['collection', 'where', 'orderBy', 'startAfter', 'limit'];
const CONDITION_KEYS = ['field', 'op', 'value'];
const ORDER_KEYS = ['field', 'direction'];

export function parseCatalogueQuery(body: unknown): CatalogueQuery {
  const obj = objectOf(body, 'query');
  refuseUnknownKeys(obj, QUERY_KEYS, 'query');
  const collection = parseCollection(obj.collection);
  const where = parseWhere(obj.where);
  const orderBy = parseOrderBy(obj.orderBy);
  const startAfter = parseStartAfter(obj.startAfter);
  const limit = parseLimit(obj.limit);

  const rangeFields = [...new Set(where.filter((c) => isRangeOperator(c.op)).map((c) => c.field))];
  if (rangeFields.length > 1) {
    throw new QueryError(
      `where: range conditions on more than one field (${rangeFields.map((f) => `"${f}"`).join(' and ')}); only one field may carry <, <=, > or >=`,
    );
  }
  if (rangeFields.length === 1 && orderBy && orderBy.field !== rangeFields[0]) {
    throw new QueryError(
      `orderBy.field: must be "${rangeFields[0]}", the field of the range conditions, not "${orderBy.field}"`,
    );
  }
  const wordProblem = wordQueryProblem(where, orderBy !== null);
  if (wordProblem !== null) throw new QueryError(wordProblem);
  refuseRepeatedFields(where, orderBy);
  const query = { collection, where, orderBy, startAfter, limit };
  if (!where.some((c) => c.op === 'array-contains') && servingIndex(query) === null) {
    throw new QueryError(
      `query: this query needs an index on (${neededIndexFields(query).join(', ')}), which the catalogue does not have; ` +
        'leave out a filter or the order, or add that index to the service (DOCUMENT_INDEX_FIELDS in server/database.ts)',
    );
  }
  return query;
}

/** The fields of a query's equality conditions, in the query's order. */
function equalityFields(query: CatalogueQuery): CatalogueField[] {
  return query.where.filter((c) => c.op === '==').map((c) => c.field as CatalogueField);
}

/** The order a query's page goes by: its own, or else the field of its range, or else null (by id). */
export function effectiveOrder(query: CatalogueQuery): CatalogueQuery['orderBy'] {
  const range = query.where.find((c) => isRangeOperator(c.op));
  return query.orderBy ?? (range ? { field: range.field as CatalogueField, direction: 'asc' } : null);
}

/**
 * The name of the index that answers a query that is not a word query, in one seek and
 * in its order: the unique key for neither filter nor order, else the index whose fields
 * are the query's equality fields (in any order) then its order field. Null when none
 * does; every index is ascending, so a descending order has none.
 */
export function servingIndex(query: CatalogueQuery): string | null {
  const equal = equalityFields(query);
  const order = effectiveOrder(query);
  if (order?.direction === 'desc') return null;
  if (equal.length === 0 && order === null) return DOCUMENT_KEY_INDEX;
  const wanted = equal.length + (order ? 1 : 0);
  for (const [name, fields] of Object.entries(DOCUMENT_INDEX_FIELDS)) {
    if (fields.length !== wanted || !equal.every((f) => fields.slice(0, equal.length).includes(f))) continue;
    if (order === null || fields[equal.length] === order.field) return name;
  }
  return null;
}

function neededIndexFields(query: CatalogueQuery): string[] {
  const order = effectiveOrder(query);
  const last = order ? [order.direction === 'desc' ? `${order.field} descending` : order.field] : [];
  return [...equalityFields(query), ...last];
}

/**
 * Refuses what would make SQLite seek by one condition and test another on every row it
 * passes: a second equality on a field, an equality and a range on one field, an order
 * on a field fixed by an equality, a second bound on one side of a range.
 */
function refuseRepeatedFields(where: readonly QueryCondition<ConditionField>[], orderBy: CatalogueQuery['orderBy']): void {
  const equal = new Map<string, number>();
  const bounds = new Map<string, number>();
  for (const [i, c] of where.entries()) {
    if (c.op === 'array-contains') continue;
    const field = JSON.stringify(c.field);
    if (c.op === '==') {
      if (equal.has(c.field)) throw new QueryError(`where[${i}]: a second equality condition on ${field}; compare a field for equality at most once`);
      equal.set(c.field, i);
      continue;
    }
    const side = c.op === '>' || c.op === '>=' ? 'lower' : 'upper';
    if (bounds.has(`${side} ${c.field}`)) {
      throw new QueryError(`where[${i}]: a second ${side} bound on ${field}; a range has at most one bound on each side`);
    }
    bounds.set(`${side} ${c.field}`, i);
  }
  for (const [i, c] of where.entries()) {
    if (isRangeOperator(c.op) && equal.has(c.field)) {
      throw new QueryError(`where[${i}]: ${JSON.stringify(c.field)} has an equality condition, so it takes no range`);
    }
  }
  if (orderBy && equal.has(orderBy.field)) {
    throw new QueryError(
      `orderBy.field: ${JSON.stringify(orderBy.field)} is fixed by an equality condition; leave the order out and the page goes by document id`,
    );
  }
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

function parseCollection(raw: unknown): string {
  if (raw === undefined) throw new QueryError('collection: is required');
  if (typeof raw !== 'string') throw new QueryError('collection: must be a text');
  // Tests only the form of the name; a well-formed name that no collection has passes here.
  if (!COLLECTION_NAME_PATTERN.test(raw)) throw new QueryError(`collection: unknown collection ${quote(raw)}`);
  return raw;
}

function parseWhere(raw: unknown): QueryCondition<ConditionField>[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new QueryError('where: must be a list of conditions');
  // Checked before the items are visited, so an overlong list is refused without parsing its
  // conditions.
  if (raw.length > MAX_CONDITIONS) throw new QueryError(`where: at most ${MAX_CONDITIONS} conditions`);
  return raw.map((item, index) => {
    const path = `where[${index}]`;
    const obj = objectOf(item, path);
    refuseUnknownKeys(obj, CONDITION_KEYS, path);
    const field = parseField(obj.field, `${path}.field`, CONDITION_FIELDS);
    if (obj.op === undefined) throw new QueryError(`${path}.op: is required`);
    if (!isQueryOperator(obj.op)) {
      throw new QueryError(`${path}.op: unknown operator ${quote(obj.op)} (allowed: ${QUERY_OPERATORS.join(' ')})`);
    }
    if (obj.value === undefined) throw new QueryError(`${path}.value: is required`);
    if (typeof obj.value !== 'string') throw new QueryError(`${path}.value: must be a text`);
    if (obj.value.length > MAX_VALUE_LENGTH) throw new QueryError(`${path}.value: longer than ${MAX_VALUE_LENGTH} characters`);
    return { field, op: obj.op, value: obj.value };
  });
}

function parseOrderBy(raw: unknown): CatalogueQuery['orderBy'] {
  if (raw === undefined || raw === null) return null;
  const obj = objectOf(raw, 'orderBy');
  refuseUnknownKeys(obj, ORDER_KEYS, 'orderBy');
  // Takes the catalogue's fields alone: the search words field may appear in a condition but not
  // as an order.
  const field = parseField(obj.field, 'orderBy.field', CATALOGUE_FIELDS);
  // A missing or null direction means ascending; an empty text is still refused.
  const direction = obj.direction ?? 'asc';
  if (direction !== 'asc' && direction !== 'desc') {
    throw new QueryError(`orderBy.direction: unknown direction ${quote(direction)} (allowed: asc desc)`);
  }
  return { field, direction };
}

/**
 * Missing or null means starting from the beginning. An empty text is a fault, so it does not
 * silently return the first page again.
 */
function parseStartAfter(raw: unknown): string | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string' || raw === '') throw new QueryError('startAfter: must be a document id');
  if (raw.length > MAX_DOCUMENT_ID_LENGTH) throw new QueryError('startAfter: no such document (id too long)');
  return raw;
}

function parseLimit(raw: unknown): number {
  if (raw === undefined) throw new QueryError('limit: is required');
  // `Number.isInteger` refuses 2.5, NaN and the infinities, and the type check refuses "10". A
  // null limit ends here too, not at "is required".
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1 || raw > MAX_LIMIT) {
    throw new QueryError(`limit: must be an integer from 1 to ${MAX_LIMIT}`);
  }
  return raw;
}

/**
 * Stands below `parseWhere`, which reads it only when called, after the module has finished
 * loading.
 */
const CONDITION_FIELDS: readonly ConditionField[] = [...CATALOGUE_FIELDS, SEARCH_WORDS_FIELD];

function parseField<F extends string>(raw: unknown, path: string, allowed: readonly F[]): F {
  if (raw === undefined) throw new QueryError(`${path}: is required`);
  if (typeof raw !== 'string' || !(allowed as readonly string[]).includes(raw)) {
    throw new QueryError(`${path}: unknown field ${quote(raw)}`);
  }
  // The cast holds because the check above found the text in `allowed`.
  return raw as F;
}

function objectOf(raw: unknown, path: string): Record<string, unknown> {
  // `typeof` gives "object" for null and for lists as well, so both need their own test.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new QueryError(`${path}: must be an object`);
  return raw as Record<string, unknown>;
}

function refuseUnknownKeys(obj: Record<string, unknown>, allowed: readonly string[], path: string): void {
  for (const key of Object.keys(obj)) {
    if (!allowed.includes(key)) throw new QueryError(`${path}: unknown key ${quote(key)}`);
  }
}

/** A short, JSON-quoted rendering of an offending value for an error message. */
export function quote(value: unknown): string {
  // `JSON.stringify` returns undefined for values such as undefined itself, hence the fallback to
  // `String`.
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  const short = text.length > 60 ? `${text.slice(0, 60)}…` : text;
  // Quoting after shortening keeps the closing quote, and escapes line breaks and quotes so that
  // the value stays on one line of the message.
  return JSON.stringify(short);
}
