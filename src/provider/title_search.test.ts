// The title search's bounds, as the database compares: UTF-8 byte order, not UTF-16.
import { describe, expect, it } from 'vitest';
import { inTitleSearch, titleSearchBounds } from './title_search.ts';

describe('title search bounds', () => {
  it.each([
    ['sans', 'Sans'],
    ['gOTHIC', 'GOTHIC'],
    ['ß', 'SS'],
    ['😀x', '😀x'],
    ['', ''],
  ])('searches %j from %j to that prefix and U+F8FF', (query, from) => {
    expect(titleSearchBounds(query)).toEqual({ from, to: from + '\uF8FF' });
  });

  it.each([
    ['Sans', true],
    ['Sans Forgetica', true],
    ['Sans\uF8FF', true],
    // U+1F600 is four bytes in UTF-8 that sort above U+F8FF's three, though its UTF-16
    // surrogates sort below it.
    ['Sans😀', false],
    ['sans lower', false],
    ['San', false],
    ['Spline Sans', false],
  ])('the search for "sans" finds %j: %s', (title, found) => {
    expect(inTitleSearch(title, titleSearchBounds('sans'))).toBe(found);
  });
});
