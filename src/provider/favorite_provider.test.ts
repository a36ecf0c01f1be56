/*
 * Runs `FavouriteProvider` against in-memory preferences and checks three things together: the
 * list it shows, the texts it stores and the announcements it makes. The first group gives each
 * test its own store and stands in for a restart by constructing a second provider over the same
 * one. The second group opens two tabs on one shared origin, where a tab hears of the other's
 * changes only when `deliver` is called, so a test decides how stale each tab is. Stored texts are
 * compared as well as shown favourites, because the provider reloads from the store after each
 * change.
 */
import { describe, expect, it, vi } from 'vitest';
import { FontInfo } from '../model/font_info.ts';
import { MemoryOrigin, MemoryPreferences } from '../testing/memory_preferences.ts';
import { FAVORITE_FONT_URLS_KEY, FAVORITES_KEY, FavouriteProvider, FontInfoSerialization } from './favorite_provider.ts';

/**
 * `extra` is spread last, so a test can override the author too. `createdAt` is fixed, so two
 * calls with the same arguments encode to the same stored text.
 */
const font = (title: string, extra: Record<string, string> = {}) =>
  FontInfo.fromFirestore({ title, author: 'by ' + title, createdAt: '1', ...extra });

/**
 * Counts announcements from now on; the one made while the provider was constructed is already
 * past. An object is returned because a plain number would be a copy that stays at 0.
 */
function watch(provider: FavouriteProvider) {
  const counter = { n: 0 };
  provider.addListener(() => counter.n++);
  return counter;
}

