// Reads what a font says about itself from its own tables: the characters it maps (`cmap`
// formats 4 and 12), its names (`name`), embedding bits and weight (`OS/2`), design axes
// and named instances (`fvar`), `post`'s slant and pitch, and the OpenType features its
// scripts reach (`GSUB` and `GPOS`). TrueType and CFF-based OpenType fonts, and the first
// font of a collection.
//
// What callers may rely on:
// - `readFontFacts` never throws and never reads outside the bytes it is given: every
//   read is checked against the end of its table. A table that cannot be read (truncated,
//   an offset past the end, a count its table cannot hold, values that contradict each
//   other) leaves its fact null and adds one entry to `failures` naming the table. A table
//   the font does not have leaves its fact null too, with no failure, except `cmap` and
//   `name`, which every font must have.
// - Its work is bounded by the size of the bytes: ranges that overlap, run backwards or
//   cover all of Unicode are merged, never walked one code point at a time past 65,536.
// - `FontCharacters` holds the mapped code points as sorted, disjoint ranges.
// - `features` holds each feature tag once, sorted: the tags a script or language of GSUB
//   or GPOS reaches and that name at least one lookup. A damaged GSUB leaves GPOS's tags
//   standing, and the other way round.
//
// It stays one file of about 600 lines: every table's reader goes through the same
// bounded cursor and failure record, and the table directory decides which of them run.

export type FactTable = 'directory' | 'cmap' | 'name' | 'OS/2' | 'fvar' | 'post' | 'maxp' | 'GSUB' | 'GPOS';

export interface TableFailure {
  table: FactTable;
  message: string;
}

export interface FontNames {
  copyright: string | null;
  family: string | null;
  subfamily: string | null;
  fullName: string | null;
  postScriptName: string | null;
  licenceDescription: string | null;
  licenceUrl: string | null;
  typographicFamily: string | null;
  typographicSubfamily: string | null;
}

export interface FontEmbedding {
  /** OS/2 fsType: the embedding permission bits. */
  fsType: number;
  weightClass: number;
  widthClass: number;
}

export interface FontAxis {
  tag: string;
  /** The axis name from the name table, else its tag. */
  name: string;
  min: number;
  default: number;
  max: number;
}

export interface NamedInstance {
  name: string;
  /** One value per axis tag. */
  coordinates: Record<string, number>;
}

export interface FontVariations {
  /** The axes a person may set (hidden axes left out). */
  axes: FontAxis[];
  instances: NamedInstance[];
}

export interface FontPost {
  italicAngle: number;
  fixedPitch: boolean;
}

export interface FontFacts {
  characters: FontCharacters | null;
  names: FontNames | null;
  embedding: FontEmbedding | null;
  /** Null when the font is not variable (no fvar) or its fvar could not be read. */
  variations: FontVariations | null;
  post: FontPost | null;
  /**
   * The OpenType feature tags of GSUB and GPOS ("liga", "smcp", "kern"), once each, sorted;
   * null when the font has neither table or neither could be read.
   */
  features: string[] | null;
  failures: TableFailure[];
}

/** The code points a font maps, as sorted disjoint ranges [start, end] (inclusive). */
export class FontCharacters {
  /** Characters mapped: the sum of the ranges' lengths. */
  readonly count: number;
  /** Count of characters before each range. */
  private readonly _before: number[];

  constructor(readonly ranges: ReadonlyArray<readonly [number, number]>) {
    this._before = [];
    let count = 0;
    for (const [start, end] of ranges) {
      this._before.push(count);
      count += end - start + 1;
    }
    this.count = count;
  }

  has(codePoint: number): boolean {
    return this._rangeOf(codePoint) >= 0;
  }

