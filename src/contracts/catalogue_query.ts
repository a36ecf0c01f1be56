// A catalogue query as the app sends it to the service (POST /api/catalogue/query, the
// body as JSON) and the page the service answers with. Both sides hold to this shape:
// the app's HTTP database writes it, the service validates every part of it before it
// touches the database.
//
// What either side may rely on:
// - `where` lists equality and range conditions on fields, each compared with a text;
//   "<", "<=", ">" and ">=" bound a range, and all range conditions are on one field;
// - a word query has one "array-contains" condition on `searchWords` whose value is a
//   search word (see search_words.ts); it finds the documents whose `searchWords` list
//   holds that word (a document without the list is never found), and takes no other
//   condition and no order: it goes by document id (an equality beside the word would
//   need an index of words and that field, which the service does not have, and would
//   otherwise test every document of the word);
// - `orderBy` is absent (null) for the order by document id;
// - `startAfter` is the id of the last document of an earlier page, or null;
// - the answer is `{ docs: [{ id, data }] }`, in the query's order.

import { SEARCH_WORDS_FIELD, searchWordProblem } from './search_words.ts';

/** The comparison operators a condition may use, "==" first. */
export const QUERY_OPERATORS = ['==', '<', '<=', '>', '>=', 'array-contains'] as const;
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

/** True for the operators that bound a range. */
export function isRangeOperator(op: QueryOperator): boolean {
  return op === '<' || op === '<=' || op === '>' || op === '>=';
}

/**
 * What breaks the rules of a word query in `where` (`ordered`: the query names an
 * order), naming the part at fault; null when the conditions keep them, also when
 * there is no word condition at all.
 */
export function wordQueryProblem(where: readonly QueryCondition[], ordered: boolean): string | null {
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
