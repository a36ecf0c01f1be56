// ZIP reader: decodes an archive held in memory. What callers may rely on:
// - `ZipArchive.open(bytes, { maxEntryBytes })` parses the central directory at once and
//   throws `ZipError` for anything it cannot trust (no end record, central directory or
//   entry data out of range, entries that overlap, counts that do not match).
// - `entries` come in central-directory order; a later entry with the name of an earlier
//   one takes the earlier one's place. Names read "\" as "/".
// - `isFile` is the regular-file test: an entry made on Unix goes by its Unix file type
//   (regular or none: a file; folder, link, anything else: not); any other entry is a file
//   unless its name ends with "/". A name ending with "/" is never a file.
// - `read(signal?)` decompresses stored or deflated content on first access, checks its
//   size and CRC-32 and caches it (the same array comes back on every call; do not change
//   it). It rejects with `ZipError` for an encrypted entry, an unsupported method, corrupt
//   data, a CRC mismatch and an entry past `maxEntryBytes` (refused up front when its
//   declared size is past the limit; inflating stops as soon as the output runs past the
//   declared size, so a zip bomb costs at most about twice the limit in memory, for a
//   moment). An aborted `signal` rejects with the signal's reason. `release()` drops the
//   cached content, so that a caller walking many entries holds one at a time.
// - Only the central directory is trusted for sizes; a local header serves only to find
//   where an entry's data starts. ZIP64 archives are read. Runs in Node and the browser.
import { crc32 } from './crc32.ts';

/** The one error this reader throws for a bad archive or entry. */
export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipError';
  }
}

export interface ZipOpenOptions {
  /** Largest decompressed entry that `read` accepts, in bytes (default 64 MiB). */
  maxEntryBytes?: number;
}

export const DEFAULT_MAX_ENTRY_BYTES = 64 * 1024 * 1024;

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

const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;
const UNIX_SYSTEM = 3;
const UNIX_TYPE_MASK = 0o170000;
const UNIX_REGULAR = 0o100000;

/** No deflate stream inflates more than this many bytes per input byte. */
const MAX_DEFLATE_RATIO = 1032;
/** Largest piece of compressed input handed to the inflater at once (see `inflateRaw`). */
const MAX_INPUT_CHUNK = 64 * 1024;
const MIN_INPUT_CHUNK = 1024;

const METHOD_NAMES: Readonly<Record<number, string>> = {
  1: 'shrink', 6: 'implode', 9: 'deflate64', 12: 'bzip2', 14: 'LZMA', 93: 'Zstandard',
  95: 'XZ', 98: 'PPMd', 99: 'AES encryption',
};

/** The fields of one central-directory record that the reader needs. */
interface CentralRecord {
  name: string;
  isFile: boolean;
  flags: number;
  method: number;
  crc: number;
  size: number;
  compressedSize: number;
  localOffset: number;
  dataStart: number;
}

/** One entry of an archive. */
export class ZipEntry {
  /** The entry's path inside the archive, with "/" between its parts. */
  readonly name: string;
  /** True for a regular file (see the file's header for the rule). */
  readonly isFile: boolean;
  /** Declared decompressed size in bytes. */
  readonly size: number;
  /** Size of the stored data in bytes. */
  readonly compressedSize: number;

  private _content: Uint8Array | undefined;

  /** @internal made by `ZipArchive.open` only. */
  constructor(
    private readonly _archive: Uint8Array,
    private readonly _record: CentralRecord,
    private readonly _maxBytes: number,
  ) {
    this.name = _record.name;
    this.isFile = _record.isFile;
    this.size = _record.size;
    this.compressedSize = _record.compressedSize;
  }

  /**
   * The decompressed content, checked against its size and CRC-32; cached after the first
   * read that succeeds. Reads that overlap each decode on their own, so one caller's
   * `signal` never stops another's read.
   */
  async read(signal?: AbortSignal): Promise<Uint8Array> {
    if (this._content) return this._content;
    if (signal?.aborted) throw signal.reason;
    const content = await this._decode(signal);
    this._content ??= content;
    return this._content;
  }