  /** The code point at `index` in code point order (0 ≤ index < count). */
  at(index: number): number {
    let low = 0;
    let high = this.ranges.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this._before[mid] <= index) low = mid;
      else high = mid - 1;
    }
    return this.ranges[low][0] + (index - this._before[low]);
  }

  /** How many mapped code points lie from `start` to `end`, both included. */
  countIn(start: number, end: number): number {
    let count = 0;
    for (const [a, b] of this.ranges) {
      if (b < start) continue;
      if (a > end) break;
      count += Math.min(b, end) - Math.max(a, start) + 1;
    }
    return count;
  }

  /** Index of the range holding `codePoint`, or -1. */
  private _rangeOf(codePoint: number): number {
    let low = 0;
    let high = this.ranges.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const [start, end] = this.ranges[mid];
      if (codePoint < start) high = mid - 1;
      else if (codePoint > end) low = mid + 1;
      else return mid;
    }
    return -1;
  }
}

/** A table that cannot be read; its message says why. */
class TableError extends Error {}

const LAST_CODE_POINT = 0x10ffff;
/** Longest name text kept, in UTF-16 units: a licence description is a few kilobytes. */
const MAX_NAME_LENGTH = 65_536;

/** Checked big-endian reads inside one table. */
class Table {
  private readonly _view: DataView;

