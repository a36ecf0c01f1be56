/*
 * Builds small archives, good and spoiled, and holds the service's zip reader to the app's
 * `ZipArchive`, so that both give the same contents or the same refusals. The spoiled archives
 * start from a correct entry whose fields are replaced through `rawZip`. `outcomes` turns what a
 * reader does into a plain list, which lets two readers with different inflaters and a different
 * calling style be compared with one equality. The last group turns to `writeZip`: which method it
 * picks, whether its archives read back, and whether its output is repeatable.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../src/contracts/crc32.ts';
import { ZipArchive } from '../../src/platform/zip.ts';
import { deflatedZeros, rawZip, type RawZipEntry } from '../testing/test_support.ts';
import { openZip, writeZip } from './zip_archive.ts';

/**
 * 1,048,576 bytes. The refusal patterns below spell this number out, and 64 times it as 67108864,
 * so a new limit needs new patterns.
 */
const LIMIT = 1024 * 1024;
/**
 * 15 bytes repeated 100 times make 1,500 bytes, the length the expected results below are written
 * for.
 */
const text = new TextEncoder().encode('Read me first.\n'.repeat(100));
const deflated = new Uint8Array(deflateRawSync(text));
/**
 * The CRC and size are true here, so a case that spreads this entry and replaces a field fails for
 * that field alone.
 */
const good: RawZipEntry = { name: 'readme.txt', method: 8, payload: deflated, crc: crc32(text), size: text.length };
// 60,000 bytes: above INFLATE_AT_ONCE_BYTES, so the service inflates it with zlib rather than its own inflater.
const largeText = new TextEncoder().encode('Read me first.\n'.repeat(4000));
const largeDeflated = new Uint8Array(deflateRawSync(largeText));
const large: RawZipEntry = { name: 'readme.txt', method: 8, payload: largeDeflated, crc: crc32(largeText), size: largeText.length };

/** The refusals of one entry's content, for a deflated entry `entry` of `content`. */
function entryCases(entry: RawZipEntry, content: Uint8Array, what: string): [string, Uint8Array, RegExp][] {
  // The true length goes into the expected messages: for 1,500 bytes, a declared size of 1,501
  // must be answered with "inflates to 1500 bytes, not its declared 1501".
  const n = content.length;
  const payload = entry.payload;
  return [
    [`a stored entry${what}`, rawZip([{ ...entry, method: 0, payload: content }]), new RegExp(`^${n}$`)],
    [`a bad CRC${what}`, rawZip([{ ...entry, crc: (entry.crc ^ 1) >>> 0 }]), /CRC-32 mismatch/],
    [`corrupt deflate data${what}`, rawZip([{ ...entry, payload: Uint8Array.from(payload, (b, i) => (i === 0 ? 0xff : b)) }]), /corrupt deflate data/],
    [`deflate data cut short${what}`, rawZip([{ ...entry, payload: payload.subarray(0, payload.length >> 1) }]), /corrupt deflate data/],
    [`a declared size larger than the content${what}`, rawZip([{ ...entry, size: n + 1 }]), new RegExp(`inflates to ${n} bytes, not its declared ${n + 1}`)],
    [`a declared size smaller than the content${what}`, rawZip([{ ...entry, size: n - 1 }]), new RegExp(`inflates to more than its declared ${n - 1} bytes`)],
    [`a stored entry whose sizes differ${what}`, rawZip([{ ...entry, method: 0, payload: content, size: 14 }]), /stored but its sizes differ/],
  ];
}

/**
 * What a reader makes of each entry: its content's length, or the message it refuses it
 * with (without the inflater's own words, which differ between inflaters).
 */
async function outcomes(read: () => Promise<(() => Promise<Uint8Array>)[]>): Promise<(number | string)[]> {
  // An archive refused on opening yields a list of one message, while an entry refused on reading
  // yields a message in that entry's place, so the entries after it are still read.
  try {
    const entries = await read();
    const results: (number | string)[] = [];
    // Entries are read one after another. A closing part in brackets is cut from the message
    // because it holds the inflater's own wording.
    for (const entry of entries) results.push(await entry().then((c) => c.length, (e: Error) => `${e.name}: ${e.message.replace(/ \(.*\)$/, '')}`));
    return results;
  } catch (error) {
    return [`${(error as Error).name}: ${(error as Error).message}`];
  }
}

