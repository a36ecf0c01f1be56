import { beforeEach, describe, expect, it } from 'vitest';
import { init, ServiceLocator, sl } from './di_container.ts';
import { MemoryPreferences, MemoryPreferencesOpener, Preferences } from './platform/preferences.ts';
import { CustomTextProvider } from './provider/custom_text_provider.ts';
import { DownloadProvider } from './provider/download_provider.ts';
import { DownloadZipProvider } from './provider/download_zip_provider.ts';
import { FavouriteProvider } from './provider/favorite_provider.ts';
import { FirestoreProvider } from './provider/firestore_provider.ts';
import { PreviewProvider } from './provider/preview_provider.ts';
import { UrlProvider } from './provider/url_provider.ts';

class Thing {
  static made = 0;
  readonly n = ++Thing.made;
}

describe('ServiceLocator', () => {
  it('runs a factory on every request', () => {
    const registry = new ServiceLocator();
    registry.registerFactory(Thing, () => new Thing());
    const a = registry.get(Thing);
    const b = registry.get(Thing);
    expect(a).toBeInstanceOf(Thing);
    expect(b).not.toBe(a);
  });

  it('makes a lazy singleton once, at the first request', () => {
    const registry = new ServiceLocator();
    let calls = 0;
    registry.registerLazySingleton(Thing, () => {
      calls++;
      return new Thing();
    });
    expect(calls).toBe(0);
    const a = registry.get(Thing);
    expect(registry.get(Thing)).toBe(a);
    expect(calls).toBe(1);
  });

  it('refuses a type that was never registered, naming it', () => {
    expect(() => new ServiceLocator().get(Thing)).toThrow(/Thing is not registered/);
  });
});

describe('init', () => {
  beforeEach(() => sl.reset());

  it('registers the models as factories and the opened preferences store as one instance', async () => {
    const store = new MemoryPreferences({ favoriteFonts: ['{"title":"A"}'] });
    const opener = new MemoryPreferencesOpener(store);
    await init(opener);
    expect(opener.opened).toBe(1);
    expect(sl.get(Preferences)).toBe(store);
    expect(sl.get(Preferences)).toBe(sl.get(Preferences));
    const first = sl.get(FavouriteProvider);
    const second = sl.get(FavouriteProvider);
    expect(second).not.toBe(first);
    expect(first.favorites.map((f) => f.title)).toEqual(['A']);
  });

  it('registers all seven app-wide models', async () => {
    await init(new MemoryPreferencesOpener());
    for (const type of [FavouriteProvider, CustomTextProvider, DownloadProvider, PreviewProvider, FirestoreProvider, UrlProvider, DownloadZipProvider]) {
      expect(sl.isRegistered(type), type.name).toBe(true);
    }
  });

  it('completes only when the store is open', async () => {
    let open!: () => void;
    const store = new MemoryPreferences();
    const done = init({ open: () => new Promise((resolve) => (open = () => resolve(store))) });
    await Promise.resolve();
    expect(sl.isRegistered(FavouriteProvider)).toBe(true);
    expect(sl.isRegistered(Preferences)).toBe(false);
    open();
    await done;
    expect(sl.get(Preferences)).toBe(store);
  });
});
