// Finds catalogue fonts by the beginning of their title: every change of the text asks
// for the first page of matches, and scrolling near the end of the results asks for
// the next. Once the title matches are all there, a heading "More matches" follows with
// the fonts that have a word of their title or author beginning with the text, paged by
// the same scroll rule. The results belong to the catalogue model and outlive the screen.
// When the catalogue cannot be reached the search runs over the fonts kept on the phone
// and says how many it shows; with none that match it says it cannot reach the catalogue.
// Retry searches for the text again.
// The bottom banner is the screen's own: one request when the screen opens, the same
// banner at every redraw (a key typed redraws), and a new one after each minute on screen.
import '@lit-labs/virtualizer';
import type { LitVirtualizer } from '@lit-labs/virtualizer/LitVirtualizer.js';
import { LitElement, css, html, nothing, type TemplateResult } from 'lit';
import { steadyBanner } from '../views/ad_container_widget.ts';
import { ScreenBanner } from '../ad_manager.ts';
import { ModelController, ScopeController } from '../app_scope.ts';
import { hasSystemBack } from '../platform/system_back.ts';
import type { FontInfo } from '../model/font_info.ts';
import { FavouriteProvider } from '../provider/favorite_provider.ts';
import { CompareProvider } from '../provider/compare_provider.ts';
import { DownloadProvider } from '../provider/download_provider.ts';
import { FirestoreProvider } from '../provider/firestore_provider.ts';
import { SampleTextProvider } from '../provider/sample_text_provider.ts';
import '../views/sample_bar.ts';
import '../views/app_bar.ts';
import { emptyView } from '../views/empty_view.ts';
import { catalogueFailureStyles, keptEntriesHeader, unreachableView } from '../views/catalogue_failure.ts';
import type { PreviewRequestEvent } from '../views/font_list_item.ts';
import '../views/font_list_item.ts';
import '../views/loading_widget.ts';
import { END_INDICATOR, endIndicatorRow, isNearEnd, lazyListStyles, withEndIndicator, type ListRow } from '../views/lazy_list.ts';

/** The heading row between the title matches and the more matches. */
const MORE_MATCHES_HEADING = Symbol('more-matches');
type Row = ListRow<FontInfo | typeof MORE_MATCHES_HEADING>;

export interface SearchScreenOptions {
  /**
   * Whether the device has a back control of its own. Where it has none (the installed app
   * in its own window, on a platform without a back gesture) the app bar shows a back arrow,
   * so the screen is never a dead end.
   */
  systemBack: boolean;
}

export class SearchScreen extends LitElement {
  static override properties = { _searchQuery: { state: true } };
  /** The text last typed into the field. */
  declare _searchQuery: string;

  private readonly _catalogue = new ModelController(this, FirestoreProvider);
  private readonly _favourites = new ModelController(this, FavouriteProvider);
  private readonly _library = new ModelController(this, DownloadProvider);
  private readonly _sample = new ModelController(this, SampleTextProvider);
  private readonly _scope = new ScopeController(this);
  private readonly _options: SearchScreenOptions;
  private readonly _banner = new ScreenBanner(
    () => this._scope.scope.ads.showBanner(),
    () => this.requestUpdate(),
  );

  constructor(options: Partial<SearchScreenOptions> = {}) {
    super();
    this._searchQuery = '';
    this._options = { systemBack: options.systemBack ?? hasSystemBack() };
  }

