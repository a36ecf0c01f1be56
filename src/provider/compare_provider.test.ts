// The compared fonts and their shared sample: kept in the preferences across runs, shared
// by the tabs of a site without losing either tab's additions, and robust to stored texts
// that do not read back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FontInfo } from '../model/font_info.ts';
import { MemoryOrigin, MemoryPreferences } from '../testing/memory_preferences.ts';
import {
  COMPARE_FONTS_KEY, COMPARE_SAMPLE_KEY, CompareProvider, decodeComparedFont, encodeComparedFont,
} from './compare_provider.ts';

// Restores console.log after each test, so the silenced log of one test does not carry over into
// the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Built through the same `FontInfo.fromFirestore` that `decodeComparedFont` ends in, so a font
 * made here and one read back take the same path. The paths come from the lowercased title
 * ("Anton" gives "/files/webfonts/anton.woff2"); `extra` is spread last, so it can add a licence
 * or replace a field.
 */
const font = (title: string, extra: Record<string, string> = {}) =>
  FontInfo.fromFirestore({ title, author: 'Someone', downloadLink: `/files/archives/${title.toLowerCase()}.zip`, fontUrl: `/files/webfonts/${title.toLowerCase()}.woff2`, ...extra });

const titles = (provider: CompareProvider) => provider.fonts.map((f) => f.title);

/**
 * Looks at the shared stored list itself, not at what a provider holds, so a test can see entries
 * that a provider skips and what is stored before the tabs have heard of it.
 */
function storedTitles(origin: MemoryOrigin): string[] {
  return (origin.stored.get(COMPARE_FONTS_KEY) ?? []).map((text) => {
    try {
      return decodeComparedFont(text).title;
    } catch {
      // A text that does not decode stands for itself, so its place among the titles can be
      // checked too.
      return text;
    }
  });
}

describe('CompareProvider', () => {
  it('adds at the end, removes, and reads the same fonts back after a restart, web font and licence kept', () => {
    const origin = new MemoryOrigin();
    const provider = new CompareProvider(origin.openTab());
    let announced = 0;
    provider.addListener(() => announced++);
    provider.add(font('Anton', { licence: 'SIL Open Font License 1.1' }));
    provider.add(font('Lobster'));
    provider.add(font('Bangers'));
    provider.remove(font('Lobster'));
    expect(titles(provider)).toEqual(['Anton', 'Bangers']);
    // Three adds and one removal, each announced once.
    expect(announced).toBe(4);
    const again = new CompareProvider(origin.openTab());
    // The licence of "Bangers" reads back as null because `encodeComparedFont` leaves the key out
    // when there is no licence.
    expect(again.fonts.map((f) => [f.title, f.fontUrl, f.licence])).toEqual([
      ['Anton', '/files/webfonts/anton.woff2', 'SIL Open Font License 1.1'],
      ['Bangers', '/files/webfonts/bangers.woff2', null],
    ]);
    // These are newly built objects: a font is matched by title alone, not by identity or by its
    // other fields.
    expect(again.isCompared(font('Anton'))).toBe(true);
    expect(again.isCompared(font('Lobster'))).toBe(false);
  });

  it.each([
    { name: 'an ad slot', entry: FontInfo.slot() },
    { name: 'a font without a title', entry: font('') },
    { name: 'a font compared already', entry: font('Anton') },
  ])('adds nothing for $name', ({ entry }) => {
    const prefs = new MemoryPreferences();
    const provider = new CompareProvider(prefs);
    provider.add(font('Anton'));
    // Counted after the first add, so the comparison below covers the refused entry alone: `add`
    // must return before it reaches the preferences.
    const writes = prefs.writes.length;
    provider.add(entry);
    expect(titles(provider)).toEqual(['Anton']);
    expect(prefs.writes.length).toBe(writes);
  });

  it('toggles a font in and out with one call each', () => {
    const provider = new CompareProvider(new MemoryPreferences());
    provider.toggle(font('Anton'));
    expect(titles(provider)).toEqual(['Anton']);
    provider.toggle(font('Anton'));
    expect(titles(provider)).toEqual([]);
  });

  it('keeps stored texts that do not read back where they are, shows the rest and says so once', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The texts fail at different steps: the first in `JSON.parse`, the array and the number at
    // the object check, the last two as objects without a usable title.
    const hostile = ['{broken', '[1,2]', '7', JSON.stringify({ title: 5 }), JSON.stringify({ author: 'no title' })];
    // "Anton" is stored twice among the five bad texts. The repeat is readable, so it is skipped
    // on reading but not counted as unread. Removing "Anton" drops both copies, while a bad text
    // has the title null, matches no font and so keeps its place.
    const prefs = new MemoryPreferences({ [COMPARE_FONTS_KEY]: [hostile[0], encodeComparedFont(font('Anton')), ...hostile.slice(1), encodeComparedFont(font('Anton'))] });
    const provider = new CompareProvider(prefs);
    expect(titles(provider)).toEqual(['Anton']);
    provider.add(font('Lobster'));
    provider.remove(font('Anton'));
    expect(titles(provider)).toEqual(['Lobster']);
    expect(storedTitles(prefs.origin)).toEqual([...hostile, 'Lobster']);
    // The list is read three times here: at construction, after the add and after the removal. The
    // bad texts are the same each time, so one line is expected.
    const lines = log.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('compared font'));
    expect(lines).toEqual([
      `Kept 5 stored compared font(s) unread in "${COMPARE_FONTS_KEY}": they are not valid entries and stay stored as they are; the other fonts are compared.`,
    ]);
  });
});

