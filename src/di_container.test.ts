/*
 * Checks how a registry answers requests and how the start-up function fills one. The first suite
 * registers makers for a small counting class and looks at how often they run and what an unknown
 * key does. The second lets `init` fill a registry from a platform built of in-memory, scripted
 * and recording doubles, then requests models and reads the doubles to see what each model was
 * wired to. `init` must be awaited before a model that takes `Preferences` is requested, because
 * that key is registered last, after the store has opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { init, ServiceLocator } from './di_container.ts';
import { FakeAds } from './testing/ads_fake.ts';
import { DEFAULT_CONFIG } from './platform/config.ts';
import { MemoryDatabase } from './testing/memory_database.ts';
import { QUILLIX_FOLDER } from './platform/paths.ts';
import { Preferences } from './platform/preferences.ts';
import { MemoryPreferences, MemoryPreferencesOpener } from './testing/memory_preferences.ts';
import { MemoryRemoteSettings } from './testing/memory_remote_settings.ts';
import { RecordingShareSheet } from './testing/recording_share_sheet.ts';
import { RecordingToasts } from './testing/recording_toasts.ts';
import { RecordingFontRegistry } from './testing/recording_font_registry.ts';
import { ScriptedFilePicker } from './testing/scripted_file_picker.ts';
import { ScriptedPathProvider } from './testing/scripted_path_provider.ts';
import { RecordingMediaStore, ScriptedDownloader } from './testing/download_doubles.ts';
import { RecordingUrlLauncher } from './testing/recording_url_launcher.ts';
import { CustomTextProvider } from './provider/custom_text_provider.ts';
import { DownloadProvider } from './provider/download_provider.ts';
import { DownloadZipProvider } from './provider/download_zip_provider.ts';
import { FavouriteProvider } from './provider/favorite_provider.ts';
import { FirestoreProvider } from './provider/firestore_provider.ts';
import { PreviewProvider } from './provider/preview_provider.ts';
import { SampleShareProvider } from './provider/sample_share_provider.ts';
import { UrlProvider } from './provider/url_provider.ts';
import { MemoryFileSystem } from './testing/memory_file_system.ts';
import { createTestPlatform } from './testing/test_platform.ts';
import { ConnectivityProvider } from './provider/connectivity_provider.ts';
import { ScriptedNetworkStatus } from './testing/scripted_network_status.ts';

class Thing {
  static made = 0;
  /**
   * The pre-increment numbers the objects from 1: the first gets 1, the second 2. The counter is
   * static and is not reset between tests, so an expectation on an exact number would depend on
   * which tests ran earlier.
   */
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
    // Registering must not run the maker. The count goes from 0 to 1 at the first `get` and stays
    // there, because the second `get` finds the stored instance.
    expect(calls).toBe(0);
    const a = registry.get(Thing);
    expect(registry.get(Thing)).toBe(a);
    expect(calls).toBe(1);
  });

  it('refuses a type that was never registered, naming it', () => {
    // The request sits inside an arrow function because `get` throws synchronously. The name in
    // the message is the `name` of the class object used as the key.
    expect(() => new ServiceLocator().get(Thing)).toThrow(/Thing is not registered/);
  });
});

