/*
 * Exercises ZipArchive.open and the entries' read against stored fixtures, archives built in
 * memory by storedZip, and patched or randomly mutated copies. Faults in the archive's structure
 * are expected from open, while faults in one entry's content are expected from that entry's read,
 * so the two are tested apart. The refusal tables pass functions that build their bytes, which
 * gives each case a fresh copy to patch, and compare both the error's class and its message. The
 * last test repeats the same open-then-read path over thousands of mutations and lets nothing but
 * ZipError through.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from '../contracts/crc32.ts';
import { decodeUtf8 } from '../contracts/zip_directory.ts';
import { ZipArchive, ZipError } from './zip.ts';
import { CENTRAL, END, endRecord, fixture, header, setU16, setU32, u32 } from './testdata/zip/fixtures.ts';
import { seededRandom } from '../testing/seeded_random.ts';
import { extraField, singleByte, storedZip, unicodePathField, type StoredEntry } from './testdata/zip/stored_zip.ts';

/**
 * Lenient decoding: malformed bytes become U+FFFD instead of throwing, so wrong content shows up
 * as a failed comparison with the expected text.
 */
const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
const names = (archive: ZipArchive): string[] => archive.entries.map((e) => e.name);
/**
 * Looks an entry up by its decoded name. A name that is not there throws a plain Error, not a
 * ZipError, so a mistyped name in a refusal table fails the instanceof check instead of passing as
 * a refusal.
 */
const entry = (archive: ZipArchive, name: string) => {
  const found = archive.entries.find((e) => e.name === name);
  if (!found) throw new Error(`no entry ${name}`);
  return found;
};

/** The error `run` throws or rejects with. */
async function failure(run: () => unknown): Promise<unknown> {
  // The await stands inside the try so that both a synchronous throw, as open gives, and a
  // rejected promise, as read gives, end in the same catch.
  try {
    await run();
  } catch (error) {
    return error;
  }
  // This stands after the try block on purpose: inside it, the catch would return this error as
  // though run had failed.
  throw new Error('expected a failure');
}