/** One step of two tabs: a tab adds or removes a title; `heard` delivers the storage events after it. */
type Step = [tab: 'A' | 'B', op: 'add' | 'remove', title: string, heard?: 'heard'];

describe('CompareProvider in two tabs of one site', () => {
  // Steps without "heard" leave the other tab with an outdated list. In the third case A still
  // holds "Anton" when it adds "Bangers"; writing A's own list would bring "Anton" back, whereas
  // changing the stored ["Lobster"] gives ["Lobster", "Bangers"]. In the last case B removes a
  // title it does not show, so `remove` must not depend on `isCompared`.
  const cases: { name: string; before: string[]; steps: Step[]; after: string[] }[] = [
    { name: 'each adds before hearing of the other', before: [], steps: [['A', 'add', 'Anton'], ['B', 'add', 'Lobster'], ['A', 'add', 'Bangers']], after: ['Anton', 'Lobster', 'Bangers'] },
    { name: 'each adds after hearing of the other', before: [], steps: [['A', 'add', 'Anton', 'heard'], ['B', 'add', 'Lobster', 'heard']], after: ['Anton', 'Lobster'] },
    { name: 'a removal in one tab is not undone by an add in the other', before: ['Anton', 'Lobster'], steps: [['B', 'remove', 'Anton'], ['A', 'add', 'Bangers']], after: ['Lobster', 'Bangers'] },
    { name: 'both add the same title: stored once, where it was first added', before: [], steps: [['A', 'add', 'Anton'], ['B', 'add', 'Lobster'], ['B', 'add', 'Anton']], after: ['Anton', 'Lobster'] },
    { name: 'a removal of a title the other tab added unheard', before: ['Anton'], steps: [['A', 'add', 'Lobster'], ['B', 'remove', 'Lobster']], after: ['Anton'] },
  ];

  it.each(cases)('$name: no change is lost and the order is the order of adding', ({ before, steps, after }) => {
    const origin = new MemoryOrigin({ [COMPARE_FONTS_KEY]: before.map((title) => encodeComparedFont(font(title))) });
    const tabs = { A: new CompareProvider(origin.openTab()), B: new CompareProvider(origin.openTab()) };
    for (const [tab, op, title, heard] of steps) {
      if (op === 'add') tabs[tab].add(font(title));
      else tabs[tab].remove(font(title));
      if (heard) origin.deliver();
    }
    // Checked before the remaining events are delivered: the stored result must be right without
    // them. After delivery both tabs, and one opened afresh, must agree with it.
    expect(storedTitles(origin)).toEqual(after);
    origin.deliver();
    for (const provider of [tabs.A, tabs.B]) expect(titles(provider)).toEqual(after);
    expect(titles(new CompareProvider(origin.openTab()))).toEqual(after);
  });

  it('announces a change another tab made once it hears of it, and stops listening once disposed', () => {
    const origin = new MemoryOrigin();
    const a = new CompareProvider(origin.openTab());
    const prefs = origin.openTab();
    const b = new CompareProvider(prefs);
    let announced = 0;
    b.addListener(() => announced++);
    a.add(font('Anton'));
    a.setSize(48);
    // Nothing is delivered yet, so B still shows its starting state, with 32 as the default size.
    expect([titles(b), b.size, announced]).toEqual([[], 32, 0]);
    origin.deliver();
    expect([titles(b), b.size]).toEqual([['Anton'], 48]);
    // The fonts and the sample are stored under separate keys, each with its own listener, so two
    // changes make two announcements.
    expect(announced).toBe(2);
    b.dispose();
    expect([prefs.listenerCount(COMPARE_FONTS_KEY), prefs.listenerCount(COMPARE_SAMPLE_KEY)]).toEqual([0, 0]);
  });
});

