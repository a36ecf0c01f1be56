/*
 * Pins the sign of `compareUtf8`, above all where UTF-16 order disagrees: U+FFFF (EF BF BF) before
 * U+10000 (F0 90 80 80).
 */
import { describe, expect, it } from 'vitest';
import { compareUtf8 } from './database.ts';

describe('compareUtf8', () => {
  it.each([
    ['a', 'b', -1],
    ['B', 'a', -1],
    ['z', 'é', -1],
    ['\uF8FF', '😀', -1],
    ['\uFFFF', '𐀀', -1],
    ['ab', 'a', 1],
    ['same', 'same', 0],
  ])('%j against %j', (a, b, sign) => {
    expect(Math.sign(compareUtf8(a, b))).toBe(sign);
  });
});