// The app inflates small entries at once and streams large ones: the service is checked against both.
describe.each([
  ['inflated at once', undefined],
  ['streamed', 0],
])('the service reads archives as the app does (the app\'s entries %s)', (_path, inflateAtOnceBytes) => {
  it.each<[string, Uint8Array, RegExp]>([
    ['an ordinary archive', writeZip([{ name: 'a.txt', bytes: text }, { name: 'Fonts\\b.ttf', bytes: new Uint8Array(5000) }]), /^1500,5000$/],
    ['an archive with entries above the at-once size', writeZip([{ name: 'a.txt', bytes: largeText }, { name: 'b.ttf', bytes: new Uint8Array(100_000) }]), /^60000,100000$/],
    ...entryCases(good, text, ''),
    ...entryCases(large, largeText, ' (60,000 bytes, above the at-once size)'),
    ['a bomb declared past the limit', rawZip([{ name: 'Bomb.ttf', method: 8, ...deflatedZeros(64), size: 64 * LIMIT }]), /is 67108864 bytes, over the limit of 1048576 bytes/],
    ['a bomb declaring the limit', rawZip([{ name: 'Bomb.ttf', method: 8, ...deflatedZeros(64), size: LIMIT }]), /inflates past the limit of 1048576 bytes/],
    ['a bomb declaring 1000 bytes', rawZip([{ name: 'Bomb.ttf', method: 8, ...deflatedZeros(64), size: 1000 }]), /inflates to more than its declared 1000 bytes/],
    ['an empty file', new Uint8Array(0), /no end of central directory record/],
    ['text', new TextEncoder().encode('just some text, not a zip'), /no end of central directory record/],
  ])('%s', async (_label, archive, expected) => {
    // `openZip` reads synchronously and throws. The async wrapper turns that into a rejected
    // promise, which is what `outcomes` handles.
    const ours = await outcomes(async () => openZip(archive, LIMIT).map((e) => async () => e.read()));
    const app = await outcomes(async () =>
      ZipArchive.open(archive, { maxEntryBytes: LIMIT, inflateAtOnceBytes }).entries.map((e) => () => e.read()));
    expect(ours).toEqual(app);
    // The equality above would also hold if both readers were wrong in the same way, so the result
    // is checked against a fixed pattern too. Two lengths join as "1500,5000".
    expect(ours.join()).toMatch(expected);
  });

  it('names entries as the app does', () => {
    const archive = writeZip([{ name: 'Fonts\\b.ttf', bytes: text }, { name: 'folder/', bytes: new Uint8Array(0) }]);
    const app = ZipArchive.open(archive).entries.map((e) => [e.name, e.isFile, e.size]);
    expect(openZip(archive, LIMIT).map((e) => [e.name, e.isFile, e.size])).toEqual(app);
    // Literal values pin the app's side: the backslash has become a slash, and the name ending in
    // a slash is no regular file.
    expect(app).toEqual([['Fonts/b.ttf', true, 1500], ['folder/', false, 0]]);
  });
});

describe('writing archives', () => {
  // The seed must not be zero, because shifts and XORs of zero stay zero. From 1, the first round
  // gives 8193, 8193 and then 270369, whose low byte is 33. A fixed seed gives the same noise in
  // each run.
  let state = 1;
  const noise = Uint8Array.from({ length: 4096 }, () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state & 0xff;
  });
  // Deflating nothing still gives a few bytes, which is not smaller than zero bytes, so the writer
  // stores it.
  const emptyFile = new Uint8Array(0);
  it.each<[string, Uint8Array, number]>([
    ['text that shrinks is deflated', text, 8],
    ['bytes that do not shrink are stored', noise, 0],
    ['an empty file is stored', emptyFile, 0],
  ])('%s, and reads back whole in the app and here', (_label, bytes, method) => {
    const archive = writeZip([{ name: 'Ünïcode name.txt', bytes }]);
    // The method is the 16-bit little-endian field at byte 8 of the first local header. The view
    // starts at `byteOffset` because the array may be a window into a larger buffer.
    expect(new DataView(archive.buffer, archive.byteOffset).getUint16(8, true)).toBe(method);
    const app = ZipArchive.open(archive).entries;
    expect(app.map((e) => e.name)).toEqual(['Ünïcode name.txt']);
    expect(openZip(archive, LIMIT)[0].read()).toEqual(bytes);
  });

  it('gives the same bytes for the same entries, and refuses a name twice', () => {
    const entries = [{ name: 'a.txt', bytes: text }, { name: 'b.bin', bytes: noise }];
    expect(writeZip(entries)).toEqual(writeZip(entries));
    // The names are checked before anything is deflated, so a repeated name is refused whatever
    // its content.
    expect(() => writeZip([...entries, { name: 'a.txt', bytes: noise }])).toThrow(/duplicate entry name a.txt/);
  });
});