  constructor(
    bytes: Uint8Array,
    readonly start: number,
    readonly length: number,
  ) {
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Throws unless `size` bytes at `offset` lie inside the table. */
  need(offset: number, size: number, what: string): void {
    if (!(offset >= 0 && size >= 0 && offset + size <= this.length)) {
      throw new TableError(`${what} lies past the end of the table (${offset + size} > ${this.length} bytes)`);
    }
  }

  /** Throws unless a value of `size` bytes at `offset` lies inside the table (the message made only then). */
  private _value(offset: number, size: number): void {
    if (!(offset >= 0 && offset + size <= this.length)) this.need(offset, size, `a value at ${offset}`);
  }

  u16(offset: number): number {
    this._value(offset, 2);
    return this._view.getUint16(this.start + offset);
  }

  u32(offset: number): number {
    this._value(offset, 4);
    return this._view.getUint32(this.start + offset);
  }

  /** A 16.16 fixed-point number. */
  fixed(offset: number): number {
    this._value(offset, 4);
    return this._view.getInt32(this.start + offset) / 65536;
  }

  tag(offset: number): string {
    this._value(offset, 4);
    let text = '';
    for (let i = 0; i < 4; i++) text += String.fromCharCode(this._view.getUint8(this.start + offset + i));
    return text;
  }

  bytes(offset: number, size: number): Uint8Array {
    this.need(offset, size, `text at ${offset}`);
    return new Uint8Array(this._view.buffer, this._view.byteOffset + this.start + offset, size);
  }
}

const SFNT_VERSIONS = new Set([0x00010000, 0x4f54544f /* OTTO */, 0x74727565 /* true */, 0x74797031 /* typ1 */]);
const COLLECTION = 0x74746366; // ttcf

/** The tables of the font (the first font of a collection): tag → checked view or the reason it is unusable. */
function tableDirectory(bytes: Uint8Array): Map<string, Table | string> {
  const file = new Table(bytes, 0, bytes.byteLength);
  let header = 0;
  let version = file.u32(0);
  if (version === COLLECTION) {
    if (file.u32(8) === 0) throw new TableError('the collection holds no font');
    header = file.u32(12);
    version = file.u32(header);
  }
  if (!SFNT_VERSIONS.has(version)) throw new TableError('not a TrueType or OpenType font');
  const count = file.u16(header + 4);
  file.need(header + 12, count * 16, `a directory of ${count} tables`);
  const tables = new Map<string, Table | string>();
  for (let i = 0; i < count; i++) {
    const record = header + 12 + i * 16;
    const tag = file.tag(record);
    if (tables.has(tag)) continue;
    const offset = file.u32(record + 8);
    const length = file.u32(record + 12);
    tables.set(
      tag,
      offset + length > bytes.byteLength
        ? `the table (${length} bytes at ${offset}) runs past the end of the file (${bytes.byteLength} bytes)`
        : new Table(bytes, offset, length),
    );
  }
  return tables;
}

export function readFontFacts(bytes: Uint8Array): FontFacts {
  const facts: FontFacts = { characters: null, names: null, embedding: null, variations: null, post: null, features: null, failures: [] };
  let tables: Map<string, Table | string>;
  try {
    tables = tableDirectory(bytes);
  } catch (error) {
    facts.failures.push({ table: 'directory', message: messageOf(error) });
    return facts;
  }
  /** Reads one table with `read`, recording why it failed; null when absent or failed. */
  const read = <T>(tag: FactTable, read: (table: Table) => T, required = false): T | null => {
    const table = tables.get(tag);
    if (table === undefined) {
      if (required) facts.failures.push({ table: tag, message: 'the font has no such table' });
      return null;
    }
    try {
      if (typeof table === 'string') throw new TableError(table);
      return read(table);
    } catch (error) {
      facts.failures.push({ table: tag, message: messageOf(error) });
      return null;
    }
  };
  const glyphCount = read('maxp', (table) => table.u16(4));
  const names = read('name', (table) => new NameTable(table), true);
  facts.names = names?.fontNames() ?? null;
  facts.characters = read('cmap', (table) => readCmap(table, glyphCount), true);
  facts.embedding = read('OS/2', (table) => ({ weightClass: table.u16(4), widthClass: table.u16(6), fsType: table.u16(8) }));
  facts.variations = read('fvar', (table) => readFvar(table, names));
  facts.post = read('post', (table) => ({ italicAngle: table.fixed(4), fixedPitch: table.u32(12) !== 0 }));
  const substitutions = read('GSUB', readFeatureTags);
  const positionings = read('GPOS', readFeatureTags);
  if (substitutions !== null || positionings !== null) {
    facts.features = [...new Set([...(substitutions ?? []), ...(positionings ?? [])])].sort();
  }
  return facts;
}

function messageOf(error: unknown): string {
  if (error instanceof TableError) return error.message;
  // A RangeError from a typed array or anything else unforeseen still names the table.
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------
// cmap

/** Encoding records in the order of preference: full Unicode first, then the BMP, then symbols. */
const CMAP_PREFERENCE: ReadonlyArray<readonly [number, number]> = [
  [3, 10], [0, 6], [0, 4], [3, 1], [0, 3], [0, 2], [0, 1], [0, 0], [3, 0],
];

function readCmap(table: Table, glyphCount: number | null): FontCharacters {
  const count = table.u16(2);
  table.need(4, count * 8, `${count} encoding records`);
  const records: { platform: number; encoding: number; offset: number }[] = [];
  for (let i = 0; i < count; i++) {
    records.push({ platform: table.u16(4 + i * 8), encoding: table.u16(6 + i * 8), offset: table.u32(8 + i * 8) });
  }
  const limit = glyphCount ?? 0x10000;
  for (const [platform, encoding] of CMAP_PREFERENCE) {
    const record = records.find((r) => r.platform === platform && r.encoding === encoding);
    if (!record) continue;
    const format = table.u16(record.offset);
    if (format === 12) return new FontCharacters(merge(format12(table, record.offset, limit)));
    if (format === 4) return new FontCharacters(merge(format4(table, record.offset, limit)));
  }
  throw new TableError('no Unicode subtable of format 4 or 12');
}

/** Sorted, merged, disjoint copies of `ranges`. */
function merge(ranges: [number, number][]): [number, number][] {
  // A sound font lists them in order already; sorting is for those that do not.
  if (ranges.some((range, i) => i > 0 && range[0] < ranges[i - 1][0])) ranges.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [start, end] of ranges) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1] + 1) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

function format12(table: Table, at: number, glyphCount: number): [number, number][] {
  const groups = table.u32(at + 12);
  table.need(at + 16, groups * 12, `${groups} groups`);
  const ranges: [number, number][] = [];
  for (let i = 0; i < groups; i++) {
    const group = at + 16 + i * 12;
    const first = table.u32(group);
    const last = Math.min(table.u32(group + 4), LAST_CODE_POINT);
    const glyph = table.u32(group + 8);
    // The glyphs run up from `glyph`: only code points mapped to glyphs 1 .. count-1 count.
    const start = Math.max(first, first + 1 - glyph);
    const end = Math.min(last, first + (glyphCount - 1 - glyph));
    if (start <= end) ranges.push([start, end]);
  }
  return ranges;
}

