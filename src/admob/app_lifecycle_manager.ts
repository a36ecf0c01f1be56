// Shows an app-open ad, if one is loaded, every time the app comes back to the foreground.
import type { AppState, AppStateEvents } from '../platform/app_state.ts';
import type { AppOpenAdManager } from './app_open_manager.ts';

export class AppLifecycleReactor {
  readonly appOpenAdManager: AppOpenAdManager;
  private readonly _appState: AppStateEvents;

  constructor(appOpenAdManager: AppOpenAdManager, appState: AppStateEvents) {
    this.appOpenAdManager = appOpenAdManager;
    this._appState = appState;
  }

  /** Starts the app-state reports and follows them for the rest of the run. */
  listenToAppStateChanges(): void {
    this._appState.start();
    this._appState.appStateStream.listen((state) => this._onAppStateChanged(state));
  }

  _onAppStateChanged(state: AppState): void {
    if (state === 'foreground') this.appOpenAdManager.showAdIfAvailable();
  }
}
