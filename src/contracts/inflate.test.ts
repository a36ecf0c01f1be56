/*
 * Checks `inflateRawInto` against two kinds of stream: those `deflateSync` makes from seeded text,
 * noise and repeats, and those put together bit by bit to reach one block type or one error. A
 * hand-made stream starts with `header`, takes its codes in order and gives its bytes through
 * `data`. The seeds are fixed, so a failing case fails again on the next run. The last test
 * damages real streams and accepts either output within the buffer or one of the inflater's own
 * errors.
 */
import { deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { inflateRawInto } from './inflate.ts';

/** Deterministic pseudo-random numbers in [0, 1). */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number; a negative one would give a result below 0.
  let state = seed >>> 0;
  return () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

/** Text of a few words, as licences and readmes are: long matches, short codes. */
function words(length: number, seed: number): Uint8Array {
  const next = random(seed);
  const list = ['font', 'glyph', 'licence', 'regular', 'bold', '\n', 'serif', 'x'];
  let text = '';
  // The last word may run past `length`; the slice below cuts it off. The words are ASCII, so
  // characters and bytes count the same.
  while (text.length < length) text += list[Math.floor(next() * list.length)] + ' ';
  return new TextEncoder().encode(text.slice(0, length));
}

/**
 * 70,000 such bytes are more than the 65,535 a stored block's 16-bit length can give, so at level
 * 0 that case needs more than one block.
 */
function noise(length: number, seed: number): Uint8Array {
  const next = random(seed);
  return Uint8Array.from({ length }, () => Math.floor(next() * 256));
}

/** A block of noise repeated: matches as far back as the block is long. */
function repeated(block: number, times: number): Uint8Array {
  const one = noise(block, block);
  const out = new Uint8Array(block * times);
  for (let k = 0; k < times; k++) out.set(one, k * block);
  return out;
}

/**
 * The lengths are compared first because `every` looks only at the bytes of `a`, and a shorter `a`
 * would pass as a prefix of `b`.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, k) => byte === b[k]);
}

/** Deflate written bit by bit, lowest bit first; Huffman codes go highest bit first. */
class Bits {
  private readonly bytes: number[] = [];
  private bit = 0;

  put(value: number, count: number): this {
    for (let k = 0; k < count; k++, this.bit++) {
      // A new byte starts at zero, so bits never written read as 0. `header(1)` writes 1, 1, 0,
      // which makes the first byte 3.
      if (this.bit % 8 === 0) this.bytes.push(0);
      this.bytes[this.bytes.length - 1] |= ((value >>> k) & 1) << (this.bit % 8);
    }
    return this;
  }

  /** Fills the current byte with zero bits, as a stored block's header does. */
  align(): this {
    // After 21 bits there are three bytes, so the next bit written is number 24; on a byte
    // boundary nothing moves.
    this.bit = this.bytes.length * 8;
    return this;
  }

  /**
   * The literal 0x61 has the fixed code 0x91, 10010001, and its leading 1 is written first.
   */
  code(value: number, length: number): this {
    for (let k = length - 1; k >= 0; k--) this.put((value >>> k) & 1, 1);
    return this;
  }

  get data(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/** The first block's header: last block, then its type. */
const header = (type: number): Bits => new Bits().put(1, 1).put(type, 2);
/** A literal of the fixed code (0 to 143). */
const literal = (bits: Bits, byte: number): Bits => bits.code(0x30 + byte, 8);
/**
 * The fixed code gives symbols 256 to 279 seven bits, counting up from 0, so symbol 256 is seven
 * zeros and a length symbol is written as `code(symbol - 256, 7)`.
 */
const endOfBlock = (bits: Bits): Bits => bits.code(0, 7);

describe('inflateRawInto', () => {
  it.each<[string, Uint8Array]>([
    ['text', words(3000, 1)],
    ['one byte', Uint8Array.of(7)],
    ['noise (stored blocks)', noise(70_000, 2)],
    ['zeros (the longest matches)', new Uint8Array(100_000)],
    ['noise repeated 32 KiB back', repeated(32_000, 3)],
    ['text past several blocks', words(400_000, 3)],
  ])('gives back what deflate was given: %s, at every level', (_label, content) => {
    for (const level of [0, 1, 6, 9] as const) {
      // The spare byte shows up extra output: a stream that gave too much would fill the buffer
      // and come out one byte too long.
      const out = inflateRawInto(deflateSync(content, { level }), new Uint8Array(content.length + 1));
      expect(out.length).toBe(content.length);
      expect(sameBytes(out, content)).toBe(true);
    }
  });

  it.each<[string, Uint8Array]>([
    ['no data at all', new Uint8Array(0)],
    ['an empty fixed block', endOfBlock(header(1)).data],
    ['an empty stored block', header(0).put(0, 5).put(0, 16).put(0xffff, 16).data],
  ])('gives nothing for %s', (_label, data) => {
    expect(inflateRawInto(data, new Uint8Array(4)).length).toBe(0);
  });

  it('reads fixed codes: literals and a match that overlaps its own output', () => {
    // "ab", then length 7 (symbol 261) at distance 2 (symbol 1): "ababababa".
    const bits = literal(literal(header(1), 0x61), 0x62).code(261 - 256, 7).code(1, 5);
    // Only two bytes are out when the match of seven starts, so from its third byte on it copies
    // bytes it has itself just written.
    const out = inflateRawInto(endOfBlock(bits).data, new Uint8Array(20));
    expect(new TextDecoder().decode(out)).toBe('ababababa');
  });

  // The inflater reads ahead, so it has to hand bytes back here. The first block and the next
  // header take 21 bits; by then five bytes are read and 19 bits held, so two whole bytes go back
  // and the stored lengths are read from byte 3.
  it('reads a stored block after a Huffman block, from the byte after that block ends', () => {
    // A fixed block ("a", end), not the last; then a stored block of "bc", the last.
    const bits = endOfBlock(literal(new Bits().put(0, 1).put(1, 2), 0x61)).put(1, 1).put(0, 2).align();
    const data = bits.put(2, 16).put(0xfffd, 16).put(0x62, 8).put(0x63, 8).data;
    expect(new TextDecoder().decode(inflateRawInto(data, new Uint8Array(10)))).toBe('abc');
  });

  it('stops at the end of its buffer without reading what follows', () => {
    const content = words(3000, 7);
    const data = deflateSync(content, { level: 6 });
    const cut = data.subarray(0, data.length >> 1);
    // Half the stream cannot fill 3000 bytes, yet it is enough for the first 100: a full buffer
    // ends the call before the cut is reached.
    expect(() => inflateRawInto(cut, new Uint8Array(3000))).toThrow(/unexpected end/);
    expect(sameBytes(inflateRawInto(cut, new Uint8Array(100)), content.subarray(0, 100))).toBe(true);
    // Three literals and no end: two fit, the third is where it stops.
    const literals = literal(literal(literal(header(1), 0x61), 0x62), 0x63).data;
    // The literals end at bit 27 of 32. The five spare zeros and two more read past the end look
    // like an end of block, and the check on bits taken past the data turns that into an error.
    expect(() => inflateRawInto(literals, new Uint8Array(10))).toThrow(/unexpected end/);
    expect(new TextDecoder().decode(inflateRawInto(literals, new Uint8Array(2)))).toBe('ab');
  });

  it.each([0, 1, 999, 2999])('stops at the end of a buffer of %i bytes and gives it whole', (size) => {
    const content = words(3000, 4);
    const out = new Uint8Array(size);
    const given = inflateRawInto(deflateSync(content, { level: 6 }), out);
    expect(given.length).toBe(size);
    // The result has to be a view of the caller's buffer, not a copy.
    expect(given.buffer).toBe(out.buffer);
    expect(sameBytes(given, content.subarray(0, size))).toBe(true);
  });

  // Each stream is valid up to the one value that must be refused. For example, 30 in the first
  // count means 30 + 257 = 287 codes, one over the limit of 286, and 0xc0 + 6 is the fixed code of
  // symbol 286, which can be decoded but stands for no length.
  it.each<[string, Uint8Array, RegExp]>([
    ['block type 3', header(3).put(0, 8).data, /invalid block type/],
    ['a stored length that is not its complement', header(0).put(0, 5).put(5, 16).put(0, 16).data, /does not match its complement/],
    ['a stored block cut short', header(0).put(0, 5).put(5, 16).put(0xfffa, 16).put(0x41, 8).data, /unexpected end/],
    ['a fixed block with no end', literal(literal(header(1), 1), 2).data, /unexpected end/],
    ['a match before any output', header(1).code(257 - 256, 7).code(0, 5).data, /distance too far back/],
    ['literal/length symbol 286', header(1).code(0xc0 + 6, 8).data, /invalid literal\/length code/],
    ['distance symbol 30', literal(header(1), 1).code(257 - 256, 7).code(30, 5).data, /invalid distance code/],
    ['287 literal/length codes', header(2).put(30, 5).put(0, 5).put(0, 4).put(0, 24).data, /too many length or distance codes/],
    // Code-length code lengths all 1: nineteen codes of one bit.
    ['an over-subscribed code', Array.from({ length: 19 }).reduce<Bits>((bits) => bits.put(1, 3), header(2).put(0, 5).put(0, 5).put(15, 4)).data, /over-subscribed/],
    // Code-length code: 16 and 0 of one bit each; the first length says "repeat the last".
    ['a repeat with nothing before it', header(2).put(0, 5).put(0, 5).put(0, 4).put(1, 3).put(0, 3).put(0, 3).put(1, 3).code(1, 1).put(0, 8).data, /none before it/],
  ])('refuses %s', (_label, data, message) => {
    expect(() => inflateRawInto(data, new Uint8Array(1000))).toThrow(message);
  });

  it('never writes past its buffer nor fails but with its own errors on damaged data', () => {
    const next = random(0xdefa);
    const sources = [words(2000, 5), noise(500, 6), repeated(300, 5)];
    // One piece of each message the inflater throws; a `RangeError` or `TypeError` from the engine
    // should match none of them.
    const own = /invalid|unexpected end|does not match|too far back|over-subscribed|too many|none before|run past|no end-of-block/;
    for (let round = 0; round < 400; round++) {
      const data = deflateSync(sources[round % sources.length], { level: 6 }).slice();
      // Flips one to three bits in place, each in a random byte.
      for (let flips = 1 + Math.floor(next() * 3); flips > 0; flips--) data[Math.floor(next() * data.length)] ^= 1 << Math.floor(next() * 8);
      const cut = next() < 0.3 ? data.subarray(0, Math.floor(next() * data.length)) : data;
      // Larger than the longest source (2000 bytes), so only damage can make a stream reach the
      // end of the buffer.
      const out = new Uint8Array(2048);
      try {
        const given = inflateRawInto(cut, out);
        expect(given.buffer).toBe(out.buffer);
        expect(given.length).toBeLessThanOrEqual(out.length);
      } catch (error) {
        expect((error as Error).message).toMatch(own);
      }
    }
  });
});
