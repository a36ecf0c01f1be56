/*
 * Checks size texts and progress lines against fixed input and output pairs, mostly around the
 * points where rounding or the unit changes.
 */
import { describe, expect, it } from 'vitest';
import { formatByteSize, progressLine } from './byte_sizes.ts';

describe('formatByteSize', () => {
  // 1536 bytes are exactly 1.5 KB and round up to 2, while 590 KB plus 300 bytes is about 590.3
  // and rounds down.
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [511, '1 KB'],
    [1536, '2 KB'],
    [120 * 1024, '120 KB'],
    [590 * 1024 + 300, '590 KB'],
    [1023 * 1024, '1023 KB'],
    // Rounds to 1024 KB: shown in MB, never as "1024 KB".
    [1024 * 1024 - 100, '1.0 MB'],
    [1024 * 1024, '1.0 MB'],
    [1.25 * 1024 * 1024 + 1, '1.3 MB'],
    [64 * 1024 * 1024, '64.0 MB'],
    [-5, '0 KB'],
  ])('%d bytes read %s', (bytes, shown) => {
    expect(formatByteSize(bytes)).toBe(shown);
  });
});

describe('progressLine', () => {
  it.each([
    [120 * 1024, 590 * 1024, '120 KB of 590 KB'],
    [900 * 1024, 1.2 * 1024 * 1024, '900 KB of 1.2 MB'],
    [0, 590 * 1024, '0 KB of 590 KB'],
  ])('%d of %s reads %s', (received, total, line) => {
    expect(progressLine(received, total)).toBe(line);
  });
});
