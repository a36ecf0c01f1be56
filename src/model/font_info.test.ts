/*
 * Pins down how a catalogue entry is built from loosely typed data and how it turns into JSON text
 * and back. Most cases override a field or two of one valid sample and pass the result through the
 * factory. The eight texts are strict: a present value of another type throws. The licence and the
 * six ability fields are lenient: a bad value becomes null and the rest is still read. The JSON
 * form doubles as a probe for anything that leaks in beside the eight texts.
 */
import { describe, expect, it } from 'vitest';
import { FontInfoSerialization } from '../provider/favorite_provider.ts';
import { FONT_INFO_KEYS, FontInfo, FontType, fontTypeText } from './font_info.ts';

/**
 * Holds exactly the eight stored keys, because tests compare it whole with the JSON form; a ninth
 * key here would make those comparisons fail.
 */
const full = {
  title: 'Gothic One',
  author: 'A. Author',
  topCategory: 'Gothic',
  subCategory: 'Medieval',
  logoUrl: 'https://x/logo.svg',
  characterMapUrl: 'https://x/map.svg',
  downloadLink: 'https://x/a.zip',
  createdAt: '2024-01-02T03:04:05Z',
};

describe('FontInfo.fromFirestore', () => {
  // Columns are the row name, the input and the JSON form expected. Undefined, null and absent
  // keys end alike as the empty text, so the empty map gives eight empty strings.
  it.each([
    ['every key present', full, full],
    ['author missing', { ...full, author: undefined }, { ...full, author: '' }],
    ['author null', { ...full, author: null }, { ...full, author: '' }],
    ['empty map', {}, Object.fromEntries(FONT_INFO_KEYS.map((k) => [k, '']))],
    ['extra keys ignored', { ...full, rating: 5, nested: { a: 1 } }, full],
  ])('%s', (_name, data, expected) => {
    const info = FontInfo.fromFirestore(data as Record<string, unknown>);
    expect({ ...FontInfoSerialization.toJson(info) }).toEqual(expected);
    expect(info.type).toBe(FontType.font);
    expect(info.adView).toBeNull();
  });

  it.each([
    ['createdAt as a number', { createdAt: 1700000000 }],
    ['createdAt as a timestamp', { createdAt: new Date(0) }],
    ['title as a list', { title: ['a'] }],
    ['author as an object', { author: { name: 'x' } }],
    ['logoUrl as a boolean', { logoUrl: true }],
  ])('fails with a type error for %s', (_name, data) => {
    // The other seven fields stay valid, so the throw must come from the one overridden. Nothing
    // is converted: a Date is refused like a number, although either could be written as text.
    expect(() => FontInfo.fromFirestore({ ...full, ...data })).toThrow(TypeError);
  });

  // Unlike the eight texts, a licence of the wrong type does not throw: the number 7 and the empty
  // string both leave the field null.
  it.each([
    ['a licence text', { licence: 'SIL Open Font License 1.1' }, 'SIL Open Font License 1.1'],
    ['no licence', {}, null],
    ['an empty licence', { licence: '' }, null],
    ['a licence that is not text', { licence: 7 }, null],
  ])('reads %s beside the eight texts, and leaves it out of the JSON form', (_name, data, licence) => {
    const info = FontInfo.fromFirestore({ ...full, ...data });
    expect(info.licence).toBe(licence);
    expect(FontInfoSerialization.toJson(info)).toEqual(full);
  });

  it('does not read inherited keys', () => {
    // The title sits on the prototype, so a plain data.title would read 'inherited'; the
    // own-property check sees no such key and falls back to the empty text.
    const data = Object.create({ title: 'inherited' }) as Record<string, unknown>;
    expect(FontInfo.fromFirestore(data).title).toBe('');
  });
});

describe('JSON form', () => {
  it('writes the eight keys in order, compact, with standard escapes', () => {
    const info = FontInfo.fromFirestore({ ...full, title: 'Quote " and \\ and \n' });
    const text = FontInfoSerialization.encode(info);
    expect(text).toBe(
      '{"title":"Quote \\" and \\\\ and \\n","author":"A. Author","topCategory":"Gothic","subCategory":"Medieval",' +
        '"logoUrl":"https://x/logo.svg","characterMapUrl":"https://x/map.svg","downloadLink":"https://x/a.zip",' +
        '"createdAt":"2024-01-02T03:04:05Z"}',
    );
    expect(Object.keys(FontInfoSerialization.toJson(info))).toEqual([...FONT_INFO_KEYS]);
  });

  it('round-trips the eight texts as a font', () => {
    // The type is not written out, so an entry encoded as a loaded ad comes back with the type
    // font.
    const slotLike = new FontInfo(full, FontType.loadedAd);
    const back = FontInfoSerialization.decode(FontInfoSerialization.encode(slotLike));
    expect(FontInfoSerialization.toJson(back)).toEqual(full);
    expect(back.type).toBe(FontType.font);
  });

  it('reads members in another order and with extra members to the same entry', () => {
    const reversed = Object.fromEntries(Object.entries(full).reverse());
    const text = JSON.stringify({ extra: 1, ...reversed, more: [1, 2] });
    expect(FontInfoSerialization.toJson(FontInfoSerialization.decode(text))).toEqual(full);
  });

  it.each([
    ['not JSON', '{title'],
    ['a JSON list', '["a"]'],
    ['a JSON string', '"a"'],
    ['null', 'null'],
    ['a member that is not a string', '{"title":3}'],
  ])('refuses %s', (_name, text) => {
    // Only the first row is malformed JSON. The other four parse without error and have to be
    // refused for their shape or for a member's type.
    expect(() => FontInfoSerialization.decode(text)).toThrow();
  });

  it("gives a slot's eight empty texts", () => {
    const slot = FontInfo.slot();
    expect(slot.type).toBe(FontType.loadingAd);
    expect(Object.values(FontInfoSerialization.toJson(slot))).toEqual(Array(8).fill(''));
  });
});