  /**
   * Forgets the cached content, so that its memory can be reclaimed once the caller lets
   * go of it too; a later `read` decodes again.
   */
  release(): void {
    this._content = undefined;
  }

  private async _decode(signal: AbortSignal | undefined): Promise<Uint8Array> {
    const r = this._record;
    const label = quote(r.name);
    if (r.flags & FLAG_ENCRYPTED) throw new ZipError(`Entry ${label} is encrypted, which is not supported`);
    if (r.method !== METHOD_STORED && r.method !== METHOD_DEFLATED) {
      const known = METHOD_NAMES[r.method];
      throw new ZipError(`Entry ${label} uses compression method ${r.method}${known ? ` (${known})` : ''}, which is not supported`);
    }
    if (r.size > this._maxBytes) {
      throw new ZipError(`Entry ${label} is ${r.size} bytes, over the limit of ${this._maxBytes} bytes`);
    }
    const data = this._archive.subarray(r.dataStart, r.dataStart + r.compressedSize);
    let content: Uint8Array;
    let crc: number;
    if (r.method === METHOD_STORED) {
      if (r.compressedSize !== r.size) {
        throw new ZipError(`Entry ${label} is stored but its sizes differ (${r.compressedSize} and ${r.size} bytes)`);
      }
      content = data.slice();
      crc = crc32(content);
    } else {
      ({ content, crc } = await inflateRaw(data, r.size, this._maxBytes, label, signal));
    }
    if (crc !== r.crc) {
      throw new ZipError(`CRC-32 mismatch in entry ${label}: expected ${hex(r.crc)}, got ${hex(crc)}`);
    }
    return content;
  }
}

/** An archive decoded from bytes in memory. */
export class ZipArchive {
  private constructor(readonly entries: readonly ZipEntry[]) {}

