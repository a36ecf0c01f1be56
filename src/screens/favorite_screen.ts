// The favourites screen: the user's favourite fonts as cards, oldest first, each with
// "Preview" (a fresh interstitial is requested, none is shown), "Remove" and "Compare".
import { BannerSlot } from '../views/ad_container_widget.ts';
import '@lit-labs/virtualizer';
import '@material/web/button/text-button.js';
import { LitElement, css, html, type TemplateResult } from 'lit';
import { ModelController, ScopeController } from '../app_scope.ts';
import type { FontInfo } from '../model/font_info.ts';
import type { AppNavigator, PreviewOptions } from '../navigator.ts';
import { savedArchiveName } from '../model/file_names.ts';
import { DownloadProvider } from '../provider/download_provider.ts';
import { FavouriteProvider } from '../provider/favorite_provider.ts';
import { CompareProvider } from '../provider/compare_provider.ts';
import '../views/compare_button.ts';
import { FirestoreProvider } from '../provider/firestore_provider.ts';
import { SampleTextProvider } from '../provider/sample_text_provider.ts';
import { listLogo } from '../views/list_sample.ts';
import '../views/sample_bar.ts';
import '../views/app_bar.ts';
import { icon } from '../views/icons.ts';
import '../views/network_image.ts';
import { shownText } from '../views/shown_text.ts';
import { lazyListStyles } from '../views/lazy_list.ts';
import { savedBadge, savedBadgeStyles } from '../views/saved_badge.ts';

/**
 * Each option replaces one default that reaches into the app scope, so the screen can be driven
 * without real ads or navigation.
 */
export interface FavoriteScreenOptions {
  /** Requests a fresh interstitial before a preview opens (the scope's `ads.loadInterstitialAd`). */
  loadInterstitial: () => void;
  /** The bottom banner (the scope's `ads.showBanner`), asked for once per screen. */
  showBanner: () => unknown;
  /** Opens the preview screen; tests watch it. */
  openPreview: (navigator: AppNavigator, entry: FontInfo, options: PreviewOptions) => void;
}


/**
 * Drawing pulls from observed models: the favourites give the cards, the sample text chooses
 * between logo and sample, and the library decides the badge. "Remove" only changes the favourites
 * model; the redraw that drops the card comes from observing that model, so nothing here edits the
 * list directly.
 */
export class FavoriteScreen extends LitElement {
  private readonly _favourites = new ModelController(this, FavouriteProvider);
  private readonly _sample = new ModelController(this, SampleTextProvider);
  private readonly _library = new ModelController(this, DownloadProvider);
  // Observed so that the list redraws with the catalogue as well; nothing of it is read.
  private readonly _catalogue = new ModelController(this, FirestoreProvider);
  /**
   * The assignment keeps the first banner if the callback runs again. It reads the options, set
   * only in the constructor body, and the default then reads this very field, so the callback must
   * not run while the controller is being constructed.
   */
  private readonly _scope = new ScopeController(this, () => (this._banner ??= this._options.showBanner()));
  private readonly _options: FavoriteScreenOptions;
  /**
   * Requested once, when the screen first finds the root (the ads are the scope's): a
   * change of the favourites redraws only the list.
   */
  private _banner: unknown;

  constructor(options: Partial<FavoriteScreenOptions> = {}) {
    super();
    // The defaults are functions so that the scope is looked up when they are called, not during
    // construction. Passed options are spread last and replace defaults one by one; an explicit
    // undefined would replace one too.
    this._options = {
      loadInterstitial: () => this._scope.scope.ads.loadInterstitialAd(),
      showBanner: () => new BannerSlot(this._scope.scope.ads.showBanner()),
      openPreview: (navigator, entry, options) => navigator.open({ screen: 'preview', entry, ...options }),
      ...options,
    };
  }

