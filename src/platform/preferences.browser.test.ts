/*
 * Runs the preferences against the real localStorage of a browser and against a MemoryStorage
 * whose writes can be made to fail. The first group works within one document: the memory copy,
 * the stored JSON and a refused write. The second adds a same-origin frame as another document,
 * because a browser sends storage events only to documents other than the writer. Those tests
 * subscribe first, then write, then await the notice, since events arrive later than the write.
 * Storage outlives a test, so keys are removed around use.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalStoragePreferences, MemoryStorage, usableLocalStorage } from './preferences.ts';

describe('preferences in the browser', () => {
  it('keeps lists in localStorage as JSON arrays, the memory copy changing at once', async () => {
    localStorage.removeItem('favoriteFonts');
    const prefs = await LocalStoragePreferences.open(localStorage);
    // Left unawaited on purpose: the next check must see the new list while the promise is still
    // held, and awaiting here would hide a copy that changes late.
    const written = prefs.setStringList('favoriteFonts', ['{"title":"A"}']);
    expect(prefs.getStringList('favoriteFonts')).toEqual(['{"title":"A"}']);
    expect(await written).toBe(true);
    expect(JSON.parse(localStorage.getItem('favoriteFonts')!)).toEqual(['{"title":"A"}']);
    // A fresh instance has no memory copy from the first, so this proves the list comes back from
    // storage.
    expect((await LocalStoragePreferences.open(localStorage)).getStringList('favoriteFonts')).toEqual(['{"title":"A"}']);
    localStorage.removeItem('favoriteFonts');
  });

  it('reports a refused write as false and keeps the memory copy', async () => {
    const full = new MemoryStorage();
    full.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const prefs = await LocalStoragePreferences.open(full);
    expect(await prefs.setStringList('k', ['a'])).toBe(false);
    expect(prefs.getStringList('k')).toEqual(['a']);
  });

  it('finds site storage blocked when touching it throws, and a memory stand-in works in its place', async () => {
    // The getter throws on the property read itself. That is why the owner object is passed on:
    // reading `blocked.localStorage` here would throw before the call began.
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

/** A second document of this site (a same-origin frame), as another tab is: its own window and storage object. */
function otherDocument(): { window: Window; storage: Storage; close(): void } {
  // A frame without an address takes this page's origin, so it shares the stored data. It must be
  // attached before `contentWindow` is read, which is null until then.
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const win = frame.contentWindow!;
  return { window: win, storage: win.localStorage, close: () => frame.remove() };
}

/** Resolves when `prefs` is next told that another document changed `key`. */
function nextExternalChange(prefs: LocalStoragePreferences, key: string): Promise<void> {
  // The subscription is made as soon as this is called, so call it before the write that is
  // awaited; a notice that came earlier would be missed. It hears one change, then unsubscribes.
  return new Promise((resolve) => {
    const stop = prefs.onExternalChange(key, () => {
      stop();
      resolve();
    });
  });
}