describe('ZipArchive entries', () => {
  it('keeps central-directory order', () => {
    const archive = ZipArchive.open(fixture('order.zip'));
    expect(names(archive)).toEqual(['readme.txt', 'Font/Bold.OTF', 'Font/Regular.ttf']);
    // Picks a font as a caller would: the first regular file whose last path component ends in
    // .otf or .ttf. "readme.txt" does not match, and "Font/Bold.OTF" gives "Bold.OTF", which
    // matches only because the pattern ignores case. The result depends on the directory order
    // checked above.
    const firstFont = archive.entries.find((e) => e.isFile && /\.(otf|ttf)$/i.test(e.name.split('/').pop() ?? ''));
    expect(firstFont?.name).toBe('Font/Bold.OTF');
  });

  it('says a folder entry named like a font is not a file', () => {
    const archive = ZipArchive.open(fixture('folder.zip'));
    expect(archive.entries.map((e) => [e.name, e.isFile])).toEqual([['x.ttf/', false]]);
  });

  it('keeps macOS resource files as regular files, in order', () => {
    const archive = ZipArchive.open(fixture('macosx.zip'));
    expect(archive.entries.map((e) => [e.name, e.isFile])).toEqual([['__MACOSX/._Font.ttf', true], ['Font.ttf', true]]);
  });

  it.each([
    ['dir.ttf/', false, 'Unix folder'],
    ['a.ttf', false, 'Unix symlink'],
    ['regular.ttf', true, 'Unix regular file'],
    ['notype.ttf', true, 'Unix entry with no file type'],
    ['fifo.ttf', false, 'Unix named pipe'],
    ['dos.ttf', true, 'DOS file'],
    ['dosdir/', false, 'DOS folder'],
    ['unixnotype/', false, 'Unix entry with no type whose name ends with /'],
    ['win/path/file.ttf', true, 'DOS file with backslashes in its name'],
  ])('regular-file test: %s is %s (%s)', (name, isFile) => {
    const archive = ZipArchive.open(fixture('kinds.zip'));
    expect(entry(archive, name).isFile).toBe(isFile);
  });

  it('reads a backslash as a slash and a symlink entry as its target text', async () => {
    const archive = ZipArchive.open(fixture('kinds.zip'));
    // The entry is looked up below by its name with slashes, so this makes sure that no name in
    // the archive keeps a backslash beside it.
    expect(names(archive).some((n) => n.includes('\\'))).toBe(false);
    expect(text(await entry(archive, 'win/path/file.ttf').read())).toBe('backslashes');
    expect(text(await entry(archive, 'a.ttf').read())).toBe('target.ttf');
  });

  it('puts a later duplicate in the earlier one\'s place', async () => {
    const archive = ZipArchive.open(fixture('duplicate.zip'));
    expect(names(archive)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    // The later entry supplies the content while the earlier one supplies the position; keeping
    // both, or moving the name to the end, would change what an index into entries means.
    expect(text(await archive.entries[0].read())).toBe('second a');
  });

  it.each([
    ['stored.txt', 'stored content\n'.repeat(20)],
    ['deflated.txt', 'deflated content\n'.repeat(200)],
    ['empty-stored.txt', ''],
    ['empty-deflated.txt', ''],
  ])('reads %s', async (name, content) => {
    const e = entry(ZipArchive.open(fixture('methods.zip')), name);
    // A string's length counts UTF-16 units, not bytes; the two agree here because the contents
    // are plain ASCII. For "stored content\n" that is 15 characters times 20, so 300.
    expect(e.size).toBe(content.length);
    expect(text(await e.read())).toBe(content);
  });

  it('reports declared and compressed sizes from the central directory', () => {
    const archive = ZipArchive.open(fixture('methods.zip'));
    expect(entry(archive, 'stored.txt')).toMatchObject({ size: 300, compressedSize: 300 });
    expect(entry(archive, 'deflated.txt').size).toBe(3400);
    // The deflated size is only bounded, since the exact figure depends on the compressor that
    // made the fixture; 200 repeats of a 17-byte line (3400 bytes) shrink far below 100.
    expect(entry(archive, 'deflated.txt').compressedSize).toBeLessThan(100);
  });

  it('reads ZIP64 end records and ZIP64 extra fields (sizes and offset, or offset alone)', async () => {
    const archive = ZipArchive.open(fixture('zip64.zip'));
    expect(names(archive)).toEqual(['small.txt', 'Fonts/Big.ttf', 'tail.txt']);
    expect(text(await entry(archive, 'small.txt').read())).toBe('small');
    expect((await entry(archive, 'Fonts/Big.ttf').read()).length).toBe(1500);
    expect(text(await entry(archive, 'tail.txt').read())).toBe('tail');
  });

  it('takes the ZIP64 values when the plain end record is saturated', async () => {
    const bytes = fixture('zip64.zip');
    const end = endRecord(bytes);
    // 0xffff in a 16-bit field and 0xffffffff in a 32-bit one are ZIP64's markers for "the real
    // value is in the ZIP64 record". With the counts, size and offset all saturated, the directory
    // can be found only through that record.
    for (const field of [END.countOnDisk, END.count]) setU16(bytes, end + field, 0xffff);
    for (const field of [END.size, END.offset]) setU32(bytes, end + field, 0xffffffff);
    const archive = ZipArchive.open(bytes);
    // Reading the last entry proves that the directory was walked to its end with the ZIP64
    // values, and not merely that open succeeded.
    expect(text(await entry(archive, 'tail.txt').read())).toBe('tail');
  });

  it('finds the end record behind a comment that holds a signature of its own', async () => {
    const archive = ZipArchive.open(fixture('comment.zip'));
    expect(names(archive)).toEqual(['font.ttf']);
    expect((await archive.entries[0].read()).length).toBe(500);
  });

  it('decodes UTF-8 names and unflagged code page 437 names', () => {
    expect(names(ZipArchive.open(fixture('names.zip')))).toEqual(['Schrift/Größe.ttf', 'café.ttf']);
  });

  // "Café.ttf" as Windows-1252 writes it: code page 437 reads its 0xE9 as "Θ".
  const CAFE_1252 = singleByte('Caf\xe9.ttf');
  // "Шрифт.ttf" in code page 866, which code page 437 reads as "ÿα¿ΣΓ.ttf".
  const SHRIFT_866 = singleByte('\x98\xe0\xa8\xe4\xe2.ttf');
  // The doubled backslash is source escaping; the name holds a single 0x5C byte.
  const ONE_BACKSLASH = singleByte('Fonts\\Caf\xe9.ttf');
  // Builds the field for CAFE_1252 with a matching CRC and version 1 unless options override them,
  // so each case below changes just the one thing it names.
  const cafe = (options: { version?: number; crc?: number } = {}) => unicodePathField(CAFE_1252, 'Café.ttf', options);
  // The expected name tells which source won: "Café.ttf" comes from the field, "CafΘ.ttf" from
  // falling back to code page 437 on the raw bytes. The field counts only if it is in the central
  // directory, whole, of version 1, with a CRC that matches the raw name and a valid, non-empty
  // UTF-8 name. In the case cut to 12 bytes, the full field is 18 bytes (4 of header, 5 of version
  // and CRC, 9 of name), so its header still declares 14 data bytes where 8 remain.
  const unicodePathCases: { label: string; entry: StoredEntry; expected: string }[] = [
    { label: 'matching CRC over raw code page 437 bytes', entry: { name: singleByte('Caf\x82.ttf'), extra: unicodePathField(singleByte('Caf\x82.ttf'), 'Café.ttf') }, expected: 'Café.ttf' },
    { label: 'matching CRC over raw Windows-1252 bytes', entry: { name: CAFE_1252, extra: cafe() }, expected: 'Café.ttf' },
    { label: 'matching CRC over raw code page 866 bytes', entry: { name: SHRIFT_866, extra: unicodePathField(SHRIFT_866, 'Шрифт.ttf') }, expected: 'Шрифт.ttf' },
    { label: 'a backslash in the UTF-8 name', entry: { name: ONE_BACKSLASH, extra: unicodePathField(ONE_BACKSLASH, 'Fonts\\Café.ttf') }, expected: 'Fonts/Café.ttf' },
    { label: 'the field after another one', entry: { name: CAFE_1252, extra: Uint8Array.from([...extraField(0x5455, Uint8Array.of(1, 0, 0, 0, 0)), ...cafe()]) }, expected: 'Café.ttf' },
    { label: 'mismatching CRC', entry: { name: CAFE_1252, extra: cafe({ crc: (crc32(CAFE_1252) ^ 1) >>> 0 }) }, expected: 'CafΘ.ttf' },
    { label: 'version 2', entry: { name: CAFE_1252, extra: cafe({ version: 2 }) }, expected: 'CafΘ.ttf' },
    { label: 'a field too short for its version and CRC', entry: { name: CAFE_1252, extra: extraField(0x7075, Uint8Array.of(1, 0, 0)) }, expected: 'CafΘ.ttf' },
    { label: 'a field that runs past the extra area', entry: { name: CAFE_1252, extra: cafe().subarray(0, 12) }, expected: 'CafΘ.ttf' },
    { label: 'invalid UTF-8 in the field', entry: { name: CAFE_1252, extra: unicodePathField(CAFE_1252, Uint8Array.of(0x43, 0x61, 0x66, 0xe9, 0x2e)) }, expected: 'CafΘ.ttf' },
    { label: 'an empty name in the field', entry: { name: CAFE_1252, extra: unicodePathField(CAFE_1252, '') }, expected: 'CafΘ.ttf' },
    { label: 'the field in the central directory only', entry: { name: CAFE_1252, extra: cafe(), localName: 'other.ttf' }, expected: 'Café.ttf' },
    { label: 'the field in the local header only', entry: { name: CAFE_1252, localExtra: cafe() }, expected: 'CafΘ.ttf' },
    { label: 'different fields in the two headers', entry: { name: CAFE_1252, extra: cafe(), localExtra: unicodePathField(CAFE_1252, 'Local.ttf') }, expected: 'Café.ttf' },
  ];

  it.each(unicodePathCases)('Info-ZIP Unicode Path field: $label gives $expected', async ({ entry: given, expected }) => {
    // The second entry shows that the directory walk steps over the first record's extra field by
    // its declared length, even where the field inside is cut short or rejected.
    const archive = ZipArchive.open(storedZip([{ ...given, content: 'font bytes' }, { name: 'after.txt', content: 'after' }]));
    expect(names(archive)).toEqual([expected, 'after.txt']);
    // The data's start has to come from the local header's own lengths. With the local name
    // "other.ttf" (9 bytes) against a central name of 8, the central lengths would start one byte
    // early; with an extra field only in the local header they would be off by its 18 bytes.
    expect(text(await archive.entries[0].read())).toBe('font bytes');
    expect(text(await archive.entries[1].read())).toBe('after');
  });

  it('takes a Unicode Path name for the duplicate rule: the later entry of that name replaces the earlier', async () => {
    const archive = ZipArchive.open(storedZip([
      { name: 'Café.ttf', flags: 0x0800, content: 'first' },
      { name: CAFE_1252, extra: cafe(), content: 'second' },
    ]));
    // The two raw names differ in their bytes: one is flagged UTF-8, the other is Windows-1252
    // with a Unicode Path field. They collide only once decoded, so duplicates have to be matched
    // on the final name.
    expect(names(archive)).toEqual(['Café.ttf']);
    expect(text(await archive.entries[0].read())).toBe('second');
  });

  it('decodes UTF-8 as the platform decoder does, malformed sequences included', () => {
    // A constant seed, so that the test does not draw its bytes from Math.random.
    const next = seededRandom(0x7e57);
    // Bytes around every boundary of the encoding: ASCII, continuations, each lead byte range.
    const pool = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
    const lenient = new TextDecoder('utf-8');
    // With fatal set, the platform decoder throws on a malformed sequence instead of writing
    // U+FFFD; that throw is turned into null below, which is what decodeUtf8 must return in its
    // strict mode.
    const strict = new TextDecoder('utf-8', { fatal: true });
    for (let round = 0; round < 20_000; round++) {
      // Lengths run from 0 to 7, enough for a four-byte sequence with neighbours or one that is
      // cut off. Four bytes in five come from the pool, because uniform bytes would seldom line up
      // into nearly valid sequences; the rest are any value from 0 to 255.
      const bytes = Uint8Array.from({ length: Math.floor(next() * 8) }, () => (next() < 0.8 ? pool[Math.floor(next() * pool.length)] : Math.floor(next() * 256)));
      let expected: string | null;
      try {
        expected = strict.decode(bytes);
      } catch {
        expected = null;
      }
      // Both modes are compared in one assertion, with the input bytes as its message, so that a
      // failure among 20,000 rounds names the sequence that caused it.
      expect([decodeUtf8(bytes, false), decodeUtf8(bytes, true)], String(bytes)).toEqual([lenient.decode(bytes), expected]);
    }
    // The rounds above stay under 8 bytes; this one is 26,000 (13 bytes times 2000), with a
    // four-byte character recurring throughout, to cover long input.
    const long = new TextEncoder().encode('Schrift 😀 '.repeat(2000));
    expect(decodeUtf8(long, true)).toBe(lenient.decode(long));
  });

  it('reads an archive that is a view into a larger buffer', async () => {
    const bytes = fixture('order.zip');
    const larger = new Uint8Array(bytes.length + 20);
    larger.set(bytes, 7);
    // The archive starts 7 bytes into its buffer and has 13 spare bytes behind it. Code that
    // builds a DataView on the buffer without the view's byteOffset and byteLength would read the
    // zeros around it and miss each offset by 7.
    const archive = ZipArchive.open(larger.subarray(7, 7 + bytes.length));
    expect(text(await archive.entries[0].read())).toBe('Read me first.\n');
  });

  it('caches content after the first read', async () => {
    const e = ZipArchive.open(fixture('order.zip')).entries[1];
    const first = await e.read();
    expect(first.length).toBe(3000);
    // toBe compares identity: the second read must give the very same array, not an equal copy.
    // Callers therefore share it, and one that writes into it changes what later reads return.
    expect(await e.read()).toBe(first);
  });

  it('rejects with the abort reason for an aborted signal and reads later', async () => {
    const e = ZipArchive.open(fixture('order.zip')).entries[1];
    const controller = new AbortController();
    controller.abort(new DOMException('gone', 'AbortError'));
    await expect(e.read(controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    // The aborted read must leave nothing behind: were its rejection cached as content is, this
    // read without a signal would fail too.
    expect((await e.read()).length).toBe(3000);
  });

  it('stops inflating when the signal aborts mid-way', async () => {
    const e = ZipArchive.open(fixture('bomb.zip')).entries[0];
    const controller = new AbortController();
    // The read is started but not awaited, so the abort on the next line comes in the same task,
    // after read has been called and before its result is looked at.
    const reading = e.read(controller.signal);
    controller.abort(new DOMException('gone', 'AbortError'));
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('computes the standard CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    const bytes = new TextEncoder().encode('The quick brown fox jumps over the lazy dog');
    // The second argument carries the checksum of the bytes before, so a CRC taken in pieces (11
    // bytes, then the remaining 32) must equal that of the whole text. Checking content chunk by
    // chunk relies on this.
    expect(crc32(bytes.subarray(11), crc32(bytes.subarray(0, 11)))).toBe(0x414fa339);
  });
});

/**
 * A patch either changes the bytes in place and returns nothing, or returns a new array, as the
 * truncating cases do with slice; the helpers use the returned array when there is one.
 */
type Patch = (bytes: Uint8Array) => Uint8Array | void;

describe('ZipArchive.open refuses archives it cannot trust', () => {
  // Returns a function instead of the bytes, so the fixture is copied and patched when the case
  // runs, not while the table is being built.
  const order = (patch: Patch) => (): Uint8Array => {
    const bytes = fixture('order.zip');
    return patch(bytes) ?? bytes;
  };
  const zip64 = (patch: Patch) => (): Uint8Array => {
    const bytes = fixture('zip64.zip');
    return patch(bytes) ?? bytes;
  };
  const garbage = (): Uint8Array => {
    const next = seededRandom(7);
    return Uint8Array.from({ length: 4096 }, () => Math.floor(next() * 256));
  };

  // Each row breaks one rule of an otherwise well-formed archive, and the pattern pins which check
  // refused it. Cutting a single byte is enough to lose the end record, which needs its full 22
  // bytes. Dropping the first 100 bytes keeps that record whole but leaves its directory offset
  // 100 too high. Cases about entry counts change both count fields together, so that they
  // disagree with the directory and not with each other.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['an empty file', () => new Uint8Array(0), /no end of central directory record/],
    ['garbage', garbage, /no end of central directory record/],
    ['truncated to 10 bytes', order((b) => b.slice(0, 10)), /no end of central directory record/],
    ['truncated in the middle', order((b) => b.slice(0, b.length >> 1)), /no end of central directory record/],
    ['truncated in the central directory', order((b) => b.slice(0, b.length - 40)), /no end of central directory record/],
    ['truncated in the end record', order((b) => b.slice(0, b.length - 1)), /no end of central directory record/],
    ['missing its first bytes', order((b) => b.slice(100)), /out of range/],
    ['central directory offset past the end', order((b) => setU32(b, endRecord(b) + END.offset, b.length + 100)), /Central directory out of range/],
    ['central directory size past the end', order((b) => setU32(b, endRecord(b) + END.size, 0x7fffffff)), /Central directory out of range/],
    ['no entry header where the directory starts', order((b) => setU32(b, endRecord(b) + END.offset, 0)), /no entry header at offset 0/],
    ['fewer entries declared than held', order((b) => { const e = endRecord(b); setU16(b, e + END.count, 2); setU16(b, e + END.countOnDisk, 2); }), /Entry count does not match/],
    ['more entries declared than held', order((b) => { const e = endRecord(b); setU16(b, e + END.count, 4); setU16(b, e + END.countOnDisk, 4); }), /Entry count does not match/],
    ['a disk count that differs from the total', order((b) => setU16(b, endRecord(b) + END.countOnDisk, 2)), /Entry count does not match/],
    ['a second disk', order((b) => setU16(b, endRecord(b) + END.disk, 1)), /several disks/],
    ['overlapping entries', order((b) => setU32(b, header(b, 'Font/Regular.ttf').at + CENTRAL.localOffset, header(b, 'Font/Bold.OTF').localOffset)), /Overlapping entries/],
    ['an entry pointing into another entry\'s data', order((b) => {
      const bold = header(b, 'Font/Bold.OTF');
      // 100 bytes into the data leaves the start of Bold's own stream alone and puts the copied
      // header wholly inside another entry's range.
      const inner = bold.dataStart + 100;
      b.copyWithin(inner, bold.localOffset, bold.dataStart); // a local header inside the data
      // Regular now points at a real local header signature, so the check for a local header
      // passes and only the comparison of the entries' ranges can refuse the archive.
      setU32(b, header(b, 'Font/Regular.ttf').at + CENTRAL.localOffset, inner);
    }), /Overlapping entries/],
    ['a local header offset past the end', order((b) => setU32(b, header(b, 'readme.txt').at + CENTRAL.localOffset, b.length + 5)), /no local header/],
    ['a huge compressed size', order((b) => setU32(b, header(b, 'Font/Bold.OTF').at + CENTRAL.compressedSize, 0xfffffff0)), /data out of range/],
    ['a compressed size running into the central directory', order((b) => {
      const last = header(b, 'Font/Regular.ttf');
      // Ten bytes more still end inside the file, so a check against the file's length would let
      // them through; what they run into is the central directory, which has to count as occupied
      // space.
      setU32(b, last.at + CENTRAL.compressedSize, u32(b, last.at + CENTRAL.compressedSize) + 10);
    }), /Overlapping entries/],
    ['saturated sizes without a ZIP64 field', order((b) => setU32(b, header(b, 'Font/Bold.OTF').at + CENTRAL.size, 0xffffffff)), /ZIP64 extra field missing its size/],
    ['a ZIP64 size of 2^64 - 1 (-1 when signed)', zip64((b) => {
      const big = header(b, 'Fonts/Big.ttf');
      // Skips the extra field's tag and length (2 bytes each) to the 64-bit uncompressed size,
      // whose two halves are set to all ones. Read as signed it is -1, which a test for an upper
      // bound alone would accept.
      setU32(b, big.extraAt + 4, 0xffffffff);
      setU32(b, big.extraAt + 8, 0xffffffff);
    }), /out of range/],
    ['a ZIP64 locator pointing nowhere', zip64((b) => setU32(b, endRecord(b) - 20 + 8, 3)), /ZIP64 end of central directory record missing/],
    ['a ZIP64 offset field cut short', zip64((b) => setU16(b, header(b, 'tail.txt').extraAt + 2, 4)), /ZIP64 extra field missing its offset/],
  ])('%s', async (_label, make, message) => {
    // The bytes are made inside the guarded call. Should a helper fail there, it throws a plain
    // Error, and the class check below reports it instead of taking it for a refusal.
    const error = await failure(() => ZipArchive.open(make()));
    expect(error).toBeInstanceOf(ZipError);
    expect((error as ZipError).message).toMatch(message);
  });
});

// Small entries are inflated at once, large ones streamed: each refusal is checked on both paths.
describe.each([
  ['inflated at once', undefined],
  ['streamed', 0],
])('ZipEntry.read refuses content it cannot trust (%s)', (_path, inflateAtOnceBytes) => {
  const patched = (name: string, patch: Patch) => (): Uint8Array => {
    const bytes = fixture(name);
    return patch(bytes) ?? bytes;
  };
  // Changes only the declared size in the central directory; the compressed data still inflates to
  // 4 MiB, so the declaration is a lie that inflating has to expose.
  const bombDeclaring = (size: number): Patch => (b) => setU32(b, header(b, 'zeros.ttf').at + CENTRAL.size, size);

  // The fourth column is the entry limit, undefined for the default. Flipping one bit of a stored
  // CRC guarantees a mismatch whatever its value. The three bomb rows reach three different
  // checks: an honest 4194304 is over the limit as declared; a declared 1000 passes that and is
  // caught when the output exceeds it; a declared 1048576 equals the limit, passes too, and is
  // stopped when the output goes past the limit.
  it.each<[string, () => Uint8Array, string, number | undefined, RegExp]>([
    ['a bad CRC (deflated)', patched('order.zip', (b) => { const h = header(b, 'Font/Bold.OTF').at + CENTRAL.crc; setU32(b, h, u32(b, h) ^ 1); }), 'Font/Bold.OTF', undefined, /CRC-32 mismatch in entry "Font\/Bold.OTF"/],
    ['a bad CRC (stored)', patched('order.zip', (b) => { const h = header(b, 'readme.txt').at + CENTRAL.crc; setU32(b, h, u32(b, h) ^ 0x80000000); }), 'readme.txt', undefined, /CRC-32 mismatch/],
    ['bzip2', () => fixture('bzip2.zip'), 'font.ttf', undefined, /compression method 12 \(bzip2\), which is not supported/],
    ['an unknown method', patched('order.zip', (b) => setU16(b, header(b, 'Font/Bold.OTF').at + CENTRAL.method, 77)), 'Font/Bold.OTF', undefined, /compression method 77, which is not supported/],
    ['the encrypted flag', patched('order.zip', (b) => setU16(b, header(b, 'Font/Bold.OTF').at + CENTRAL.flags, 1)), 'Font/Bold.OTF', undefined, /is encrypted/],
    ['corrupt deflate data', patched('order.zip', (b) => { b[header(b, 'Font/Bold.OTF').dataStart] = 0xff; }), 'Font/Bold.OTF', undefined, /corrupt deflate data/],
    ['a declared size larger than the content', patched('order.zip', (b) => setU32(b, header(b, 'Font/Bold.OTF').at + CENTRAL.size, 3001)), 'Font/Bold.OTF', undefined, /inflates to 3000 bytes, not its declared 3001/],
    ['a declared size smaller than the content', patched('order.zip', (b) => setU32(b, header(b, 'Font/Bold.OTF').at + CENTRAL.size, 2999)), 'Font/Bold.OTF', undefined, /inflates to more than its declared 2999 bytes/],
    ['a stored entry whose sizes differ', patched('order.zip', (b) => setU32(b, header(b, 'readme.txt').at + CENTRAL.size, 14)), 'readme.txt', undefined, /stored but its sizes differ/],
    ['an entry past a small limit', () => fixture('order.zip'), 'Font/Bold.OTF', 1000, /is 3000 bytes, over the limit of 1000 bytes/],
    ['a zip bomb (4 MiB of zeros, limit 1 MiB)', () => fixture('bomb.zip'), 'zeros.ttf', 1 << 20, /is 4194304 bytes, over the limit of 1048576 bytes/],
    ['a zip bomb declaring 1000 bytes', patched('bomb.zip', bombDeclaring(1000)), 'zeros.ttf', 1 << 20, /inflates to more than its declared 1000 bytes/],
    ['a zip bomb declaring the limit', patched('bomb.zip', bombDeclaring(1 << 20)), 'zeros.ttf', 1 << 20, /inflates past the limit of 1048576 bytes/],
  ])('%s', async (_label, make, name, maxEntryBytes, message) => {
    // open stays outside failure: these archives must open without error, and the refusal has to
    // come from read. A threshold of 0 sends the entries down the streamed path, undefined keeps
    // the default.
    const archive = ZipArchive.open(make(), { maxEntryBytes, inflateAtOnceBytes });
    const error = await failure(() => entry(archive, name).read());
    expect(error).toBeInstanceOf(ZipError);
    expect((error as ZipError).message).toMatch(message);
  });

  it('still reads the other entries of an archive with a refused entry', async () => {
    const archive = ZipArchive.open(fixture('order.zip'), { maxEntryBytes: 1000, inflateAtOnceBytes });
    // Entry 1 holds 3000 bytes against the limit of 1000, while entry 0 has 15; the limit applies
    // to single entries and its refusal must not spoil the archive.
    await expect(archive.entries[1].read()).rejects.toBeInstanceOf(ZipError);
    expect(text(await archive.entries[0].read())).toBe('Read me first.\n');
  });

  it.each([
    [{ maxEntryBytes: Number.NaN }],
    [{ inflateAtOnceBytes: -1 }],
  ])('refuses a size option that is not a size: %o', (options) => {
    // A wrong option is the caller's mistake, not the archive's, hence RangeError and not
    // ZipError. NaN matters most: each comparison with it is false, so a limit of NaN would never
    // refuse anything.
    expect(() => ZipArchive.open(fixture('order.zip'), options)).toThrow(RangeError);
  });
});

describe('ZipArchive against mutated archives', () => {
  // The timeout at the end of this test is what turns a read that never settles into a failure.
  it('never hangs, throws only ZipError and never gives more than the limit', async () => {
    const base = fixture('fuzz.zip');
    // Measured once on the unmutated archive. After an insertion it is only roughly where the
    // directory starts, and when a cut leaves fewer bytes than this, position falls back to the
    // whole array.
    const dirStart = u32(base, endRecord(base) + END.offset);
    const limit = 32 * 1024; // Font/zeros.bin holds 40000 bytes: always past the limit
    const next = seededRandom(0x5eed);
    // A whole number from 0 to n - 1; int(0) is 0.
    const int = (n: number): number => Math.floor(next() * n);
    // Values at the edges of 8, 16, 31 and 32 bits, the ZIP64 markers among them, and the two
    // sizes on either side of the limit check.
    const extremes = [0, 1, 0xff, 0xffff, 0x7fffffff, 0xffffffff, limit, limit + 1];
    // Mostly the central directory and end record: the data region is guarded by the CRC alone.
    const position = (bytes: Uint8Array): number =>
      next() < 0.6 && dirStart < bytes.length ? dirStart + int(bytes.length - dirStart) : int(bytes.length);

    const mutate = (input: Uint8Array): Uint8Array => {
      // Works on a copy, since the same base feeds all rounds and the flips and copies below write
      // in place.
      let bytes = input.slice();
      // One to three mutations are stacked. A cut can leave nothing, and the length test then ends
      // the loop before a later step indexes an empty array.
      for (let step = 1 + int(3); step > 0 && bytes.length > 0; step--) {
        const kind = int(5);
        if (kind === 0) {
          // Flips one to four single bits; a bit hit twice returns to its old value, so a round
          // may leave the archive intact.
          for (let flips = 1 + int(4); flips > 0; flips--) bytes[position(bytes)] ^= 1 << int(8);
        } else if (kind === 1) {
          // The new length is from 0 to one less than the old, so this kind always shortens.
          bytes = bytes.slice(0, int(bytes.length));
        } else if (kind === 2) {
          const from = int(bytes.length);
          // Overwrites with 1 to 64 bytes taken from elsewhere in the archive, which can plant
          // genuine signatures and headers in wrong places; copyWithin clips at the end, so the
          // length stays the same.
          bytes.copyWithin(position(bytes), from, from + 1 + int(64));
        } else if (kind === 3) {
          const at = position(bytes);
          const inserted = Uint8Array.from({ length: 1 + int(32) }, () => int(256));
          const grown = new Uint8Array(bytes.length + inserted.length);
          // Inserting 1 to 32 random bytes moves what follows, so the offsets stored in the
          // archive no longer agree with where their records are.
          grown.set(bytes.subarray(0, at));
          grown.set(inserted, at);
          grown.set(bytes.subarray(at), at + inserted.length);
          bytes = grown;
        } else {
          const at = position(bytes);
          const value = extremes[int(extremes.length)];
          // setU32 would throw a RangeError within the last three bytes, which would end the test
          // for a reason that has nothing to do with the reader; such a step does nothing.
          if (at + 4 <= bytes.length) setU32(bytes, at, value);
        }
      }
      return bytes;
    };

    const rounds = 3000;
    // Faults are collected, not asserted at once, so one run reports each failing round and the
    // outcome counts below cover all the rounds.
    const faults: string[] = [];
    const seen = { refused: 0, opened: 0, read: 0, readRefused: 0 };
    for (let round = 0; round < rounds; round++) {
      const bytes = mutate(base);
      let archive: ZipArchive;
      try {
        archive = ZipArchive.open(bytes, { maxEntryBytes: limit });
        seen.opened++;
      } catch (error) {
        // Anything but a ZipError, such as a RangeError from reading past a view, means that open
        // let a damaged value through unchecked.
        if (!(error instanceof ZipError)) faults.push(`round ${round}: open threw ${String(error)}`);
        seen.refused++;
        continue;
      }
      for (const e of archive.entries) {
        try {
          const content = await e.read();
          // Content that is handed over must be within the limit and exactly as long as the entry
          // declares; a shorter result is as much a fault as a longer one.
          if (content.length > limit || content.length !== e.size) faults.push(`round ${round}: ${e.name} gave ${content.length} bytes`);
          seen.read++;
        } catch (error) {
          if (!(error instanceof ZipError)) faults.push(`round ${round}: read threw ${String(error)}`);
          seen.readRefused++;
        }
      }
    }
    expect(faults).toEqual([]);
    // The mutations must reach every outcome, or the test proves little.
    expect(seen.refused).toBeGreaterThan(rounds / 10);
    // Each round adds one to either refused or opened, so these two sum to 3000 and both must pass
    // 300. The read counts go by entry, so one opened archive can add several.
    expect(seen.opened).toBeGreaterThan(rounds / 10);
    expect(seen.read).toBeGreaterThan(rounds / 10);
    expect(seen.readRefused).toBeGreaterThan(rounds / 10);
  }, 60_000);
});
