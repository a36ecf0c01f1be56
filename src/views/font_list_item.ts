// The card of one catalogue font, shared by the home and search lists: logo, title,
// author and categories, the heart that marks it as a favourite, and "Preview" and
// "Download", which both raise a `PreviewRequestEvent`: the screen that lists the card
// opens the preview. A font whose archive is in the downloads library is marked "Saved".
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/icon-button.js';
import { LitElement, css, html, nothing } from 'lit';
import { savedArchiveName } from '../model/file_names.ts';
import type { FontInfo } from '../model/font_info.ts';
import type { DownloadProvider } from '../provider/download_provider.ts';
import type { FavouriteProvider } from '../provider/favorite_provider.ts';
import type { CompareProvider } from '../provider/compare_provider.ts';
import './compare_button.ts';
import type { SampleTextProvider } from '../provider/sample_text_provider.ts';
import { icon } from './icons.ts';
import { savedBadge, savedBadgeStyles } from './saved_badge.ts';
import { listLogo } from './list_sample.ts';
import { afterNextFrame } from './frames.ts';
import './network_image.ts';
import { shownText } from './shown_text.ts';

/** Asks for the preview of a card's font; bubbles out of the card's screen. */
export class PreviewRequestEvent extends Event {
  static readonly eventName = 'preview-request';

  constructor(readonly fontInfo: FontInfo) {
    super(PreviewRequestEvent.eventName, { bubbles: true, composed: true });
  }
}

export class FontListItem extends LitElement {
  static override properties = {
    fontInfo: { attribute: false },
    favouriteProvider: { attribute: false },
    sampleProvider: { attribute: false },
    library: { attribute: false },
    compareProvider: { attribute: false },
  };
  /** The catalogue entry shown, always a font. */
  declare fontInfo: FontInfo;
  /** The app-wide favourites store, read for the heart and changed by it. */
  declare favouriteProvider: FavouriteProvider;
  /** The shared sample text; while it is not empty the card draws it in its own font. */
  declare sampleProvider: SampleTextProvider | undefined;
  /** The downloads library, read for the "Saved" mark; without it the card marks nothing. */
  declare library: DownloadProvider | undefined;
  /** The compared fonts, which the "Compare" action adds the card's font to; without it there is no such action. */
  declare compareProvider: CompareProvider | undefined;

  private _observed: FavouriteProvider | undefined;
  private _observedSample: SampleTextProvider | undefined;
  private _observedLibrary: DownloadProvider | undefined;
  private readonly _onFavourites = () => this.requestUpdate();
  /**
   * The heart as just tapped, drawn at once; the store hears of it once that frame is
   * painted (it tells every card and the list, which would redraw in the tap's frame).
   */
  private _tapped: { info: FontInfo; provider: FavouriteProvider; favourite: boolean } | null = null;

  static override styles = [savedBadgeStyles, css`
    :host {
      display: block;
      padding: 10px 20px;
    }
    .card {
      position: relative;
      background: var(--quillix-card, #ffffff);
      border-radius: 10px;
      box-shadow: var(--quillix-card-shadow, 0 1px 4px rgba(0, 0, 0, 0.18), 0 2px 8px rgba(0, 0, 0, 0.08));
      padding: 12px 12px 4px;
      color: var(--quillix-on-card, #1f1f1f);
    }
    /* The heart's box: 40 at the default text size and growing with the text, never under
       48 to press; it sits 15 in from the card's edge, 3 beyond the card's own padding. */
    .card {
      --heart-size: max(48px, 2.5rem);
      --heart-room: calc(var(--heart-size) + 3px + 4px);
    }
    /* The logo box keeps clear of the heart's corner on both sides, so the logo, centred in
       it (the image's own display is left alone), is centred on the card too. */
    network-image {
      height: 40px;
      margin-inline: var(--heart-room);
    }
    /* The sample starts at the card's edge and ends before the heart (its own width of
       100 % would reach under the heart past the margin). */
    list-sample {
      width: auto;
      margin-inline-end: var(--heart-room);
      /* The logo it shows while the font loads keeps the same room at its start. */
      --quillix-logo-inset: var(--heart-room);
    }

    h2 {
      margin: 8px 0 4px;
      font-size: 1.25rem;
      font-weight: 500;
      overflow-wrap: anywhere;
      unicode-bidi: plaintext;
    }
    .meta {
      display: flex;
      gap: 10px;
      justify-content: space-between;
      font-size: 0.875rem;
      color: var(--quillix-on-card-variant, #444444);
    }
    .meta span {
      min-width: 0;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
      unicode-bidi: plaintext;
    }
    .meta .categories {
      text-align: right;
      flex-shrink: 1;
    }
    .licence {
      display: inline-block;
      margin-top: 4px;
      padding: 0.0625rem 0.5rem;
      border-radius: 0.5rem;
      font-size: 0.75rem;
      color: var(--md-sys-color-on-secondary-container, #1f1f1f);
      background: var(--md-sys-color-secondary-container, #e8def8);
    }
    .badges {
      display: flex;
      flex-wrap: wrap;
      gap: 4px 8px;
    }
    /* At a large text size the buttons take two rows rather than run off the card; their
       icons' slot grows with the text as the icons do. A little less room after each
       label (12, not 16) keeps three buttons on one row of a phone's card at the default
       size. */
    .actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: space-evenly;
      margin-top: 4px;
      --md-text-button-icon-size: 1.125rem;
      --md-text-button-with-leading-icon-trailing-space: 12px;
    }
    .heart {
      position: absolute;
      top: 0;
      right: 15px;
      --md-icon-button-icon-size: 1.5rem;
      --md-icon-button-state-layer-width: var(--heart-size);
      --md-icon-button-state-layer-height: var(--heart-size);
      color: var(--quillix-heart, #e53935);
    }
  `];

