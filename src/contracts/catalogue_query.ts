// A catalogue query as the app sends it to the service (POST /api/catalogue/query, the
// body as JSON), the page the service answers with, and the rules a query must keep.
// The rules are written here once: the service validates every body with
// `parseCatalogueQuery` before it touches the database, and the app's adapters run the
// same function on the body their query would be (platform/database.ts), so every
// adapter refuses what the service refuses, with the service's words.
//
// What either side may rely on:
// - `where` lists equality and range conditions on catalogue fields (catalogue_fields.ts),
//   each compared with a value of the field's kind (`fieldKind`): the eight text fields
//   with a text, `styleCount` and `downloads` with a number, `variable` with true only
//   (its index holds the variable fonts alone); "<", "<=", ">" and ">=" bound a range, all
//   range conditions are on one field, and a range has at most one bound on each side;
// - a field is compared for equality at most once, not also by a range, and not ordered by;
// - a word query has one "array-contains" condition on `searchWords` whose value is a
//   search word (see search_words.ts); it finds the documents whose `searchWords` list
//   holds that word (a document without the list is never found), and takes no other
//   condition and no order: it goes by document id (an equality beside the word would
//   need an index of words and that field, which the service does not have, and would
//   otherwise test every document of the word);
// - an ability query finds the fonts that write a language or a script: one
//   "array-contains" condition on `languages` (a CLDR locale id such as "pl" or "sr-Latn")
//   or `scripts` (an English script name such as "Latin"), or `variable` == true, beside
//   at most a category's equalities, a range on the order field and an order; it is
//   answered from one of `ABILITY_INDEXES`, and a query holds at most one "array-contains"
//   condition (Cloud Firestore's own limit), so a second language is the caller's to check;
// - `orderBy` is absent (null) for the order by document id; a range without an order is
//   ordered by its field; a descending order ties by document id descending, as Firestore's;
// - any other query is answered only when an index serves it in one seek, as Firestore
//   does: the index (catalogue_fields.ts) whose fields are the query's equality fields, in
//   any order, then its order field; a query none serves is refused naming the index it
//   would need; a descending order is served only by an ability index that names it;
// - `startAfter` is the id of the last document of an earlier page, or null; `limit` is
//   an integer from 1 to `MAX_LIMIT`;
// - the answer is `{ docs: [{ id, data }] }`, in the query's order.
// The rules do not check that the collection or the cursor document exist: the database
// does.

import {
  ABILITY_INDEXES,
  ABILITY_LIST_FIELDS,
  CATALOGUE_INDEXES,
  DOCUMENT_KEY,
  SCALAR_FIELDS,
  fieldKind,
  type AbilityIndex,
  type AbilityListField,
  type CatalogueField,
  type ScalarField,
} from './catalogue_fields.ts';
import { SEARCH_WORDS_FIELD, searchWordProblem } from './search_words.ts';

/** The comparison operators a condition may use, "==" first. */
export const QUERY_OPERATORS = ['==', '<', '<=', '>', '>=', 'array-contains'] as const;
export type QueryOperator = (typeof QUERY_OPERATORS)[number];

export type OrderDirection = 'asc' | 'desc';

export const MAX_LIMIT = 50;
/**
 * The most documents a count counts: a count costs a walk over the index rows it counts
 * (and in Firestore one read per thousand), so it stops here and says so.
 */
export const MAX_COUNT = 10_000;
export const MAX_CONDITIONS = 16;
export const MAX_VALUE_LENGTH = 1024;
export const MAX_DOCUMENT_ID_LENGTH = 256;

/** What a collection's name is made of. */
export const COLLECTION_NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** What a condition compares with: a text, a number or a boolean, of its field's kind. */
export type QueryValue = string | number | boolean;

