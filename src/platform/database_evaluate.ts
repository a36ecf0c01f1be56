// Answers a catalogue query over documents held in memory, by the rules every adapter
// shares (see database.ts): texts by their UTF-8 bytes, no order → by document id, ties
// of the ordered field by id (descending under a descending order), a strict start-after,
// an ordered query leaving out the documents that lack its field, a condition matching
// values of its own kind only. The in-memory test double answers every query with it;
// the adapters answer a query over the documents kept on the device with it.
import { effectiveOrder, MAX_COUNT } from '../contracts/catalogue_query.ts';
import {
  CatalogueQueryError,
  compareUtf8,
  validateCount,
  validateQuery,
  type CatalogueQuery,
  type CountResult,
  type DocumentSnapshot,
  type WhereCondition,
} from './database.ts';

/** A stored document: its id and fields. */
export type StoredRow = readonly [id: string, data: Record<string, unknown>];

/**
 * The rows of `rows` that `q` finds, in its order, after its cursor, at most its limit
 * (every one with `allRows`). Throws `CatalogueQueryError` for a query every adapter refuses.
 */
export function evaluateQuery(rows: Iterable<StoredRow>, q: CatalogueQuery, allRows = false): StoredRow[] {
  const order = effectiveOrder(validateQuery(q));
  const field = order?.field;
  // A descending order is the ascending one turned round, ties by id descending too, as Firestore's.
  const sign = order?.direction === 'desc' ? -1 : 1;
  const conditions = q.where ?? [];
  let found = [...rows]
    .filter(([, data]) => conditions.every((condition) => matches(data, condition)))
    .filter(([, data]) => field === undefined || hasField(data, field))
    .sort((a, b) => sign * compareRows(a, b, field));
  const cursor = q.startAfter;
  if (cursor) {
    const position = cursorPosition(cursor, field);
    found = found.filter((row) => sign * compareRows(row, position, field) > 0);
  }
  return allRows ? found : found.slice(0, q.limit);
}

/** How many of `rows` the filters of `q` find, at most `MAX_COUNT`, as a count answers. Throws `CatalogueQueryError` for a count every adapter refuses. */
export function evaluateCount(rows: Iterable<StoredRow>, q: CatalogueQuery): CountResult {
  validateCount(q);
  const conditions = q.where ?? [];
  let n = 0;
  for (const [, data] of rows) {
    if (!conditions.every((condition) => matches(data, condition))) continue;
    if (++n > MAX_COUNT) return { count: MAX_COUNT, capped: true };
  }
  return { count: n, capped: false };
}

function hasField(data: Record<string, unknown>, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, field) && data[field] !== undefined;
}

function matches(data: Record<string, unknown>, condition: WhereCondition): boolean {
  const value = hasField(data, condition.field) ? data[condition.field] : undefined;
  if (condition.op === 'array-contains') return Array.isArray(value) && value.includes(condition.value);
  // A filter only ever matches values of its own kind (a text a text, a number a number).
  if (kindRank(value) !== kindRank(condition.value)) return false;
  const c = compareValues(value, condition.value);
  switch (condition.op) {
    case '==':
      return c === 0;
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
}

function cursorPosition(cursor: DocumentSnapshot, field: string | undefined): StoredRow {
  const data = cursor.data();
  if (field !== undefined && !hasField(data, field)) {
    throw new CatalogueQueryError(
      `Invalid query: the start-after document "${cursor.id}" has no field "${field}", which the query is ordered by.`,
    );
  }
  return [cursor.id, data];
}

function compareRows(a: StoredRow, b: StoredRow, field: string | undefined): number {
  if (field !== undefined) {
    const c = compareValues(a[1][field], b[1][field]);
    if (c !== 0) return c;
  }
  return compareUtf8(a[0], b[0]);
}

// Values of different kinds are ordered by kind first, as Firestore orders them.
function kindRank(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Date) return 3;
  if (typeof value === 'string') return 4;
  if (value instanceof Uint8Array) return 5;
  if (Array.isArray(value)) return 7;
  return 8;
}

function compareValues(a: unknown, b: unknown): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'string' && typeof b === 'string') return compareUtf8(a, b);
  if (typeof a === 'number' && typeof b === 'number') {
    if (Number.isNaN(a) || Number.isNaN(b)) return Number(Number.isNaN(b)) - Number(Number.isNaN(a));
    return a - b;
  }
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime();
  // Other kinds of the same rank fall back to the document id.
  return 0;
}
