// The router: makes the screen of each route. Each screen module is loaded when it is
// first opened, so the first paint carries only the screen it shows. Screens do not import
// this file: they ask their navigator to open a route, and start-up gives the navigator
// the router made here with the run's ad operations.
import type { AdOperations } from '../ad_manager.ts';
import type { AppNavigator, Route, Router } from '../navigator.ts';
import { ScreenModule } from './screen_module.ts';

type HomeScreenModule = typeof import('./home_screen.ts');
const homeScreen = new ScreenModule<HomeScreenModule>(() => import('./home_screen.ts'));

/**
 * The home screen's module, loaded once. The first screen loads it ahead of the tap on its
 * button (see `createFirstScreen`); a load that failed is tried again by the next call.
 */
export function loadHomeScreen(): Promise<HomeScreenModule> {
  return homeScreen.load();
}

/**
 * The router of a run: it opens the screen of a route, pushed on top, except the home
 * screen, which replaces the top one. A preview opened from a catalogue card first runs
 * the interstitial rule of `ads`.
 */
export function createRouter(ads: Pick<AdOperations, 'showInterstitialAd'>): Router {
  return (navigator, route) => openRoute(navigator, route, ads);
}

function openRoute(navigator: AppNavigator, route: Route, ads: Pick<AdOperations, 'showInterstitialAd'>): void {
  switch (route.screen) {
    case 'home':
      // The splash screen cannot be reached again. A module evaluated only now is followed
      // by a task of its own that builds the screen; one loaded ahead builds it at once.
      void navigator.replace(homeScreen.open((m) => new m.HomeScreen()));
      return;
    case 'search':
      void navigator.push(import('./search_screen.ts').then((m) => new m.SearchScreen()));
      return;
    case 'preview': {
      // Catalogue cards pass the interstitial rule first (it returns at once); the
      // favourites screen does not.
      if (route.showInterstitial) ads.showInterstitialAd();
      const { title, logoUrl, characterMapUrl, downloadLink, languages } = route.entry;
      void navigator.push(
        import('./preview_screen.ts').then((m) => Object.assign(new m.PreviewScreen(title, logoUrl, characterMapUrl, downloadLink), { languages })),
      );
      return;
    }
    case 'termsOfUse':
      void navigator.push(import('./terms_of_use_screen.ts').then((m) => new m.TermsOfUseScreen()));
      return;
    case 'dcma':
      void navigator.push(import('./dcma_screen.ts').then((m) => new m.DCMAScreen()));
      return;
    case 'favorites':
      void navigator.push(import('./favorite_screen.ts').then((m) => new m.FavoriteScreen()));
      return;
    case 'compare':
      void navigator.push(import('./compare_screen.ts').then((m) => new m.CompareScreen()));
      return;
    case 'downloads':
      void navigator.push(import('./download_screen.ts').then((m) => new m.DownloadScreen()));
      return;
    case 'folder':
      void navigator.push(import('./download_screen.ts').then((m) => new m.FolderContentsScreen(route.directory)));
      return;
    case 'customText':
      void navigator.push(import('./custom_text_screen.ts').then((m) => new m.CustomTextScreen()));
      return;
  }
}