/** One condition: `field` compared with `value`. */
export interface QueryCondition<Field extends string = string> {
  field: Field;
  op: QueryOperator;
  value: QueryValue;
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

/** A field a condition may name: one of the catalogue's, a list of abilities, or the search words of a word query. */
export type ConditionField = ScalarField | AbilityListField | typeof SEARCH_WORDS_FIELD;

/** A query that keeps every rule: each name from an allow-list, the order field always one of the catalogue's. */
export type ParsedQuery = Omit<WireQuery<ConditionField>, 'orderBy'> & { orderBy: WireQuery<ScalarField>['orderBy'] };

/** The most characters of a language id or a script name. */
export const MAX_ABILITY_VALUE_LENGTH = 60;
/** A CLDR locale id as `languages` holds them: the language subtag, then a script or region subtag. */
export const LANGUAGE_ID_PATTERN = /^[a-z]{2,3}(?:-[A-Z][a-z]{3})?(?:-(?:[A-Z]{2}|[0-9]{3}))?$/;
/**
 * A script's English name as `scripts` holds them (contracts/font_abilities.ts): a letter,
 * then letters, spaces, hyphens and apostrophes, e.g. "Latin", "CJK", "N’Ko"; no quote mark.
 */
export const SCRIPT_NAME_PATTERN = /^\p{L}[\p{L} '’-]{0,59}$/u;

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
export const CONDITION_FIELDS: readonly ConditionField[] = [...SCALAR_FIELDS, ...ABILITY_LIST_FIELDS, SEARCH_WORDS_FIELD];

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
  if (!isWordQuery(query) && catalogueIndexFor(query) === null) {
    throw new QueryError(
      `query: this query needs an index on (${neededIndexFields(query).join(', ')}), which the catalogue does not have; ` +
        'leave out a filter or the order, or add that index to the service ' +
        '(CATALOGUE_INDEXES or ABILITY_INDEXES in src/contracts/catalogue_fields.ts)',
    );
  }
  return query;
}

const COUNT_KEYS = ['collection', 'where'];

/** The body of a count request (POST /api/catalogue/count): what a query's filters find, counted. */
export interface WireCount<Field extends string = string> {
  collection: string;
  where: QueryCondition<Field>[];
}

/**
 * The count of a request body when it keeps the rules of a query's filters and an index
 * holds the rows it counts together (one whose ability and equality fields are its own,
 * whatever the order); else throws `QueryError` naming the first part at fault. A word
 * query is not counted.
 */
export function parseCountQuery(body: unknown): ParsedQuery {
  const obj = objectOf(body, 'count');
  refuseUnknownKeys(obj, COUNT_KEYS, 'count');
  const query: ParsedQuery = { collection: parseCollection(obj.collection), where: parseWhere(obj.where), orderBy: null, startAfter: null, limit: 1 };
  if (isWordQuery(query)) throw new QueryError(`where: a word query ("${SEARCH_WORDS_FIELD}") is not counted`);
  const rangeFields = [...new Set(query.where.filter((c) => isRangeOperator(c.op)).map((c) => c.field))];
  if (rangeFields.length > 1 || rangeFields.some((f) => fieldKind(f) !== 'number')) {
    throw new QueryError('where: a count takes a range (<, <=, > or >=) on one number field only ("styleCount" or "downloads")');
  }
  const wordProblem = wordQueryProblem(query.where, false);
  if (wordProblem !== null) throw new QueryError(wordProblem);
  refuseRepeatedFields(query.where, null);
  if (countIndexFor(query) === null) {
    throw new QueryError(
      `count: this count needs an index on (${neededIndexFields(query).join(', ')}), which the catalogue does not have; ` +
        'leave out a filter, or add that index (ABILITY_INDEXES in src/contracts/catalogue_fields.ts)',
    );
  }
  return query;
}

/** True for a word query: its one "array-contains" condition is on the search words. */
export function isWordQuery(query: Pick<ParsedQuery, 'where'>): boolean {
  return query.where.some((c) => c.op === 'array-contains' && c.field === SEARCH_WORDS_FIELD);
}

/**
 * The ability a query looks for, as the ability rows are keyed: the list field and value
 * of its "array-contains" condition, or `variable`; null when it has none.
 */
export function queryAbility(query: Pick<ParsedQuery, 'where'>): { field: AbilityIndex['ability'] & string; value: string | true } | null {
  for (const c of query.where) {
    if (c.op === 'array-contains' && c.field !== SEARCH_WORDS_FIELD) return { field: c.field as AbilityListField, value: String(c.value) };
    if (c.op === '==' && c.field === 'variable') return { field: 'variable', value: true };
  }
  return null;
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
    if (word >= 0) return `where[${i}]: a query holds at most one "array-contains" condition`;
    if (condition.field !== SEARCH_WORDS_FIELD) {
      if (fieldKind(condition.field) === 'list') {
        word = i;
        continue;
      }
      return (
        `where[${i}].field: "array-contains" applies to "${SEARCH_WORDS_FIELD}" only, or in an ability query to ` +
        `${ABILITY_LIST_FIELDS.map((f) => `"${f}"`).join(' or ')}, not ${JSON.stringify(condition.field)}`
      );
    }
    const problem = typeof condition.value === 'string' ? searchWordProblem(condition.value) : 'is not a text';
    if (problem !== null) return `where[${i}].value: the search word ${problem}`;
    word = i;
  }
  if (word < 0 || where[word].field !== SEARCH_WORDS_FIELD) return null;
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
  return query.orderBy ?? (range ? { field: range.field as ScalarField, direction: 'asc' } : null);
}

