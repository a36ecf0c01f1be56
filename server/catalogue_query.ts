// Validation of a catalogue query as the app sends it to POST /api/catalogue/query.
// Callers may rely on: `parseCatalogueQuery` either returns a query whose every
// name comes from an allow-list (field, operator, direction) and whose values
// are texts, or throws `QueryError` with a message naming what was wrong. It
// does not check that the collection or the cursor document exist: the store
// does, since that needs the database.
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
import { CATALOGUE_FIELDS, type CatalogueField } from './database.ts';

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

/**
 * Each part is checked alone first, then the rules that span several parts. The first fault found
 * is the one reported.
 */
export function parseCatalogueQuery(body: unknown): CatalogueQuery {
  const obj = objectOf(body, 'query');
  refuseUnknownKeys(obj, QUERY_KEYS, 'query');
  const collection = parseCollection(obj.collection);
  const where = parseWhere(obj.where);
  const orderBy = parseOrderBy(obj.orderBy);
  const startAfter = parseStartAfter(obj.startAfter);
  const limit = parseLimit(obj.limit);

  // The set reduces repeated fields to one: `title >= "A"` with `title <= "B"` gives one range
  // field and passes, while `title >= "A"` with `author < "B"` gives two and is refused.
  const rangeFields = [...new Set(where.filter((c) => isRangeOperator(c.op)).map((c) => c.field))];
  if (rangeFields.length > 1) {
    throw new QueryError(
      `where: range conditions on more than one field (${rangeFields.map((f) => `"${f}"`).join(' and ')}); only one field may carry <, <=, > or >=`,
    );
  }
  // A range without an order passes, and `orderBy` stays null in the result.
  if (rangeFields.length === 1 && orderBy && orderBy.field !== rangeFields[0]) {
    throw new QueryError(
      `orderBy.field: must be "${rangeFields[0]}", the field of the range conditions, not "${orderBy.field}"`,
    );
  }
  // Comes last because it needs conditions whose fields and operators are already known to be
  // valid.
  const wordProblem = wordQueryProblem(where, orderBy !== null);
  if (wordProblem !== null) throw new QueryError(wordProblem);
  return { collection, where, orderBy, startAfter, limit };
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
