// The service registry `sl`: object makers keyed by the class object itself (types
// are erased at run time). A factory runs its maker on every request; a lazy
// singleton runs it once, at the first request. Asking for a type that was never
// registered is an error.
//
// `init` is the one place where the app-wide models get their collaborators: each maker
// hands the model what it uses from the platform of the run and the run's ad operations.
// Start-up fills `sl`, the app's registry, and the root makes its models from it; a test
// fills a `ServiceLocator` of its own.
import type { AdOperations } from './ad_manager.ts';
import type { Platform } from './platform/platform.ts';
import { Preferences } from './platform/preferences.ts';
import { CustomTextProvider } from './provider/custom_text_provider.ts';
import { ConnectivityProvider } from './provider/connectivity_provider.ts';
import { DownloadProvider } from './provider/download_provider.ts';
import { DownloadZipProvider } from './provider/download_zip_provider.ts';
import { FavouriteProvider } from './provider/favorite_provider.ts';
import { CompareProvider } from './provider/compare_provider.ts';
import { StyleFaces } from './provider/style_faces.ts';
import { ListFontLoader } from './provider/mechanisms/list_font_loader.ts';
import { SampleTextProvider } from './provider/sample_text_provider.ts';
import { FirestoreProvider } from './provider/firestore_provider.ts';
import { PreviewProvider } from './provider/preview_provider.ts';
import { SampleShareProvider } from './provider/sample_share_provider.ts';
import { UrlProvider } from './provider/url_provider.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor parameters are irrelevant to the key
export type ServiceKey<T> = abstract new (...args: any[]) => T;

interface Registration<T> {
  lazy: boolean;
  make: () => T;
  instance?: T;
}

export class ServiceLocator {
  private readonly _registrations = new Map<ServiceKey<unknown>, Registration<unknown>>();

  registerFactory<T>(type: ServiceKey<T>, make: () => T): void {
    this._registrations.set(type, { lazy: false, make });
  }

  registerLazySingleton<T>(type: ServiceKey<T>, make: () => T): void {
    this._registrations.set(type, { lazy: true, make });
  }

  isRegistered(type: ServiceKey<unknown>): boolean {
    return this._registrations.has(type);
  }

  get<T>(type: ServiceKey<T>): T {
    const registration = this._registrations.get(type) as Registration<T> | undefined;
    if (!registration) throw new Error(`${type.name} is not registered in the service registry.`);
    if (!registration.lazy) return registration.make();
    if (!('instance' in registration)) registration.instance = registration.make();
    return registration.instance as T;
  }

}

export const sl = new ServiceLocator();

/**
 * Registers the app-wide models in `registry` (start-up: `sl`) as factories, in the root's
 * order, each made with its facilities from `p` and, for the downloads, the interstitial
 * rule of `ads`; then opens the preferences store and registers it as a lazy singleton.
 * Completes when the store is open. A maker reads `p` only when it runs.
 */
export async function init(registry: ServiceLocator, p: Platform, ads: Pick<AdOperations, 'showInterstitialAd'>): Promise<void> {
  registry.registerFactory(FavouriteProvider, () => new FavouriteProvider(registry.get(Preferences)));
  registry.registerFactory(CompareProvider, () => new CompareProvider(registry.get(Preferences)));
  registry.registerFactory(StyleFaces, () => new StyleFaces(p.fonts));
  registry.registerFactory(CustomTextProvider, () => new CustomTextProvider({ picker: p.filePicker, files: p.files, fonts: p.fonts, toasts: p.toasts }));
  registry.registerFactory(
    DownloadProvider,
    () =>
      new DownloadProvider({ files: p.files, shareSheet: p.shareSheet, zipEntryLimitBytes: p.config.zipEntryLimitBytes, toasts: p.toasts }),
  );
  registry.registerFactory(
    PreviewProvider,
    () =>
      new PreviewProvider({
        paths: p.paths,
        downloader: p.downloader,
        mediaStore: p.mediaStore,
        files: p.files,
        fonts: p.fonts,
        zipEntryLimitBytes: p.config.zipEntryLimitBytes,
        toasts: p.toasts,
        network: p.network,
      }),
  );
  registry.registerFactory(
    FirestoreProvider,
    () =>
      new FirestoreProvider({
        database: p.database,
        remoteSettings: p.remoteSettings,
        ads: p.ads,
        nativeAdUnitId: p.config.adUnits.native,
        downloadsCounted: p.config.downloadsCounted,
      }),
  );
  registry.registerFactory(SampleShareProvider, () => new SampleShareProvider(p.shareSheet));
  registry.registerFactory(UrlProvider, () => new UrlProvider(p.urlLauncher));
  registry.registerFactory(SampleTextProvider, () => new SampleTextProvider(registry.get(Preferences), new ListFontLoader({ fonts: p.fonts, fileOrigins: p.config.fileOrigins })));
  registry.registerFactory(
    DownloadZipProvider,
    () =>
      new DownloadZipProvider({
        paths: p.paths,
        downloader: p.downloader,
        mediaStore: p.mediaStore,
        showInterstitial: () => ads.showInterstitialAd(),
        toasts: p.toasts,
      }),
  );
  registry.registerFactory(ConnectivityProvider, () => new ConnectivityProvider(p.network));
  const preferences = await p.preferences.open();
  registry.registerLazySingleton(Preferences, () => preferences);
}
