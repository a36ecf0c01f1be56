// The first screen: the logo and the "Browser Fonts!" button that replaces it with the
// home screen. It sets the app-open ads going for the whole run: after its first frame it
// starts an app-lifecycle reactor on its app-open ad manager and asks for the first ad;
// the button shows that ad, if it has loaded, as the home screen comes in.
import '@material/web/button/elevated-button.js';
import { LitElement, css, html } from 'lit';
import logoUrl from '../../assets/quillix-splash.png';
// The same pixels, losslessly encoded in a third of the PNG's bytes; the PNG is for browsers without WebP.
import logoWebpUrl from '../../assets/quillix-splash.webp';
import { AppLifecycleReactor } from '../admob/app_lifecycle_manager.ts';
import type { AppOpenAdManager } from '../admob/app_open_manager.ts';
import { ScopeController } from '../app_scope.ts';
import type { AppStateEvents } from '../platform/app_state.ts';
import { afterNextFrame } from '../views/frames.ts';

/** What start-up hands the first screen. */
export interface SplashScreenOptions {
  /** The app-open ads of the run: a manager for the configured app-open ad unit. */
  appOpenAdManager: AppOpenAdManager;
  /** The app-state events the reactor follows. */
  appState: AppStateEvents;
}

export class SplashScreen extends LitElement {
  readonly appOpenAdManager: AppOpenAdManager;
  /** Made after the first frame; lives for the rest of the run. */
  appLifecycleReactor: AppLifecycleReactor | null = null;
  private readonly _appState: AppStateEvents;
  private readonly _scope = new ScopeController(this);

  constructor(options: SplashScreenOptions) {
    super();
    this.appOpenAdManager = options.appOpenAdManager;
    this._appState = options.appState;
  }

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      height: 100%;
      overflow: auto;
      background: var(--md-sys-color-surface);
    }
    main {
      display: flex;
      flex-direction: column;
      align-items: center;
      flex: none;
    }
    /* The picture only chooses the file; the image stays the flex item. */
    picture {
      display: contents;
    }
    .logo {
      display: block;
      flex: none;
      width: 200px;
      height: 180px;
      margin: 100px;
      object-fit: cover;
      object-position: center;
      border-radius: 30px;
    }
    md-elevated-button {
      flex: none;
    }
  `;

  override firstUpdated(): void {
    void afterNextFrame().then(() => {
      if (this.appLifecycleReactor) return;
      this.appLifecycleReactor = new AppLifecycleReactor(this.appOpenAdManager, this._appState);
      this.appLifecycleReactor.listenToAppStateChanges();
      this.appOpenAdManager.loadAd();
    });
  }

  private _onBrowse(): void {
    this.appOpenAdManager.showAdIfAvailable();
    this._scope.scope.navigator.open({ screen: 'home' });
  }

  override render() {
    return html`<main>
      <picture><source srcset=${logoWebpUrl} type="image/webp" /><img class="logo" src=${logoUrl} alt="Quillix" /></picture>
      <md-elevated-button @click=${() => this._onBrowse()}>Browser Fonts!</md-elevated-button>
    </main>`;
  }
}

customElements.define('splash-screen', SplashScreen);

declare global {
  interface HTMLElementTagNameMap {
    'splash-screen': SplashScreen;
  }
}
