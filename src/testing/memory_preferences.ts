// Preferences for tests: in memory, with the writes received. Several stores can share one
// `MemoryOrigin`, standing for tabs of one site over one localStorage: each keeps its own
// copy of the lists, as the browser adapter does; a write is stored at once; the other tabs
// hear of it only when the test calls `deliver()`, as the browser tells them in a later task
// (and never tells the tab that wrote).
import { Preferences, type PreferencesOpener } from '../platform/preferences.ts';

interface StorageNotice {
  from: MemoryPreferences;
  key: string;
}

/** The storage of one site, shared by the tabs opened on it. */
export class MemoryOrigin {
  /** What is stored now, by key. */
  readonly stored = new Map<string, string[]>();
  private readonly _pending: StorageNotice[] = [];
  /** @internal The tabs opened on this origin. */
  readonly _tabs: MemoryPreferences[] = [];

  constructor(initial: Record<string, string[]> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, [...value]);
  }

  /** A new tab: its copy is what is stored now. */
  openTab(): MemoryPreferences {
    return new MemoryPreferences(this);
  }

  /** Storage events not delivered yet. */
  get pendingNotices(): number {
    return this._pending.length;
  }

  /**
   * Delivers the storage events of the writes made so far to every tab but the one that
   * wrote, in order of writing; each tab reads the key's value as stored now.
   */
  deliver(): void {
    const notices = this._pending.splice(0);
    for (const notice of notices) {
      for (const tab of this._tabs) if (tab !== notice.from) tab.hearStorage(notice.key);
    }
  }

  /** @internal A tab's write: stored at once, told to the other tabs on `deliver()`. */
  store(from: MemoryPreferences, key: string, value: readonly string[]): void {
    this.stored.set(key, [...value]);
    this._pending.push({ from, key });
  }
}

/** In memory, with the writes it received in order. */
export class MemoryPreferences extends Preferences {
  /** This tab's copy of the lists. */
  readonly values = new Map<string, string[]>();
  readonly writes: { key: string; value: string[] }[] = [];
  readonly origin: MemoryOrigin;
  private readonly _listeners = new Map<string, Set<() => void>>();

  /** A store of its own (a one-tab origin holding `initial`), or a new tab of `origin`. */
  constructor(initial: Record<string, string[]> | MemoryOrigin = {}) {
    super();
    this.origin = initial instanceof MemoryOrigin ? initial : new MemoryOrigin(initial);
    this.origin._tabs.push(this);
    for (const [key, value] of this.origin.stored) this.values.set(key, [...value]);
  }

  getStringList(key: string): string[] | null {
    const list = this.values.get(key);
    // A missing key gives null, while a stored empty list comes back as an empty list.
    return list ? [...list] : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<boolean> {
    this._write(key, value);
    return true;
  }

  async updateStringList(key: string, change: (current: string[] | null) => readonly string[] | undefined): Promise<boolean> {
    const stored = this.origin.stored.get(key);
    const next = change(stored ? [...stored] : null);
    if (next !== undefined) this._write(key, next);
    else if (stored) this.values.set(key, [...stored]);
    else this.values.delete(key);
    return true;
  }

  onExternalChange(key: string, listener: () => void): () => void {
    let set = this._listeners.get(key);
    if (!set) this._listeners.set(key, (set = new Set()));
    const own = () => listener();
    set.add(own);
    return () => set.delete(own);
  }

  /** Listeners registered for `key` and not yet removed. */
  listenerCount(key: string): number {
    return this._listeners.get(key)?.size ?? 0;
  }

  /** @internal A storage event for `key` from another tab. */
  hearStorage(key: string): void {
    const stored = this.origin.stored.get(key);
    if (stored) this.values.set(key, [...stored]);
    else this.values.delete(key);
    for (const listener of [...(this._listeners.get(key) ?? [])]) listener();
  }

  private _write(key: string, value: readonly string[]): void {
    this.values.set(key, [...value]);
    this.writes.push({ key, value: [...value] });
    this.origin.store(this, key, value);
  }
}

export class MemoryPreferencesOpener implements PreferencesOpener {
  opened = 0;
  constructor(readonly preferences: MemoryPreferences = new MemoryPreferences()) {}
  async open(): Promise<Preferences> {
    this.opened++;
    // Each open yields the same object, so a test can inspect what its subject wrote.
    return this.preferences;
  }
}
