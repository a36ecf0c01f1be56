// Zip archives of the catalogue. Callers may rely on:
// - `writeZip` keeps the entries in the order given, deflates them (stores
//   what does not shrink) and stamps them with a fixed time, so the same
//   entries give the same bytes;
// - `readZip` returns the entries of a valid archive in central-directory
//   order, or throws `ZipError` for bytes that are not a zip archive.
import { unzipSync, zipSync, type Zippable } from 'fflate';

export interface ArchiveEntry {
  name: string;
  bytes: Uint8Array;
}

export class ZipError extends Error {
  override name = 'ZipError';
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

export function readZip(bytes: Uint8Array): ArchiveEntry[] {
  const magic = bytes.length >= 4 ? String.fromCharCode(...bytes.subarray(0, 4)) : '';
  if (magic !== 'PK\x03\x04' && magic !== 'PK\x05\x06') throw new ZipError('not a zip archive');
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch (error) {
    throw new ZipError(`not a readable zip archive (${error instanceof Error ? error.message : String(error)})`);
  }
  return Object.entries(files).map(([name, data]) => ({ name: name.replace(/\\/g, '/'), bytes: data }));
}

/** True for a regular file whose base name ends in .ttf or .otf, in any letter case. */
export function isFontEntryName(name: string): boolean {
  if (name.endsWith('/')) return false;
  const base = name.slice(name.lastIndexOf('/') + 1).toLowerCase();
  return base.endsWith('.ttf') || base.endsWith('.otf');
}
