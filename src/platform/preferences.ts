// Preferences: lists of texts by key. Reading is immediate from an in-memory copy that
// is loaded once when the store is opened; a write changes that copy at once and goes
// on to storage in the background. The browser adapter keeps each list in localStorage
// as a JSON array of strings under the key itself.

/** The app's one preferences store; also the registry's key for it. */
export abstract class Preferences {
  /** The list under `key`, or null when the key is absent. */
  abstract getStringList(key: string): string[] | null;
  /** Replaces the list; resolves true once stored, false when storage refused it. */
  abstract setStringList(key: string, value: readonly string[]): Promise<boolean>;
}

export interface PreferencesOpener {
  open(): Promise<Preferences>;
}

export class LocalStoragePreferences extends Preferences {
  private readonly _cache = new Map<string, string[]>();

  private constructor(private readonly _storage: Storage) {
    super();
  }

  static async open(storage: Storage = localStorage): Promise<LocalStoragePreferences> {
    const prefs = new LocalStoragePreferences(storage);
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null) continue;
      const list = parseList(storage.getItem(key));
      if (list) prefs._cache.set(key, list);
    }
    return prefs;
  }

  getStringList(key: string): string[] | null {
    const list = this._cache.get(key);
    return list ? [...list] : null;
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    const copy = [...value];
    this._cache.set(key, copy);
    return new Promise((resolve) => {
      setTimeout(() => {
        try {
          this._storage.setItem(key, JSON.stringify(copy));
          resolve(true);
        } catch (error) {
          console.log(`Preferences write of "${key}" failed: ` + String(error));
          resolve(false);
        }
      }, 0);
    });
  }
}

function parseList(raw: string | null): string[] | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  } catch {
    return null;
  }
}

export class LocalStoragePreferencesOpener implements PreferencesOpener {
  constructor(private readonly _storage: Storage = localStorage) {}
  open(): Promise<Preferences> {
    return LocalStoragePreferences.open(this._storage);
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
