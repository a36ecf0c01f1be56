// Program entry and the root of the user interface.
//
// `main` runs once: it reads the public configuration, chooses the platform, and runs
// the start-up sequence, handing the platform's facilities and the one `AdManager` to the
// registry (the models), to the app scope (the screens: ad operations and toasts), to the
// router and to the first screen. Every ad goes through the manager's `consentedAds`:
// the native slots' and the app-open ads' too. `MyApp` is the root: it holds the app-wide models (made
// through the registry at their first request), the navigator and the screens.
import { ContextProvider } from '@lit/context';
import { LitElement, css, html } from 'lit';
import { AdManager } from './ad_manager.ts';
import { AppOpenAdManager } from './admob/app_open_manager.ts';
import { appScopeContext, ModelRoot, type AppScope } from './app_scope.ts';
import { ConsentManager } from './consent_manager.ts';
import { init, sl } from './di_container.ts';
import { AppNavigator, NavigatorChange } from './navigator.ts';
import { CustomTextProvider } from './provider/custom_text_provider.ts';
import { DownloadProvider } from './provider/download_provider.ts';
import { SharedFileIntake } from './provider/mechanisms/shared_file_intake.ts';
import { loadAppConfig } from './platform/config.ts';
import { FileOrigins } from './platform/file_origins.ts';
import { createPlatform } from './platform/create_platform.ts';
import { PrefetchingDatabase } from './platform/database_prefetch.ts';
import type { Platform } from './platform/platform.ts';
import { initialFontsQuery } from './provider/firestore_provider.ts';
import { createRouter, loadHomeScreen } from './screens/routes.ts';
import { SplashScreen } from './screens/splash_screen.ts';
import { applyTheme } from './theme.ts';
import { focusIsLost, focusScreen } from './views/focus.ts';
import { afterNextFrame } from './views/frames.ts';
import { houseAdViews } from './views/house_ad_views.ts';

export const APP_TITLE = 'Quillix';

/** What start-up needs besides the platform, so that tests can watch each step. */
export interface StartUpHooks {
  /** Makes the document ready for the first screen (theme, title, language). */
  prepareBindings(): void;
  /**
   * Starts the home list's first page, so that it is there when the splash screen's
   * button opens the home screen; run once the catalogue's local cache is on.
   */
  startFirstPage(): void;
  /** Fills the registry, the models' interstitial rule from `ads`; start-up waits for it. */
  init(ads: AdManager): Promise<void>;
  /** Installs the root of the user interface, its screens' ad operations from `ads`. */
  installRoot(ads: AdManager): void;
}

/**
 * The start-up sequence, strictly in order; a waited step lets the next begin only when
 * it has completed. Resolves once the permission request has been started; the root is
 * installed when that request completes, whatever its answer (also when it fails).
 */
export async function startApp(p: Platform, hooks: StartUpHooks): Promise<void> {
  hooks.prepareBindings();
  await p.firebase.initializeApp();
  p.database.enablePersistence();
  hooks.startFirstPage();
  await p.performance.setPerformanceCollectionEnabled(true);
  p.crash.hookGlobalErrors(window);
  await p.mediaStore.initialize();
  p.mediaStore.setApplicationFolder('MediaStorePlugin');
  void p.orientation.lockPortraitUp();
  const ads = new AdManager(new ConsentManager(p.consent), { ads: p.ads, adUnits: p.config.adUnits });
  ads.initialize();
  await hooks.init(ads);
  p.permissions
    .request(['storage', 'manageExternalStorage'])
    .catch((error: unknown) => console.log('Permission request failed: ' + String(error)))
    .finally(() => hooks.installRoot(ads));
}

export function prepareBindings(doc: Document = document): void {
  applyTheme(doc.documentElement);
  doc.title = APP_TITLE;
  doc.documentElement.lang = 'en-US';
}

/** How the first screen gets the home screen's code ready ahead of the tap. */
export interface HomeAhead {
  /** Loads the home screen's code. */
  load(): Promise<unknown>;
  /**
   * The app's code comes from the local cache (the service worker serves this page), so it
   * is loaded as soon as the splash screen is drawn; otherwise it waits for the finger.
   */
  local: boolean;
}

/**
 * The first screen of the app, with the app-open ads of the run. The home screen's code
 * loads ahead of the tap: once the splash screen is drawn when that code is at hand
 * locally, and otherwise when a finger or key first goes down on the splash screen, so
 * that a first visit's first drawing does not share the page with it.
 */
export function createFirstScreen(
  p: Platform,
  ads: Pick<AdManager, 'consentedAds' | 'consentManager'>,
  ahead: HomeAhead = { load: loadHomeScreen, local: servedLocally() },
): HTMLElement {
  const appOpenAdManager = new AppOpenAdManager(p.config.adUnits.appOpen, ads.consentedAds, ads.consentManager);
  const splash = new SplashScreen({ appOpenAdManager, appState: p.appState });
  let started = false;
  const early = () => {
    if (started) return;
    started = true;
    splash.removeEventListener('pointerdown', early);
    splash.removeEventListener('keydown', early);
    ahead.load().catch((error: unknown) => console.log('Home screen not loaded ahead: ' + String(error)));
  };
  splash.addEventListener('pointerdown', early);
  splash.addEventListener('keydown', early);
  if (ahead.local) void afterNextFrame().then(early);
  return splash;
}

function servedLocally(): boolean {
  return typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller);
}

