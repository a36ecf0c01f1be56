// Preferences: lists of texts by key. Reading is immediate from an in-memory copy that is
// loaded when the store is opened and follows the changes other tabs of the site make; a
// write changes that copy and is in storage before the call returns. A change that depends
// on the list (add one entry, remove one) is made with `updateStringList` on the list as
// stored now, so it keeps what another tab wrote since this one last read it. The browser
// adapter keeps each list in localStorage as a JSON array of strings under the key itself.

/** The app's one preferences store; also the registry's key for it. */
export abstract class Preferences {
  /** The list under `key`, or null when the key is absent. */
  abstract getStringList(key: string): string[] | null;
  /** Replaces the list; resolves true once stored, false when storage refused it. */
  abstract setStringList(key: string, value: readonly string[]): Promise<boolean>;
  /**
   * Reads the list under `key` as stored now (another tab's latest write included), passes it
   * to `change` and stores what `change` returns, all in one synchronous step, so no other
   * tab's write can come in between. `change` returns undefined to leave the list as it is.
   * Resolves true once stored (or nothing was to be stored), false when storage refused it.
   */
  abstract updateStringList(key: string, change: (current: string[] | null) => readonly string[] | undefined): Promise<boolean>;
  /**
   * Calls `listener` each time another tab (or document) of the site has changed the list
   * under `key`, once the in-memory copy holds the change; never for this store's own writes.
   * Returns the function that stops it.
   */
  abstract onExternalChange(key: string, listener: () => void): () => void;
}

export interface PreferencesOpener {
  open(): Promise<Preferences>;
}

/** Where the adapter hears of other documents' writes: the window's `storage` event. */
export type StorageEvents = Pick<Window, 'addEventListener'>;

export class LocalStoragePreferences extends Preferences {
  private readonly _cache = new Map<string, string[]>();
  private readonly _listeners = new Map<string, Set<() => void>>();

  private constructor(private readonly _storage: Storage) {
    super();
  }

  /**
   * Opens the store over `storage`, hearing of other documents' writes through `events`'
   * `storage` event (none when null, as for a stand-in that only this page uses).
   */
  static async open(storage: Storage = localStorage, events: StorageEvents | null = defaultEvents()): Promise<LocalStoragePreferences> {
    const prefs = new LocalStoragePreferences(storage);
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null) continue;
      const list = parseList(storage.getItem(key));
      if (list) prefs._cache.set(key, list);
    }
    events?.addEventListener('storage', (event) => prefs._heard(event));
    return prefs;
  }

  getStringList(key: string): string[] | null {
    const list = this._cache.get(key);
    return list ? [...list] : null;
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return Promise.resolve(this._write(key, value));
  }

  updateStringList(key: string, change: (current: string[] | null) => readonly string[] | undefined): Promise<boolean> {
    const raw = this._storage.getItem(key);
    let current = parseList(raw);
    if (raw !== null && current === null) {
      // Not a list of texts (another tab or the user wrote it): this store's last copy is
      // the list changed, so what it held is not wiped with the unreadable value.
      current = this.getStringList(key);
      console.log(
        `Preferences: the stored "${key}" is not a list of texts and is replaced by this tab's last copy with the change; ` +
          `it held: ${raw.length > 200 ? raw.slice(0, 200) + '…' : raw}`,
      );
    } else if (current === null) {
      this._cache.delete(key);
    } else {
      this._cache.set(key, current);
    }
    const next = change(current === null ? null : [...current]);
    if (next === undefined) return Promise.resolve(true);
    return Promise.resolve(this._write(key, next));
  }

  onExternalChange(key: string, listener: () => void): () => void {
    let listeners = this._listeners.get(key);
    if (!listeners) this._listeners.set(key, (listeners = new Set()));
    const own = () => listener();
    listeners.add(own);
    return () => listeners.delete(own);
  }

  /** Stores `value` now; the in-memory copy takes it even when storage refuses it. */
  private _write(key: string, value: readonly string[]): boolean {
    const copy = [...value];
    this._cache.set(key, copy);
    try {
      this._storage.setItem(key, JSON.stringify(copy));
      return true;
    } catch (error) {
      console.log(`Preferences write of "${key}" failed: ` + String(error));
      return false;
    }
  }

  /** Another document changed this storage: the copy takes the value stored now, and the key's listeners hear of it. */
  private _heard(event: StorageEvent): void {
    if (event.storageArea !== this._storage) return;
    // A null key is the whole storage cleared.
    const keys = event.key === null ? [...new Set([...this._cache.keys(), ...this._listeners.keys()])] : [event.key];
    for (const key of keys) {
      const raw = this._storage.getItem(key);
      const list = parseList(raw);
      if (raw === null) this._cache.delete(key);
      else if (list) this._cache.set(key, list);
      // A value that is not a list leaves the last copy in place: a later change keeps it.
      else continue;
      for (const listener of [...(this._listeners.get(key) ?? [])]) {
        try {
          listener();
        } catch (error) {
          // Surface the fault through the global error hook without starving the other listeners.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  }
}

function defaultEvents(): StorageEvents | null {
  return typeof window === 'undefined' ? null : window;
}

/**
 * A stored list: a JSON array, each member a text as it is or, when another writer stored
 * something else there, the member's own JSON text, so nothing that reads back is dropped.
 * Null when nothing is stored or the value is not a JSON array.
 */
function parseList(raw: string | null): string[] | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  return value.map((item: unknown) => (typeof item === 'string' ? item : JSON.stringify(item)));
}

export class LocalStoragePreferencesOpener implements PreferencesOpener {
  constructor(
    private readonly _storage: Storage = localStorage,
    private readonly _events: StorageEvents | null = defaultEvents(),
  ) {}
  open(): Promise<Preferences> {
    return LocalStoragePreferences.open(this._storage, this._events);
  }
}

/**
 * The browser's localStorage when it can be used. A browser that blocks site data throws on
 * the first touch (even reading `window.localStorage`), so it is probed once here.
 */
export function usableLocalStorage(scope: { localStorage: Storage } = window): Storage | null {
  try {
    const storage = scope.localStorage;
    const probe = '__quillix_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

/** A Storage kept in memory: what the app uses, for this page only, when site storage is blocked. */
export class MemoryStorage implements Storage {
  private readonly _items = new Map<string, string>();
  [name: string]: unknown;

  get length(): number {
    return this._items.size;
  }
  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(key, String(value));
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
  clear(): void {
    this._items.clear();
  }
}