function format4(table: Table, at: number, glyphCount: number): [number, number][] {
  const segments = table.u16(at + 6) >> 1;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  table.need(ends, segments * 8 + 2, `${segments} segments`);
  const ranges: [number, number][] = [];
  let runStart = -1;
  let runEnd = -1;
  // A code point belongs to the first segment whose end lies at or above it, so each
  // code point is looked at once, however the segments overlap.
  let covered = -1;
  for (let s = 0; s < segments; s++) {
    const end = Math.min(table.u16(ends + s * 2), 0xfffe);
    const start = Math.max(table.u16(starts + s * 2), covered + 1);
    const delta = table.u16(deltas + s * 2);
    const rangeOffset = table.u16(rangeOffsets + s * 2);
    for (let c = start; c <= end; c++) {
      let glyph: number;
      if (rangeOffset === 0) {
        glyph = (c + delta) & 0xffff;
      } else {
        const address = rangeOffsets + s * 2 + rangeOffset + (c - table.u16(starts + s * 2)) * 2;
        glyph = address + 2 <= table.length ? table.u16(address) : 0;
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0 && glyph < glyphCount) {
        if (c === runEnd + 1 && runStart >= 0) runEnd = c;
        else {
          if (runStart >= 0) ranges.push([runStart, runEnd]);
          runStart = runEnd = c;
        }
      }
    }
    covered = Math.max(covered, end);
  }
  if (runStart >= 0) ranges.push([runStart, runEnd]);
  return ranges;
}

// ---------------------------------------------------------------------------------------
// name

interface NameRecord {
  platform: number;
  encoding: number;
  language: number;
  length: number;
  offset: number;
}

/**
 * How good a record is to show: Windows English, other Windows, Unicode, Mac Roman English,
 * other Mac Roman, then another Mac script (read only when it is plain ASCII); 0 for a
 * record of an encoding not read (Windows' legacy Asian code pages).
 */
function nameScore(record: NameRecord): number {
  if (record.platform === 3 && (record.encoding === 1 || record.encoding === 10 || record.encoding === 0)) {
    return record.language === 0x0409 ? 4 : 3;
  }
  if (record.platform === 0) return 2;
  if (record.platform === 1) {
    if (record.encoding === 0) return record.language === 0 ? 1.5 : 1;
    return 0.5;
  }
  return 0;
}

/**
 * True when a record of a Mac script other than Roman reads the same in every Mac script:
 * bytes below 0x80 other than 0x5C and 0x7E, which Japanese gives to "¥" and "‾". Other
 * bytes would need that script's own table, and a guess at it would show the wrong text.
 */
function plainInEveryMacScript(bytes: Uint8Array): boolean {
  return bytes.every((byte) => byte < 0x80 && byte !== 0x5c && byte !== 0x7e);
}

class NameTable {
  /** The best record of each name ID. */
  private readonly _best = new Map<number, NameRecord>();
  private readonly _strings: number;

  constructor(private readonly _table: Table) {
    const count = _table.u16(2);
    this._strings = _table.u16(4);
    _table.need(6, count * 12, `${count} name records`);
    for (let i = 0; i < count; i++) {
      const at = 6 + i * 12;
      const record: NameRecord = {
        platform: _table.u16(at),
        encoding: _table.u16(at + 2),
        language: _table.u16(at + 4),
        length: _table.u16(at + 8),
        offset: _table.u16(at + 10),
      };
      const id = _table.u16(at + 6);
      if (nameScore(record) === 0) continue;
      // A record whose text lies outside the table is passed over.
      if (this._strings + record.offset + record.length > _table.length) continue;
      if (record.platform === 1 && record.encoding !== 0 && !plainInEveryMacScript(_table.bytes(this._strings + record.offset, record.length))) continue;
      const best = this._best.get(id);
      if (!best || nameScore(record) > nameScore(best)) this._best.set(id, record);
    }
  }

