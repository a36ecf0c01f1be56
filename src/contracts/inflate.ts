// Raw deflate inflated in one call into a buffer of fixed size, for small archive entries.
// `inflateRawInto(data, out)` gives the view of `out` it wrote; a stream that would write
// past the end of `out` stops there and gives `out` whole, filled with the stream's first
// bytes, so the caller tells output past the declared size by a view as long as the buffer. It throws `Error` for data that is
// not deflate (a bad block type, a bad code set, a code or distance that means nothing, a
// stored block whose lengths disagree) and for data that ends before its last block does.
//
// Huffman codes are decoded through a table of at most `FAST_BITS` bits; the rare longer
// code is decoded bit by bit from the code's counts. A small entry has a table or two per
// block, so a table that costs little to build matters as much as a quick lookup.

const FAST_BITS = 10;
const MAX_BITS = 15;

const LENGTH_BASE = Uint16Array.of(3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258);
const LENGTH_EXTRA = Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0);
const DISTANCE_BASE = Uint16Array.of(
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193,
  12289, 16385, 24577,
);
const DISTANCE_EXTRA = Uint8Array.of(0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13);
/** The order in which a dynamic block gives the lengths of the code-length code. */
const CODE_LENGTH_ORDER = Uint8Array.of(16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15);

/** Each byte with its bits in reverse order: deflate sends Huffman codes high bit first. */
const REVERSED = Uint8Array.from({ length: 256 }, (_, b) => {
  let r = 0;
  for (let k = 0; k < 8; k++) r |= ((b >>> k) & 1) << (7 - k);
  return r;
});

/** A Huffman code: its lookup table and, for the codes longer than the table, its counts. */
interface Code {
  /** (symbol << 4) | length for every `bits`-bit prefix; 0 where the code is longer or unused. */
  fast: Uint16Array;
  mask: number;
  /** How many codes there are of each length. */
  counts: Uint16Array;
  /** The symbols by code length, then by value: the canonical order. */
  symbols: Uint16Array;
}

function newCode(): Code {
  return { fast: new Uint16Array(1 << FAST_BITS), mask: 0, counts: new Uint16Array(MAX_BITS + 1), symbols: new Uint16Array(288) };
}

// Inflating is synchronous and never re-entered, so the codes of a dynamic block and the
// scratch arrays are made once and rebuilt in place.
const literalCode = newCode();
const distanceCode = newCode();
const lengthsCode = newCode();
const lengths = new Uint8Array(19);
const counted = new Uint8Array(286 + 30);
const nextCode = new Uint16Array(MAX_BITS + 2);
const offsets = new Uint16Array(MAX_BITS + 2);

/** Builds `code` for the code lengths `source[start, start + count)`. */
function buildCode(code: Code, source: Uint8Array, start: number, count: number): void {
  const counts = code.counts;
  counts.fill(0);
  let longest = 0;
  for (let k = 0; k < count; k++) {
    const length = source[start + k];
    counts[length]++;
    if (length > longest) longest = length;
  }
  counts[0] = 0;
  let left = 1;
  for (let length = 1; length <= MAX_BITS; length++) {
    left = (left << 1) - counts[length];
    if (left < 0) throw new Error('over-subscribed Huffman code');
  }
  offsets[1] = 0;
  for (let length = 1; length < MAX_BITS; length++) offsets[length + 1] = offsets[length] + counts[length];
  const symbols = code.symbols;
  for (let k = 0; k < count; k++) if (source[start + k] !== 0) symbols[offsets[source[start + k]]++] = k;

  const bits = Math.max(1, Math.min(FAST_BITS, longest));
  const size = 1 << bits;
  const fast = code.fast;
  fast.fill(0, 0, size);
  code.mask = size - 1;
  let next = 0;
  for (let length = 1; length <= longest; length++) {
    next = (next + counts[length - 1]) << 1;
    nextCode[length] = next;
  }
  for (let k = 0; k < count; k++) {
    const length = source[start + k];
    if (length === 0) continue;
    const canonical = nextCode[length]++;
    if (length > bits) continue;
    const reversed = ((REVERSED[canonical & 0xff] << 8) | REVERSED[canonical >>> 8]) >>> (16 - length);
    const entry = (k << 4) | length;
    for (let at = reversed; at < size; at += 1 << length) fast[at] = entry;
  }
}

