// A catalogue query as the app sends it to the service (POST /api/catalogue/query, the
// body as JSON), the page the service answers with, and the rules a query must keep.
// The rules are written here once: the service validates every body with
// `parseCatalogueQuery` before it touches the database, and the app's adapters run the
// same function on the body their query would be (platform/database.ts), so every
// adapter refuses what the service refuses, with the service's words.
//
// What either side may rely on:
// - `where` lists equality and range conditions on catalogue fields (catalogue_fields.ts),
//   each compared with a text; "<", "<=", ">" and ">=" bound a range, all range
//   conditions are on one field, and a range has at most one bound on each side;
// - a field is compared for equality at most once, not also by a range, and not ordered by;
// - a word query has one "array-contains" condition on `searchWords` whose value is a
//   search word (see search_words.ts); it finds the documents whose `searchWords` list
//   holds that word (a document without the list is never found), and takes no other
//   condition and no order: it goes by document id (an equality beside the word would
//   need an index of words and that field, which the service does not have, and would
//   otherwise test every document of the word);
// - `orderBy` is absent (null) for the order by document id; a range without an order is
//   ordered by its field;
// - any other query is answered only when an index serves it in one seek, as Firestore
//   does: the index (catalogue_fields.ts) whose fields are the query's equality fields, in
//   any order, then its order field; a query none serves is refused naming the index it
//   would need, and since every index is ascending, so is a descending order;
// - `startAfter` is the id of the last document of an earlier page, or null; `limit` is
//   an integer from 1 to `MAX_LIMIT`;
// - the answer is `{ docs: [{ id, data }] }`, in the query's order.
// The rules do not check that the collection or the cursor document exist: the database
// does.

import { CATALOGUE_FIELDS, CATALOGUE_INDEXES, DOCUMENT_KEY, type CatalogueField } from './catalogue_fields.ts';
import { SEARCH_WORDS_FIELD, searchWordProblem } from './search_words.ts';

/** The comparison operators a condition may use, "==" first. */
export const QUERY_OPERATORS = ['==', '<', '<=', '>', '>=', 'array-contains'] as const;
export type QueryOperator = (typeof QUERY_OPERATORS)[number];

export type OrderDirection = 'asc' | 'desc';

export const MAX_LIMIT = 50;
export const MAX_CONDITIONS = 16;
export const MAX_VALUE_LENGTH = 1024;
export const MAX_DOCUMENT_ID_LENGTH = 256;

/** What a collection's name is made of. */
export const COLLECTION_NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** One condition: `field` compared with the text `value`. */
export interface QueryCondition<Field extends string = string> {
  field: Field;
  op: QueryOperator;
  value: string;
}

/** The body of a query request, as it goes over the wire. */
export interface WireQuery<Field extends string = string> {
  collection: string;
  where: QueryCondition<Field>[];
  orderBy: { field: Field; direction: OrderDirection } | null;
  /** Id of the document after which the page starts. */
  startAfter: string | null;
  limit: number;
}

/** One document of an answer, `{ docs: WireDocument[] }`. */
export interface WireDocument {
  id: string;
  data: Record<string, unknown>;
}

/** A field a condition may name: one of the catalogue's, or the search words of a word query. */
export type ConditionField = CatalogueField | typeof SEARCH_WORDS_FIELD;

/** A query that keeps every rule: each name from an allow-list, the order field always one of the catalogue's. */
export type ParsedQuery = Omit<WireQuery<ConditionField>, 'orderBy'> & { orderBy: WireQuery<CatalogueField>['orderBy'] };

/** A query that breaks a rule; the message names the part at fault. */
export class QueryError extends Error {
  override name = 'QueryError';
}

export function isQueryOperator(op: unknown): op is QueryOperator {
  return (QUERY_OPERATORS as readonly unknown[]).includes(op);
}

/** True for the operators that bound a range. */
export function isRangeOperator(op: QueryOperator): boolean {
  return op === '<' || op === '<=' || op === '>' || op === '>=';
}

const QUERY_KEYS = ['collection', 'where', 'orderBy', 'startAfter', 'limit'];
const CONDITION_KEYS = ['field', 'op', 'value'];
const ORDER_KEYS = ['field', 'direction'];
const CONDITION_FIELDS: readonly ConditionField[] = [...CATALOGUE_FIELDS, SEARCH_WORDS_FIELD];

/**
 * The query of a request body (JSON, already decoded) when it keeps every rule; else
 * throws `QueryError` naming the first part at fault.
 */
export function parseCatalogueQuery(body: unknown): ParsedQuery {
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
  if (!where.some((c) => c.op === 'array-contains') && catalogueIndexFor(query) === null) {
    throw new QueryError(
      `query: this query needs an index on (${neededIndexFields(query).join(', ')}), which the catalogue does not have; ` +
        'leave out a filter or the order, or add that index to the service (CATALOGUE_INDEXES in src/contracts/catalogue_fields.ts)',
    );
  }
  return query;
}

/**
 * What breaks the rules of a word query in `where` (`ordered`: the query names an
 * order), naming the part at fault; null when the conditions keep them, also when
 * there is no word condition at all.
 */