/**
 * The name of the index (catalogue_fields.ts) that answers a query that is not a word
 * query, in one seek and in its order: `DOCUMENT_KEY` for neither filter nor order, else
 * the index whose fields are the query's equality fields (in any order) then its order
 * field. Null when none does; every index is ascending, so a descending order has none.
 */
export function catalogueIndexFor(query: ParsedQuery): string | null {
  const ability = queryAbility(query);
  const equal = equalityFields(query);
  const order = effectiveOrder(query);
  if (ability !== null || order?.direction === 'desc' || [...equal, ...(order ? [order.field] : [])].some((f) => fieldKind(f) !== 'text')) {
    return abilityIndexFor(query);
  }
  if (equal.length === 0 && order === null) return DOCUMENT_KEY;
  const wanted = equal.length + (order ? 1 : 0);
  for (const [name, fields] of Object.entries(CATALOGUE_INDEXES)) {
    if (fields.length !== wanted || !equal.every((f) => fields.slice(0, equal.length).includes(f as CatalogueField))) continue;
    if (order === null || fields[equal.length] === order.field) return name;
  }
  return order === null ? null : abilityIndexFor(query);
}

/**
 * The name of the ability index (catalogue_fields.ts) that serves a query in one seek and
 * in its order: its ability, its other equality fields in any order, then its order field
 * and direction. An ability query without an order has none: it names the order it wants.
 */
export function abilityIndexFor(query: ParsedQuery): string | null {
  return abilityIndexMatching(query, true);
}

/**
 * The name of an index whose ability and equality fields are the query's, and whose order
 * field is that of its range if it has one, whatever the direction: it serves the query's count.
 */
export function countIndexFor(query: ParsedQuery): string | null {
  const range = query.where.find((c) => isRangeOperator(c.op));
  if (range === undefined) return queryAbility(query) === null ? catalogueIndexFor({ ...query, orderBy: null }) : abilityIndexMatching(query, false);
  for (const direction of ['asc', 'desc'] as const) {
    const name = catalogueIndexFor({ ...query, orderBy: { field: range.field as ScalarField, direction } });
    if (name !== null) return name;
  }
  return null;
}

/** The key of an ability index by its parts, the equality fields in any order. */
function abilityKey(ability: string | null, equal: readonly string[], order: { field: string; direction: string }): string {
  return `${ability ?? ''}|${[...equal].sort().join(',')}|${order.field} ${order.direction}`;
}

