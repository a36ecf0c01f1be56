/*
 * Checks `shownText` on both sides of its limit, including a cut inside an emoji.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SHOWN_LENGTH, shownText } from './shown_text.ts';

describe('shownText', () => {
  it.each(['', 'Lobster', 'x'.repeat(MAX_SHOWN_LENGTH)])('shows %j as it is', (text) => {
    expect(shownText(text)).toBe(text);
  });

  it('cuts a longer text to its first characters and an ellipsis', () => {
    const huge = 'Title ' + 'T'.repeat(1024 * 1024);
    expect(shownText(huge)).toBe(huge.slice(0, MAX_SHOWN_LENGTH) + '…');
  });

  it('never splits a surrogate pair', () => {
    // The emoji fills code units 300 and 301, so cutting at 300 would keep half of it; that half
    // is dropped too, leaving 299.
    const text = 'a'.repeat(MAX_SHOWN_LENGTH - 1) + '😀' + 'b';
    expect(shownText(text)).toBe('a'.repeat(MAX_SHOWN_LENGTH - 1) + '…');
    expect(shownText('😀😀😀', 3)).toBe('😀…');
  });
});
