// firestore.indexes.json, beside the push, lists every composite index the app's queries
// need: it is what the shared tables make, and each query the catalogue model asks under
// any filters, order and category finds its index there (or needs none, being of one field).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { firestoreIndexes, type FirestoreIndexField } from './firestore_indexes.ts';
import { filteredPlan, NO_FILTERS, SORTS, type CatalogueFilters } from '../src/provider/catalogue_filters.ts';
import { isRangeOperator } from '../src/contracts/catalogue_query.ts';
import type { WhereCondition } from '../src/platform/database.ts';

const file = JSON.parse(readFileSync(new URL('../firestore.indexes.json', import.meta.url), 'utf8')) as ReturnType<typeof firestoreIndexes>;

/** The fields of the composite index a query needs, as Firestore lists them: the array first, equalities, then the order. */
function neededFields(where: readonly WhereCondition[], orderBy: string, direction: 'asc' | 'desc'): FirestoreIndexField[] {
  const contains = where.filter((c) => c.op === 'array-contains').map((c): FirestoreIndexField => ({ fieldPath: c.field, arrayConfig: 'CONTAINS' }));
  const equal = where.filter((c) => c.op === '==').map((c): FirestoreIndexField => ({ fieldPath: c.field, order: 'ASCENDING' }));
  const ranged = where.some((c) => isRangeOperator(c.op) && c.field !== orderBy);
  expect(ranged).toBe(false);
  return [...contains, ...equal, { fieldPath: orderBy, order: direction === 'desc' ? 'DESCENDING' : 'ASCENDING' }];
}

describe('firestore.indexes.json', () => {
  it('is what the shared tables make (npx tsx scripts/firestore_indexes.ts > firestore.indexes.json)', () => {
    expect(file).toEqual(firestoreIndexes());
  });

  const scopes: [string, WhereCondition[]][] = [
    ['the whole list', []],
    ['a top category', [{ field: 'topCategory', op: '==', value: 'Basic' }]],
    ['a subcategory', [{ field: 'topCategory', op: '==', value: 'Basic' }, { field: 'subCategory', op: '==', value: 'Serif' }]],
  ];
  const choices: Partial<CatalogueFilters>[] = [
    {},
    { languages: ['pl'] },
    { languages: ['cs', 'pl'], scripts: ['Latin'] },
    { scripts: ['Cyrillic'] },
    { variable: true },
    { variable: true, languages: ['pl'], minStyles: 2 },
    { minStyles: 4 },
  ];
  const cases = scopes.flatMap(([scope, where]) => choices.flatMap((choice) => SORTS.map((sort) => [scope, JSON.stringify(choice), sort, where, { ...NO_FILTERS, ...choice, sort }] as const)));

  it.each(cases)('holds the index of every query of %s under %s sorted by %s', (_scope, _choice, _sort, where, filters) => {
    for (const leg of filteredPlan(filters, where, new Map())) {
      const fields = neededFields(leg.where, leg.orderBy, leg.direction);
      if (fields.length < 2) continue;
      const held = file.indexes.some((index) => JSON.stringify(index.fields.map((f) => ({ ...f }))) === JSON.stringify(fields));
      expect(held, JSON.stringify(fields)).toBe(true);
    }
  });
});