/** (symbol << 4) | length of the code at the low end of `hold`, read bit by bit; -1 for none. */
function decodeSlowly(code: Code, hold: number): number {
  const counts = code.counts;
  let value = 0;
  let first = 0;
  let index = 0;
  for (let length = 1; length <= MAX_BITS; length++) {
    value |= (hold >>> (length - 1)) & 1;
    const count = counts[length];
    if (value - first < count) return (code.symbols[index + value - first] << 4) | length;
    index += count;
    first = (first + count) << 1;
    value <<= 1;
  }
  return -1;
}

let fixedCodes: { literal: Code; distance: Code } | undefined;

/** The codes of a block compressed with fixed Huffman codes, made when first needed. */
function fixed(): { literal: Code; distance: Code } {
  if (fixedCodes) return fixedCodes;
  const literal = newCode();
  const distance = newCode();
  const source = new Uint8Array(288 + 30);
  source.fill(8, 0, 144);
  source.fill(9, 144, 256);
  source.fill(7, 256, 280);
  source.fill(8, 280, 288);
  source.fill(5, 288);
  buildCode(literal, source, 0, 288);
  buildCode(distance, source, 288, 30);
  return (fixedCodes = { literal, distance });
}

/** Inflates raw deflate `data` into `out`; see the file's header for what it gives. */
export function inflateRawInto(data: Uint8Array, out: Uint8Array): Uint8Array {
  const inLength = data.length;
  // No data at all inflates to nothing, as the streaming inflaters read it.
  if (inLength === 0) return out.subarray(0, 0);
  const outLength = out.length;
  let i = 0; // next input byte
  let hold = 0; // bits read but not used, lowest first
  let held = 0; // how many
  let o = 0; // next output byte
  let last = false;
  while (!last) {
    while (held < 3) {
      hold |= (i < inLength ? data[i] : 0) << held;
      i++;
      held += 8;
    }
    last = (hold & 1) === 1;
    const type = (hold >>> 1) & 3;
    hold >>>= 3;
    held -= 3;
    if (type === 0) {
      // Stored: the bits left in the current byte are dropped; whole bytes held go back.
      hold = 0;
      i -= held >>> 3;
      held = 0;
      if (i + 4 > inLength) throw new Error('unexpected end of data');
      const length = data[i] | (data[i + 1] << 8);
      const check = data[i + 2] | (data[i + 3] << 8);
      if (length !== (~check & 0xffff)) throw new Error('stored block length does not match its complement');
      i += 4;
      if (i + length > inLength) throw new Error('unexpected end of data');
      if (o + length > outLength) {
        out.set(data.subarray(i, i + outLength - o), o);
        return out;
      }
      out.set(data.subarray(i, i + length), o);
      i += length;
      o += length;
      continue;
    }
    let literal: Code;
    let distance: Code;
    if (type === 1) {
      ({ literal, distance } = fixed());
    } else if (type === 2) {
      while (held < 14) {
        hold |= (i < inLength ? data[i] : 0) << held;
        i++;
        held += 8;
      }
      const literals = (hold & 0x1f) + 257;
      const distances = ((hold >>> 5) & 0x1f) + 1;
      const lengthCodes = ((hold >>> 10) & 0xf) + 4;
      hold >>>= 14;
      held -= 14;
      if (literals > 286 || distances > 30) throw new Error('too many length or distance codes');
      lengths.fill(0, 0, 19);
      for (let k = 0; k < lengthCodes; k++) {
        if (held < 3) {
          hold |= (i < inLength ? data[i] : 0) << held;
          i++;
          held += 8;
        }
        lengths[CODE_LENGTH_ORDER[k]] = hold & 7;
        hold >>>= 3;
        held -= 3;
      }
      buildCode(lengthsCode, lengths, 0, 19);
      const total = literals + distances;
      for (let k = 0; k < total;) {
        while (held < 25) {
          hold |= (i < inLength ? data[i] : 0) << held;
          i++;
          held += 8;
        }
        let entry = lengthsCode.fast[hold & lengthsCode.mask];
        if (entry === 0) entry = decodeSlowly(lengthsCode, hold);
        if (entry < 0) throw new Error('invalid code length code');
        hold >>>= entry & 15;
        held -= entry & 15;
        const symbol = entry >>> 4;
        if (symbol < 16) {
          counted[k++] = symbol;
          continue;
        }
        let repeat: number;
        let value = 0;
        if (symbol === 16) {
          if (k === 0) throw new Error('repeated code length with none before it');
          value = counted[k - 1];
          repeat = 3 + (hold & 3);
          hold >>>= 2;
          held -= 2;
        } else if (symbol === 17) {
          repeat = 3 + (hold & 7);
          hold >>>= 3;
          held -= 3;
        } else {
          repeat = 11 + (hold & 0x7f);
          hold >>>= 7;
          held -= 7;
        }
        if (k + repeat > total) throw new Error('code lengths run past their count');
        counted.fill(value, k, k + repeat);
        k += repeat;
      }
      if (counted[256] === 0) throw new Error('no end-of-block code');
      buildCode(literalCode, counted, 0, literals);
      buildCode(distanceCode, counted, literals, distances);
      literal = literalCode;
      distance = distanceCode;
    } else {
      throw new Error('invalid block type');
    }

    const literalFast = literal.fast;
    const literalMask = literal.mask;
    const distanceFast = distance.fast;
    const distanceMask = distance.mask;
    for (;;) {
      // Bits taken past the end of the data (read as zeros) mean the data was cut short.
      if (i > inLength && (i - inLength) * 8 > held) throw new Error('unexpected end of data');
      while (held < 25) {
        hold |= (i < inLength ? data[i] : 0) << held;
        i++;
        held += 8;
      }
      let entry = literalFast[hold & literalMask];
      if (entry === 0) entry = decodeSlowly(literal, hold);
      if (entry < 0) throw new Error('invalid literal/length code');
      hold >>>= entry & 15;
      held -= entry & 15;
      const symbol = entry >>> 4;
      if (symbol < 256) {
        if (o === outLength) return out;
        out[o++] = symbol;
        continue;
      }
      if (symbol === 256) break;
      const index = symbol - 257;
      if (index >= 29) throw new Error('invalid literal/length code');
      const lengthExtra = LENGTH_EXTRA[index];
      const length = LENGTH_BASE[index] + (hold & ((1 << lengthExtra) - 1));
      hold >>>= lengthExtra;
      held -= lengthExtra;
      while (held < 25) {
        hold |= (i < inLength ? data[i] : 0) << held;
        i++;
        held += 8;
      }
      let distanceEntry = distanceFast[hold & distanceMask];
      if (distanceEntry === 0) distanceEntry = decodeSlowly(distance, hold);
      if (distanceEntry < 0) throw new Error('invalid distance code');
      hold >>>= distanceEntry & 15;
      held -= distanceEntry & 15;
      const distanceSymbol = distanceEntry >>> 4;
      if (distanceSymbol >= 30) throw new Error('invalid distance code');
      const distanceExtra = DISTANCE_EXTRA[distanceSymbol];
      if (held < distanceExtra) {
        hold |= (i < inLength ? data[i] : 0) << held;
        i++;
        held += 8;
      }
      const back = DISTANCE_BASE[distanceSymbol] + (hold & ((1 << distanceExtra) - 1));
      hold >>>= distanceExtra;
      held -= distanceExtra;
      if (back > o) throw new Error('distance too far back');
      const end = o + length;
      if (end > outLength) {
        for (let from = o - back; o < outLength;) out[o++] = out[from++];
        return out;
      }
      for (let from = o - back; o < end;) out[o++] = out[from++];
    }
  }
  if (i > inLength && (i - inLength) * 8 > held) throw new Error('unexpected end of data');
  return out.subarray(0, o);
}
