// A writer of small archives of stored entries, for the tests that need fields no archiver
// writes on request: raw name bytes in a legacy code page, extra fields of the tests' own
// making, and local headers that differ from the central directory.
import { crc32 } from '../../../contracts/crc32.ts';

export interface StoredEntry {
  /** The name as the central directory holds it: bytes as given, a string as UTF-8. */
  name: Uint8Array | string;
  content?: Uint8Array | string;
  /** General-purpose flags of both headers (0x0800: the name is UTF-8). */
  flags?: number;
  /** The central-directory record's extra field. */
  extra?: Uint8Array;
  /** The local header's name, when it differs from the central directory's. */
  localName?: Uint8Array | string;
  /** The local header's extra field (none unless given). */
  localExtra?: Uint8Array;
}

const bytesOf = (value: Uint8Array | string): Uint8Array => (typeof value === 'string' ? new TextEncoder().encode(value) : value);

/** The bytes of each character's code (below 256), as a single-byte code page holds them. */
export function singleByte(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => {
    const code = c.charCodeAt(0);
    if (code > 0xff) throw new Error(`${JSON.stringify(c)} is not a single byte`);
    return code;
  });
}

/** An Info-ZIP Unicode Path extra field (0x7075) for `rawName`; `crc` and `version` may lie. */
export function unicodePathField(
  rawName: Uint8Array,
  utf8Name: Uint8Array | string,
  options: { version?: number; crc?: number } = {},
): Uint8Array {
  const name = bytesOf(utf8Name);
  const field = new Uint8Array(4 + 5 + name.length);
  const view = new DataView(field.buffer);
  view.setUint16(0, 0x7075, true);
  view.setUint16(2, 5 + name.length, true);
  field[4] = options.version ?? 1;
  view.setUint32(5, options.crc ?? crc32(rawName), true);
  field.set(name, 9);
  return field;
}

/** An extra field of one record with this tag and data. */
export function extraField(tag: number, data: Uint8Array): Uint8Array {
  const field = new Uint8Array(4 + data.length);
  const view = new DataView(field.buffer);
  view.setUint16(0, tag, true);
  view.setUint16(2, data.length, true);
  field.set(data, 4);
  return field;
}

/** An archive of the entries, each stored, made on DOS (no Unix file type). */
export function storedZip(entries: readonly StoredEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = bytesOf(entry.name);
    const localName = bytesOf(entry.localName ?? entry.name);
    const localExtra = entry.localExtra ?? new Uint8Array(0);
    const extra = entry.extra ?? new Uint8Array(0);
    const content = bytesOf(entry.content ?? '');
    const crc = crc32(content);

    const local = new Uint8Array(30 + localName.length + localExtra.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, entry.flags ?? 0, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, content.length, true);
    lv.setUint32(22, content.length, true);
    lv.setUint16(26, localName.length, true);
    lv.setUint16(28, localExtra.length, true);
    local.set(localName, 30);
    local.set(localExtra, 30 + localName.length);

    const central = new Uint8Array(46 + name.length + extra.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, entry.flags ?? 0, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, content.length, true);
    cv.setUint32(24, content.length, true);
    cv.setUint16(28, name.length, true);
    cv.setUint16(30, extra.length, true);
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    central.set(extra, 46 + name.length);

    parts.push(local, content);
    centrals.push(central);
    offset += local.length + content.length;
  }
  const directorySize = centrals.reduce((sum, c) => sum + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, directorySize, true);
  ev.setUint32(16, offset, true);
  const all = [...parts, ...centrals, end];
  const archive = new Uint8Array(all.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of all) {
    archive.set(part, at);
    at += part.length;
  }
  return archive;
}