  /** The text of name `id`, trimmed; null when absent or empty. */
  get(id: number): string | null {
    const record = this._best.get(id);
    if (!record) return null;
    const bytes = this._table.bytes(this._strings + record.offset, record.length);
    // A record of another Mac script is plain ASCII (see above), which Mac Roman reads as it is.
    const text = (record.platform === 1 ? macRoman(bytes) : mendWidenedMacRoman(utf16(bytes)))
      .slice(0, MAX_NAME_LENGTH)
      // Control characters other than line breaks and tabs have no place in a shown name.
      .replace(/[^\P{Cc}\t\n\r]/gu, '')
      .trim();
    return text === '' ? null : text;
  }

  fontNames(): FontNames {
    return {
      copyright: this.get(0),
      family: this.get(1),
      subfamily: this.get(2),
      fullName: this.get(4),
      postScriptName: this.get(6),
      licenceDescription: this.get(13),
      licenceUrl: this.get(14),
      typographicFamily: this.get(16),
      typographicSubfamily: this.get(17),
    };
  }
}

function utf16(bytes: Uint8Array): string {
  const units: number[] = [];
  for (let i = 0; i + 1 < bytes.length && units.length < MAX_NAME_LENGTH; i += 2) units.push((bytes[i] << 8) | bytes[i + 1]);
  // Lone surrogates cannot be shown: each becomes U+FFFD.
  for (let i = 0; i < units.length; i++) {
    const unit = units[i];
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < units.length && units[i + 1] >= 0xdc00 && units[i + 1] <= 0xdfff) i++;
    else if (unit >= 0xd800 && unit <= 0xdfff) units[i] = 0xfffd;
  }
  let text = '';
  for (let i = 0; i < units.length; i += 4096) text += String.fromCharCode(...units.slice(i, i + 4096));
  return text;
}

/** The upper half of Mac OS Roman, from 0x80. */
const MAC_ROMAN_HIGH =
  'ÄÅÇÉÑÖÜáàâäãåçéèêëíìîïñóòôöõúùûü†°¢£§•¶ß®©™´¨≠ÆØ∞±≤≥¥µ∂∑∏π∫ªºΩæø¿¡¬√ƒ≈∆«»…\u00a0ÀÃÕŒœ–—“”‘’÷◊ÿŸ⁄€‹›ﬁﬂ‡·‚„‰ÂÊÁËÈÍÎÏÌÓÔ\uf8ffÒÚÛÙıˆ˜¯˘˙˚¸˝˛ˇ';

/**
 * A UTF-16 name with C1 control characters (U+0080 to U+009F) mended: fonts made on a Mac
 * by some tools carry Mac Roman bytes widened to UTF-16 as though they were Latin-1, so an
 * "é" (Mac Roman 0x8E) arrives as U+008E. No shown name holds a C1 control, so each is read
 * as the Mac Roman letter of that byte; every other character is left as it is.
 */
export function mendWidenedMacRoman(text: string): string {
  return text.replace(/[\u0080-\u009f]/g, (c) => MAC_ROMAN_HIGH[c.charCodeAt(0) - 0x80]);
}

function macRoman(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length && i < MAX_NAME_LENGTH; i++) {
    const byte = bytes[i];
    text += byte < 0x80 ? String.fromCharCode(byte) : MAC_ROMAN_HIGH[byte - 0x80];
  }
  return text;
}

// ---------------------------------------------------------------------------------------
// fvar

const HIDDEN_AXIS = 0x0001;