  override connectedCallback(): void {
    super.connectedCallback();
    this._observe();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._observed?.removeListener(this._onFavourites);
    this._observed = undefined;
    this._observedSample?.removeListener(this._onFavourites);
    this._observedSample = undefined;
    this._observedLibrary?.removeListener(this._onFavourites);
    this._observedLibrary = undefined;
  }

  override willUpdate(): void {
    this._observe();
  }

  // The heart follows the store directly, so a change made on any card shows on every card.
  private _observe(): void {
    if (!this.isConnected) return;
    if (this._observedSample !== this.sampleProvider) {
      this._observedSample?.removeListener(this._onFavourites);
      this._observedSample = this.sampleProvider;
      this._observedSample?.addListener(this._onFavourites);
    }
    if (this._observedLibrary !== this.library) {
      this._observedLibrary?.removeListener(this._onFavourites);
      this._observedLibrary = this.library;
      this._observedLibrary?.addListener(this._onFavourites);
    }
    if (this._observed === this.favouriteProvider) return;
    this._observed?.removeListener(this._onFavourites);
    this._observed = this.favouriteProvider;
    this._observed?.addListener(this._onFavourites);
  }

  /** Whether the heart is drawn full: the tap not yet handed to the store, else the store's. */
  private _isFavourite(info: FontInfo): boolean {
    const tapped = this._tapped;
    if (tapped && tapped.info === info && tapped.provider === this.favouriteProvider) return tapped.favourite;
    return this.favouriteProvider?.isFavorite(info) ?? false;
  }

  // The button's own toggling is held back: its pressed state is drawn at render.
  private _toggleFavourite(event: Event): void {
    event.preventDefault();
    const info = this.fontInfo;
    const provider = this.favouriteProvider;
    // A tap for another font (a recycled card) first hands the earlier one to the store.
    if (this._tapped && (this._tapped.info !== info || this._tapped.provider !== provider)) this._handTapToStore();
    const favourite = !this._isFavourite(info);
    if (this._tapped) this._tapped.favourite = favourite;
    else {
      this._tapped = { info, provider, favourite };
      // A page going away (a reload) within that frame still keeps the tap.
      const handOn = () => {
        window.removeEventListener('pagehide', handOn);
        this._handTapToStore();
      };
      window.addEventListener('pagehide', handOn);
      void afterNextFrame().then(handOn);
    }
    this.requestUpdate();
  }

  /** Tells the store what the heart was last tapped to; a double tap that came back to where it was changes nothing. */
  private _handTapToStore(): void {
    const tapped = this._tapped;
    this._tapped = null;
    if (!tapped) return;
    if (tapped.favourite === tapped.provider.isFavorite(tapped.info)) this.requestUpdate();
    else if (tapped.favourite) tapped.provider.addToFavorites(tapped.info);
    else tapped.provider.removeFromFavorites(tapped.info);
  }

  private _open(): void {
    this.dispatchEvent(new PreviewRequestEvent(this.fontInfo));
  }

  override render() {
    const info = this.fontInfo;
    // A recycled list row can be drawn a moment before its entry is handed in.
    if (!info) return nothing;
    const favourite = this._isFavourite(info);
    const title = shownText(info.title);
    return html`<article class="card" aria-label=${title}>
      ${listLogo(info, this.sampleProvider, 40)}
      <h2>${title}</h2>
      <div class="meta">
        <span class="author">by ${shownText(info.author)}</span>
        <span class="categories">(${shownText(info.topCategory)} > ${shownText(info.subCategory)})</span>
      </div>
      <div class="badges">
        ${info.licence ? html`<span class="licence" aria-label=${`Licence: ${shownText(info.licence)}`}>${shownText(info.licence)}</span>` : nothing}
        ${savedBadge(this.library?.hasFile(savedArchiveName(info.title)) ?? false)}
      </div>
      <div class="actions">
        <md-text-button has-icon aria-label=${`Preview ${title}`} @click=${this._open}><span slot="icon">${icon('visibility', '1.125rem')}</span>Preview</md-text-button>
        <md-text-button has-icon aria-label=${`Download ${title}`} @click=${this._open}><span slot="icon">${icon('download', '1.125rem')}</span>Download</md-text-button>
        <q-compare-button .fontInfo=${info} .provider=${this.compareProvider}></q-compare-button>
      </div>
      <md-icon-button
        class="heart"
        aria-label=${favourite ? `Remove ${title} from favorites` : `Add ${title} to favorites`}
        aria-pressed=${favourite ? 'true' : 'false'}
        toggle
        .selected=${favourite}
        @click=${this._toggleFavourite}
        >${icon(favourite ? 'favorite-fill' : 'favorite', '1.5rem', 'var(--quillix-heart, #e53935)')}</md-icon-button
      >
    </article>`;
  }
}

customElements.define('font-list-item', FontListItem);

declare global {
  interface HTMLElementTagNameMap {
    'font-list-item': FontListItem;
  }
  interface HTMLElementEventMap {
    'preview-request': PreviewRequestEvent;
  }
}