  /**
   * The host fills its parent and hides overflow, so scrolling happens inside the list while the
   * bar and footer stay put. Titles and authors may break anywhere, so a long unbroken name stays
   * inside its card, and plaintext bidi takes each one's direction from its own text.
   */
  static override styles = [
    lazyListStyles,
    savedBadgeStyles,
    css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      overflow: hidden;
    }
    .empty {
      flex: 1;
      display: flex;
      align-items: center;
      justify-content: center;
      text-align: center;
      padding: 20px;
    }
    .item {
      width: 100%;
      box-sizing: border-box;
      padding: 20px 20px 10px;
    }
    .card {
      background: var(--quillix-card, #ffffff);
      color: var(--quillix-on-card, #1f1f1f);
      border-radius: 10px;
      box-shadow: var(--quillix-card-shadow, 0 1px 4px rgba(0, 0, 0, 0.18), 0 2px 8px rgba(0, 0, 0, 0.08));
      padding: 12px 12px 4px;
    }
    network-image {
      width: 100%;
      height: 100px;
    }
    h2 {
      margin: 8px 0 4px;
      font-size: 1.25rem;
      font-weight: 500;
      overflow-wrap: anywhere;
      unicode-bidi: plaintext;
    }
    .author {
      overflow-wrap: anywhere;
      unicode-bidi: plaintext;
    }
    .actions {
      display: flex;
      justify-content: space-evenly;
      margin-top: 4px;
    }
    footer {
      flex: none;
    }
  `,
  ];

  /** The card of one favourite. */
  _buildFontListItem(entry: FontInfo, favouriteProvider: FavouriteProvider): TemplateResult {
    const favourite = favouriteProvider.isFavorite(entry);
    // For display and labels only. The archive lookup below takes the raw title, so changing how
    // titles are shown does not affect the saved badge.
    const title = shownText(entry.title);
    // An empty sample text means the font's logo is shown; any other sample replaces it. The
    // button labels include the title, as in "Remove Lobster", so that assistive technology can
    // tell the same button on different cards apart.
    return html`<div class="item" role="listitem">
      <article class="card" aria-label=${title}>
        ${this._sample.value.sample === ''
          ? html`<network-image src=${entry.logoUrl} alt=${title + ' logo'} entry-title=${entry.title} loader="rotating" loader-size="100"></network-image>`
          : listLogo(entry, this._sample.value, 100)}
        <h2>${title}</h2>
        <div class="author">by ${shownText(entry.author)}</div>
        ${savedBadge(this._library.value.hasFile(savedArchiveName(entry.title)))}
        <div class="actions">
          <md-text-button has-icon aria-label=${'Preview ' + title} @click=${() => this._preview(entry)}><span slot="icon">${icon('visibility', 18)}</span>Preview</md-text-button>
          <md-text-button has-icon aria-label=${'Remove ' + title} @click=${() => favouriteProvider.removeFromFavorites(entry)}
            ><span slot="icon">${icon(favourite ? 'favorite-fill' : 'favorite', 18, 'var(--quillix-heart, #e53935)')}</span>Remove</md-text-button
          >
          <q-compare-button .fontInfo=${entry} .provider=${this._scope.scope.models.get(CompareProvider)}></q-compare-button>
        </div>
      </article>
    </div>`;
  }

  private _preview(entry: FontInfo): void {
    // Not awaited: the preview opens at once, whether or not an ad has arrived.
    this._options.loadInterstitial();
    this._options.openPreview(this._scope.scope.navigator, entry, { showInterstitial: false });
  }

  private _renderBody(): TemplateResult {
    const provider = this._favourites.value;
    // The value is dropped; void marks the read as deliberate.
    void this._catalogue.value;
    const favorites = provider.favorites;
    if (favorites.length === 0) return html`<div class="empty">No favorite fonts yet.</div>`;
    // The items are copied into a new array on each render because Lit compares bound properties
    // by identity: a store that changed its array in place would otherwise look unchanged and the
    // removed card could stay.
    return html`<lit-virtualizer
      scroller
      role="list"
      aria-label="Favorite fonts"
      .items=${[...favorites]}
      .renderItem=${(entry: FontInfo) => this._buildFontListItem(entry, provider)}
    ></lit-virtualizer>`;
  }

  override render() {
    // The banner sits outside the main element, so switching between list and empty message leaves
    // it alone. Each render passes the same value, so Lit keeps the node in place, and while it is
    // undefined the footer is empty.
    return html`<q-app-bar headline="Favorites" back @back=${() => this._scope.scope.navigator.pop()}></q-app-bar>
      ${this._sample.value.barShown ? html`<sample-bar .provider=${this._sample.value}></sample-bar>` : ''}
      <main class="body">${this._renderBody()}</main>
      <footer class="banner-slot">${this._banner}</footer>`;
  }
}

// Must run before the class is constructed, since a browser refuses to construct an unregistered
// element class. Registering the same tag twice throws.
customElements.define('favorite-screen', FavoriteScreen);

declare global {
  interface HTMLElementTagNameMap {
    'favorite-screen': FavoriteScreen;
  }
}