describe('FavouriteProvider', () => {
  it('starts empty on the first run and leaves the key absent', () => {
    const prefs = new MemoryPreferences();
    const provider = new FavouriteProvider(prefs);
    expect(provider.favorites).toEqual([]);
    // Null means the key is absent, which differs from a stored empty list: loading must not
    // write.
    expect(prefs.getStringList(FAVORITES_KEY)).toBeNull();
  });

  it('keeps the very entry added, appends in order and saves the whole list', () => {
    const prefs = new MemoryPreferences();
    const provider = new FavouriteProvider(prefs);
    const a = font('A');
    const b = font('B');
    provider.addToFavorites(a);
    provider.addToFavorites(b);
    // Identity, not equality: `addToFavorites` hands the entry to the reload, which reuses it as
    // long as its encoded text and web font match what is stored.
    expect(provider.favorites[0]).toBe(a);
    expect(prefs.writes.map((w) => w.value.length)).toEqual([1, 2]);
    expect(prefs.getStringList(FAVORITES_KEY)).toEqual([FontInfoSerialization.encode(a), FontInfoSerialization.encode(b)]);
  });

  it('ignores another entry with a title already there: no change, save or announcement', () => {
    const prefs = new MemoryPreferences();
    const provider = new FavouriteProvider(prefs);
    provider.addToFavorites(font('A'));
    const calls = watch(provider);
    // The author differs but the title is the same, so `isFavorite` ends the call before the store
    // is touched.
    provider.addToFavorites(font('A', { author: 'someone else' }));
    expect(provider.favorites).toHaveLength(1);
    expect(prefs.writes).toHaveLength(1);
    expect(calls.n).toBe(0);
  });

  it('identifies by exact, case-sensitive title only', () => {
    const provider = new FavouriteProvider(new MemoryPreferences());
    provider.addToFavorites(font('Gothic'));
    expect(provider.isFavorite(font('Gothic', { author: 'x', logoUrl: 'y' }))).toBe(true);
    expect(provider.isFavorite(font('gothic'))).toBe(false);
    expect(provider.isFavorite(font('Gothic '))).toBe(false);
  });

  it('saves and announces a removal even when nothing was removed', () => {
    const prefs = new MemoryPreferences();
    const provider = new FavouriteProvider(prefs);
    const calls = watch(provider);
    // The filter over an absent list gives an empty one, which is still written, so the key goes
    // from absent to `[]`. An ignored add, by contrast, writes nothing.
    provider.removeFromFavorites(font('Z'));
    expect(calls.n).toBe(1);
    expect(prefs.getStringList(FAVORITES_KEY)).toEqual([]);
  });

  it('stores A and C, in order, after adding A, B, C and removing B', () => {
    const prefs = new MemoryPreferences();
    const provider = new FavouriteProvider(prefs);
    for (const title of ['A', 'B', 'C']) provider.addToFavorites(font(title));
    // This is a new object, not the one added: removal goes by title, and filtering leaves the
    // others in their order.
    provider.removeFromFavorites(font('B'));
    const stored = prefs.getStringList(FAVORITES_KEY)!.map((t) => FontInfoSerialization.decode(t).title);
    expect(stored).toEqual(['A', 'C']);
  });

  it('reads the favourites back after a restart as fonts with their eight texts, in order', () => {
    const prefs = new MemoryPreferences();
    const first = new FavouriteProvider(prefs);
    const a = font('A', { logoUrl: 'https://l', subCategory: 'Serif' });
    first.addToFavorites(a);
    first.addToFavorites(font('B'));
    const again = new FavouriteProvider(prefs);
    expect(again.favorites.map((f) => f.title)).toEqual(['A', 'B']);
    expect(FontInfoSerialization.toJson(again.favorites[0])).toEqual(FontInfoSerialization.toJson(a));
    // The second provider held nothing before its first load, so its entry is decoded from the
    // text: equal in content, but another object.
    expect(again.favorites[0]).not.toBe(a);
  });

  it('keeps stored texts that do not read back and writes them back unchanged', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const good = FontInfoSerialization.encode(font('Good'));
    // One text for each way `decode` fails: it does not parse, it parses to an array, or a member
    // is not text.
    const corrupt = ['{not json', '["list"]', '{"title":42}'];
    const prefs = new MemoryPreferences({ [FAVORITES_KEY]: [corrupt[0], good, corrupt[1], corrupt[2]] });
    const provider = new FavouriteProvider(prefs);
    expect(provider.favorites.map((f) => f.title)).toEqual(['Good']);
    expect(log.mock.calls.filter(([line]) => String(line).includes('3 stored favorite'))).toHaveLength(1);
    provider.addToFavorites(font('New'));
    const stored = prefs.getStringList(FAVORITES_KEY)!;
    // Three corrupt texts, the good one and the new one make 5. `arrayContaining` ignores order,
    // so the length check is what rules out duplicates.
    expect(stored).toEqual(expect.arrayContaining([...corrupt, good]));
    expect(stored).toHaveLength(5);
    log.mockRestore();
  });

  it('keeps the web fonts beside the favourites, leaving their stored texts as they were', () => {
    const prefs = new MemoryPreferences();
    const first = new FavouriteProvider(prefs);
    first.addToFavorites(font('A', { fontUrl: '/files/webfonts/a.woff2' }));
    first.addToFavorites(font('B'));
    expect(prefs.getStringList(FAVORITES_KEY)!.map((t) => Object.keys(JSON.parse(t) as object)).every((k) => !k.includes('fontUrl'))).toBe(true);
    // Both extra texts give null from `fontUrlPair`: the first does not parse, the second is an
    // array whose members are numbers. They must not cost A its web font.
    prefs.setStringList(FAVORITE_FONT_URLS_KEY, [...prefs.getStringList(FAVORITE_FONT_URLS_KEY)!, 'not json', '[1, 2]']);
    const again = new FavouriteProvider(prefs);
    expect(again.favorites.map((f) => [f.title, f.fontUrl, f.author])).toEqual([
      ['A', '/files/webfonts/a.woff2', 'by A'],
      ['B', '', 'by B'],
    ]);
  });

  it('announces once when constructed, also with nothing stored', () => {
    // The announcement happens inside the constructor: a subclass hook sees it.
    let announced = 0;
    // The count lives outside the class on purpose: a field of `Probe` would be initialised only
    // after the base constructor returned, wiping out the announcement counted there.
    class Probe extends FavouriteProvider {
      override notifyListeners(): void {
        announced++;
        super.notifyListeners();
      }
    }
    new Probe(new MemoryPreferences());
    expect(announced).toBe(1);
  });
});

