// How an archive held in memory is read, apart from inflating, for the app and the
// service alike (each inflates with what its runtime has). What callers may rely on:
// - `readZipDirectory(bytes)` parses the central directory at once and throws `ZipError`
//   for anything it cannot trust (no end record, central directory or entry data out of
//   range, entries that overlap, counts that do not match). Its records come in
//   central-directory order; a later record with the name of an earlier one takes the
//   earlier one's place. Names read "\" as "/". ZIP64 archives are read.
// - A name is the Info-ZIP Unicode Path extra field's UTF-8 name when the central-directory
//   record carries one of version 1 whose CRC-32 matches the raw name's bytes; else the raw
//   name, UTF-8 when flagged (or when its bytes are UTF-8), else code page 437. Either way
//   it is the callers who refuse names that are not safe to write.
// - `isFile` is the regular-file test: an entry made on Unix goes by its Unix file type
//   (regular or none: a file; folder, link, anything else: not); any other entry is a file
//   unless its name ends with "/". A name ending with "/" is never a file.
// - Only the central directory is trusted for sizes; a local header serves only to find
//   where an entry's data starts.
// - `checkReadable(record, maxBytes)` refuses, before anything is inflated, an encrypted
//   entry, an unsupported method, a stored entry whose sizes differ and an entry whose
//   declared size is past `maxBytes` (with `ZipLimitError`); `pastDeclaredSize` is the
//   error for inflated output that runs past the declared size, and `checkContent` checks
//   the whole content's length and CRC-32; `storedContent` is a stored entry's content,
//   checked.
// - `inflateAtOnce` inflates an entry in one call (./inflate.ts) into a buffer one byte
//   past its declared size, and checks it. The app does so for small entries
//   (`inflatesAtOnce`) and streams larger ones through its runtime's inflater; the service
//   does so for small entries too and inflates larger ones with zlib in one call. Either
//   way inflating stops as soon as the output runs past the declared size.

import { crc32 } from './crc32.ts';
import { inflateRawInto } from './inflate.ts';

/** The one error the archive readers throw for a bad archive or entry. */
export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipError';
  }
}

/**
 * An entry refused because it would inflate past the largest size accepted. Its name stays
 * "ZipError": the console lines that show it are the same as for any bad entry.
 */
export class ZipLimitError extends ZipError {
  constructor(message: string, readonly limit: number) {
    super(message);
  }
}

/** The fields of one central-directory record that the readers need. */
export interface ZipRecord {
  /** The entry's path inside the archive, with "/" between its parts. */
  name: string;
  /** True for a regular file (see the header for the rule). */
  isFile: boolean;
  flags: number;
  method: number;
  crc: number;
  /** Declared decompressed size in bytes. */
  size: number;
  /** Size of the stored data in bytes. */
  compressedSize: number;
  localOffset: number;
  /** Where the entry's stored data starts in the archive. */
  dataStart: number;
}

export const METHOD_STORED = 0;
export const METHOD_DEFLATED = 8;

/**
 * Entries whose stored and inflated sizes are both at most this are inflated at once by
 * default, where a stream's set-up would cost more than the inflating; both sizes bound
 * the work of one call.
 */
export const INFLATE_AT_ONCE_BYTES = 32 * 1024;

/** No deflate stream inflates more than this many bytes per input byte. */
export const MAX_DEFLATE_RATIO = 1032;

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_EOCD_SIZE = 56;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;
const ZIP64_EXTRA_TAG = 0x0001;
const UNICODE_PATH_EXTRA_TAG = 0x7075;

const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;
const UNIX_SYSTEM = 3;
const UNIX_TYPE_MASK = 0o170000;
const UNIX_REGULAR = 0o100000;

const METHOD_NAMES: Readonly<Record<number, string>> = {
  1: 'shrink', 6: 'implode', 9: 'deflate64', 12: 'bzip2', 14: 'LZMA', 93: 'Zstandard',
  95: 'XZ', 98: 'PPMd', 99: 'AES encryption',
};

/** The records of the archive's central directory, a later duplicate name in the earlier one's place. */
export function readZipDirectory(bytes: Uint8Array): ZipRecord[] {
  const records = readCentralDirectory(bytes);
  const kept: ZipRecord[] = [];
  const slotOf = new Map<string, number>();
  for (const record of records) {
    const slot = slotOf.get(record.name);
    if (slot === undefined) {
      slotOf.set(record.name, kept.length);
      kept.push(record);
    } else {
      kept[slot] = record;
    }
  }
  return kept;
}

