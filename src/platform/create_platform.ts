// Chooses the adapters of every facility, in one place. Without a Firebase web config
// the embedded service is the backend; with one, the catalogue, the remote settings and
// performance collection go through the Firebase SDK, whose modules are loaded only then.
// Against the Firestore emulator only Firestore does: Remote Config and Performance
// Monitoring have no emulator and would ask Google's servers (their Installations) at every
// start, so the remote settings are read from /api/settings (the service's, or the file a
// static build writes) and performance is not collected.
// What the adapters draw with (the consent form, the house-ad elements) comes from the
// view layer, handed in by start-up.
import { HouseAds, type HouseAdViews } from './ads_house.ts';
import { VisibilityAppState } from './app_state.ts';
import { BrowserNetworkStatus } from './network_status.ts';
import type { AppConfig } from '../contracts/app_config.ts';
import { BrowserConsent, type ConsentDecision, type ConsentTexts } from './consent.ts';
import { ServiceCrashReporter } from './crash_reporting.ts';
import type { CatalogueDatabase } from './database.ts';
import { HttpDatabase, LocalStorageStore } from './database_http.ts';
import { BrowserFilePicker } from './file_picker.ts';
import { OpfsFileSystem } from './files_opfs.ts';
import { EmbeddedFirebaseCore, SdkFirebaseCore, type FirebaseCore } from './firebase_core.ts';
import { BrowserFontRegistry } from './font_registry.ts';
import { FetchHttpDownloader } from './http_download.ts';
import { FilesMediaStore, browserDownloadHandOff } from './media_store.ts';
import { BrowserOrientation } from './orientation.ts';
import { FixedPathProvider } from './paths.ts';
import { FirebasePerformance, NoopPerformance, type PerformanceMonitoring } from './performance.ts';
import { BrowserPermissions } from './permissions.ts';
import type { Platform } from './platform.ts';
import { LocalStoragePreferencesOpener, MemoryStorage, usableLocalStorage } from './preferences.ts';
import { HttpRemoteSettings, type RemoteSettings } from './remote_settings.ts';
import { BrowserShareSheet } from './share_sheet.ts';
import { BrowserSharedFiles } from './shared_files.ts';
import { DomToasts } from './toasts.ts';
import { BrowserUrlLauncher } from './url_launcher.ts';

/** The view layer's parts that adapters show. */
export interface PlatformViews {
  /** Shows the consent form and resolves with the user's decision. */
  showConsentForm(texts: ConsentTexts): Promise<ConsentDecision>;
  /** The elements the house ads are drawn with. */
  houseAds: HouseAdViews;
}

interface Backend {
  firebase: FirebaseCore;
  database: CatalogueDatabase;
  remoteSettings: RemoteSettings;
  performance: PerformanceMonitoring;
}

async function firebaseBackend(config: NonNullable<AppConfig['firebase']>, firestoreEmulator: string | null): Promise<Backend> {
  // Both modules at once; Remote Config's only where it is used.
  const [{ FirestoreDatabase }, remoteConfig] = await Promise.all([
    import('./database_firestore.ts'),
    firestoreEmulator === null ? import('./remote_settings_firebase.ts') : null,
  ]);
  const core = new SdkFirebaseCore(config);
  const app = () => core.requireApp();
  if (remoteConfig === null) {
    return {
      firebase: core,
      database: new FirestoreDatabase({ app, emulatorHost: firestoreEmulator ?? undefined }),
      remoteSettings: new HttpRemoteSettings(),
      performance: new NoopPerformance(),
    };
  }
  return {
    firebase: core,
    database: new FirestoreDatabase({ app }),
    remoteSettings: new remoteConfig.FirebaseRemoteSettings({ app }),
    performance: new FirebasePerformance(core),
  };
}

function embeddedBackend(storage: Storage): Backend {
  return {
    firebase: new EmbeddedFirebaseCore(),
    database: new HttpDatabase({ store: new LocalStorageStore(storage) }),
    remoteSettings: new HttpRemoteSettings(),
    performance: new NoopPerformance(),
  };
}

/** Site storage, or a stand-in in memory (with one console line) where the browser blocks it. */
function siteStorage(): Storage {
  const storage = usableLocalStorage();
  if (storage) return storage;
  console.log('Site storage is blocked: favourites, consent and the catalogue cache last until the page closes.');
  return new MemoryStorage();
}

export async function createPlatform(config: AppConfig, views: PlatformViews): Promise<Platform> {
  const storage = siteStorage();
  const backend = config.firebase ? await firebaseBackend(config.firebase, config.firestoreEmulator) : embeddedBackend(storage);
  const files = new OpfsFileSystem();
  return {
    config,
    ...backend,
    crash: new ServiceCrashReporter(config.crashIntake),
    files,
    paths: new FixedPathProvider(),
    downloader: new FetchHttpDownloader(files, { fileOrigins: config.fileOrigins }),
    mediaStore: new FilesMediaStore(files, { handOff: browserDownloadHandOff() }),
    fonts: new BrowserFontRegistry(),
    orientation: new BrowserOrientation(),
    preferences: new LocalStoragePreferencesOpener(storage),
    permissions: new BrowserPermissions(),
    toasts: new DomToasts(),
    urlLauncher: new BrowserUrlLauncher(),
    shareSheet: new BrowserShareSheet(files),
    filePicker: new BrowserFilePicker(files),
    sharedFiles: new BrowserSharedFiles(),
    ads: new HouseAds({ views: views.houseAds, formats: config.houseAdFormats }),
    consent: new BrowserConsent({ storage: () => storage, showForm: (texts) => views.showConsentForm(texts) }),
    appState: new VisibilityAppState(),
    network: new BrowserNetworkStatus(),
  };
}
