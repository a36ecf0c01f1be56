import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';

/** CRC-32 one bit at a time, straight from the polynomial: the reference the tables must agree with. */
function bitwiseCrc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return ~c >>> 0;
}

/** Deterministic bytes covering every value, so each table entry is used. */
function noise(length: number, seed: number): Uint8Array {
  let state = seed >>> 0;
  return Uint8Array.from({ length }, () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) >>> 24);
}

describe('crc32', () => {
  // Lengths on both sides of the 16-byte step and of the length from which words are read;
  // start offsets that put the data on and off a 4-byte boundary of its buffer.
  const lengths = [0, 1, 3, 15, 16, 17, 31, 255, 256, 257, 259, 1000, 4099];
  const offsets = [0, 1, 2, 3, 5];
  it.each(lengths)('agrees with the bitwise CRC for %i bytes at every start offset', (length) => {
    const backing = noise(length + 8, length + 1);
    for (const offset of offsets) {
      const bytes = backing.subarray(offset, offset + length);
      expect(crc32(bytes)).toBe(bitwiseCrc32(bytes));
    }
  });

  it.each([0, 1, 7, 256, 300, 2049])('continues a running CRC split after %i bytes', (split) => {
    const bytes = noise(2600, 99).subarray(1);
    expect(crc32(bytes.subarray(split), crc32(bytes.subarray(0, split)))).toBe(bitwiseCrc32(bytes));
  });

  it('reads only the view it is given, not the rest of its buffer', () => {
    const bytes = noise(1024, 5);
    const view = bytes.subarray(2, 1022);
    const before = crc32(view);
    bytes[0] ^= 0xff;
    bytes[1023] ^= 0xff;
    expect(crc32(view)).toBe(before);
    bytes[500] ^= 0x01;
    expect(crc32(view)).not.toBe(before);
  });
});
