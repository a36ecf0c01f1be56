// The font table reader against the demo catalogue's fonts, fonts built here table by
// table to show each hostile case, and mutations of the demo fonts. (That it maps what an
// independent parser maps and reads its feature tags, font by font, is tested beside the
// service's use of it.)
import { describe, expect, it } from 'vitest';
import { DEMO_FONTS } from '../../server/demo/demo_fonts.ts';
import { packageFont, packageFonts } from '../testing/package_fonts.ts';
import { seededRandom } from '../testing/seeded_random.ts';
import { readFontFacts, type FontFacts } from './font_tables.ts';

// ---------------------------------------------------------------------------------------
// A small font writer: a table directory and the tables given, in order.

class Writer {
  /**
   * Holds one number per byte. Its length is also the write position, which the test of 8,000
   * languages reads to learn where its script list begins.
   */
  readonly bytes: number[] = [];
  /**
   * Writes each value as two bytes, high byte first. Only the low 16 bits are kept, so a negative
   * or oversized value wraps instead of failing: 65,537 is written as 0, 1.
   */
  u16(...values: number[]): this {
    for (const v of values) this.bytes.push((v >>> 8) & 0xff, v & 0xff);
    return this;
  }
  u32(...values: number[]): this {
    for (const v of values) this.bytes.push((v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
    return this;
  }
  /**
   * Writes signed 16.16 fixed-point numbers. The shift by zero turns a negative product into its
   * unsigned 32-bit pattern: -12 becomes -786,432, then 0xFFF40000.
   */
  fixed(...values: number[]): this {
    return this.u32(...values.map((v) => Math.round(v * 65536) >>> 0));
  }
  /**
   * Writes one byte per character, with no padding and no check of length. Callers that need a
   * four-byte tag must give four characters, and one test writes ten bytes of name text this way.
   */
  tag(text: string): this {
    for (const ch of text) this.bytes.push(ch.charCodeAt(0));
    return this;
  }
  /**
   * Copies byte by byte because spreading a large array into one push call can exhaust the stack,
   * and the cmap of 100,000 groups is over a megabyte.
   */
  raw(bytes: ArrayLike<number>): this {
    for (let i = 0; i < bytes.length; i++) this.bytes.push(bytes[i]);
    return this;
  }
  /**
   * Copies the list into a new array that begins at byte 0 of its own buffer. Code below that
   * opens a DataView on `bytes.buffer` and patches by absolute position relies on this.
   */
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

const w = () => new Writer();

/** A font of the tables given; `lie` changes a directory record's offset or length. */
function sfnt(tables: Record<string, Uint8Array>, lie: { tag?: string; offset?: number; length?: number } = {}): Uint8Array {
  // The key order of the object sets both the order of the directory records and that of the table
  // bytes. The records are not sorted by tag.
  const tags = Object.keys(tables);
  // The three zeros stand in the directory's binary search fields, which this writer leaves
  // unfilled.
  const out = w().u32(0x00010000).u16(tags.length, 0, 0, 0);
  // The first table follows the 12-byte header and one 16-byte record per table, so with five
  // tables it starts at 12 + 80 = 92.
  let offset = 12 + tags.length * 16;
  for (const tag of tags) {
    const table = tables[tag];
    // The zero before the offset is the record's checksum, left blank. A lie alters only what this
    // record claims, so the bytes of the table stay in place and the other records remain true.
    out.tag(tag.padEnd(4, ' ')).u32(0, tag === lie.tag ? (lie.offset ?? offset) : offset, tag === lie.tag ? (lie.length ?? table.length) : table.length);
    // Advances by the real length even for the table lied about. Tables are laid end to end
    // without padding, so one may start at an odd offset.
    offset += table.length;
  }
  for (const tag of tags) out.raw(tables[tag]);
  return out.done();
}

/**
 * Six bytes: a version and the glyph count. The count matters to the cmap tests, because a code
 * point mapped to a glyph at or past it is expected to be left out.
 */
const maxp = (glyphs: number) => w().u32(0x00005000).u16(glyphs).done();

/**
 * A name table of the records given. A record's text is written as single bytes for the
 * Macintosh platform and as UTF-16 units for the others, unless its `bytes` are given.
 */
function nameTable(records: { id: number; text?: string; bytes?: number[]; platform?: number; encoding?: number; language?: number }[]): Uint8Array {
  const strings: number[] = [];
  // Records of the same text share it: string offsets have 16 bits.
  const offsets = new Map<string, number>();
  // The third field is where the text begins, after the 6-byte header and 12 bytes per record: 78
  // for six records. The offsets in the records count from there.
  const head = w().u16(0, records.length, 6 + records.length * 12);
  for (const r of records) {
    const platform = r.platform ?? 3;
    const text = r.text ?? '';
    // Walks the text by whole characters but takes the first UTF-16 unit of each, so a character
    // outside the basic plane would lose its second half. Cases with such characters pass `bytes`
    // instead.
    const bytes = r.bytes ?? (platform === 1 ? [...text].map((c) => c.charCodeAt(0)) : [...text].flatMap((c) => [c.charCodeAt(0) >> 8, c.charCodeAt(0) & 0xff]));
    // The key is the encoded bytes, not the text, so the same word for two platforms is stored
    // twice: "A" is 65 for Macintosh and 0,65 for the others.
    const key = bytes.join(',');
    if (!offsets.has(key)) {
      offsets.set(key, strings.length);
      strings.push(...bytes);
    }
    // Without overrides a record is Roman with language 0 on the Macintosh platform, and encoding
    // 1 with language 0x409 (US English) on any other. Records keep the order given, so tests can
    // put a less preferred one first.
    head.u16(platform, r.encoding ?? (platform === 1 ? 0 : 1), r.language ?? (platform === 1 ? 0 : 0x409), r.id, bytes.length, offsets.get(key)!);
  }
  return head.raw(strings).done();
}

/** A cmap with one format 12 subtable (3, 10) of the groups given. */
function cmap12(groups: [number, number, number][]): Uint8Array {
  // The subtable length counts its 16-byte header and 12 bytes for each group of start, end and
  // first glyph. Groups are written as given, unsorted and unchecked, so tests can make them
  // overlap or run backwards.
  const sub = w().u16(12, 0).u32(16 + groups.length * 12, 0, groups.length);
  for (const g of groups) sub.u32(...g);
  // The 12 is the subtable's offset: a 4-byte cmap header plus the single 8-byte encoding record.
  return w().u16(0, 1).u16(3, 10).u32(12).raw(sub.done()).done();
}

/** A cmap with one format 4 subtable (3, 1) of segments [start, end, delta], the last 0xFFFF one added. */
function cmap4(segments: [number, number, number][]): Uint8Array {
  // The added segment maps 0xFFFF with delta 1, which wraps to glyph 0, so it adds no character.
  const all = [...segments, [0xffff, 0xffff, 1] as [number, number, number]];
  const n = all.length;
  // The length is 14 bytes of header, 2 of padding and 8 for each segment. The format stores the
  // segment count doubled, hence `n * 2`; the three zeros after it are search fields.
  const sub = w().u16(4, 16 + n * 8, 0, n * 2, 0, 0, 0);
  // Format 4 keeps parallel arrays: ends, a padding word, starts, deltas, range offsets. With
  // range offsets of zero, a glyph is the code point plus delta modulo 65,536, so a delta of -0x40
  // sends "A" (0x41) to glyph 1 and "Z" to glyph 26.
  sub.u16(...all.map((s) => s[1])).u16(0).u16(...all.map((s) => s[0])).u16(...all.map((s) => s[2] & 0xffff)).u16(...all.map(() => 0));
  return w().u16(0, 1).u16(3, 1).u32(12).raw(sub.done()).done();
}

/**
 * Names 256 and 257 are there for fvar tables, whose axes and instances refer to their names by
 * number. There is no record 14, which is why the small font's licence URL is expected to be null.
 */
const NAMES = nameTable([
  { id: 1, text: 'Tiny' },
  { id: 2, text: 'Regular' },
  { id: 4, text: 'Tiny Regular' },
  { id: 13, text: 'Licensed under the SIL Open Font License, Version 1.1.' },
  { id: 256, text: 'Weight' },
  { id: 257, text: 'Bold' },
]);
/**
 * Just long enough for the facts read from it: after the version and average width come weight
 * class 700, width class 5 and embedding bits 8.
 */
const OS2 = w().u16(4, 500, 700, 5, 0x0008).done();
/**
 * Version 3, an italic angle of -12, two zero underline fields and a non-zero fixed pitch flag, 16
 * bytes in all.
 */
const POST = w().fixed(3, -12).u16(0, 0).u32(1).done();

function fvar(axes: { tag: string; min: number; def: number; max: number; flags?: number; nameId?: number }[], instances: { nameId: number; coords: number[] }[]) {
  // The header is 16 bytes, so the axis records start at 16. Each takes 20 bytes, and each
  // instance takes 4 plus 4 per axis.
  const out = w().u16(1, 0, 16, 2, axes.length, 20, instances.length, 4 + axes.length * 4);
  // An axis without its own name number uses 256, which the shared name table calls "Weight".
  // Nothing here orders or checks min, default and max, so a test can write a default outside the
  // range.
  for (const a of axes) out.tag(a.tag).fixed(a.min, a.def, a.max).u16(a.flags ?? 0, a.nameId ?? 256);
  // Each instance must be given one coordinate for every axis, hidden ones included. A different
  // count would shift the instances after it away from the record size in the header.
  for (const i of instances) out.u16(i.nameId, 0).fixed(...i.coords);
  return out.done();
}

/**
 * A complete font of 100 glyphs mapping A to Z. `extra` is spread last, so a table given there
 * replaces the standard one of the same tag, and a new tag is appended.
 */
const tiny = (extra: Record<string, Uint8Array> = {}) =>
  sfnt({ maxp: maxp(100), cmap: cmap4([[0x41, 0x5a, -0x40]]), name: NAMES, 'OS/2': OS2, post: POST, ...extra });

/**
 * A GSUB or GPOS table. `scripts` holds each script's languages as lists of feature
 * indices, the first its default; `features` the feature list as [tag, lookup count].
 * `featureListAt` overrides the header's offset of the feature list.
 */
function layout(scripts: number[][][], features: [string, number][], options: { version?: [number, number]; featureListAt?: number; required?: number } = {}): Uint8Array {
  // A language takes 6 bytes plus 2 per feature index. A required feature of 0xFFFF means none,
  // and a `required` option applies to every language of the table.
  const languageTable = (indices: number[]) => w().u16(0, options.required ?? 0xffff, indices.length, ...indices).done();
  // Lays out one script: its header, the other languages, then the default language. An empty list
  // gives no default, written as offset 0, which differs from a default language with no features.
  const scriptTable = (languages: number[][]) => {
    const [first, ...others] = languages;
    const head = 4 + others.length * 6;
    // The default language's offset skips the header and all the other languages. For [[0, 2],
    // [1]] the header is 4 + 6 = 10 bytes and the other language is 8, so the default lies at 18.
    const out = w().u16(first === undefined ? 0 : head + others.reduce((sum, l) => sum + 6 + l.length * 2, 0), others.length);
    // Offsets here count from the start of the script, and the loop must advance by the exact size
    // that `languageTable` writes, or later languages would be read from the middle of others.
    let at = head;
    for (const l of others) {
      out.tag('DEU ').u16(at);
      at += 6 + l.length * 2;
    }
    for (const l of others) out.raw(languageTable(l));
    if (first !== undefined) out.raw(languageTable(first));
    return out.done();
  };
  const scriptBlobs = scripts.map(scriptTable);
  const scriptList = w().u16(scripts.length);
  let at = 2 + scripts.length * 6;
  for (const blob of scriptBlobs) {
    // Every script gets the same tag, and every non-default language above does too. The tests
    // vary how features are reached, not what scripts are called.
    scriptList.tag('latn').u16(at);
    at += blob.length;
  }
  for (const blob of scriptBlobs) scriptList.raw(blob);
  const featureList = w().u16(features.length);
  // The running offset starts again, now counted from the feature list: past its 2-byte count and
  // its 6-byte records.
  at = 2 + features.length * 6;
  for (const [tag, lookups] of features) {
    featureList.tag(tag).u16(at);
    at += 4 + lookups * 2;
  }
  // Lookup indices simply count up from 0. They point at nothing, since the header gives the
  // lookup list an offset of 0; the number of lookups is what the tests vary.
  for (const [, lookups] of features) featureList.u16(0, lookups, ...Array.from({ length: lookups }, (_, i) => i));
  const scriptsBytes = scriptList.done();
  const [major, minor] = options.version ?? [1, 0];
  return w()
    .u16(major, minor, 10, options.featureListAt ?? 10 + scriptsBytes.length, 0)
    .raw(scriptsBytes)
    .raw(featureList.done())
    .done();
}

/** The characters as a list of code points, for small fonts. */
function codePoints(facts: FontFacts): number[] {
  // Ranges include both ends, so each yields `b - a + 1` code points. Missing characters give an
  // empty list, and because every code point is expanded this suits small ranges only.
  return (facts.characters?.ranges ?? []).flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i));
}

// ---------------------------------------------------------------------------------------

describe('readFontFacts on the demo fonts', () => {
  it('reads every table of every demo font', () => {
    for (const demo of DEMO_FONTS) {
      for (const { file, bytes } of packageFonts(demo.package)) {
        const facts = readFontFacts(bytes);
        // The label puts package and file into the assertion message, since one test loops over
        // all the fonts and would otherwise not say which of them failed.
        expect(facts.failures, `${demo.package}/${file}`).toEqual([]);
        expect(facts.characters?.count, file).toBeGreaterThan(0);
        expect(facts.names?.fullName, file).toBeTruthy();
      }
    }
  });

  // The last column separates two results: null when the font has neither GSUB nor GPOS, and a
  // list when it has at least one. The lists are compared in order, so they also fix the sorting
  // by tag.
  it.each([
    ['a TrueType font of small capitals and stylistic sets', '@expo-google-fonts/orbitron', '400Regular/Orbitron_400Regular.ttf', ['aalt', 'kern', 'mark', 'salt', 'smcp', 'ss01', 'ss02', 'ss03']],
    ['a variable font of tabular figures', 'inter-font', 'Inter-VariableFont_slnt,wght.ttf', ['aalt', 'calt', 'case', 'ccmp', 'cpsp', 'cv01', 'cv02', 'cv03', 'cv04', 'cv05', 'cv06', 'cv07', 'cv08', 'cv09', 'cv10', 'cv11', 'dlig', 'dnom', 'frac', 'kern', 'locl', 'mark', 'numr', 'ordn', 'pnum', 'salt', 'sinf', 'ss01', 'ss02', 'ss03', 'ss04', 'subs', 'sups', 'tnum', 'zero']],
    ['a font of GSUB only', '@expo-google-fonts/rubik-mono-one', '400Regular/RubikMonoOne_400Regular.ttf', ['liga']],
    ['a font of neither table', '@expo-google-fonts/creepster', '400Regular/Creepster_400Regular.ttf', null],
  ])('reads the features of %s', (_label, pkg, file, features) => {
    const facts = readFontFacts(packageFont(pkg, file));
    expect(facts.failures).toEqual([]);
    expect(facts.features).toEqual(features);
  });

  it('reads the names, embedding bits and post of a TrueType and of a CFF font', () => {
    const orbitron = readFontFacts(packageFont('@expo-google-fonts/orbitron', '700Bold/Orbitron_700Bold.ttf'));
    expect(orbitron.names).toMatchObject({ family: 'Orbitron', fullName: 'Orbitron Bold', licenceUrl: 'http://scripts.sil.org/OFL' });
    expect(orbitron.names?.licenceDescription).toMatch(/^This Font Software is licensed under the SIL Open Font License, Version 1\.1/);
    expect(orbitron.embedding).toEqual({ fsType: 0, weightClass: 700, widthClass: 5 });
    expect(orbitron.variations).toBeNull();
    const awesome = readFontFacts(packageFont('font-awesome', 'fonts/FontAwesome.otf'));
    expect(awesome.failures).toEqual([]);
    expect(awesome.names?.family).toBe('FontAwesome');
    // 0xF000 is a private use code point where this icon font keeps a glyph, so a CFF font's cmap
    // is checked outside the ordinary letters.
    expect(awesome.characters?.has(0xf000)).toBe(true);
  });
});

describe('readFontFacts on fonts built to show each case', () => {
  it('reads a small font whole', () => {
    // The instance finds its name through number 257, "Bold", and the axis through the default
    // 256, "Weight", so this also covers the path from fvar to the name table.
    const facts = readFontFacts(tiny({ fvar: fvar([{ tag: 'wght', min: 100, def: 400, max: 900 }], [{ nameId: 257, coords: [700] }]) }));
    expect(facts.failures).toEqual([]);
    expect(codePoints(facts)).toEqual(Array.from({ length: 26 }, (_, i) => 0x41 + i));
    expect(facts.names).toMatchObject({ family: 'Tiny', fullName: 'Tiny Regular', licenceUrl: null });
    expect(facts.embedding).toEqual({ fsType: 8, weightClass: 700, widthClass: 5 });
    expect(facts.post).toEqual({ italicAngle: -12, fixedPitch: true });
    expect(facts.variations).toEqual({
      axes: [{ tag: 'wght', name: 'Weight', min: 100, default: 400, max: 900 }],
      instances: [{ name: 'Bold', coordinates: { wght: 700 } }],
    });
  });

  it('reads the first font of a collection', () => {
    const font = tiny();
    // The header is 16 bytes: tag, version, a count of one, and the offset of that font, 16, which
    // is the header's own length.
    const header = w().tag('ttcf').u32(0x00010000, 1, 16).done();
    // The font's table offsets count from the start of the file: shift them by the header.
    const shifted = font.slice();
    const view = new DataView(shifted.buffer);
    // The offset field lies 8 bytes into each 16-byte record, and the records start at 12. Raising
    // each by 16 makes it true again once the header is put in front; without this the tables
    // would be read 16 bytes too early.
    for (let i = 0; i < view.getUint16(4); i++) view.setUint32(12 + i * 16 + 8, view.getUint32(12 + i * 16 + 8) + 16);
    const facts = readFontFacts(Uint8Array.from([...header, ...shifted]));
    expect(facts.failures).toEqual([]);
    expect(facts.names?.family).toBe('Tiny');
    expect(facts.characters?.count).toBe(26);
  });

  // The patterns that quote a count show that the claim is refused for being impossible, not after
  // reading runs off the end. A collection adds one more step, the offset of its first font, which
  // must also lie within the file.
  it.each([
    ['an empty file', new Uint8Array(0), 'directory', /past the end/],
    ['bytes that are no font', new TextEncoder().encode('<html>not a font</html>'), 'directory', /not a TrueType or OpenType font/],
    ['a directory of 65,535 tables in 30 bytes', w().u32(0x00010000).u16(0xffff, 0, 0, 0).u32(0, 0, 0, 0).done(), 'directory', /65535 tables/],
    ['a collection of no font', w().tag('ttcf').u32(0x00010000, 0).done(), 'directory', /holds no font/],
    ['a collection whose font lies past the end', w().tag('ttcf').u32(0x00010000, 1, 0xfffffff0).done(), 'directory', /past the end/],
  ])('%s: nothing is read, the directory is named', (_label, bytes, table, message) => {
    const facts = readFontFacts(bytes);
    expect(facts).toMatchObject({ characters: null, names: null, embedding: null, variations: null, post: null });
    // Exactly one failure is allowed. With no usable directory, the tables that could not be
    // looked up are not reported as missing too.
    expect(facts.failures).toEqual([{ table, message: expect.stringMatching(message) }]);
  });

  // Each case damages one table. The cut cmap keeps 30 of its 44 bytes, which ends right after the
  // segment end codes. The misfitting fvar declares instances of 8 bytes where three axes need 4 +
  // 12 = 16, and since it holds no axis records at all, its message shows that the sizes are
  // compared before any axis is read.
  it.each([
    ['a table whose offset lies past the end', () => sfnt({ maxp: maxp(100), cmap: cmap4([[0x41, 0x5a, -0x40]]), name: NAMES }, { tag: 'cmap', offset: 0x7ffffff0 }), 'cmap', /runs past the end of the file/],
    ['a truncated table', () => sfnt({ maxp: maxp(100), cmap: cmap4([[0x41, 0x5a, -0x40]]).slice(0, 30), name: NAMES }), 'cmap', /past the end of the table/],
    ['a table longer than the file', () => sfnt({ maxp: maxp(100), cmap: cmap4([[0x41, 0x5a, -0x40]]), name: NAMES }, { tag: 'cmap', length: 1 << 30 }), 'cmap', /runs past the end of the file/],
    ['a cmap of 60,000 encoding records in 12 bytes', () => sfnt({ maxp: maxp(100), cmap: w().u16(0, 60000).u16(3, 1).u32(12).done(), name: NAMES }), 'cmap', /60000 encoding records/],
    ['a cmap of 2^32-1 groups', () => sfnt({ maxp: maxp(100), cmap: w().u16(0, 1).u16(3, 10).u32(12).u16(12, 0).u32(28, 0, 0xffffffff).u32(0x41, 0x5a, 1).done(), name: NAMES }), 'cmap', /4294967295 groups/],
    ['a cmap with only a Mac Roman subtable', () => sfnt({ maxp: maxp(100), cmap: w().u16(0, 1).u16(1, 0).u32(12).u16(0, 262, 0).raw(new Uint8Array(256)).done(), name: NAMES }), 'cmap', /no Unicode subtable/],
    ['a name table of 50,000 records in 30 bytes', () => sfnt({ maxp: maxp(100), cmap: cmap4([[0x41, 0x5a, -0x40]]), name: w().u16(0, 50000, 6).u32(0, 0, 0, 0, 0, 0).done() }), 'name', /50000 name records/],
    ['an fvar axis whose default lies outside its range', () => tiny({ fvar: fvar([{ tag: 'wdth', min: 100, def: 50, max: 200 }], []) }), 'fvar', /default 50 outside 100 to 200/],
    ['fvar instances that do not fit their axes', () => tiny({ fvar: w().u16(1, 0, 16, 2, 3, 20, 1, 8).done() }), 'fvar', /instance records of 8 bytes for 3 axes/],
    ['an OS/2 table of 6 bytes', () => tiny({ 'OS/2': w().u16(4, 500, 700).done() }), 'OS/2', /past the end of the table/],
    ['a post table of 8 bytes', () => tiny({ post: w().fixed(3, 0).done() }), 'post', /past the end of the table/],
  ])('%s: that fact alone is left out, and named', (_label, make, table, message) => {
    const facts = readFontFacts(make());
    expect(facts.failures).toEqual([{ table, message: expect.stringMatching(message) }]);
    // Maps each table's tag to the fact read from it, so one assertion can check that the damaged
    // table's fact is null whichever table the case names.
    const kept = { cmap: facts.characters, name: facts.names, 'OS/2': facts.embedding, fvar: facts.variations, post: facts.post };
    expect(kept[table as keyof typeof kept]).toBeNull();
    // The undamaged facts must survive. The two checks skip the table under test, and every case
    // carries a good copy of the other.
    if (table !== 'cmap') expect(facts.characters?.count).toBe(26);
    if (table !== 'name') expect(facts.names?.family).toBe('Tiny');
  });

  it('names a missing cmap or name table, and says nothing of missing optional ones', () => {
    const facts = readFontFacts(sfnt({ maxp: maxp(10) }));
    // The comparison is ordered, so it also fixes that a failure of the name table is listed
    // before one of cmap.
    expect(facts.failures).toEqual([
      { table: 'name', message: 'the font has no such table' },
      { table: 'cmap', message: 'the font has no such table' },
    ]);
    expect(facts).toMatchObject({ embedding: null, variations: null, post: null });
  });

  // Features count when a language lists or requires them and they have at least one lookup. Tags
  // are then merged over scripts, languages and both tables, and sorted: tnum and kern from GSUB
  // with mark and kern from GPOS give kern, mark, tnum. An existing table that yields nothing
  // gives an empty list, not null.
  it.each([
    ['no features at all', { GSUB: layout([[[]]], []) }, []],
    ['a tag several features share, in several scripts and languages', { GSUB: layout([[[0, 2], [1]], [[2, 1]]], [['liga', 1], ['smcp', 2], ['liga', 3]]) }, ['liga', 'smcp']],
    ['GSUB and GPOS naming the same tag, in another order', { GSUB: layout([[[1, 0]]], [['tnum', 1], ['kern', 1]]), GPOS: layout([[[0, 1]]], [['mark', 1], ['kern', 1]]) }, ['kern', 'mark', 'tnum']],
    ['a feature no language reaches', { GSUB: layout([[[0]]], [['liga', 1], ['smcp', 1]]) }, ['liga']],
    ['a feature of no lookups', { GSUB: layout([[[0, 1]]], [['liga', 0], ['smcp', 1]]) }, ['smcp']],
    ['a script without a default language', { GSUB: layout([[]], [['liga', 1]]) }, []],
    ['a required feature', { GSUB: layout([[[]]], [['rlig', 1]], { required: 0 }) }, ['rlig']],
    ['a table of neither script nor feature list', { GSUB: w().u16(1, 0, 0, 0, 0).done() }, []],
  ])('reads the feature list of %s', (_label, tables, features) => {
    const facts = readFontFacts(tiny(tables));
    expect(facts.failures).toEqual([]);
    expect(facts.features).toEqual(features);
  });

  // Each case damages GSUB; GPOS names "kern", which must stand, as must the other facts.
  const withU16 = (bytes: Uint8Array, at: number, value: number) => {
    // Patches the array in place and returns the same one, so the call can sit inside a table of
    // cases. The position counts from the start of the buffer, which suits arrays made by the
    // writer.
    new DataView(bytes.buffer).setUint16(at, value);
    return bytes;
  };
  const GPOS = layout([[[0]]], [['kern', 1]]);
  // The cut table keeps 32 bytes: 10 of header, 20 of script list, script and language, and the
  // count of two features, so the first feature record is already missing. In the case of index 7,
  // index 0 is valid, yet one bad index refuses the whole table.
  it.each([
    ['a feature list offset past the end', layout([[[0]]], [['liga', 1]], { featureListAt: 0xfff0 }), /past the end of the table/],
    ['a feature list of 65,535 features in a few bytes', w().u16(1, 0, 10, 16, 0).u16(0, 0, 0).u16(0xffff).done(), /a feature list of 65535 features/],
    ['a language naming a feature past the list', layout([[[0, 7]]], [['liga', 1]]), /feature 7 of a list of 1/],
    ['a feature tag of control bytes', layout([[[0]]], [['\x01\x02ab', 1]]), /not printable ASCII/],
    ['a version 2.0 table', layout([[[0]]], [['liga', 1]], { version: [2, 0] }), /version 2\.0/],
    ['a table cut inside its feature records', layout([[[0]]], [['liga', 1], ['smcp', 1]]).slice(0, 32), /past the end of the table/],
    // The language's count lies at 26: after the header (10), the script list (8) and the script (4).
    ['a language of 65,535 features in a few bytes', withU16(layout([[[0]]], [['liga', 1]]), 26, 0xffff), /a language of 65535 features/],
  ])('%s: GSUB alone is refused, and named', (_label, gsub, message) => {
    const facts = readFontFacts(tiny({ GSUB: gsub, GPOS }));
    expect(facts.failures).toEqual([{ table: 'GSUB', message: expect.stringMatching(message) }]);
    // Refusing GSUB must drop its features without clearing those of GPOS, so the result is a list
    // of one tag and not null.
    expect(facts.features).toEqual(['kern']);
    expect(facts.characters?.count).toBe(26);
    expect(facts.names?.family).toBe('Tiny');
  });

  it('reads a script list of many records pointing at one script and language once, and refuses languages that outnumber its bytes', () => {
    // 5,000 script records, all at one script of 5,000 languages, all at one language.
    const count = 5000;
    // Offset of the one shared script, counted from the script list: 2 + 30,000 = 30,002.
    const script = 2 + count * 6;
    // The feature list follows the 10-byte header, the script records, the script with its 5,000
    // language records, and one 8-byte language. That comes to 60,024, which still fits a 16-bit
    // offset; a much larger count would not.
    const features = 10 + script + 4 + count * 6 + 8;
    const shared = w().u16(1, 0, 10, features, 0).u16(count);
    for (let i = 0; i < count; i++) shared.tag('latn').u16(script);
    shared.u16(0, count);
    for (let i = 0; i < count; i++) shared.tag('DEU ').u16(4 + count * 6);
    shared.u16(0, 0xffff, 1, 0).u16(1).tag('smcp').u16(8).u16(0, 1, 0);
    // Following every pointer would visit 5,000 times 5,000 languages, 25 million, for one
    // feature. The font must be accepted, because repeated pointers to the same record are not an
    // error.
    expect(readFontFacts(tiny({ GSUB: shared.done() }))).toMatchObject({ failures: [], features: ['smcp'] });
    // A feature list of 8,225 features (all one "liga"), then one script of 8,000 languages
    // one byte apart, over bytes of 0x20: each language names feature 0x2020 (8,224) and
    // 8,224 features, every one of them 8,224. Each language fits its table; together they
    // would have 66 million features read from a table of 80 KB.
    const featureCount = 8225;
    const languages = 8000;
    // The script list offset is written as 0 for now, since its position is known only after the
    // feature list. The feature list comes first, at 10.
    const big = w().u16(1, 0, 0, 10, 0).u16(featureCount);
    for (let i = 0; i < featureCount; i++) big.tag('liga').u16(2 + featureCount * 6);
    // All 8,225 feature records point at this one feature table, which has a single lookup.
    big.u16(0, 1, 0);
    const scriptsAt = big.bytes.length;
    big.u16(1).tag('latn').u16(8).u16(0, languages);
    // Languages start one byte apart, so no two share an offset and remembering visited offsets
    // does not reduce the work. This is the case that needs a limit on the total.
    for (let i = 0; i < languages; i++) big.tag('DEU ').u16(4 + languages * 6 + i);
    // The filler must reach past the last language: it starts at 7,999 and needs 6 + 16,448 bytes.
    // Were it shorter, that language would fail for running past the table and not for the total.
    big.raw(new Uint8Array(languages + 6 + 0x2020 * 2).fill(0x20));
    const bytes = big.done();
    // Byte 4 of the header holds the script list offset left at 0 above.
    new DataView(bytes.buffer).setUint16(4, scriptsAt);
    const facts = readFontFacts(tiny({ GSUB: bytes, GPOS }));
    expect(facts.failures).toEqual([{ table: 'GSUB', message: 'the script list points at more records than the table holds' }]);
    expect(facts.features).toEqual(['kern']);
  });

  // The first three groups join into 0x41 to 0x70, 48 code points, although they arrive out of
  // order. The last starts at glyph 0, which does not count as a mapping, so it contributes 0x101
  // for glyph 1 up to 0x4E7 for glyph 999. Together that makes 1,047.
  it('merges overlapping and backward format 12 groups, and bounds one that covers everything', () => {
    const facts = readFontFacts(
      sfnt({
        maxp: maxp(1000),
        name: NAMES,
        cmap: cmap12([
          [0x60, 0x70, 10],
          [0x41, 0x5a, 1],
          [0x50, 0x65, 40], // overlaps both
          [0x90, 0x80, 5], // backwards: nothing
          [0x100, 0x10ffff + 5000, 0], // glyph 0 at its start; glyphs run out after 999
        ]),
      }),
    );
    expect(facts.failures).toEqual([]);
    expect(facts.characters?.ranges).toEqual([
      [0x41, 0x70],
      [0x101, 0x100 + 999],
    ]);
    expect(facts.characters?.count).toBe(0x70 - 0x41 + 1 + 999);
  });

  it('reads 100,000 groups each spanning all of Unicode, merged rather than walked', () => {
    // Each group also ends far beyond the last Unicode code point, so its end has to be bounded
    // before the groups are merged or counted.
    const groups = Array.from({ length: 100_000 }, (): [number, number, number] => [0, 0xffffffff, 1]);
    const facts = readFontFacts(sfnt({ maxp: maxp(0xffff), name: NAMES, cmap: cmap12(groups) }));
    // Code point c maps to glyph c + 1: the last glyph, 65,534, is reached at 65,533.
    expect(facts.characters?.ranges).toEqual([[0, 0xfffd]]);
    // Walking the groups code point by code point would never end within the time-out; merged, they end at once.
  }, 20_000);

  // A code point belongs to the first segment whose end is at or past it, even when that segment
  // starts later. So 0x00 to 0x40 fall to the first segment, which does not contain them, and stay
  // unmapped although the others cover them. From 0x45 the third segment gives glyph code + 0x10,
  // valid up to 0xB7 (glyph 199) and again from 0xFFF1, which wraps to glyph 1.
  it('gives each code point of overlapping format 4 segments to the first segment reaching it', () => {
    const facts = readFontFacts(
      sfnt({
        maxp: maxp(200),
        name: NAMES,
        cmap: cmap4([
          [0x41, 0x43, 0], // A–C map to glyphs 0x41–0x43
          [0x20, 0x44, -0x40], // space to C were reached by the first: only D is left, to glyph 4
          [0x00, 0xfffe, 0x10], // the rest: glyphs 200 and up do not exist, and 65,520 wraps to 0
        ]),
      }),
    );
    expect(facts.characters?.ranges).toEqual([
      [0x41, 200 - 1 - 0x10],
      [0xfff1, 0xfffe],
    ]);
  });

  // The choice is made for each name separately: the family comes from the Windows English record
  // although two others precede it, while the subfamily falls back to Macintosh because nothing
  // else supplies it.
  it('chooses Windows English over other languages and platforms', () => {
    const name = nameTable([
      { id: 1, text: 'Mac Name', platform: 1 },
      { id: 1, text: 'Deutsch', platform: 3, language: 0x407 },
      { id: 1, text: 'English', platform: 3 },
      { id: 2, text: 'Mac Only', platform: 1 },
    ]);
    const facts = readFontFacts(sfnt({ maxp: maxp(100), cmap: cmap4([[0x41, 0x5a, -0x40]]), name }));
    expect(facts.names).toMatchObject({ family: 'English', subfamily: 'Mac Only' });
  });

  /** UTF-16BE bytes of `text`, surrogate pairs included. */
  const utf16be = (text: string) => Array.from({ length: text.length }, (_, i) => [text.charCodeAt(i) >> 8, text.charCodeAt(i) & 0xff]).flat();
  // Records of name 1 (the family) and what is read of it: each platform's encoding as the
  // table says, Windows and Unicode before Mac, Mac scripts other than Roman only as plain
  // ASCII and only when nothing else names the font.
  const encodingCases: [string, Parameters<typeof nameTable>[0], string | null][] = [
    ['Mac Roman 0x8E', [{ id: 1, platform: 1, bytes: [0x4a, 0x6f, 0x73, 0x8e] }], 'José'],
    ['Mac Roman 0xD5', [{ id: 1, platform: 1, bytes: [0x49, 0x74, 0xd5, 0x73] }], 'It’s'],
    ['Mac Roman 0xCA, a no-break space', [{ id: 1, platform: 1, bytes: [0x41, 0xca, 0x42] }], 'A\u00a0B'],
    ['Mac Roman 0xDB and 0xF0', [{ id: 1, platform: 1, bytes: [0xdb, 0x20, 0xf0] }], '€ \uf8ff'],
    ['Windows Unicode BMP with a surrogate pair', [{ id: 1, bytes: utf16be('Emoji 😀 Sans') }], 'Emoji 😀 Sans'],
    ['Windows full Unicode with a surrogate pair', [{ id: 1, encoding: 10, bytes: utf16be('𠀀 Ming') }], '𠀀 Ming'],
    ['Windows symbol', [{ id: 1, encoding: 0, bytes: utf16be('Zeichen Ω') }], 'Zeichen Ω'],
    ['Windows with Mac Roman widened as Latin-1', [{ id: 1, bytes: utf16be('Jos\u008e Caf\u00e9') }], 'José Café'],
    ['Unicode platform', [{ id: 1, platform: 0, encoding: 3, language: 0, bytes: utf16be('Ünïcode') }], 'Ünïcode'],
    ['Windows over Mac Roman', [{ id: 1, platform: 1, text: 'Mac' }, { id: 1, bytes: utf16be('Windows') }], 'Windows'],
    ['Unicode platform over Mac Roman', [{ id: 1, platform: 1, text: 'Mac' }, { id: 1, platform: 0, encoding: 4, language: 0, bytes: utf16be('Unicode') }], 'Unicode'],
    ['Mac Japanese, plain ASCII, alone', [{ id: 1, platform: 1, encoding: 1, language: 11, text: 'Kaku Gothic' }], 'Kaku Gothic'],
    ['Mac Japanese with bytes past ASCII, alone', [{ id: 1, platform: 1, encoding: 1, language: 11, bytes: [0x83, 0x53, 0x83, 0x56] }], null],
    ['Mac Japanese with a byte that is a yen sign in its script', [{ id: 1, platform: 1, encoding: 1, language: 11, text: 'A\\B' }], null],
    ['Mac Roman over Mac Japanese', [{ id: 1, platform: 1, encoding: 1, language: 11, text: 'Japanese' }, { id: 1, platform: 1, text: 'Roman' }], 'Roman'],
    ['Windows over Mac Japanese', [{ id: 1, platform: 1, encoding: 1, language: 11, text: 'Japanese' }, { id: 1, bytes: utf16be('Windows') }], 'Windows'],
    ['Windows Chinese (PRC), alone', [{ id: 1, encoding: 3, bytes: [0xc1, 0xa5, 0xca, 0xe9] }], null],
  ];

  it.each(encodingCases)('reads the family name of %s', (_label, records, family) => {
    const facts = readFontFacts(sfnt({ maxp: maxp(100), cmap: cmap4([[0x41, 0x5a, -0x40]]), name: nameTable(records) }));
    // A name in an encoding that is not read leaves the family null but is no failure of the
    // table.
    expect(facts.failures).toEqual([]);
    expect(facts.names?.family).toBe(family);
  });

  it('reads the whole upper half of Mac Roman as the platform decoder does', () => {
    // Bytes 0x80 to 0xFF, each once. The letters put on either side below show that nothing is
    // lost or shifted at the ends.
    const high = Array.from({ length: 128 }, (_, i) => 0x80 + i);
    const facts = readFontFacts(sfnt({ maxp: maxp(100), cmap: cmap4([[0x41, 0x5a, -0x40]]), name: nameTable([{ id: 1, platform: 1, bytes: [0x41, ...high, 0x41] }]) }));
    expect(facts.names?.family).toBe(`A${new TextDecoder('macintosh').decode(Uint8Array.from(high))}A`);
  });

  it('passes over a record whose text runs past the table, for the next best one, without a failure', () => {
    // The Windows record's 40 bytes at offset 0 run past the 10 bytes of text the table holds.
    const name = w()
      .u16(0, 2, 30)
      .u16(3, 1, 0x409, 1, 40, 0)
      .u16(1, 0, 0, 1, 10, 0)
      .tag('Mac Family')
      .done();
    const facts = readFontFacts(sfnt({ maxp: maxp(100), cmap: cmap4([[0x41, 0x5a, -0x40]]), name }));
    // An unusable record is skipped by itself. Only a table that cannot be read as a whole is
    // named as a failure.
    expect(facts.failures).toEqual([]);
    expect(facts.names?.family).toBe('Mac Family');
  });

  it('reads a name table of as many records as its count can say', () => {
    // 65,535 records (a count has 16 bits; 786 KB of them), every one a family name whose
    // text is the table's own first two bytes (a NUL): no family is left.
    const name = w().u16(0, 0xffff, 0);
    for (let i = 0; i < 0xffff; i++) name.u16(3, 1, 0x409, 1, 2, 0);
    const facts = readFontFacts(sfnt({ maxp: maxp(100), cmap: cmap4([[0x41, 0x5a, -0x40]]), name: name.done() }));
    expect(facts.failures).toEqual([]);
    expect(facts.names?.family).toBeNull();
  }, 20_000);

  it('passes over name records whose text lies outside the table and mends lone surrogates', () => {
    // Text starts at 30, after the header and two records. The family claims 40 bytes of the 4
    // present, and the full name is a lone high surrogate followed by "A", so the surrogate is
    // expected to become U+FFFD.
    const name = w().u16(0, 2, 30).u16(3, 1, 0x409, 1, 40, 0).u16(3, 1, 0x409, 4, 4, 0).u16(0xd800, 0x41).done();
    const facts = readFontFacts(sfnt({ maxp: maxp(100), cmap: cmap4([[0x41, 0x5a, -0x40]]), name }));
    expect(facts.names).toMatchObject({ family: null, fullName: '\ufffdA' });
  });

  it('leaves hidden axes out and names an axis by its tag when the name table lacks its name', () => {
    // The second axis carries flag 1, which hides it. The third has name number 999, which the
    // table lacks, so its tag stands in. The instance has no such fallback: with number 998
    // unknown it is left out altogether.
    const facts = readFontFacts(
      tiny({
        fvar: fvar(
          [
            { tag: 'wght', min: 100, def: 400, max: 900 },
            { tag: 'XOPQ', min: 0, def: 0, max: 1, flags: 1 },
            { tag: 'wdth', min: 75, def: 100, max: 125, nameId: 999 },
          ],
          [{ nameId: 998, coords: [1, 2, 3] }],
        ),
      }),
    );
    expect(facts.variations).toEqual({
      axes: [
        { tag: 'wght', name: 'Weight', min: 100, default: 400, max: 900 },
        { tag: 'wdth', name: 'wdth', min: 75, default: 100, max: 125 },
      ],
      instances: [],
    });
  });
});

describe('readFontFacts against mutated demo fonts', () => {
  it('never throws, reads only sound ranges and names the tables it could not read', () => {
    const bases = [
      packageFont('@expo-google-fonts/anton', '400Regular/Anton_400Regular.ttf'),
      packageFont('font-awesome', 'fonts/FontAwesome.otf'),
      packageFont('@expo-google-fonts/silkscreen', '700Bold/Silkscreen_700Bold.ttf'),
      packageFont('@expo-google-fonts/noto-emoji', '400Regular/NotoEmoji_400Regular.ttf'),
      packageFont('inter-font', 'Inter-VariableFont_slnt,wght.ttf'),
    ];
    // All rounds draw from this one sequence, so the round number in a fault points to the same
    // mutation only while the number and order of draws stay unchanged.
    const next = seededRandom(0xf0a7);
    const int = (n: number) => Math.floor(next() * n);
    // Edge values for counts and offsets. Cut to 16 bits for the shorter writes, the last three
    // all become 0xFFFF, so half of those writes use the largest count.
    const extremes = [0, 1, 0xff, 0xffff, 0x7fffffff, 0xffffffff];
    /** Where the facts' tables lie in `bytes`, so most mutations land in them. */
    const factRegions = (bytes: Uint8Array): [number, number][] => {
      // The view begins at the start of the underlying buffer, so the font bytes given must begin
      // there too.
      const view = new DataView(bytes.buffer);
      // The directory is a region of its own: the 12-byte header and 16 bytes per table.
      const regions: [number, number][] = [[0, 12 + view.getUint16(4) * 16]];
      for (let i = 0; i < view.getUint16(4); i++) {
        const tag = String.fromCharCode(...bytes.subarray(12 + i * 16, 16 + i * 16));
        // Offset and length lie 8 and 12 bytes into a record, hence 20 and 24 from the start of
        // the file for the first one.
        if (['cmap', 'name', 'OS/2', 'fvar', 'post', 'maxp', 'GSUB', 'GPOS'].includes(tag)) regions.push([view.getUint32(20 + i * 16), view.getUint32(24 + i * 16)]);
      }
      return regions;
    };
    const tables = new Set(['directory', 'cmap', 'name', 'OS/2', 'fvar', 'post', 'maxp', 'GSUB', 'GPOS']);
    const rounds = 2500;
    const faults: string[] = [];
    const seen = { failed: 0, whole: 0, layoutFailed: 0 };
    for (let round = 0; round < rounds; round++) {
      // Takes the fonts in turn, which gives each of the five 500 rounds.
      const base = bases[round % bases.length];
      // Regions come from the undamaged font and are not recomputed between steps, so after a cut
      // they may lie past the end of the bytes.
      const regions = factRegions(base);
      // A copy, because the mutations write in place and the same base returns five rounds later.
      let bytes = base.slice();
      for (let step = 1 + int(3); step > 0; step--) {
        // Regions are drawn with equal chance whatever their size, so a short OS/2 table is hit as
        // often as a large cmap.
        const [start, length] = regions[int(regions.length)];
        const at = start + int(Math.max(1, length));
        const kind = int(4);
        // Flips one to four bits within eight bytes of the chosen place. The index is held to the
        // last byte; when an earlier cut has left no bytes it is -1, and a typed array ignores
        // that write.
        if (kind === 0) for (let flips = 1 + int(4); flips > 0; flips--) bytes[Math.min(at + int(8), bytes.length - 1)] ^= 1 << int(8);
        else if (kind === 1 && at + 4 <= bytes.length) new DataView(bytes.buffer).setUint32(at, extremes[int(extremes.length)]);
        else if (kind === 2 && at + 2 <= bytes.length) new DataView(bytes.buffer).setUint16(at, extremes[int(extremes.length)] & 0xffff);
        else if (kind === 3) bytes = bytes.slice(0, at);
      }
      let facts: FontFacts;
      try {
        facts = readFontFacts(bytes);
      } catch (error) {
        // Faults are collected and compared once at the end, so a run reports every bad round. A
        // round that threw has no facts, so the remaining checks are skipped.
        faults.push(`round ${round}: threw ${String(error)}`);
        continue;
      }
      for (const failure of facts.failures) if (!tables.has(failure.table)) faults.push(`round ${round}: ${failure.table}`);
      // Starts at -2 so that a first range beginning at 0 passes the test below, which asks for a
      // start greater than the previous end plus one.
      let previous = -2;
      for (const [start, end] of facts.characters?.ranges ?? []) {
        // Ranges must ascend with a gap between them: 5–9 followed by 10–12 is a fault, since
        // touching ranges should have been merged into one.
        if (!(start > previous + 1 && start <= end && end <= 0x10ffff)) faults.push(`round ${round}: range ${start}-${end}`);
        previous = end;
      }
      const features = facts.features ?? [];
      // Strictly ascending tags prove both sorting and the absence of duplicates. Each must be
      // four printable ASCII characters, as the built case with control bytes also demands.
      if (features.some((tag, i) => !/^[\x20-\x7e]{4}$/.test(tag) || (i > 0 && tag <= features[i - 1]))) faults.push(`round ${round}: features ${JSON.stringify(features)}`);
      // Counts tables and not rounds, so a round in which both GSUB and GPOS are refused adds two.
      for (const layoutTable of ['GSUB', 'GPOS']) if (facts.failures.some((f) => f.table === layoutTable)) seen.layoutFailed++;
      if (facts.failures.length > 0) seen.failed++;
      else seen.whole++;
    }
    expect(faults).toEqual([]);
    // The mutations must reach both outcomes, or the test proves little.
    expect(seen.failed).toBeGreaterThan(rounds / 5);
    // With 2,500 rounds, over 500 must report a failure and over 250 must read whole. Changing the
    // mutations or the region list can shift this balance even when the reader is unchanged.
    expect(seen.whole).toBeGreaterThan(rounds / 10);
    // And the feature lists must be damaged often enough to be refused.
    expect(seen.layoutFailed).toBeGreaterThan(rounds / 20);
  }, 60_000);
});
