/*
 * Checks `FavouriteProvider` over an in-memory preferences store: what it holds, what it writes
 * and when it announces. A restart is played by building a second provider on the same store,
 * which then loads what the first one saved. Stored texts are compared through
 * `FontInfoSerialization`, the same code the provider saves and loads with. Fonts made by `font`
 * have no web font unless a test passes one, so most tests involve the favourites key alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { FontInfo } from '../model/font_info.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { FAVORITE_FONT_URLS_KEY, FAVORITES_KEY, FavouriteProvider, FontInfoSerialization } from './favorite_provider.ts';

/**
 * `extra` is spread last and so can replace the defaults, as `font('A', { author: 'someone else'
 * })` does to get a second entry with the same title.
 */
const font = (title: string, extra: Record<string, string> = {}) =>
  FontInfo.fromFirestore({ title, author: 'by ' + title, createdAt: '1', ...extra });

/**
 * Counts from the moment it is called; the announcement made by the constructor is already over by
 * then.
 */
function watch(provider: FavouriteProvider) {
  const counter = { n: 0 };
  provider.addListener(() => counter.n++);
  return counter;
}

describe('FavouriteProvider', () => {
  // Loading only reads. The key first appears with the first add or remove.
  it('starts empty on the first run and leaves the key absent', () => {
    const prefs = new MemoryPreferences();
    const provider = new FavouriteProvider(prefs);
    expect(provider.favorites).toEqual([]);
    expect(prefs.getStringList(FAVORITES_KEY)).toBeNull();
  });

  it('keeps the very entry added, appends in order and saves the whole list', () => {
    const prefs = new MemoryPreferences();
    const provider = new FavouriteProvider(prefs);
    const a = font('A');
    const b = font('B');
    provider.addToFavorites(a);
    provider.addToFavorites(b);
    expect(provider.favorites[0]).toBe(a);
    // One write per add, of 1 and then 2 texts. The web font list stays empty and equals what is
    // stored, so its key adds no write of its own.
    expect(prefs.writes.map((w) => w.value.length)).toEqual([1, 2]);
    expect(prefs.getStringList(FAVORITES_KEY)).toEqual([FontInfoSerialization.encode(a), FontInfoSerialization.encode(b)]);
  });

  it('ignores another entry with a title already there: no change, save or announcement', () => {
    const prefs = new MemoryPreferences();
    const provider = new FavouriteProvider(prefs);
    provider.addToFavorites(font('A'));
    const calls = watch(provider);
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

  // A removal filters, saves and announces without looking for the title first, so an empty list
  // is written where the key was absent.
  it('saves and announces a removal even when nothing was removed', () => {
    const prefs = new MemoryPreferences();
    const provider = new FavouriteProvider(prefs);
    const calls = watch(provider);
    provider.removeFromFavorites(font('Z'));
    expect(calls.n).toBe(1);
    expect(prefs.getStringList(FAVORITES_KEY)).toEqual([]);
  });

  it('stores A and C, in order, after adding A, B, C and removing B', () => {
    const prefs = new MemoryPreferences();
    const provider = new FavouriteProvider(prefs);
    for (const title of ['A', 'B', 'C']) provider.addToFavorites(font(title));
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
    // The reloaded entry is a new object with equal texts, so entries must be compared by title
    // and not by reference.
    expect(again.favorites[0]).not.toBe(a);
  });

  it('keeps stored texts that do not read back and writes them back unchanged', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const good = FontInfoSerialization.encode(font('Good'));
    // Each text fails at a different point: the first in `JSON.parse`, the second because an array
    // is refused, the third because its title is not text.
    const corrupt = ['{not json', '["list"]', '{"title":42}'];
    const prefs = new MemoryPreferences({ [FAVORITES_KEY]: [corrupt[0], good, corrupt[1], corrupt[2]] });
    const provider = new FavouriteProvider(prefs);
    expect(provider.favorites.map((f) => f.title)).toEqual(['Good']);
    expect(log.mock.calls.filter(([line]) => String(line).includes('3 stored favorite'))).toHaveLength(1);
    provider.addToFavorites(font('New'));
    const stored = prefs.getStringList(FAVORITES_KEY)!;
    // Order is left out of this check because a save puts the unreadable texts first: 3 corrupt,
    // then Good and New, 5 in all. Good stood second before.
    expect(stored).toEqual(expect.arrayContaining([...corrupt, good]));
    expect(stored).toHaveLength(5);
    log.mockRestore();
  });

  it('keeps the web fonts beside the favourites, leaving their stored texts as they were', () => {
    const prefs = new MemoryPreferences();
    const first = new FavouriteProvider(prefs);
    first.addToFavorites(font('A', { fontUrl: '/files/webfonts/a.woff2' }));
    first.addToFavorites(font('B'));
    // Each `k` is the list of member names of one stored favourite, so this asks that none has a
    // member called exactly `fontUrl`.
    expect(prefs.getStringList(FAVORITES_KEY)!.map((t) => Object.keys(JSON.parse(t) as object)).every((k) => !k.includes('fontUrl'))).toBe(true);
    // Two bad texts join the one for A: the first does not parse, the second parses but holds
    // numbers. Both must be passed over without costing A its web font. B has no text here, since
    // an empty `fontUrl` is not stored.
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
    // No listener can be added before the constructor returns, so an override does the counting.
    // The counter is a variable outside the class because a field of `Probe` would be initialised
    // only after the base constructor had already announced.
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