/** Refuses an entry that cannot be inflated within `maxBytes`, before anything is inflated. */
export function checkReadable(record: ZipRecord, maxBytes: number): void {
  if (record.flags & FLAG_ENCRYPTED) throw new ZipError(`Entry ${quote(record.name)} is encrypted, which is not supported`);
  if (record.method !== METHOD_STORED && record.method !== METHOD_DEFLATED) {
    const known = METHOD_NAMES[record.method];
    throw new ZipError(`Entry ${quote(record.name)} uses compression method ${record.method}${known ? ` (${known})` : ''}, which is not supported`);
  }
  if (record.size > maxBytes) {
    throw new ZipLimitError(`Entry ${quote(record.name)} is ${record.size} bytes, over the limit of ${maxBytes} bytes`, maxBytes);
  }
  if (record.method === METHOD_STORED && record.compressedSize !== record.size) {
    throw new ZipError(`Entry ${quote(record.name)} is stored but its sizes differ (${record.compressedSize} and ${record.size} bytes)`);
  }
}

/** The error for inflated output that runs past the entry's declared size. */
export function pastDeclaredSize(record: ZipRecord, maxBytes: number): ZipError {
  return record.size >= maxBytes
    ? new ZipLimitError(`Entry ${quote(record.name)} inflates past the limit of ${maxBytes} bytes`, maxBytes)
    : new ZipError(`Entry ${quote(record.name)} inflates to more than its declared ${record.size} bytes`);
}

/** The error for deflate data that the inflater could not read. */
export function corruptDeflate(record: ZipRecord, error: unknown): ZipError {
  return new ZipError(`Entry ${quote(record.name)}: corrupt deflate data (${error instanceof Error ? error.message : String(error)})`);
}

/** Checks the whole inflated content against the entry's declared size and CRC-32. */
export function checkContent(record: ZipRecord, length: number, crc: number): void {
  if (length !== record.size) throw new ZipError(`Entry ${quote(record.name)} inflates to ${length} bytes, not its declared ${record.size}`);
  if (crc !== record.crc) {
    throw new ZipError(`CRC-32 mismatch in entry ${quote(record.name)}: expected ${hex(record.crc)}, got ${hex(crc)}`);
  }
}

/** The entry's data as it stands in the archive (deflated or stored). */
export function entryData(archive: Uint8Array, record: ZipRecord): Uint8Array {
  return archive.subarray(record.dataStart, record.dataStart + record.compressedSize);
}

/** True for a deflated entry small enough, stored and inflated, to inflate in one call. */
export function inflatesAtOnce(record: ZipRecord, atOnceBytes: number): boolean {
  return record.size <= atOnceBytes && record.compressedSize <= atOnceBytes;
}

/**
 * Inflates a small entry in one call. The output buffer has one byte more than the declared
 * size and is never grown, so output past the declared size shows as a full buffer (the
 * inflater stops there). The content comes back checked against its size and CRC-32.
 */
export function inflateAtOnce(archive: Uint8Array, record: ZipRecord, maxBytes: number): Uint8Array {
  let content: Uint8Array;
  try {
    content = inflateRawInto(entryData(archive, record), new Uint8Array(record.size + 1));
  } catch (error) {
    throw corruptDeflate(record, error);
  }
  if (content.length > record.size) throw pastDeclaredSize(record, maxBytes);
  checkContent(record, content.length, crc32(content));
  return content;
}

/** A copy of a stored entry's content, checked against its size and CRC-32. */
export function storedContent(archive: Uint8Array, record: ZipRecord): Uint8Array {
  const content = entryData(archive, record).slice();
  checkContent(record, content.length, crc32(content));
  return content;
}

// ---------------------------------------------------------------------------------------
// Central directory

interface Directory {
  offset: number;
  size: number;
  count: number;
  /** Where the end records begin: the central directory must end before this. */
  end: number;
}

