// Test helpers for the ZIP reader's tests (Node and browser): the fixture archives of this
// folder (made by scripts/make_zip_fixtures.py with Python's zipfile) and small tools that
// find and patch fields of a well-formed archive to make the corrupt cases.

const inlined = import.meta.glob<string>('./*.zip', { query: '?url&inline', import: 'default', eager: true });

/** A fresh copy of the fixture archive `name` (for example "order.zip"). */
export function fixture(name: string): Uint8Array {
  const url = inlined[`./${name}`];
  if (!url) throw new Error(`no ZIP fixture named ${name}`);
  const base64 = url.slice(url.indexOf(',') + 1);
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function u16(bytes: Uint8Array, at: number): number {
  return view(bytes).getUint16(at, true);
}

export function u32(bytes: Uint8Array, at: number): number {
  return view(bytes).getUint32(at, true);
}

export function setU16(bytes: Uint8Array, at: number, value: number): void {
  view(bytes).setUint16(at, value, true);
}

export function setU32(bytes: Uint8Array, at: number, value: number): void {
  view(bytes).setUint32(at, value, true);
}

/** Offset of the end of central directory record (the last signature in the archive). */
export function endRecord(bytes: Uint8Array): number {
  for (let at = bytes.length - 22; at >= 0; at--) if (u32(bytes, at) === 0x06054b50) return at;
  throw new Error('fixture has no end record');
}

/** One central-directory record of a well-formed archive: where it is and where its fields are. */
export interface CentralHeader {
  name: string;
  /** Offset of the record itself; its fields are at fixed distances from here. */
  at: number;
  localOffset: number;
  /** Where the entry's data starts (after its local header); -1 when the offset is in a ZIP64 field. */
  dataStart: number;
  /** Offset of the record's extra field. */
  extraAt: number;
}

/** Field offsets inside a central-directory record. */
export const CENTRAL = { flags: 8, method: 10, crc: 16, compressedSize: 20, size: 24, disk: 34, localOffset: 42 } as const;
/** Field offsets inside the end of central directory record. */
export const END = { disk: 4, dirDisk: 6, countOnDisk: 8, count: 10, size: 12, offset: 16 } as const;

export function centralHeaders(bytes: Uint8Array): CentralHeader[] {
  const end = endRecord(bytes);
  const count = u16(bytes, end + END.count);
  let at = u32(bytes, end + END.offset);
  const headers: CentralHeader[] = [];
  for (let i = 0; i < count; i++) {
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
    const localOffset = u32(bytes, at + CENTRAL.localOffset);
    const dataStart = localOffset + 30 <= bytes.length
      ? localOffset + 30 + u16(bytes, localOffset + 26) + u16(bytes, localOffset + 28)
      : -1;
    headers.push({ name, at, localOffset, dataStart, extraAt: at + 46 + nameLength });
    at += 46 + nameLength + extraLength + u16(bytes, at + 32);
  }
  return headers;
}

/** The central-directory record of the entry `name`. */
export function header(bytes: Uint8Array, name: string): CentralHeader {
  const found = centralHeaders(bytes).find((h) => h.name === name);
  if (!found) throw new Error(`fixture has no entry ${name}`);
  return found;
}