describe('CompareProvider sample', () => {
  it('starts on the sentence; choosing a preset empties the typed text, so the preset is shown', () => {
    const provider = new CompareProvider(new MemoryPreferences());
    expect([provider.preset, provider.text]).toEqual(['Sentence', '']);
    provider.setText('Hamburgefonstiv');
    expect([provider.preset, provider.text]).toEqual(['Sentence', 'Hamburgefonstiv']);
    provider.setPreset('Alphabet');
    expect([provider.preset, provider.text]).toEqual(['Alphabet', '']);
    // The same preset chosen again while a text is typed empties it as well.
    provider.setText('Again');
    // `setPreset` returns early only when the preset is the same and the typed text is empty; here
    // "Again" is typed, so the call goes through.
    provider.setPreset('Alphabet');
    expect(provider.text).toBe('');
  });

  it.each([
    { size: 5, kept: 12 },
    { size: 12, kept: 12 },
    { size: 40.6, kept: 41 },
    { size: 96, kept: 96 },
    { size: 500, kept: 96 },
    { size: Number.NaN, kept: 32 },
  ])('holds the size $size as $kept', ({ size, kept }) => {
    const provider = new CompareProvider(new MemoryPreferences());
    // The size is rounded and then clamped: 40.6 becomes 41, 5 is raised to 12 and 500 lowered to
    // 96. NaN cannot be clamped, so it falls back to the default 32.
    provider.setSize(size);
    expect(provider.size).toBe(kept);
  });

  it('reads the text, size and preset back after a restart', () => {
    const origin = new MemoryOrigin();
    const provider = new CompareProvider(origin.openTab());
    // The preset comes before the text, because choosing one empties what was typed; in the other
    // order "Own words" would be lost.
    provider.setPreset('Paragraph');
    provider.setSize(20);
    provider.setText('Own words');
    const again = new CompareProvider(origin.openTab());
    expect([again.text, again.size, again.preset]).toEqual(['Own words', 20, 'Paragraph']);
  });

  it.each([
    { stored: ['', 'big', 'Waterfall'], read: ['', 32, 'Sentence'] },
    { stored: ['Hi', '-4'], read: ['Hi', 12, 'Sentence'] },
    { stored: [], read: ['', 32, 'Sentence'] },
  ])('reads a stored sample $stored as $read', ({ stored, read }) => {
    // Each part falls back by itself: "big" is not a number and gives 32, while "-4" is one and is
    // clamped to 12. Parts absent from a short or empty list take their defaults.
    const provider = new CompareProvider(new MemoryPreferences({ [COMPARE_SAMPLE_KEY]: stored }));
    expect([provider.text, provider.size, provider.preset]).toEqual(read);
  });
});