function readCentralDirectory(bytes: Uint8Array): ZipRecord[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dir = findDirectory(bytes, view);
  const dirEnd = dir.offset + dir.size;
  if (dir.offset > dir.end || dirEnd > dir.end) {
    throw new ZipError(`Central directory out of range: ${dir.size} bytes at offset ${dir.offset}, but the end records start at ${dir.end}`);
  }
  // Every record takes at least CENTRAL_SIZE bytes, so a huge declared count fails here
  // before anything is allocated for it.
  if (dir.count * CENTRAL_SIZE > dir.size) {
    throw new ZipError(`Entry count does not match: ${dir.count} entries declared, but the central directory has only ${dir.size} bytes`);
  }
  const records: ZipRecord[] = [];
  let pos = dir.offset;
  while (pos < dirEnd) {
    if (records.length === dir.count) {
      throw new ZipError(`Entry count does not match: ${dir.count} entries declared, but the central directory holds more`);
    }
    const { record, next } = readRecord(bytes, view, pos, dirEnd, records.length);
    records.push(record);
    pos = next;
  }
  if (records.length !== dir.count) {
    throw new ZipError(`Entry count does not match: ${dir.count} entries declared, but the central directory holds ${records.length}`);
  }
  for (const record of records) locateData(bytes, view, record);
  checkOverlaps(records, dir.offset, dirEnd, dir.end, bytes.length);
  return records;
}

function findDirectory(bytes: Uint8Array, view: DataView): Directory {
  const length = bytes.length;
  const lowest = Math.max(0, length - EOCD_SIZE - MAX_COMMENT);
  for (let at = length - EOCD_SIZE; at >= lowest; at--) {
    if (view.getUint32(at, true) !== EOCD_SIGNATURE) continue;
    // A signature inside a comment is passed over unless its own comment fits.
    if (at + EOCD_SIZE + view.getUint16(at + 20, true) > length) continue;
    return readEndRecord(view, at);
  }
  throw new ZipError('Not a ZIP archive: no end of central directory record');
}

function readEndRecord(view: DataView, at: number): Directory {
  const disk = view.getUint16(at + 4, true);
  const dirDisk = view.getUint16(at + 6, true);
  const countOnDisk = view.getUint16(at + 8, true);
  const count = view.getUint16(at + 10, true);
  const size = view.getUint32(at + 12, true);
  const offset = view.getUint32(at + 16, true);

  const locator = at - ZIP64_LOCATOR_SIZE;
  if (locator >= 0 && view.getUint32(locator, true) === ZIP64_LOCATOR_SIGNATURE) {
    return readZip64EndRecord(view, locator);
  }
  if (disk !== 0 || dirDisk !== 0) throw new ZipError('Archives split over several disks are not supported');
  if (countOnDisk !== count) {
    throw new ZipError(`Entry count does not match: ${countOnDisk} entries on this disk, ${count} in all`);
  }
  return { offset, size, count, end: at };
}

function readZip64EndRecord(view: DataView, locator: number): Directory {
  const recordDisk = view.getUint32(locator + 4, true);
  const at = readUint64(view, locator + 8, 'ZIP64 end record offset');
  const disks = view.getUint32(locator + 16, true);
  if (recordDisk !== 0 || disks > 1) throw new ZipError('Archives split over several disks are not supported');
  if (at + ZIP64_EOCD_SIZE > locator || view.getUint32(at, true) !== ZIP64_EOCD_SIGNATURE) {
    throw new ZipError(`ZIP64 end of central directory record missing at offset ${at}`);
  }
  const disk = view.getUint32(at + 16, true);
  const dirDisk = view.getUint32(at + 20, true);
  const countOnDisk = readUint64(view, at + 24, 'ZIP64 entry count');
  const count = readUint64(view, at + 32, 'ZIP64 entry count');
  const size = readUint64(view, at + 40, 'ZIP64 central directory size');
  const offset = readUint64(view, at + 48, 'ZIP64 central directory offset');
  if (disk !== 0 || dirDisk !== 0) throw new ZipError('Archives split over several disks are not supported');
  if (countOnDisk !== count) {
    throw new ZipError(`Entry count does not match: ${countOnDisk} entries on this disk, ${count} in all`);
  }
  return { offset, size, count, end: at };
}

