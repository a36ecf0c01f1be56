/*
 * Checks the list store against the page's real localStorage and against in-memory storages that
 * stand in for it. Tests open a store, write a list, then compare what the getter returns with
 * what reached storage. The first test uses the page's shared storage, so it removes its key
 * before and after.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences, MemoryStorage, usableLocalStorage } from './preferences.ts';

describe('preferences in the browser', () => {
  it('keeps lists in localStorage as JSON arrays, the memory copy changing at once', async () => {
    localStorage.removeItem('favoriteFonts');
    const prefs = await LocalStoragePreferences.open(localStorage);
    // The promise is deliberately not awaited yet: the storage write waits in a zero-delay timer,
    // so the next line can only pass from the memory copy.
    const written = prefs.setStringList('favoriteFonts', ['{"title":"A"}']);
    expect(prefs.getStringList('favoriteFonts')).toEqual(['{"title":"A"}']);
    expect(await written).toBe(true);
    expect(JSON.parse(localStorage.getItem('favoriteFonts')!)).toEqual(['{"title":"A"}']);
    expect((await LocalStoragePreferences.open(localStorage)).getStringList('favoriteFonts')).toEqual(['{"title":"A"}']);
    localStorage.removeItem('favoriteFonts');
  });

  it('reports a refused write as false and keeps the memory copy', async () => {
    const full = new MemoryStorage();
    // Overriding the method on this one instance makes the timer's write throw, which must surface
    // as false and not as a rejection.
    full.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const prefs = await LocalStoragePreferences.open(full);
    expect(await prefs.setStringList('k', ['a'])).toBe(false);
    expect(prefs.getStringList('k')).toEqual(['a']);
  });

  it('finds site storage blocked when touching it throws, and a memory stand-in works in its place', async () => {
    const blocked = {
      get localStorage(): Storage {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    };
    expect(usableLocalStorage(blocked)).toBeNull();
    expect(usableLocalStorage(window)).toBe(localStorage);
    const prefs = await LocalStoragePreferences.open(new MemoryStorage());
    await prefs.setStringList('favoriteFonts', ['x']);
    expect(prefs.getStringList('favoriteFonts')).toEqual(['x']);
  });
});
