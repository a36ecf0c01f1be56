// A catalogue query as the app sends it to the service (POST /api/catalogue/query, the
// body as JSON) and the page the service answers with. Both sides hold to this shape:
// the app's HTTP database writes it, the service validates every part of it before it
// touches the database.
//
// What either side may rely on:
// - `where` lists equality and range conditions on fields, each compared with a text;
//   every operator but "==" is a range, and all range conditions are on one field;
// - `orderBy` is absent (null) for the order by document id;
// - `startAfter` is the id of the last document of an earlier page, or null;
// - the answer is `{ docs: [{ id, data }] }`, in the query's order.

/** The comparison operators a condition may use, "==" first. */
export const QUERY_OPERATORS = ['==', '<', '<=', '>', '>='] as const;
export type QueryOperator = (typeof QUERY_OPERATORS)[number];

export type OrderDirection = 'asc' | 'desc';

/** One condition: `field` compared with the text `value`. */
export interface QueryCondition<Field extends string = string> {
  field: Field;
  op: QueryOperator;
  value: string;
}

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

export function isQueryOperator(op: unknown): op is QueryOperator {
  return (QUERY_OPERATORS as readonly unknown[]).includes(op);
}

/** True for the operators that bound a range (all but "=="). */
export function isRangeOperator(op: QueryOperator): boolean {
  return op !== '==';
}