  static override styles = [
    lazyListStyles,
    catalogueFailureStyles,
    css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    input {
      flex: 1;
      min-width: 0;
      margin: 0 20px;
      border: none;
      outline: none;
      background: transparent;
      font: inherit;
      font-size: 1.125rem;
      color: inherit;
      height: 48px;
    }
    input:focus-visible {
      box-shadow: 0 2px 0 var(--md-sys-color-primary);
    }
    h2 {
      margin: 0;
      padding: 16px 16px 4px;
      font-size: 0.875rem;
      font-weight: 500;
      color: var(--md-sys-color-on-surface-variant);
    }
  `,
  ];

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._banner.stop();
  }

  private _onInput(event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    this._searchQuery = text;
    void this._catalogue.value.searchFonts(text);
  }

  /** Asks for the next page once the list is within 100 pixels of its end. */
  _scrollListener = (event: Event): void => {
    const list = event.currentTarget as LitVirtualizer<Row>;
    const catalogue = this._catalogue.value;
    // With no query of its own (a reopened screen showing earlier results) there is
    // nothing to continue: an empty query would only clear the results.
    if (this._searchQuery === '') return;
    if (!isNearEnd(list) || catalogue.isNextPage || catalogue.isLoading) return;
    if (!catalogue.isSearchComplete) {
      void catalogue.searchFonts(this._searchQuery, true);
    } else if (catalogue.moreMatchesQuery === this._searchQuery) {
      // The model asks for nothing while a page runs or after the last one.
      void catalogue.searchMoreMatches(this._searchQuery, true);
    }
  };

  /** The more matches start once the title matches of the text typed here are all there. */
  override updated(): void {
    const catalogue = this._catalogue.value;
    if (
      this._searchQuery !== '' &&
      catalogue.isSearchComplete &&
      !catalogue.isLoading &&
      !catalogue.isNextPage &&
      catalogue.moreMatchesQuery !== this._searchQuery
    ) {
      void catalogue.searchMoreMatches(this._searchQuery);
    }
  }

  /** A card's "Preview" or "Download": the interstitial rule, then the preview. */
  private readonly _onPreviewRequest = (event: PreviewRequestEvent): void => {
    this._scope.scope.navigator.open({ screen: 'preview', entry: event.fontInfo, showInterstitial: true });
  };

  private _renderRow = (row: Row): TemplateResult => {
    if (row === END_INDICATOR) {
      return endIndicatorRow('Loading more results');
    }
    if (row === MORE_MATCHES_HEADING) {
      return html`<div role="listitem"><h2>More matches</h2></div>`;
    }
    return html`<font-list-item role="listitem" .fontInfo=${row} .favouriteProvider=${this._favourites.value} .sampleProvider=${this._sample.value} .library=${this._library.value} .compareProvider=${this._scope.scope.models.get(CompareProvider)}></font-list-item>`;
  };

  private readonly _retrySearch = (): void => {
    void this._catalogue.value.searchFonts(this._searchQuery);
  };

  private _renderBody(): TemplateResult {
    const catalogue = this._catalogue.value;
    if (catalogue.isLoading) return html`<is-loading-widget></is-loading-widget>`;
    const results = catalogue.searchResults;
    const more = catalogue.moreMatches;
    if (results.length === 0 && more.length === 0) {
      if (catalogue.isMoreMatchesLoading) return html`<is-loading-widget></is-loading-widget>`;
      if (catalogue.searchLoadError !== null && this._searchQuery !== '') return unreachableView(this._retrySearch, false);
      return emptyView('No fonts found', 'Try searching a different font.');
    }
    const entries: (FontInfo | typeof MORE_MATCHES_HEADING)[] =
      more.length === 0 ? results : [...results, MORE_MATCHES_HEADING, ...more];
    const rows = withEndIndicator(entries, catalogue.isNextPage || catalogue.isMoreMatchesLoading);
    const kept = catalogue.searchFromLocal;
    return html`${kept === null ? nothing : keptEntriesHeader(kept, this._retrySearch, false)}<lit-virtualizer
      scroller
      role="list"
      aria-label="Search results"
      .items=${rows}
      .renderItem=${this._renderRow}
      @scroll=${this._scrollListener}
      @preview-request=${this._onPreviewRequest}
    ></lit-virtualizer>`;
  }

  override render() {
    return html`
      <q-app-bar ?back=${!this._options.systemBack} @back=${() => this._scope.scope.navigator.pop()}>
        <input
          type="search"
          placeholder="Enter Font Name"
          aria-label="Enter Font Name"
          autocomplete="off"
          spellcheck="false"
          .value=${this._searchQuery}
          @input=${this._onInput}
        />
      </q-app-bar>
      ${this._sample.value.barShown ? html`<sample-bar .provider=${this._sample.value}></sample-bar>` : nothing}
      <main class="body">${this._renderBody()}</main>
      <footer class="banner-slot">${steadyBanner(() => this._banner.current())}</footer>
    `;
  }
}

customElements.define('search-screen', SearchScreen);

declare global {
  interface HTMLElementTagNameMap {
    'search-screen': SearchScreen;
  }
}