describe('FontType', () => {
  it.each([
    [FontType.font, 0, 'FontType.font'],
    [FontType.loadingAd, 1, 'FontType.loadingAd'],
    [FontType.loadedAd, 2, 'FontType.loadedAd'],
    [FontType.failedToLoadAd, 3, 'FontType.failedToLoadAd'],
  ])('member %i sits at %i and reads %s', (member, position, text) => {
    // Pins the numbers, since reordering the enum members would shift them. The text comes from
    // the enum's reverse lookup, where FontType[2] gives loadedAd.
    expect(member).toBe(position);
    expect(fontTypeText(member)).toBe(text);
  });
});


describe('what the font can do', () => {
  const abilities = { languages: ['en', 'pl', 'sr-Latn'], scripts: ['Latin'], styleCount: 4, variable: true, axes: ['wdth', 'wght'], downloads: 12 };
  const unknown = { languages: null, scripts: null, styleCount: null, variable: null, axes: null, downloads: null };
  const read = (data: Record<string, unknown>) => {
    const info = FontInfo.fromFirestore({ ...full, ...data });
    return { languages: info.languages, scripts: info.scripts, styleCount: info.styleCount, variable: info.variable, axes: info.axes, downloads: info.downloads };
  };

  it('reads the fields a document carries, and keeps them with another web font', () => {
    expect(read(abilities)).toEqual(abilities);
    // withFontUrl passes the entry itself as the fields of a new one, so an ability the
    // constructor failed to copy would show up as null here.
    const info = FontInfo.fromFirestore({ ...full, ...abilities }).withFontUrl('/w.woff2');
    expect([info.languages, info.styleCount, info.variable, info.fontUrl]).toEqual([abilities.languages, 4, true, '/w.woff2']);
    // They are no part of the stored JSON form.
    expect(FontInfoSerialization.toJson(info)).toEqual(full);
  });

  it('reads a document without them as before: each unknown', () => {
    expect(read({})).toEqual(unknown);
    expect(FontInfo.slot().languages).toBeNull();
  });

  const many = (n: number, make: (i: number) => string) => Array.from({ length: n }, (_, i) => make(i));
  it.each<[string, Record<string, unknown>, keyof typeof unknown]>([
    ['languages as a text', { languages: 'en' }, 'languages'],
    ['languages holding a number', { languages: ['en', 7] }, 'languages'],
    ['languages holding a malformed id', { languages: ['en', 'EN_us'] }, 'languages'],
    ['languages twice the same', { languages: ['en', 'en'] }, 'languages'],
    ['a huge list of languages', { languages: many(2001, (i) => `a${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26) % 26)}`) }, 'languages'],
    ['scripts as an object', { scripts: { 0: 'Latin' } }, 'scripts'],
    ['a script name of markup', { scripts: ['<b>Latin</b>'] }, 'scripts'],
    ['a script name too long', { scripts: ['L'.repeat(61)] }, 'scripts'],
    ['styleCount zero', { styleCount: 0 }, 'styleCount'],
    ['styleCount a fraction', { styleCount: 1.5 }, 'styleCount'],
    ['styleCount as text', { styleCount: '3' }, 'styleCount'],
    ['styleCount past any family', { styleCount: 1e9 }, 'styleCount'],
    ['variable as text', { variable: 'true' }, 'variable'],
    ['variable as a number', { variable: 1 }, 'variable'],
    ['an axis tag of five letters', { axes: ['wghts'] }, 'axes'],
    ['too many axes', { axes: many(65, (i) => `a${String(i).padStart(3, '0')}`) }, 'axes'],
    ['downloads negative', { downloads: -1 }, 'downloads'],
    ['downloads unbounded', { downloads: Number.POSITIVE_INFINITY }, 'downloads'],
    ['downloads past a safe integer', { downloads: 2 ** 53 }, 'downloads'],
  ])('leaves out %s, and reads the other fields', (_name, bad, field) => {
    // One bad field costs that field alone: with styleCount 0 the result has styleCount null,
    // while downloads is still 12 and the languages are intact.
    expect(read({ ...abilities, ...bad })).toEqual({ ...abilities, [field]: null });
  });

  it('takes only the document’s own fields', () => {
    // JSON.parse makes __proto__ an ordinary own key, where an object literal would set the
    // prototype. The spread in read keeps it an own key too, so the languages nested under it
    // never become readable as fields of the document.
    const data = JSON.parse(`{"title":"T","__proto__":{"languages":["en"],"styleCount":3}}`) as Record<string, unknown>;
    expect(read(data)).toEqual(unknown);
  });
});
