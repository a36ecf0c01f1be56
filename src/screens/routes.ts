// Opening screens. Each screen module is loaded when it is first opened, so the first
// paint carries only the screen it shows.
import type { FontInfo } from '../model/font_info.ts';
import type { AppNavigator } from '../navigator.ts';

export function openSearch(navigator: AppNavigator): void {
  void navigator.push(import('./search_screen.ts').then((m) => new m.SearchScreen()));
}

export interface PreviewOptions {
  /** Catalogue cards pass the interstitial rule first; the favourites screen does not. */
  showInterstitial: boolean;
}

export function openPreview(_navigator: AppNavigator, _entry: FontInfo, _options: PreviewOptions): void {
  // The preview screen arrives with the preview feature.
}

export function openTermsOfUse(navigator: AppNavigator): void {
  void navigator.push(import('./terms_of_use_screen.ts').then((m) => new m.TermsOfUseScreen()));
}

export function openDcma(navigator: AppNavigator): void {
  void navigator.push(import('./dcma_screen.ts').then((m) => new m.DCMAScreen()));
}
