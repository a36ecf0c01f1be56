// Zip archives of the catalogue. Callers may rely on:
// - `writeZip` keeps the entries in the order given, deflates them (stores
//   what does not shrink) and stamps them with a fixed time, so the same
//   entries give the same bytes;
// - `openZip` reads an archive as the app does (src/contracts/zip_directory.ts:
//   the same entries, order, names, regular-file test and refusals), or throws
//   `ZipError`; an entry is inflated only when it is read, one at a time, and
//   never past `maxEntryBytes` nor past its declared size, so reading costs the
//   archive, one entry within the limit and a few MiB of the inflater's.
import { Inflate, zipSync, type Zippable } from 'fflate';
import { crc32 } from '../../src/contracts/crc32.ts';
import {
  checkContent, checkReadable, corruptDeflate, entryData, METHOD_STORED, pastDeclaredSize, readZipDirectory,
  storedContent, ZipError, type ZipRecord,
} from '../../src/contracts/zip_directory.ts';

export { ZipError, ZipLimitError } from '../../src/contracts/zip_directory.ts';

export interface ArchiveEntry {
  name: string;
  bytes: Uint8Array;
}

const FIXED_TIME = new Date(Date.UTC(2024, 0, 1, 12, 0, 0));

export function writeZip(entries: readonly ArchiveEntry[]): Uint8Array {
  const files: Zippable = {};
  for (const entry of entries) {
    if (entry.name in files) throw new ZipError(`duplicate entry name ${entry.name}`);
    files[entry.name] = [entry.bytes, { level: 6, mtime: FIXED_TIME }];
  }
  return zipSync(files, { mtime: FIXED_TIME });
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

/** Compressed input handed to the inflater at once: it inflates to at most about 4 MiB. */
const INPUT_PIECE = 4096;

export function openZip(bytes: Uint8Array, maxEntryBytes: number): ZipEntryReader[] {
  return readZipDirectory(bytes).map((record) => ({
    name: record.name,
    isFile: record.isFile,
    size: record.size,
    read: () => readEntry(bytes, record, maxEntryBytes),
  }));
}

function readEntry(archive: Uint8Array, record: ZipRecord, maxBytes: number): Uint8Array {
  checkReadable(record, maxBytes);
  if (record.method === METHOD_STORED) return storedContent(archive, record);
  const data = entryData(archive, record);
  const out = new Uint8Array(record.size);
  let length = 0;
  let crc = 0;
  if (data.length > 0 || record.size > 0) {
    // The output is counted as each piece inflates; past the declared size the inflater stops.
    const inflater = new Inflate((chunk) => {
      if (length + chunk.length > record.size) throw pastDeclaredSize(record, maxBytes);
      out.set(chunk, length);
      length += chunk.length;
      crc = crc32(chunk, crc);
    });
    try {
      for (let at = 0; at < data.length; at += INPUT_PIECE) {
        inflater.push(data.subarray(at, at + INPUT_PIECE), at + INPUT_PIECE >= data.length);
      }
      if (data.length === 0) inflater.push(new Uint8Array(0), true);
    } catch (error) {
      if (error instanceof ZipError) throw error;
      throw corruptDeflate(record, error);
    }
  }
  checkContent(record, length, crc);
  return out;
}

/** True for a regular file whose base name ends in .ttf or .otf, in any letter case. */
export { isFontFileName as isFontEntryName } from '../../src/contracts/font_files.ts';