/** Every ability index by its key: a query's index is found in one look, not a walk over the table. */
const ABILITY_INDEX_BY_KEY: ReadonlyMap<string, string> = new Map(
  Object.entries(ABILITY_INDEXES).map(([name, index]) => [abilityKey(index.ability, index.equal, index.order), name]),
);

function abilityIndexMatching(query: ParsedQuery, ordered: boolean): string | null {
  const ability = queryAbility(query)?.field ?? null;
  const equal = equalityFields(query);
  const order = effectiveOrder(query);
  if (ordered) return order === null ? null : (ABILITY_INDEX_BY_KEY.get(abilityKey(ability, equal, order)) ?? null);
  for (const [name, index] of Object.entries(ABILITY_INDEXES)) {
    if (index.ability !== ability || index.equal.length !== equal.length || !equal.every((f) => index.equal.includes(f as CatalogueField))) continue;
    if (!ordered || (order !== null && index.order.field === order.field && index.order.direction === order.direction)) return name;
  }
  return null;
}

/** The fields of a query's equality conditions, in the query's order, but `variable` when it is the query's ability. */
function equalityFields(query: ParsedQuery): ScalarField[] {
  const variableIsAbility = queryAbility(query)?.field === 'variable';
  return query.where.filter((c) => c.op === '==' && !(variableIsAbility && c.field === 'variable')).map((c) => c.field as ScalarField);
}

function neededIndexFields(query: ParsedQuery): string[] {
  const ability = queryAbility(query);
  const first = ability === null ? [] : [ability.field === 'variable' ? 'variable' : `${ability.field} array-contains`];
  const order = effectiveOrder(query);
  const last = order ? [order.direction === 'desc' ? `${order.field} descending` : order.field] : [];
  return [...first, ...equalityFields(query), ...last];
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
    return { field, op: obj.op, value: parseValue(field, obj.op, obj.value, path) };
  });
}

/** The value of a condition on `field` when it is of the field's kind and shape; else throws naming what it must be. */
function parseValue(field: ConditionField, op: QueryOperator, value: unknown, path: string): QueryValue {
  const name = JSON.stringify(field);
  switch (fieldKind(field)) {
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new QueryError(`${path}.value: ${name} is compared with a number, not ${quote(value)}`);
      return value;
    case 'boolean':
      if (op !== '==' || value !== true) {
        throw new QueryError(`${path}: ${name} is only compared for equality with true (its index holds the variable fonts alone), not ${op} ${quote(value)}`);
      }
      return value;
    case 'list':
      if (op !== 'array-contains') throw new QueryError(`${path}.op: ${name} is only looked into with "array-contains"`);
      if (typeof value !== 'string') throw new QueryError(`${path}.value: must be a text`);
      if (value.length > MAX_ABILITY_VALUE_LENGTH || !(field === 'languages' ? LANGUAGE_ID_PATTERN : SCRIPT_NAME_PATTERN).test(value)) {
        throw new QueryError(
          `${path}.value: ${quote(value)} is not ${field === 'languages' ? 'a language id such as "pl" or "sr-Latn"' : 'a script name such as "Latin" or "Cyrillic"'}`,
        );
      }
      return value;
    default:
      if (typeof value !== 'string') throw new QueryError(`${path}.value: must be a text`);
      if (value.length > MAX_VALUE_LENGTH) throw new QueryError(`${path}.value: longer than ${MAX_VALUE_LENGTH} characters`);
      return value;
  }
}

function parseOrderBy(raw: unknown): ParsedQuery['orderBy'] {
  if (raw === undefined || raw === null) return null;
  const obj = objectOf(raw, 'orderBy');
  refuseUnknownKeys(obj, ORDER_KEYS, 'orderBy');
  const field = parseField(obj.field, 'orderBy.field', SCALAR_FIELDS);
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
