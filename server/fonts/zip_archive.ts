// Zip archives of the catalogue. Callers may rely on:
// - `writeZip` keeps the entries in the order given, deflates them (stores
//   what does not shrink) and stamps them with a fixed time, so the same
//   entries give the same bytes; an archive has at most 65,535 entries and
//   4 GiB in all (no ZIP64);
// - `openZip` reads an archive as the app does (src/contracts/zip_directory.ts:
//   the same entries, order, names, regular-file test and refusals), or throws
//   `ZipError`; an entry is inflated only when it is read, one at a time, in one
//   call into a buffer one byte past its declared size, where the inflater stops,
//   and never past `maxEntryBytes`, so reading costs the archive and one entry within
//   the limit. Small entries (`INFLATE_AT_ONCE_BYTES`) go through the app's own
//   inflater (src/contracts/inflate.ts), where setting up zlib would cost more than
//   the inflating; larger ones through zlib, with the same checks and the same errors.
import { crc32 as zlibCrc32, deflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';
import { promisify } from 'node:util';
import {
  checkContent, checkReadable, corruptDeflate, entryData, INFLATE_AT_ONCE_BYTES, inflateAtOnce, inflatesAtOnce,
  METHOD_STORED, pastDeclaredSize, readZipDirectory, storedContent, ZipError, type ZipRecord,
} from '../../src/contracts/zip_directory.ts';

export { ZipError, ZipLimitError } from '../../src/contracts/zip_directory.ts';

export interface ArchiveEntry {
  name: string;
  bytes: Uint8Array;
}

// DOS date and time fields of 2024-01-01 12:00:00: the one stamp every entry carries.
const FIXED_DOS_TIME = 12 << 11;
const FIXED_DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;
const METHOD_DEFLATED = 8;
/** General-purpose flag: the entry's name is UTF-8. */
const UTF8_NAMES = 0x0800;

/**
 * The archive of `entries`, in their order. Deflating is zlib's (native, level 6), the
 * container is laid out here: local headers, then the central directory (made on MS-DOS,
 * so a name ending in "/" is what makes a folder), then its end record.
 */
export function writeZip(entries: readonly ArchiveEntry[]): Uint8Array {
  checkNames(entries);
  return layOut(entries, entries.map((entry) => deflateRawSync(entry.bytes, DEFLATE_OPTIONS)));
}

/**
 * `writeZip` with the entries deflated on zlib's thread pool, side by side and beside
 * the caller's own work: the same bytes.
 */
export async function writeZipAsync(entries: readonly ArchiveEntry[]): Promise<Uint8Array> {
  checkNames(entries);
  return layOut(entries, await Promise.all(entries.map((entry) => deflateRawAsync(entry.bytes, DEFLATE_OPTIONS))));
}

const DEFLATE_OPTIONS = { level: 6 } as const;
const deflateRawAsync = promisify(deflateRaw);

function checkNames(entries: readonly ArchiveEntry[]): void {
  const names = new Set<string>();
  for (const entry of entries) {
    if (names.has(entry.name)) throw new ZipError(`duplicate entry name ${entry.name}`);
    names.add(entry.name);
  }
}

/** The archive of `entries`, each with its deflated bytes (stored instead when they do not shrink). */
function layOut(entries: readonly ArchiveEntry[], deflatedBytes: readonly Buffer[]): Uint8Array {
  const encoder = new TextEncoder();
  const parts: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [i, entry] of entries.entries()) {
    const name = Buffer.from(encoder.encode(entry.name));
    const deflated = deflatedBytes[i];
    const stored = deflated.length >= entry.bytes.length;
    const payload = stored ? Buffer.from(entry.bytes.buffer, entry.bytes.byteOffset, entry.bytes.byteLength) : deflated;
    const fields = (header: Buffer, at: number) => {
      header.writeUInt16LE(20, at); // version needed: deflate
      header.writeUInt16LE(UTF8_NAMES, at + 2);
      header.writeUInt16LE(stored ? METHOD_STORED : METHOD_DEFLATED, at + 4);
      header.writeUInt16LE(FIXED_DOS_TIME, at + 6);
      header.writeUInt16LE(FIXED_DOS_DATE, at + 8);
      header.writeUInt32LE(zlibCrc32(entry.bytes), at + 10);
      header.writeUInt32LE(payload.length, at + 14);
      header.writeUInt32LE(entry.bytes.length, at + 18);
      header.writeUInt16LE(name.length, at + 22);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    fields(local, 4);
    parts.push(local, name, payload);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4); // made by: MS-DOS, version 2.0
    fields(central, 6);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + payload.length;
  }
  const directory = Buffer.concat(centrals);
  if (entries.length > 0xffff || offset + directory.length > 0xffffffff) {
    throw new ZipError(`an archive of ${entries.length} entries and ${offset + directory.length} bytes needs ZIP64, which is not written`);
  }
  const archive = Buffer.concat([...parts, directory, endRecord(entries.length, directory.length, offset)]);
  return new Uint8Array(archive.buffer, archive.byteOffset, archive.byteLength);
}

