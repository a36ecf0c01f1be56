/*
 * Checks that the count line says "font" for one entry and "fonts" for two or fifty, number
 * included.
 */
import { describe, expect, it } from 'vitest';
import { keptEntriesText } from './catalogue_failure.ts';

describe('keptEntriesText', () => {
  it.each([
    [1, 'Showing 1 font saved on this phone'],
    [2, 'Showing 2 fonts saved on this phone'],
    [50, 'Showing 50 fonts saved on this phone'],
  ])('%i entries: %j', (count, text) => {
    expect(keptEntriesText(count)).toBe(text);
  });
});