function wordQueryProblem(where: readonly QueryCondition[], ordered: boolean): string | null {
  let word = -1;
  for (const [i, condition] of where.entries()) {
    const isWord = condition.op === 'array-contains';
    if (!isWord && condition.field === SEARCH_WORDS_FIELD) {
      return `where[${i}].op: "${SEARCH_WORDS_FIELD}" is only compared with "array-contains"`;
    }
    if (!isWord) continue;
    if (condition.field !== SEARCH_WORDS_FIELD) {
      return `where[${i}].field: "array-contains" applies to "${SEARCH_WORDS_FIELD}" only, not ${JSON.stringify(condition.field)}`;
    }
    if (word >= 0) return `where[${i}]: a query holds at most one "array-contains" condition`;
    const problem = typeof condition.value === 'string' ? searchWordProblem(condition.value) : 'is not a text';
    if (problem !== null) return `where[${i}].value: the search word ${problem}`;
    word = i;
  }
  if (word < 0) return null;
  if (where.some((condition) => isRangeOperator(condition.op))) {
    return 'where: a word query takes no range condition (<, <=, > or >=)';
  }
  const other = where.findIndex((condition) => condition.op === '==');
  if (other >= 0) {
    return (
      `where[${other}]: a word query takes no condition besides its word; this query needs an index on ` +
      `(${SEARCH_WORDS_FIELD}, ${where[other].field}), which the catalogue does not have`
    );
  }
  if (ordered) return 'orderBy: a word query is ordered by document id and takes no order of its own';
  return null;
}

/** The order a query's page goes by: its own, or else the field of its range, ascending, or else null (by id). */
export function effectiveOrder(query: ParsedQuery): ParsedQuery['orderBy'] {
  const range = query.where.find((c) => isRangeOperator(c.op));
  return query.orderBy ?? (range ? { field: range.field as CatalogueField, direction: 'asc' } : null);
}

/**
 * The name of the index (catalogue_fields.ts) that answers a query that is not a word
 * query, in one seek and in its order: `DOCUMENT_KEY` for neither filter nor order, else
 * the index whose fields are the query's equality fields (in any order) then its order
 * field. Null when none does; every index is ascending, so a descending order has none.
 */
export function catalogueIndexFor(query: ParsedQuery): string | null {
  const equal = equalityFields(query);
  const order = effectiveOrder(query);
  if (order?.direction === 'desc') return null;
  if (equal.length === 0 && order === null) return DOCUMENT_KEY;
  const wanted = equal.length + (order ? 1 : 0);
  for (const [name, fields] of Object.entries(CATALOGUE_INDEXES)) {
    if (fields.length !== wanted || !equal.every((f) => fields.slice(0, equal.length).includes(f))) continue;
    if (order === null || fields[equal.length] === order.field) return name;
  }
  return null;
}

/** The fields of a query's equality conditions, in the query's order. */
function equalityFields(query: ParsedQuery): CatalogueField[] {
  return query.where.filter((c) => c.op === '==').map((c) => c.field as CatalogueField);
}

function neededIndexFields(query: ParsedQuery): string[] {
  const order = effectiveOrder(query);
  const last = order ? [order.direction === 'desc' ? `${order.field} descending` : order.field] : [];
  return [...equalityFields(query), ...last];
}

/**
 * Refuses what would make a database seek by one condition and test another on every row
 * it passes: a second equality on a field, an equality and a range on one field, an order
 * on a field fixed by an equality, a second bound on one side of a range.
 */
function refuseRepeatedFields(where: readonly QueryCondition<ConditionField>[], orderBy: ParsedQuery['orderBy']): void {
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

function parseCollection(raw: unknown): string {
  if (raw === undefined) throw new QueryError('collection: is required');
  if (typeof raw !== 'string') throw new QueryError('collection: must be a text');
  if (!COLLECTION_NAME_PATTERN.test(raw)) throw new QueryError(`collection: unknown collection ${quote(raw)}`);
  return raw;
}

function parseWhere(raw: unknown): QueryCondition<ConditionField>[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new QueryError('where: must be a list of conditions');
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

function parseOrderBy(raw: unknown): ParsedQuery['orderBy'] {
  if (raw === undefined || raw === null) return null;
  const obj = objectOf(raw, 'orderBy');
  refuseUnknownKeys(obj, ORDER_KEYS, 'orderBy');
  const field = parseField(obj.field, 'orderBy.field', CATALOGUE_FIELDS);
  const direction = obj.direction ?? 'asc';
  if (direction !== 'asc' && direction !== 'desc') {
    throw new QueryError(`orderBy.direction: unknown direction ${quote(direction)} (allowed: asc desc)`);
  }
  return { field, direction };
}

function parseStartAfter(raw: unknown): string | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string' || raw === '') throw new QueryError('startAfter: must be a document id');
  if (raw.length > MAX_DOCUMENT_ID_LENGTH) throw new QueryError('startAfter: no such document (id too long)');
  return raw;
}

function parseLimit(raw: unknown): number {
  if (raw === undefined) throw new QueryError('limit: is required');
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1 || raw > MAX_LIMIT) {
    throw new QueryError(`limit: must be an integer from 1 to ${MAX_LIMIT}`);
  }
  return raw;
}

function parseField<F extends string>(raw: unknown, path: string, allowed: readonly F[]): F {
  if (raw === undefined) throw new QueryError(`${path}: is required`);
  if (typeof raw !== 'string' || !(allowed as readonly string[]).includes(raw)) {
    throw new QueryError(`${path}: unknown field ${quote(raw)}`);
  }
  return raw as F;
}

function objectOf(raw: unknown, path: string): Record<string, unknown> {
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
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  const short = text.length > 60 ? `${text.slice(0, 60)}…` : text;
  return JSON.stringify(short);
}
