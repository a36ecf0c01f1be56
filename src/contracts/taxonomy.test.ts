/*
 * Pins the taxonomy's names, order and counts, because categories are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { SUB_CATEGORIES, TOP_CATEGORIES } from './taxonomy.ts';

describe('taxonomy', () => {
  it('holds the nine top categories in order, each with its subcategories', () => {
    expect(TOP_CATEGORIES).toEqual(['Basic', 'Bitmap', 'Dingbats', 'Fancy', 'Foreign look', 'Gothic', 'Holiday', 'Script', 'Techno']);
    expect(Object.keys(SUB_CATEGORIES)).toEqual(TOP_CATEGORIES);
    expect(TOP_CATEGORIES.map((top) => SUB_CATEGORIES[top].length)).toEqual([4, 31, 21, 18, 6, 5, 5, 8, 4]);
    const bitmap = SUB_CATEGORIES.Bitmap;
    // The sizes run unbroken from 3 to 29 (index 26), then skip to 32, 33 and 35; ".fon" follows
    // the 30 sizes, making 31.
    expect([bitmap[0], bitmap[26], bitmap[27], bitmap[29], bitmap[30]]).toEqual(['3 px', '29 px', '32 px', '35 px', '.fon']);
    expect(SUB_CATEGORIES['Foreign look'][0]).toBe('Chinese, Jpn');
  });
});