function readRecord(
  bytes: Uint8Array, view: DataView, pos: number, dirEnd: number, index: number,
): { record: ZipRecord; next: number } {
  if (pos + CENTRAL_SIZE > dirEnd) throw new ZipError(`Central directory truncated in entry ${index + 1}`);
  if (view.getUint32(pos, true) !== CENTRAL_SIGNATURE) {
    throw new ZipError(`Central directory corrupt: no entry header at offset ${pos}`);
  }
  const madeBy = view.getUint16(pos + 4, true);
  const flags = view.getUint16(pos + 8, true);
  const method = view.getUint16(pos + 10, true);
  const crc = view.getUint32(pos + 16, true);
  let compressedSize = view.getUint32(pos + 20, true);
  let size = view.getUint32(pos + 24, true);
  const nameLength = view.getUint16(pos + 28, true);
  const extraLength = view.getUint16(pos + 30, true);
  const commentLength = view.getUint16(pos + 32, true);
  let disk = view.getUint16(pos + 34, true);
  const external = view.getUint32(pos + 38, true);
  let localOffset = view.getUint32(pos + 42, true);

  const nameStart = pos + CENTRAL_SIZE;
  const extraStart = nameStart + nameLength;
  const next = extraStart + extraLength + commentLength;
  if (next > dirEnd) throw new ZipError(`Central directory truncated in entry ${index + 1}`);
  const rawName = bytes.subarray(nameStart, extraStart);
  const decoded =
    unicodePathName(bytes, view, rawName, extraStart, extraLength) ?? decodeName(rawName, (flags & FLAG_UTF8) !== 0);
  const name = decoded.includes('\\') ? decoded.replace(/\\/g, '/') : decoded;

  if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff || disk === 0xffff) {
    const extra = findExtra(view, extraStart, extraLength, ZIP64_EXTRA_TAG);
    let at = extra?.start ?? 0;
    const end = extra ? extra.start + extra.length : 0;
    const take = (what: string): number => {
      if (!extra || at + 8 > end) throw new ZipError(`Entry ${quote(name)}: ZIP64 extra field missing its ${what}`);
      const value = readUint64(view, at, `${what} of entry ${quote(name)}`);
      at += 8;
      return value;
    };
    if (size === 0xffffffff) size = take('size');
    if (compressedSize === 0xffffffff) compressedSize = take('compressed size');
    if (localOffset === 0xffffffff) localOffset = take('offset');
    if (disk === 0xffff) {
      if (!extra || at + 4 > end) throw new ZipError(`Entry ${quote(name)}: ZIP64 extra field missing its disk number`);
      disk = view.getUint32(at, true);
    }
  }
  if (disk !== 0) throw new ZipError('Archives split over several disks are not supported');

  return {
    record: {
      name, isFile: isRegularFile(name, madeBy, external), flags, method, crc, size, compressedSize, localOffset,
      dataStart: 0,
    },
    next,
  };
}

function isRegularFile(name: string, madeBy: number, external: number): boolean {
  // A name that ends with "/" has no base name to write a file under.
  if (name.endsWith('/')) return false;
  if (madeBy >>> 8 !== UNIX_SYSTEM) return true;
  const type = (external >>> 16) & UNIX_TYPE_MASK;
  return type === UNIX_REGULAR || type === 0;
}

function findExtra(view: DataView, start: number, length: number, tag: number): { start: number; length: number } | undefined {
  const end = start + length;
  let at = start;
  while (at + 4 <= end) {
    const fieldTag = view.getUint16(at, true);
    const fieldLength = view.getUint16(at + 2, true);
    if (at + 4 + fieldLength > end) return undefined;
    if (fieldTag === tag) return { start: at + 4, length: fieldLength };
    at += 4 + fieldLength;
  }
  return undefined;
}

/** Finds where an entry's data starts from its local header, and checks that the data is inside the archive. */
function locateData(bytes: Uint8Array, view: DataView, record: ZipRecord): void {
  const at = record.localOffset;
  if (at + LOCAL_SIZE > bytes.length || view.getUint32(at, true) !== LOCAL_SIGNATURE) {
    throw new ZipError(`Entry ${quote(record.name)}: no local header at offset ${at}`);
  }
  record.dataStart = at + LOCAL_SIZE + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (record.dataStart + record.compressedSize > bytes.length) {
    throw new ZipError(`Entry ${quote(record.name)}: data out of range (${record.compressedSize} bytes at offset ${record.dataStart}, archive of ${bytes.length} bytes)`);
  }
}

