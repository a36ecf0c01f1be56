// The one platform object of a run: every facility the app reaches, chosen once at
// start-up (see create_platform.ts). Start-up hands each model what it uses through the
// model's constructor (the registrations of di_container.ts), so a test hands in doubles;
// nothing reaches the platform any other way.
import type { MobileAds } from './ads.ts';
import type { AppStateEvents } from './app_state.ts';
import type { AppConfig } from '../contracts/app_config.ts';
import type { Consent } from './consent.ts';
import type { CrashReporter } from './crash_reporting.ts';
import type { CatalogueDatabase } from './database.ts';
import type { FilePicker } from './file_picker.ts';
import type { FileSystem } from './files.ts';
import type { FirebaseCore } from './firebase_core.ts';
import type { FontRegistry } from './font_registry.ts';
import type { HttpDownloader } from './http_download.ts';
import type { MediaStore } from './media_store.ts';
import type { NetworkStatus } from './network_status.ts';
import type { Orientation } from './orientation.ts';
import type { PathProvider } from './paths.ts';
import type { PerformanceMonitoring } from './performance.ts';
import type { Permissions } from './permissions.ts';
import type { PreferencesOpener } from './preferences.ts';
import type { RemoteSettings } from './remote_settings.ts';
import type { ShareSheet } from './share_sheet.ts';
import type { SharedFiles } from './shared_files.ts';
import type { Toasts } from './toasts.ts';
import type { UrlLauncher } from './url_launcher.ts';

export interface Platform {
  config: AppConfig;
  firebase: FirebaseCore;
  database: CatalogueDatabase;
  remoteSettings: RemoteSettings;
  performance: PerformanceMonitoring;
  crash: CrashReporter;
  mediaStore: MediaStore;
  files: FileSystem;
  paths: PathProvider;
  downloader: HttpDownloader;
  fonts: FontRegistry;
  orientation: Orientation;
  preferences: PreferencesOpener;
  permissions: Permissions;
  toasts: Toasts;
  urlLauncher: UrlLauncher;
  shareSheet: ShareSheet;
  filePicker: FilePicker;
  sharedFiles: SharedFiles;
  ads: MobileAds;
  consent: Consent;
  appState: AppStateEvents;
  network: NetworkStatus;
}
