import { describe, expect, it } from 'vitest';
import { syntheticDocuments } from './synthetic.ts';
import { isCategoryPair } from '../../src/contracts/taxonomy.ts';

describe('synthetic catalogue', () => {
  const docs = [...syntheticDocuments(500)];

  it('is the same for the same count and seed, and another for another seed', () => {
    expect([...syntheticDocuments(500)]).toEqual(docs);
    expect([...syntheticDocuments(500, { seed: 7 })].map((d) => d.id)).not.toEqual(docs.map((d) => d.id));
  });

  it('gives unique ids out of stamp order, rising stamps, taxonomy categories and demo links', () => {
    expect(new Set(docs.map((d) => d.id)).size).toBe(docs.length);
    const ids = docs.map((d) => d.id);
    expect(ids).not.toEqual([...ids].sort());
    const stamps = docs.map((d) => String(d.data.createdAt));
    expect(stamps).toEqual([...stamps].sort());
    expect(new Set(stamps).size).toBe(docs.length);
    for (const { data } of docs) {
      expect(isCategoryPair(String(data.topCategory), String(data.subCategory))).toBe(true);
      expect(String(data.downloadLink)).toMatch(/^\/files\/archives\/[a-z0-9-]+\.zip$/);
    }
    expect(new Set(docs.map((d) => String(d.data.title)[0])).size).toBeGreaterThan(20);
  });
});