/** The end of central directory record of a one-disk archive without a comment. */
export function endRecord(entries: number, directoryBytes: number, directoryOffset: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries, 8);
  end.writeUInt16LE(entries, 10);
  end.writeUInt32LE(directoryBytes, 12);
  end.writeUInt32LE(directoryOffset, 16);
  return end;
}

/** One entry of an archive opened by `openZip`. */
export interface ZipEntryReader {
  name: string;
  /** True for a regular file (the app's test). */
  isFile: boolean;
  /** Declared decompressed size in bytes. */
  size: number;
  /** The content, inflated now, checked against its size and CRC-32; not kept. */
  read(): Uint8Array;
}

export function openZip(bytes: Uint8Array, maxEntryBytes: number): ZipEntryReader[] {
  return readZipDirectory(bytes).map((record) => ({
    name: record.name,
    isFile: record.isFile,
    size: record.size,
    read: () => readEntry(bytes, record, maxEntryBytes),
  }));
}

/**
 * A whole entry inflated in one call: the inflater stops where the output runs past the
 * declared size, so neither memory nor work goes past what a good entry would cost.
 */
function readEntry(archive: Uint8Array, record: ZipRecord, maxBytes: number): Uint8Array {
  checkReadable(record, maxBytes);
  if (record.method === METHOD_STORED) return storedContent(archive, record);
  if (inflatesAtOnce(record, INFLATE_AT_ONCE_BYTES)) return inflateAtOnce(archive, record, maxBytes);
  return inflateWithZlib(archive, record, maxBytes);
}

/** zlib's smallest output chunk. */
const ZLIB_MIN_CHUNK = 64;

/**
 * A larger entry inflated by zlib in one call. Its output buffer is one byte past the
 * declared size (zlib's least chunk for a tiny one) and zlib throws once its output runs
 * past the declared size, so a good entry comes out in that one buffer, uncopied, and a
 * lying one costs no more. The content is checked against its size and CRC-32 as the
 * app's inflater checks it, and refused with the same errors.
 */
function inflateWithZlib(archive: Uint8Array, record: ZipRecord, maxBytes: number): Uint8Array {
  let content: Buffer;
  try {
    content = inflateRawSync(entryData(archive, record), {
      chunkSize: Math.max(ZLIB_MIN_CHUNK, record.size + 1),
      maxOutputLength: Math.max(1, record.size),
    });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw pastDeclaredSize(record, maxBytes);
    throw corruptDeflate(record, error);
  }
  if (content.length > record.size) throw pastDeclaredSize(record, maxBytes);
  checkContent(record, content.length, zlibCrc32(content));
  return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
}

/** True for a regular file whose base name ends in .ttf or .otf, in any letter case. */
export { isFontFileName as isFontEntryName } from '../../src/contracts/font_files.ts';