/** Titles of a stored favourites list, a text that does not read back standing as itself. */
function storedTitles(origin: MemoryOrigin): string[] {
  return (origin.stored.get(FAVORITES_KEY) ?? []).map((text) => {
    try {
      return FontInfoSerialization.decode(text).title;
    } catch {
      return text;
    }
  });
}

/** One step of two tabs: a tab adds or removes a title; `heard` delivers the storage events after it. */
type Step = [tab: 'A' | 'B', op: 'add' | 'remove', title: string, heard?: 'heard'];

describe('FavouriteProvider in two tabs of one site', () => {
  // `before` is stored before either tab opens, and `after` is expected in the store and in both
  // tabs. In the removal case tab A still shows Anton when it adds Bangers; the add is applied to
  // the stored `[Lobster]`, giving `[Lobster, Bangers]`, where saving A's own list would have
  // brought Anton back.
  const cases: { name: string; before: string[]; steps: Step[]; after: string[] }[] = [
    {
      name: 'each adds before hearing of the other',
      before: [],
      steps: [['A', 'add', 'Anton'], ['B', 'add', 'Lobster'], ['A', 'add', 'Bangers']],
      after: ['Anton', 'Lobster', 'Bangers'],
    },
    {
      name: 'each adds after hearing of the other',
      before: [],
      steps: [['A', 'add', 'Anton', 'heard'], ['B', 'add', 'Lobster', 'heard'], ['A', 'add', 'Bangers', 'heard']],
      after: ['Anton', 'Lobster', 'Bangers'],
    },
    {
      name: 'a removal in one tab is not undone by an add in the other',
      before: ['Anton', 'Lobster'],
      steps: [['B', 'remove', 'Anton'], ['A', 'add', 'Bangers']],
      after: ['Lobster', 'Bangers'],
    },
    {
      name: 'both add the same title: stored once, where it was first added',
      before: [],
      steps: [['A', 'add', 'Anton'], ['B', 'add', 'Lobster'], ['B', 'add', 'Anton'], ['A', 'add', 'Bangers']],
      after: ['Anton', 'Lobster', 'Bangers'],
    },
    {
      name: 'a removal of a title the other tab added unheard',
      before: ['Anton'],
      steps: [['A', 'add', 'Lobster'], ['B', 'remove', 'Anton'], ['B', 'remove', 'Lobster']],
      after: [],
    },
  ];

  it.each(cases)('$name: no change is lost and the order is the order of adding', ({ before, steps, after }) => {
    const origin = new MemoryOrigin({ [FAVORITES_KEY]: before.map((title) => FontInfoSerialization.encode(font(title))) });
    const tabs = { A: new FavouriteProvider(origin.openTab()), B: new FavouriteProvider(origin.openTab()) };
    for (const [tab, op, title, heard] of steps) {
      if (op === 'add') tabs[tab].addToFavorites(font(title));
      else tabs[tab].removeFromFavorites(font(title));
      if (heard) origin.deliver();
    }
    // Checked before the remaining events are delivered: the stored list must be right even if the
    // tabs have not yet heard of each other. Only after delivery must both tabs show it.
    expect(storedTitles(origin)).toEqual(after);
    origin.deliver();
    for (const provider of [tabs.A, tabs.B]) expect(provider.favorites.map((f) => f.title)).toEqual(after);
    // A restart reads the same list back.
    expect(new FavouriteProvider(origin.openTab()).favorites.map((f) => f.title)).toEqual(after);
  });

  it('the other tab reloads and announces when it hears of a change, so its hearts update', () => {
    const origin = new MemoryOrigin();
    const a = new FavouriteProvider(origin.openTab());
    const b = new FavouriteProvider(origin.openTab());
    const calls = watch(b);
    a.addToFavorites(font('Anton', { fontUrl: '/files/webfonts/anton.woff2' }));
    expect(b.isFavorite(font('Anton'))).toBe(false);
    origin.deliver();
    expect(b.isFavorite(font('Anton'))).toBe(true);
    expect(b.favorites.map((f) => [f.title, f.fontUrl])).toEqual([['Anton', '/files/webfonts/anton.woff2']]);
    // No exact count, because the provider listens to two keys and this add changes both, so one
    // change may be announced more than once.
    expect(calls.n).toBeGreaterThan(0);
    const heard = calls.n;
    a.removeFromFavorites(font('Anton'));
    origin.deliver();
    expect(b.favorites).toEqual([]);
    expect(calls.n).toBeGreaterThan(heard);
  });

  it('keeps the web fonts of favourites added in both tabs', () => {
    const origin = new MemoryOrigin();
    const a = new FavouriteProvider(origin.openTab());
    const b = new FavouriteProvider(origin.openTab());
    a.addToFavorites(font('Anton', { fontUrl: '/a.woff2' }));
    b.addToFavorites(font('Lobster', { fontUrl: '/l.woff2' }));
    // Nobody added Bangers. The removal makes tab A save its list while it has not yet heard of
    // Lobster, which must survive with its web font.
    a.removeFromFavorites(font('Bangers'));
    origin.deliver();
    const again = new FavouriteProvider(origin.openTab());
    for (const provider of [a, b, again]) {
      expect(provider.favorites.map((f) => [f.title, f.fontUrl])).toEqual([['Anton', '/a.woff2'], ['Lobster', '/l.woff2']]);
    }
  });

  it('keeps a favourite written by another tab that does not read back, and the rest', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const origin = new MemoryOrigin();
    const a = new FavouriteProvider(origin.openTab());
    a.addToFavorites(font('Anton'));
    origin.deliver();
    // Another tab (or the user) writes a list with texts that are not favourites.
    const other = origin.openTab();
    // `7` is valid JSON but not an object, so it fails at a later step of `decode` than `{broken`
    // does.
    void other.setStringList(FAVORITES_KEY, ['{broken', ...origin.stored.get(FAVORITES_KEY)!, '7']);
    expect(() => origin.deliver()).not.toThrow();
    expect(a.favorites.map((f) => f.title)).toEqual(['Anton']);
    a.addToFavorites(font('Lobster'));
    a.removeFromFavorites(font('Anton'));
    // The stored list goes from `{broken`, Anton, `7` to the same with Lobster at the end, then
    // loses Anton. An unreadable text has the title null, which equals no entry's title, so no
    // removal takes it out.
    expect(storedTitles(origin)).toEqual(['{broken', '7', 'Lobster']);
    // The delivery, the add and the removal each reload the same two unreadable texts; the line is
    // written only when that set differs from the one before.
    expect(log.mock.calls.filter(([line]) => String(line).includes('2 stored favorite'))).toHaveLength(1);
    log.mockRestore();
  });

  it('stops listening to the other tabs once disposed', () => {
    const origin = new MemoryOrigin();
    const prefs = origin.openTab();
    const provider = new FavouriteProvider(prefs);
    expect(prefs.listenerCount(FAVORITES_KEY)).toBe(1);
    provider.dispose();
    // Each key has its own listener, so `dispose` has to stop both.
    expect([prefs.listenerCount(FAVORITES_KEY), prefs.listenerCount(FAVORITE_FONT_URLS_KEY)]).toEqual([0, 0]);
    new FavouriteProvider(origin.openTab()).addToFavorites(font('Anton'));
    expect(() => origin.deliver()).not.toThrow();
  });
});
