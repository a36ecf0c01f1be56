// Preferences for tests: in memory, with the writes received.
import { Preferences, type PreferencesOpener } from '../platform/preferences.ts';

/** In memory, with the writes it received in order. */
export class MemoryPreferences extends Preferences {
  readonly values = new Map<string, string[]>();
  readonly writes: { key: string; value: string[] }[] = [];

  constructor(initial: Record<string, string[]> = {}) {
    super();
    // Initial values are copied in without being logged in `writes`.
    for (const [key, value] of Object.entries(initial)) this.values.set(key, [...value]);
  }

  getStringList(key: string): string[] | null {
    const list = this.values.get(key);
    // A missing key gives null, while a stored empty list comes back as an empty list.
    return list ? [...list] : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<boolean> {
    this.values.set(key, [...value]);
    // A second copy, so changing the stored list later leaves the log as it was.
    this.writes.push({ key, value: [...value] });
    return true;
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