/** Every entry's header and data, and the central directory, must each have bytes of their own. */
function checkOverlaps(
  records: readonly ZipRecord[], dirStart: number, dirEnd: number, endRecords: number, archiveLength: number,
): void {
  // Spans as indexes into `records`; the last two stand for the central directory and the end records.
  const count = records.length;
  const start = (i: number): number => (i < count ? records[i].localOffset : i === count ? dirStart : endRecords);
  const end = (i: number): number =>
    i < count ? records[i].dataStart + records[i].compressedSize : i === count ? dirEnd : archiveLength;
  const what = (i: number): string => (i < count ? `entry ${quote(records[i].name)}` : i === count ? 'the central directory' : 'the end records');
  const order = Array.from({ length: count + 2 }, (_, i) => i);
  // Writers put entries in offset order: the sort is needed only when they are not.
  let sorted = true;
  for (let k = 1; k < order.length && sorted; k++) sorted = start(order[k - 1]) <= start(order[k]);
  if (!sorted) order.sort((a, b) => start(a) - start(b) || a - b);
  for (let k = 1; k < order.length; k++) {
    if (start(order[k]) < end(order[k - 1])) {
      throw new ZipError(`Overlapping entries: ${what(order[k - 1])} and ${what(order[k])} share bytes`);
    }
  }
}

function readUint64(view: DataView, at: number, what: string): number {
  const low = view.getUint32(at, true);
  const high = view.getUint32(at + 4, true);
  // Past 2^53 the value cannot be a real size or offset here; it is corrupt.
  if (high > 0x1fffff) throw new ZipError(`Corrupt archive: ${what} is out of range`);
  return high * 0x100000000 + low;
}


// ---------------------------------------------------------------------------------------
// Names

/**
 * The UTF-8 name of the record's Info-ZIP Unicode Path field (version byte 1, the CRC-32 of
 * the raw name, the name), or null when there is none to trust: no such field, another
 * version, a field too short, a CRC-32 that does not match (the raw name was changed by a
 * tool that knew nothing of the field), or a name that is empty or not UTF-8.
 */
function unicodePathName(
  bytes: Uint8Array, view: DataView, rawName: Uint8Array, extraStart: number, extraLength: number,
): string | null {
  const field = findExtra(view, extraStart, extraLength, UNICODE_PATH_EXTRA_TAG);
  if (!field || field.length <= 5) return null;
  if (view.getUint8(field.start) !== 1) return null;
  if (view.getUint32(field.start + 1, true) !== crc32(rawName)) return null;
  return decodeUtf8(bytes.subarray(field.start + 5, field.start + field.length), true);
}

// Code page 437, the original encoding of names without the UTF-8 flag: bytes 0x80 to 0xFF.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function decodeName(raw: Uint8Array, flaggedUtf8: boolean): string {
  let ascii = true;
  for (let i = 0; i < raw.length; i++) if (raw[i] > 0x7f) { ascii = false; break; }
  if (ascii) return asciiText(raw);
  if (flaggedUtf8) return decodeUtf8(raw, false) as string;
  // Many writers store UTF-8 without setting the flag; bytes that are not UTF-8 are code page 437.
  const utf8 = decodeUtf8(raw, true);
  if (utf8 !== null) return utf8;
  let name = '';
  for (let i = 0; i < raw.length; i++) name += raw[i] < 0x80 ? String.fromCharCode(raw[i]) : CP437_HIGH[raw[i] - 0x80];
  return name;
}

/** Text of bytes that are all below 0x80. */
function asciiText(raw: Uint8Array): string {
  let text = '';
  for (let i = 0; i < raw.length; i++) text += String.fromCharCode(raw[i]);
  return text;
}

/**
 * UTF-8 as the Encoding Standard decodes it (the runtimes' `TextDecoder`, which this folder
 * does not assume): each malformed sequence becomes one U+FFFD, or, when `strict`, the
 * whole text is refused with null.
 */
export function decodeUtf8(bytes: Uint8Array, strict: boolean): string | null {
  const points: number[] = [];
  let text = '';
  let point = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  const flush = (): void => {
    text += String.fromCodePoint(...points);
    points.length = 0;
  };
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (needed === 0) {
      if (byte <= 0x7f) {
        points.push(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        point = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        point = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        point = byte & 0x07;
      } else {
        if (strict) return null;
        points.push(0xfffd);
      }
    } else if (byte < lower || byte > upper) {
      // The sequence ends here, malformed; the byte starts afresh.
      if (strict) return null;
      points.push(0xfffd);
      point = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      i--;
    } else {
      lower = 0x80;
      upper = 0xbf;
      point = (point << 6) | (byte & 0x3f);
      if (++seen === needed) {
        points.push(point);
        point = needed = seen = 0;
      }
    }
    if (points.length >= 4096) flush();
  }
  if (needed !== 0) {
    if (strict) return null;
    points.push(0xfffd);
  }
  flush();
  return text;
}

function quote(name: string): string {
  return JSON.stringify(name);
}

function hex(value: number): string {
  return value.toString(16).padStart(8, '0');
}