function readFvar(table: Table, names: NameTable | null): FontVariations {
  const axesAt = table.u16(4);
  const axisCount = table.u16(8);
  const axisSize = table.u16(10);
  const instanceCount = table.u16(12);
  const instanceSize = table.u16(14);
  if (axisSize < 20) throw new TableError(`axis records of ${axisSize} bytes (at least 20)`);
  if (instanceSize < 4 + axisCount * 4) throw new TableError(`instance records of ${instanceSize} bytes for ${axisCount} axes`);
  table.need(axesAt, axisCount * axisSize + instanceCount * instanceSize, `${axisCount} axes and ${instanceCount} instances`);
  const all: (FontAxis & { hidden: boolean })[] = [];
  for (let i = 0; i < axisCount; i++) {
    const at = axesAt + i * axisSize;
    const tag = table.tag(at);
    const min = table.fixed(at + 4);
    const value = table.fixed(at + 8);
    const max = table.fixed(at + 12);
    if (!(min <= value && value <= max)) throw new TableError(`the axis "${tag}" has its default ${value} outside ${min} to ${max}`);
    const name = names?.get(table.u16(at + 18)) ?? tag;
    all.push({ tag, name, min, default: value, max, hidden: (table.u16(at + 16) & HIDDEN_AXIS) !== 0 });
  }
  const instances: NamedInstance[] = [];
  const instancesAt = axesAt + axisCount * axisSize;
  for (let i = 0; i < instanceCount; i++) {
    const at = instancesAt + i * instanceSize;
    const name = names?.get(table.u16(at));
    if (!name) continue;
    const coordinates: Record<string, number> = {};
    all.forEach((axis, a) => (coordinates[axis.tag] = table.fixed(at + 4 + a * 4)));
    instances.push({ name, coordinates });
  }
  return { axes: all.filter((a) => !a.hidden).map(({ hidden: _hidden, ...axis }) => axis), instances };
}

// ---------------------------------------------------------------------------------------
// GSUB and GPOS

/** A feature tag is four characters of printable ASCII. */
const FEATURE_TAG = /^[\x20-\x7e]{4}$/;

/**
 * The tags of the features a GSUB or GPOS table's scripts and languages reach, sorted and
 * once each. Script and language tables are each read once however many records point at
 * them, and all the records read together may not outnumber the table's bytes, so a table
 * whose records point into one another costs no more than its size.
 */
function readFeatureTags(table: Table): string[] {
  const major = table.u16(0);
  const minor = table.u16(2);
  if (major !== 1 || minor > 1) throw new TableError(`version ${major}.${minor} (1.0 or 1.1 expected)`);
  const scriptsAt = table.u16(4);
  const featuresAt = table.u16(6);
  // A table without a script or feature list reaches no feature.
  if (scriptsAt === 0 || featuresAt === 0) return [];
  const featureCount = table.u16(featuresAt);
  table.need(featuresAt + 2, featureCount * 6, `a feature list of ${featureCount} features`);
  let budget = table.length;
  const spend = (records: number) => {
    budget -= records;
    if (budget < 0) throw new TableError('the script list points at more records than the table holds');
  };
  const scriptCount = table.u16(scriptsAt);
  table.need(scriptsAt + 2, scriptCount * 6, `a script list of ${scriptCount} scripts`);
  const scripts = new Set<number>();
  const languages = new Set<number>();
  for (let i = 0; i < scriptCount; i++) scripts.add(scriptsAt + table.u16(scriptsAt + 2 + i * 6 + 4));
  for (const script of scripts) {
    const defaultLanguage = table.u16(script);
    if (defaultLanguage !== 0) languages.add(script + defaultLanguage);
    const count = table.u16(script + 2);
    table.need(script + 4, count * 6, `a script of ${count} languages`);
    spend(count);
    for (let i = 0; i < count; i++) languages.add(script + table.u16(script + 4 + i * 6 + 4));
  }
  // Every language's count is weighed before any of its features is read.
  for (const language of languages) {
    const count = table.u16(language + 4);
    table.need(language + 6, count * 2, `a language of ${count} features`);
    spend(count);
  }
  const reached = new Set<number>();
  const reach = (index: number) => {
    if (index >= featureCount) throw new TableError(`a language names feature ${index} of a list of ${featureCount}`);
    reached.add(index);
  };
  for (const language of languages) {
    const required = table.u16(language + 2);
    if (required !== 0xffff) reach(required);
    const count = table.u16(language + 4);
    for (let i = 0; i < count; i++) reach(table.u16(language + 6 + i * 2));
  }
  const tags = new Set<string>();
  for (const index of reached) {
    const record = featuresAt + 2 + index * 6;
    const tag = table.tag(record);
    if (!FEATURE_TAG.test(tag)) throw new TableError(`feature ${index} has a tag that is not printable ASCII`);
    // A feature of no lookups changes nothing: the font does not have it in any sense a reader sees.
    if (table.u16(featuresAt + table.u16(record + 4) + 2) > 0) tags.add(tag);
  }
  return [...tags].sort();
}