export async function main(): Promise<void> {
  const config = await loadAppConfig();
  const adapters = await createPlatform(config, {
    // The consent form is loaded only when a launch needs it.
    showConsentForm: (texts) => import('./views/consent_dialog.ts').then((m) => m.showConsentDialog(texts)),
    houseAds: houseAdViews,
  });
  const database = new PrefetchingDatabase(adapters.database);
  const p: Platform = { ...adapters, database };
  await startApp(p, {
    prepareBindings: () => prepareBindings(),
    startFirstPage: () => database.prefetch(initialFontsQuery()),
    init: (ads) => init(sl, { ...p, ads: ads.consentedAds }, ads),
    installRoot: (ads) => {
      const app = new MyApp({
        models: new ModelRoot((type) => sl.get(type)),
        navigator: new AppNavigator(createRouter(ads)),
        links: p.config.links,
        contactEmail: p.config.contactEmail,
        ads,
        showToast: (message) => p.toasts.show(message),
        fileOrigins: new FileOrigins(p.config.fileOrigins),
      });
      app.firstScreen = () => createFirstScreen(p, ads);
      document.body.append(app);
      openSharedFiles(p, app.scope);
    },
  });
}

/**
 * Takes in the files shared into the app or opened with it (the delivery this page was
 * opened for, and every later launch) and opens the screen that shows them on top of the
 * one in view: the custom text tester for a font, the downloads library for an archive.
 * Called once the root is installed, so that the navigator has its first screen.
 */
export function openSharedFiles(p: Platform, scope: AppScope): void {
  p.sharedFiles.listen((files) => {
    const intake = new SharedFileIntake({
      files: p.files,
      customText: scope.models.get(CustomTextProvider),
      downloads: scope.models.get(DownloadProvider),
      toasts: p.toasts,
    });
    void intake.receive(files).then((screen) => {
      if (screen) scope.navigator.open({ screen });
    });
  });
}

/**
 * The root view. It reads nothing from the models; it provides the app scope to every
 * screen and shows the navigator's stack, the top screen visible and the others kept
 * (hidden) so that they come back as they were. It moves keyboard focus with the screens
 * (views/focus.ts): onto a screen that opens, back onto the control that opened a screen
 * that goes, and onto the top screen when focus is left on the page body by a dialog that
 * closed (the consent form over the first screen) or by a focused control that went away.
 */
export class MyApp extends LitElement {
  static override properties = { firstScreen: { attribute: false } };
  /** Makes the bottom screen; read when the root is connected. */
  declare firstScreen: () => HTMLElement;

  readonly scope: AppScope;
  private readonly _provider: ContextProvider<typeof appScopeContext, MyApp>;
  /** The change whose screen gets focus once it is drawn. */
  private _focusPending: NavigatorChange | null = null;

  constructor(scope: AppScope) {
    super();
    this.scope = scope;
    this.firstScreen = () => {
      throw new Error('The root was shown before it was given its first screen.');
    };
    this._provider = new ContextProvider(this, { context: appScopeContext, initialValue: scope });
  }

  static override styles = css`
    :host {
      display: block;
      position: fixed;
      inset: 0;
      background: var(--quillix-page, #e0e0e0);
      font-family: Roboto, system-ui, sans-serif;
      color: var(--md-sys-color-on-surface);
    }
    .column {
      position: relative;
      height: 100%;
      max-width: 480px;
      margin: 0 auto;
      overflow: hidden;
      background: var(--md-sys-color-surface);
    }
    .column > * {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      background: var(--md-sys-color-surface);
    }
    /* A covered screen keeps its state but is not laid out: a change that touches every
       element (a font added to the document, say) would otherwise lay out the whole
       stack under the top screen. */
    .column > [inert] {
      visibility: hidden;
      content-visibility: hidden;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    this.scope.navigator.addEventListener('change', this._onNavigate);
    document.addEventListener('focusout', this._onFocusOut, true);
    if (this.scope.navigator.stack.length === 0) this.scope.navigator.attach(this.firstScreen());
    else this._focusPending = new NavigatorChange('open');
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.scope.navigator.removeEventListener('change', this._onNavigate);
    document.removeEventListener('focusout', this._onFocusOut, true);
    this.scope.navigator.detach();
    this.scope.models.dispose();
  }

  private readonly _onNavigate = (event: Event) => {
    if (event instanceof NavigatorChange) this._focusPending = event;
    this.requestUpdate();
  };

  override updated(): void {
    const change = this._focusPending;
    const screen = this.scope.navigator.top;
    this._focusPending = null;
    if (!change || !screen) return;
    void focusScreen(screen, change.returnTo, () => this.scope.navigator.top === screen);
  }

  /**
   * Focus that leaves a closing dialog, or a control taken out of the page, for nothing
   * (the page body) goes to the top screen instead. Focus that leaves an element still in
   * the page for nothing (a tap on a blank spot) is left alone.
   */
  private readonly _onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget !== null) return;
    const path = event.composedPath();
    const left = path[0];
    const fromDialog = path.some((node) => node instanceof HTMLDialogElement);
    queueMicrotask(() => {
      if (!fromDialog && left instanceof Node && left.isConnected) return;
      const screen = this.scope.navigator.top;
      if (!screen || !focusIsLost()) return;
      void focusScreen(screen, null, () => this.scope.navigator.top === screen);
    });
  };

  override render() {
    const stack = this.scope.navigator.stack;
    return html`<div class="column">
      ${stack.map((screen, i) => {
        screen.toggleAttribute('inert', i !== stack.length - 1);
        return screen;
      })}
    </div>`;
  }
}

customElements.define('my-app', MyApp);

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}
