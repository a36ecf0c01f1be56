// Opening screens. Each screen module is loaded when it is first opened, so the first
// paint carries only the screen it shows.
import { AdManager } from '../ad_manager.ts';
import type { FontInfo } from '../model/font_info.ts';
import type { AppNavigator } from '../navigator.ts';
import type { DrawerScreen } from '../views/app_drawer.ts';

export function openSearch(navigator: AppNavigator): void {
  void navigator.push(import('./search_screen.ts').then((m) => new m.SearchScreen()));
}

export interface PreviewOptions {
  /** Catalogue cards pass the interstitial rule first; the favourites screen does not. */
  showInterstitial: boolean;
}

/** The interstitial rule run before a catalogue card opens a preview; returns at once. */
function showPreviewInterstitial(): void {
  AdManager.showInterstitialAd();
}

/** Opens the preview of `entry`, after the interstitial rule when `options` ask for it. */
export function openPreview(navigator: AppNavigator, entry: FontInfo, options: PreviewOptions): void {
  if (options.showInterstitial) showPreviewInterstitial();
  const { title, logoUrl, characterMapUrl, downloadLink } = entry;
  void navigator.push(
    import('./preview_screen.ts').then((m) => new m.PreviewScreen(title, logoUrl, characterMapUrl, downloadLink)),
  );
}

export function openTermsOfUse(navigator: AppNavigator): void {
  void navigator.push(import('./terms_of_use_screen.ts').then((m) => new m.TermsOfUseScreen()));
}

export function openDcma(navigator: AppNavigator): void {
  void navigator.push(import('./dcma_screen.ts').then((m) => new m.DCMAScreen()));
}

export function openFavorites(navigator: AppNavigator): void {
  void navigator.push(import('./favorite_screen.ts').then((m) => new m.FavoriteScreen()));
}

export function openDownloads(navigator: AppNavigator): void {
  void navigator.push(import('./download_screen.ts').then((m) => new m.DownloadScreen()));
}

/** Opens the contents of the folder at `directory` (from the downloads library). */
export function openFolder(navigator: AppNavigator, directory: string): void {
  void navigator.push(import('./download_screen.ts').then((m) => new m.FolderContentsScreen(directory)));
}

export function openCustomText(navigator: AppNavigator): void {
  void navigator.push(import('./custom_text_screen.ts').then((m) => new m.CustomTextScreen()));
}

const DRAWER_SCREENS: Record<DrawerScreen, (navigator: AppNavigator) => void> = {
  customText: openCustomText,
  favorites: openFavorites,
  downloads: openDownloads,
  termsOfUse: openTermsOfUse,
  dcma: openDcma,
};

/** Pushes the screen a drawer entry leads to. */
export function openDrawerScreen(navigator: AppNavigator, screen: DrawerScreen): void {
  DRAWER_SCREENS[screen](navigator);
}

/** Puts the home screen in the top screen's place (the splash screen cannot be reached again). */
export function openHome(navigator: AppNavigator): void {
  void navigator.replace(import('./home_screen.ts').then((m) => new m.HomeScreen()));
}