describe('init', () => {
  /** The registry each test fills: its own, so nothing carries over from another test. */
  let sl: ServiceLocator;
  beforeEach(() => (sl = new ServiceLocator()));
  /** The ad operations start-up hands in; these tests show no interstitial. */
  const ads = { showInterstitialAd: () => {} };

  it('registers the models as factories and the opened preferences store as one instance', async () => {
    // The favourites are stored as a list of JSON strings; the title 'A' expected at the end comes
    // from this entry.
    const store = new MemoryPreferences({ favoriteFonts: ['{"title":"A"}'] });
    const opener = new MemoryPreferencesOpener(store);
    await init(sl, createTestPlatform({ preferences: opener }), ads);
    // `init` opens the store once, and the singleton's maker only hands back that opened store, so
    // later requests do not open it again.
    expect(opener.opened).toBe(1);
    expect(sl.get(Preferences)).toBe(store);
    expect(sl.get(Preferences)).toBe(sl.get(Preferences));
    const first = sl.get(FavouriteProvider);
    const second = sl.get(FavouriteProvider);
    expect(second).not.toBe(first);
    expect(first.favorites.map((f) => f.title)).toEqual(['A']);
  });

  it('registers all seven app-wide models', async () => {
    await init(sl, createTestPlatform({ preferences: new MemoryPreferencesOpener() }), ads);
    // `isRegistered` looks up the key without running the maker, so the models' facilities need
    // not be supplied here. The second argument of `expect` names the class in a failure message.
    for (const type of [FavouriteProvider, CustomTextProvider, DownloadProvider, PreviewProvider, FirestoreProvider, UrlProvider, DownloadZipProvider]) {
      expect(sl.isRegistered(type), type.name).toBe(true);
    }
  });

  it("makes each model with the facilities and settings of the platform it is given", async () => {
    const urlLauncher = new RecordingUrlLauncher();
    const files = new MemoryFileSystem();
    files.put(QUILLIX_FOLDER + '/lobster.zip', 'zip');
    const shareSheet = new RecordingShareSheet();
    const database = new MemoryDatabase();
    const remoteSettings = new MemoryRemoteSettings();
    // Both levels are spread: the shared default config stays unchanged, and the other ad units
    // keep their values beside the replaced one.
    const config = { ...DEFAULT_CONFIG, adUnits: { ...DEFAULT_CONFIG.adUnits, native: 'unit-native' } };
    // Only what these models use is handed in: a maker reads the platform when it runs.
    const network = new ScriptedNetworkStatus(false);
    await init(sl, createTestPlatform({ preferences: new MemoryPreferencesOpener(), config, urlLauncher, files, shareSheet, database, remoteSettings, ads: new FakeAds(), network, toasts: new RecordingToasts() }), ads);

    await sl.get(UrlProvider).urlLauncher('https://quillix.app/');
    expect(urlLauncher.launched).toEqual(['https://quillix.app/']);
    const downloads = sl.get(DownloadProvider);
    await downloads.getAndroidFolderContents();
    expect(downloads.folderContents.map((entry) => entry.name)).toEqual(['lobster.zip']);
    await downloads.shareFile({ path: QUILLIX_FOLDER + '/lobster.zip', text: 'Check out this file: lobster.zip' });
    expect(shareSheet.requests).toHaveLength(1);
    // The shared file's name is built from the title: 'Lobster' gives 'Lobster sample.png'.
    await sl.get(SampleShareProvider).shareSample({ title: 'Lobster', message: 'm', picture: async () => new Uint8Array([1]) });
    expect(shareSheet.contents.map((c) => c.name)).toEqual(['Lobster sample.png']);
    const catalogue = sl.get(FirestoreProvider);
    expect(catalogue.firestore).toBe(database);
    expect(catalogue.remoteConfig).toBe(remoteSettings);
    expect(catalogue.nativeAdUnitId).toBe('unit-native');
    const connectivity = sl.get(ConnectivityProvider);
    // The model is held in a variable because another `get` would make a new one. The change from
    // false to true on this same object shows that it follows the network rather than reading it
    // once.
    expect(connectivity.isOnline).toBe(false);
    network.set(true);
    expect(connectivity.isOnline).toBe(true);
  });

  it("hands the models the platform's toasts and the interstitial rule of the ads it is given", async () => {
    const toasts = new RecordingToasts();
    // The platform, the downloader and the media store all get this one file system, so they work
    // on the same files.
    const files = new MemoryFileSystem();
    const interstitials: string[] = [];
    const platform = createTestPlatform({
      preferences: new MemoryPreferencesOpener(),
      toasts,
      files,
      filePicker: new ScriptedFilePicker(),
      fonts: new RecordingFontRegistry(),
      paths: new ScriptedPathProvider(),
      downloader: new ScriptedDownloader(files),
      mediaStore: await RecordingMediaStore.ready(files),
    });
    await init(sl, platform, { showInterstitialAd: () => interstitials.push('interstitial rule') });
    // Keeps what the two calls log out of the test output; the real console is restored before the
    // expectations run.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    sl.get(CustomTextProvider).decreaseFontSize();
    // The downloader knows no address: the save fails and says so.
    await sl.get(DownloadZipProvider).downloadAndSaveFileAndroid('https://fonts.example/none.zip', 'none.zip');
    vi.restoreAllMocks();
    // The interstitial rule ran once although the download failed. In the toasts below, the first
    // message comes from the text model and the other two from the download.
    expect(interstitials).toEqual(['interstitial rule']);
    expect(toasts.messages).toEqual(['Default Size!', 'Downloading Started!', 'Something went wrong!']);
  });

  it('completes only when the store is open', async () => {
    // `init` runs synchronously up to its first await, which is where the store is opened, so this
    // variable is already assigned when `init` returns its promise.
    let open!: () => void;
    const store = new MemoryPreferences();
    const done = init(sl, createTestPlatform({ preferences: { open: () => new Promise((resolve) => (open = () => resolve(store))) } }), ads);
    await Promise.resolve();
    // The factories are registered before the wait and `Preferences` after it. A favourites model
    // requested at this moment would throw, because its maker asks for `Preferences`.
    expect(sl.isRegistered(FavouriteProvider)).toBe(true);
    expect(sl.isRegistered(Preferences)).toBe(false);
    open();
    await done;
    expect(sl.get(Preferences)).toBe(store);
  });
});