describe('preferences shared by two documents of one site', () => {
  const key = 'preferencesTest.twoDocuments';

  it('stores a write before the call returns, with or without a change of the list', async () => {
    localStorage.removeItem(key);
    const prefs = await LocalStoragePreferences.open(localStorage, window);
    const set = prefs.setStringList(key, ['a']);
    // Checked before either promise is awaited: the value must already be stored when the call
    // returns, so that the update below starts from ["a"] and gives ["a","b"].
    expect(localStorage.getItem(key)).toBe('["a"]');
    const updated = prefs.updateStringList(key, (current) => [...(current ?? []), 'b']);
    expect(localStorage.getItem(key)).toBe('["a","b"]');
    expect([await set, await updated]).toEqual([true, true]);
    localStorage.removeItem(key);
  });

  it('changes the list as stored now, not as this document last read it', async () => {
    localStorage.setItem(key, '["a"]');
    const prefs = await LocalStoragePreferences.open(localStorage, window);
    // Another document's write that this one has not heard of yet.
    localStorage.setItem(key, '["a","b"]');
    // Records what the callback is handed. The expected single entry ['a','b'] shows both that
    // storage was read afresh and that the callback ran once.
    const seen: (string[] | null)[] = [];
    await prefs.updateStringList(key, (current) => {
      seen.push(current);
      return [...(current ?? []), 'c'];
    });
    expect(seen).toEqual([['a', 'b']]);
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual(['a', 'b', 'c']);
    expect(prefs.getStringList(key)).toEqual(['a', 'b', 'c']);
    localStorage.removeItem(key);
  });

  it("tells each document of the other's writes, never of its own, and each copy follows", async () => {
    localStorage.removeItem(key);
    const other = otherDocument();
    try {
      const a = await LocalStoragePreferences.open(localStorage, window);
      const b = await LocalStoragePreferences.open(other.storage, other.window);
      const heardByA: string[] = [];
      // Stays subscribed throughout. Had A been told of its own write, 'Anton' would stand in the
      // list before 'Anton,Lobster'.
      a.onExternalChange(key, () => heardByA.push(String(a.getStringList(key))));
      const bHears = nextExternalChange(b, key);
      await a.updateStringList(key, (current) => [...(current ?? []), 'Anton']);
      await bHears;
      expect(b.getStringList(key)).toEqual(['Anton']);
      const aHears = nextExternalChange(a, key);
      await b.updateStringList(key, (current) => [...(current ?? []), 'Lobster']);
      await aHears;
      expect(a.getStringList(key)).toEqual(['Anton', 'Lobster']);
      expect(heardByA).toEqual(['Anton,Lobster']);
      // A removed key must read as null, not as an empty list.
      const bHearsRemoval = nextExternalChange(b, key);
      localStorage.removeItem(key);
      await bHearsRemoval;
      expect(b.getStringList(key)).toBeNull();
    } finally {
      other.close();
      localStorage.removeItem(key);
    }
  });

  // `reads` is what the document should hold after hearing `raw`. A value that is no array leaves
  // the earlier ["good"]; an array is kept with its members turned into text, so 1 becomes '1' and
  // null becomes 'null'.
  const hostile: { name: string; raw: string; reads: string[] | 'last good copy' }[] = [
    { name: 'not JSON', raw: '{not json', reads: 'last good copy' },
    { name: 'a JSON object', raw: '{"title":"A"}', reads: 'last good copy' },
    { name: 'a JSON text', raw: '"A"', reads: 'last good copy' },
    { name: 'a list with members that are not texts', raw: '["x",1,{"title":"A"},null]', reads: ['x', '1', '{"title":"A"}', 'null'] },
  ];

  it.each(hostile)('takes a stored value that is $name from another document without failing or losing the list', async ({ raw, reads }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    localStorage.setItem(key, '["good"]');
    const other = otherDocument();
    try {
      const b = await LocalStoragePreferences.open(other.storage, other.window);
      const heard = nextExternalChange(b, key);
      // Storage events arrive in the order of the writes, so the second key marks the point where
      // the first has been handled, even if no listener was told of it.
      localStorage.setItem(key, raw);
      // A change of another key follows, so this document has heard of `raw` once it hears of that.
      const after = nextExternalChange(b, key + '.after');
      localStorage.setItem(key + '.after', '[]');
      await after;
      const base = reads === 'last good copy' ? ['good'] : reads;
      expect(b.getStringList(key)).toEqual(base);
      if (reads !== 'last good copy') await heard;
      // The update starts from the same base: '{not json' ends as ["good","new"], so the
      // unreadable text is overwritten and the good list survives.
      expect(await b.updateStringList(key, (current) => [...(current ?? []), 'new'])).toBe(true);
      expect(JSON.parse(localStorage.getItem(key)!)).toEqual([...base, 'new']);
      // The closing quote after the key keeps lines about the '.after' key out of the count. One
      // line is expected when the raw value is discarded, none when its members are converted.
      const replaced = log.mock.calls.filter(([line]) => String(line).includes(`"${key}"`) && String(line).includes(raw));
      expect(replaced).toHaveLength(reads === 'last good copy' ? 1 : 0);
    } finally {
      other.close();
      localStorage.removeItem(key);
      localStorage.removeItem(key + '.after');
      log.mockRestore();
    }
  });

  it('reports a refused change as false with its console line, keeping the copy it made', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const full = new MemoryStorage();
    // Seeded before `setItem` is replaced, since from then on each write throws.
    full.setItem('k', '["a"]');
    full.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const prefs = await LocalStoragePreferences.open(full, null);
    expect(await prefs.updateStringList('k', (current) => [...(current ?? []), 'b'])).toBe(false);
    expect(prefs.getStringList('k')).toEqual(['a', 'b']);
    // Comparing the whole array also requires that the failure is logged exactly once.
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([expect.stringMatching(/^Preferences write of "k" failed: QuotaExceededError/)]);
    log.mockRestore();
  });
});