  /** Parses the central directory of `bytes`; throws `ZipError` when it cannot be trusted. */
  static open(bytes: Uint8Array, options: ZipOpenOptions = {}): ZipArchive {
    const maxBytes = options.maxEntryBytes ?? DEFAULT_MAX_ENTRY_BYTES;
    if (!Number.isFinite(maxBytes) || maxBytes < 0) throw new RangeError(`maxEntryBytes must be a size in bytes, not ${maxBytes}`);
    const records = readCentralDirectory(bytes);
    const entries: ZipEntry[] = [];
    const slotOf = new Map<string, number>();
    for (const record of records) {
      const entry = new ZipEntry(bytes, record, maxBytes);
      const slot = slotOf.get(record.name);
      if (slot === undefined) {
        slotOf.set(record.name, entries.length);
        entries.push(entry);
      } else {
        entries[slot] = entry;
      }
    }
    return new ZipArchive(entries);
  }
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

function readCentralDirectory(bytes: Uint8Array): CentralRecord[] {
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
  const records: CentralRecord[] = [];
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
): { record: CentralRecord; next: number } {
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
  const name = decodeName(bytes.subarray(nameStart, extraStart), (flags & FLAG_UTF8) !== 0).replace(/\\/g, '/');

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
function locateData(bytes: Uint8Array, view: DataView, record: CentralRecord): void {
  const at = record.localOffset;
  const label = quote(record.name);
  if (at + LOCAL_SIZE > bytes.length || view.getUint32(at, true) !== LOCAL_SIGNATURE) {
    throw new ZipError(`Entry ${label}: no local header at offset ${at}`);
  }
  record.dataStart = at + LOCAL_SIZE + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (record.dataStart + record.compressedSize > bytes.length) {
    throw new ZipError(`Entry ${label}: data out of range (${record.compressedSize} bytes at offset ${record.dataStart}, archive of ${bytes.length} bytes)`);
  }
}

/** Every entry's header and data, and the central directory, must each have bytes of their own. */
function checkOverlaps(
  records: readonly CentralRecord[], dirStart: number, dirEnd: number, endRecords: number, archiveLength: number,
): void {
  const spans = records.map((r) => ({ start: r.localOffset, end: r.dataStart + r.compressedSize, what: `entry ${quote(r.name)}` }));
  spans.push({ start: dirStart, end: dirEnd, what: 'the central directory' });
  spans.push({ start: endRecords, end: archiveLength, what: 'the end records' });
  spans.sort((a, b) => a.start - b.start);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i].start < spans[i - 1].end) {
      throw new ZipError(`Overlapping entries: ${spans[i - 1].what} and ${spans[i].what} share bytes`);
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

const utf8 = new TextDecoder('utf-8');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
// Code page 437, the original encoding of names without the UTF-8 flag: bytes 0x80 to 0xFF.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function decodeName(raw: Uint8Array, flaggedUtf8: boolean): string {
  if (flaggedUtf8) return utf8.decode(raw);
  let ascii = true;
  for (let i = 0; i < raw.length; i++) if (raw[i] > 0x7f) { ascii = false; break; }
  if (ascii) return utf8.decode(raw);
  // Many writers store UTF-8 without setting the flag; bytes that are not UTF-8 are code page 437.
  try {
    return strictUtf8.decode(raw);
  } catch {
    let name = '';
    for (let i = 0; i < raw.length; i++) name += raw[i] < 0x80 ? String.fromCharCode(raw[i]) : CP437_HIGH[raw[i] - 0x80];
    return name;
  }
}

// ---------------------------------------------------------------------------------------
// Inflate

/**
 * Inflates raw deflate data that must come to exactly `size` bytes.
 *
 * The input goes to the inflater in pieces: some inflaters (Chromium's) decompress a whole
 * piece at once, whatever the reader asks for, so a piece never exceeds what could inflate
 * to about the limit. The output is counted as it arrives and inflating stops as soon as it
 * runs past `size`. The CRC-32 is taken chunk by chunk, while the inflater (in Node, on
 * another thread) works on the next one.
 */
async function inflateRaw(
  data: Uint8Array, size: number, maxBytes: number, label: string, signal: AbortSignal | undefined,
): Promise<{ content: Uint8Array; crc: number }> {
  const out = new Uint8Array(size);
  if (data.length === 0 && size === 0) return { content: out, crc: 0 };
  const piece = Math.max(MIN_INPUT_CHUNK, Math.min(MAX_INPUT_CHUNK, Math.floor(maxBytes / MAX_DEFLATE_RATIO)));
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const ignore = (): void => {};
  // The stream takes views of an ArrayBuffer only; other memory is copied first.
  const input = data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
  // The writes queue up; the stream takes each piece only when its output has been read.
  for (let at = 0; at < input.length; at += piece) writer.write(input.subarray(at, at + piece)).catch(ignore);
  writer.close().catch(ignore);

  const stop = (): void => {
    reader.cancel().catch(ignore);
  };
  signal?.addEventListener('abort', stop);
  let length = 0;
  let crc = 0;
  let finished = false;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        throw new ZipError(`Entry ${label}: corrupt deflate data (${errorText(error)})`);
      }
      if (signal?.aborted) throw signal.reason;
      if (chunk.done) break;
      const value = chunk.value;
      if (length + value.length > size) {
        throw new ZipError(size >= maxBytes
          ? `Entry ${label} inflates past the limit of ${maxBytes} bytes`
          : `Entry ${label} inflates to more than its declared ${size} bytes`);
      }
      out.set(value, length);
      length += value.length;
      crc = crc32(value, crc);
    }
    finished = true;
  } finally {
    signal?.removeEventListener('abort', stop);
    if (!finished) stop();
  }
  if (length !== size) throw new ZipError(`Entry ${label} inflates to ${length} bytes, not its declared ${size}`);
  return { content: out, crc };
}

function quote(name: string): string {
  return JSON.stringify(name);
}

function hex(value: number): string {
  return value.toString(16).padStart(8, '0');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
