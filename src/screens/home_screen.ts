// The main screen: the catalogue as one lazily built list of font cards that asks for
// the next page 100 pixels before its end, two rows of category chips above it, the
// search action and the side drawer. When the catalogue cannot be reached it says so with
// a Retry, above the fonts kept on the phone when there are any; a next page that failed
// ends the list with a row that says so and asks again. The "Filters" action opens the
// sheet of languages, scripts, styles and orders; the chips and the filters are kept in
// the page's address (home_address.ts), so a reload shows the same list.
import '@lit-labs/virtualizer';
import '@material/web/chips/chip-set.js';
import '@material/web/chips/filter-chip.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/iconbutton/icon-button.js';
import type { LitVirtualizer } from '@lit-labs/virtualizer/LitVirtualizer.js';
import { flow } from '@lit-labs/virtualizer/layouts/flow.js';
import { LitElement, css, html, nothing, type TemplateResult } from 'lit';
import { ScreenBanner } from '../ad_manager.ts';
import { steadyBanner } from '../views/ad_container_widget.ts';
import { ModelController, ScopeController } from '../app_scope.ts';
import { FontType, type FontInfo } from '../model/font_info.ts';
import { FavouriteProvider } from '../provider/favorite_provider.ts';
import { CompareProvider } from '../provider/compare_provider.ts';
import { DownloadProvider } from '../provider/download_provider.ts';
import { FirestoreProvider } from '../provider/firestore_provider.ts';
import { isUnfiltered, NO_FILTERS, type CatalogueFilters } from '../provider/catalogue_filters.ts';
import { chosenCount, type FiltersChangeEvent } from '../views/filters_sheet.ts';
import '../views/filters_sheet.ts';
import { readHomeAddress, writeHomeAddress } from './home_address.ts';
import { SampleTextProvider } from '../provider/sample_text_provider.ts';
import { sampleTextButton } from '../views/sample_bar.ts';
import { emptyView } from '../views/empty_view.ts';
import {
  NEXT_PAGE_FAILED,
  catalogueFailureStyles,
  keptEntriesHeader,
  nextPageFailedRow,
  unreachableView,
} from '../views/catalogue_failure.ts';
import '../views/app_bar.ts';
import type { AppDrawer, DrawerNavigateEvent } from '../views/app_drawer.ts';
import '../views/app_drawer.ts';
import type { PreviewRequestEvent } from '../views/font_list_item.ts';
import '../views/font_list_item.ts';
import { afterNextFrame, animateScrollTo, nextTask } from '../views/frames.ts';
import { icon } from '../views/icons.ts';
import { IncrementalBuild } from '../views/incremental_build.ts';
import '../views/loading_widget.ts';
import { END_INDICATOR, endIndicatorRow, isNearEnd, lazyListStyles, withEndIndicator, type ListRow } from '../views/lazy_list.ts';

type Row = ListRow<FontInfo> | typeof NEXT_PAGE_FAILED;

export const HOME_LIST_KEY = 'homeScreenList';

/** The list's layout, bundled with the screen: the list would otherwise load it after its first page arrives. */
const HOME_LIST_LAYOUT = flow();

/** A card's height on a phone, about: how many of them the list's first frame needs is reckoned from it. */
const CARD_HEIGHT_ESTIMATE = 180;

/**
 * Cards a fresh list builds in the task that draws it, and how many more in each task
 * after: two build in well under 50 ms on a slow phone.
 */
const CARDS_PER_TASK = 2;

/** Frames the screen waits for the failed page's row to be laid out. */
const FAILED_ROW_FRAMES = 30;

export class HomeScreen extends LitElement {
  private readonly _catalogue = new ModelController(this, FirestoreProvider);
  private readonly _favourites = new ModelController(this, FavouriteProvider);
  private readonly _library = new ModelController(this, DownloadProvider);
  private readonly _sample = new ModelController(this, SampleTextProvider);
  private readonly _scope = new ScopeController(this);
  /** The loading banner: one per screen, kept across redraws (a search below redraws it at every key). */
  private readonly _banner = new ScreenBanner(
    () => this._scope.scope.ads.showBanner(),
    () => this.requestUpdate(),
  );
  /** Scroll offsets of lists that are re-created, by key. */
  readonly _pageStorageBucket = new Map<string, number>();
  private _list: LitVirtualizer<Row> | null = null;
  /** The row of a failed next page has been drawn (and brought into view when below it). */
  private _failedRowDrawn = false;
  /** The offset the screen itself scrolled the list to, until that scroll's event arrives. */
  private _ownScrollTo: number | null = null;
  private _started = false;
  /** The "Filters" sheet is open. */
  private _filtersOpen = false;
  /**
   * Whether the list is drawn whole. Its first frame draws only the rows that fill the
   * screen, and the rest of the page follows a frame later: the first cards show without
   * waiting for the ones below the fold.
   */
  private _listWhole: 'no' | 'next frame' | 'yes' = 'no';
  /**
   * A fresh list's rows are built as cards `CARDS_PER_TASK` a task; a row not built yet
   * holds a card's place, empty. Other entries (another page, a filter's) are built at once.
   */
  private readonly _cards = new IncrementalBuild<Row, TemplateResult>(
    this,
    () => this._catalogue.value.fonts,
    (row) => this._renderRow(row),
    () => html`<div class="card-pending" role="listitem" aria-hidden="true"></div>`,
    CARDS_PER_TASK,
  );
  /**
   * Whether the category chips and the side drawer are built: in the task after the
   * screen's first, which holds the chip row's place meanwhile, so neither task runs long
   * and nothing below moves.
   */
  private _secondPartBuilt = false;

  static override styles = [
    lazyListStyles,
    catalogueFailureStyles,
    css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      overflow: hidden;
    }
    .chips {
      display: flex;
      gap: 8px;
      flex-wrap: nowrap;
      overflow-x: auto;
      padding: 0 12px;
      flex: none;
      scrollbar-width: none;
    }
    md-filter-chip {
      /* The chip is drawn 32 high (growing with the text); its tap target reaches 48. */
      --md-filter-chip-container-height: max(32px, 2rem);
      --md-filter-chip-icon-size: max(18px, 1.125rem);
      --md-filter-chip-container-shape: 999px;
      --md-filter-chip-outline-color: var(--quillix-faint, #9e9e9e);
      flex: none;
    }
    .filters-action {
      position: relative;
      display: inline-flex;
    }
    .badge {
      position: absolute;
      top: 4px;
      right: 2px;
      /* Beside the icon, which keeps its size at any text size: so does the badge (the button's name carries the number). */
      min-width: 16px;
      height: 16px;
      padding: 0 4px;
      box-sizing: border-box;
      border-radius: 999px;
      background: var(--md-sys-color-primary, #6750a4);
      color: var(--md-sys-color-on-primary, #fff);
      font-size: 11px;
      line-height: 16px;
      text-align: center;
      pointer-events: none;
    }
    .chips-pending {
      /* The height of a row of chips with their tap targets. */
      flex: none;
      height: max(48px, 2rem + 16px);
    }
    .card-pending {
      height: ${CARD_HEIGHT_ESTIMATE}px;
    }
    .slot-none {
      height: 0;
      width: 100%;
    }
    .ad {
      display: flex;
      justify-content: center;
      padding: 10px 0;
      width: 100%;
    }
    .ad > .ad-box {
      min-width: 320px;
      min-height: 370px;
      max-width: 400px;
      max-height: 400px;
      overflow: hidden;
      display: flex;
    }
  `,
  ];

  override firstUpdated(): void {
    void nextTask().then(() => {
      this._secondPartBuilt = true;
      this.requestUpdate();
    });
    void afterNextFrame().then(() => {
      if (this._started) return;
      this._started = true;
      const catalogue = this._catalogue.value;
      this._scope.scope.ads.loadInterstitialAd();
      void catalogue.intiRemoteConfig();
      void this._firstPage();
      // The library's listing tells the cards which fonts are saved.
      void this._library.value.getAndroidFolderContents();
    });
  }

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('popstate', this._onPopState);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('popstate', this._onPopState);
  }

  /**
   * The first page of the list the address holds (the chips and filters of a reload),
   * else of the whole catalogue. What the address holds that the sheet could not have made
   * is left out, with a console line for each.
   */
  private async _firstPage(): Promise<void> {
    const catalogue = this._catalogue.value;
    const { state, problems } = readHomeAddress(location.search, catalogue.sortOrders);
    for (const problem of problems) console.log(problem);
    if (state.top === null && isUnfiltered(state.filters)) return catalogue.fetchInitialFonts();
    catalogue.selectedTopCategory = state.top;
    catalogue.selectedSubCategory = state.sub;
    try {
      await catalogue.setFilters(state.filters);
    } catch (error) {
      console.log("The address's filters were left out: " + String(error));
      await catalogue.setFilters(NO_FILTERS);
    }
  }

  /**
   * Writes the chips and filters into the address of the home's own history entry. Not
   * while the sheet is open: its history entry goes when it closes, and the popstate that
   * follows writes them into the home's.
   */
  private _syncAddress(): void {
    // A home screen gone from the page (or under another screen) writes nothing: the address is another's.
    if (!this._started || this._filtersOpen || !this.isConnected || this._scope.scope.navigator.top !== this) return;
    const catalogue = this._catalogue.value;
    const search = writeHomeAddress(location.search, { top: catalogue.selectedTopCategory, sub: catalogue.selectedSubCategory, filters: catalogue.filters });
    if (search !== location.search) history.replaceState(history.state, '', location.pathname + search + location.hash);
  }

  private readonly _onPopState = (): void => {
    this._syncAddress();
  };

  override updated(): void {
    this._syncAddress();
    const list = this.renderRoot.querySelector<LitVirtualizer<Row>>('lit-virtualizer');
    if (!this._catalogue.value.nextPageFailed) this._failedRowDrawn = false;
    else if (list && !this._failedRowDrawn) {
      this._failedRowDrawn = true;
      void this._bringFailedRowIntoView(list);
    }
    if (list && list !== this._list) {
      this._list = list;
      const offset = this._pageStorageBucket.get(HOME_LIST_KEY) ?? 0;
      if (offset > 0) void list.layoutComplete?.then(() => (list.scrollTop = offset));
    } else if (!list) {
      this._list = null;
    }
  }

  /**
   * A failed page's row comes after the end the list was scrolled to: the screen scrolls it
   * into view, so it is seen without a scroll of the user's, which would ask again at once.
   */
  private async _bringFailedRowIntoView(list: LitVirtualizer<Row>): Promise<void> {
    await list.layoutComplete;
    // The virtualiser may lay the row out a frame or two after the layout it reports done
    // (on a busy page): look for it over a few frames, then scroll once.
    let row = list.querySelector('.next-failed');
    for (let frame = 0; !row && frame < FAILED_ROW_FRAMES && list.isConnected; frame++) {
      await afterNextFrame();
      row = list.querySelector('.next-failed');
    }
    if (!row || !list.isConnected || !this._catalogue.value.nextPageFailed) return;
    const below = row.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
    const target = Math.min(list.scrollTop + below, list.scrollHeight - list.clientHeight);
    if (below <= 0 || target - list.scrollTop < 1) return;
    this._ownScrollTo = target;
    list.scrollTop = target;
  }



  /**
   * Asks for the next page once the list is within 100 pixels of its end, after a failed
   * page too (its Retry asks as well); not on the screen's own scroll that shows the failed
   * row. The failed row is never shorter than the loading row, so their swap never moves
   * the list by itself either.
   */
  _scrollListener = (): void => {
    const list = this._list;
    if (!list) return;
    this._pageStorageBucket.set(HOME_LIST_KEY, list.scrollTop);
    const own = this._ownScrollTo;
    this._ownScrollTo = null;
    if (own !== null && Math.abs(list.scrollTop - own) < 1) return;
    const catalogue = this._catalogue.value;
    if (isNearEnd(list) && !catalogue.isNextPage && !catalogue.isLoading) {
      void catalogue.fetchMoreFonts();
    }
  };

  private readonly _onDrawerNavigate = (event: DrawerNavigateEvent): void => {
    this._scope.scope.navigator.open({ screen: event.screen });
  };

  /** A card's "Preview" or "Download": the interstitial rule, then the preview. */
  private readonly _onPreviewRequest = (event: PreviewRequestEvent): void => {
    this._scope.scope.navigator.open({ screen: 'preview', entry: event.fontInfo, showInterstitial: true });
  };

  private async _onTopCategory(name: string): Promise<void> {
    const catalogue = this._catalogue.value;
    if (catalogue.selectedTopCategory === name) {
      catalogue.resetFilters();
      await catalogue.fetchInitialFonts();
      await this._scrollToTop(false);
    } else {
      catalogue.selectedTopCategory = name;
      catalogue.selectedSubCategory = null;
      await catalogue.fetchFontsByTopCategory(name);
      await this._scrollToTop(true);
    }
  }

  private async _onSubCategory(name: string): Promise<void> {
    const catalogue = this._catalogue.value;
    const top = catalogue.selectedTopCategory;
    if (top === null) return;
    if (catalogue.selectedSubCategory === name) {
      catalogue.selectedSubCategory = null;
      await catalogue.fetchFontsByTopCategory(top);
    } else {
      catalogue.selectedSubCategory = name;
      await catalogue.fetchFontsBySubCategory(name, top);
    }
    await this._scrollToTop(true);
  }

  /** Once the next frame is drawn, and only if the list is on screen, moves it to the top. */
  private async _scrollToTop(animated: boolean): Promise<void> {
    if (!this.isConnected) return;
    await this.updateComplete;
    await afterNextFrame();
    const list = this._list;
    if (!this.isConnected || !list?.isConnected) return;
    if (animated) await animateScrollTo(list, 0, 300);
    else list.scrollTop = 0;
  }

  private readonly _openFilters = (): void => {
    this._filtersOpen = true;
    this.requestUpdate();
  };

  private readonly _closeFilters = (): void => {
    this._filtersOpen = false;
    this.requestUpdate();
  };

  /** A change of the sheet (or "Clear filters"): the list under the new filters, from its top. */
  private readonly _onFiltersChange = (event: FiltersChangeEvent): void => {
    void this._applyFilters(event.filters);
  };

  private async _applyFilters(filters: CatalogueFilters): Promise<void> {
    try {
      await this._catalogue.value.setFilters(filters);
    } catch (error) {
      // The sheet makes only filters the model takes: a refusal is a fault worth a line.
      console.log('Error setting filters: ' + String(error));
      return;
    }
    await this._scrollToTop(false);
  }

  private readonly _clearFilters = (): void => {
    void this._applyFilters(NO_FILTERS);
  };

  private readonly _retryLoad = (): void => {
    void this._catalogue.value.retryLoad();
  };

  private readonly _retryNextPage = (): void => {
    void this._catalogue.value.fetchMoreFonts();
  };

  private _renderRow(row: Row): TemplateResult {
    if (row === END_INDICATOR) {
      return endIndicatorRow('Loading more fonts');
    }
    if (row === NEXT_PAGE_FAILED) return nextPageFailedRow(this._retryNextPage);
    const catalogue = this._catalogue.value;
    if (!catalogue.nativeAdEnabled || row.type === FontType.font) {
      return html`<font-list-item role="listitem" .fontInfo=${row} .favouriteProvider=${this._favourites.value} .sampleProvider=${this._sample.value} .library=${this._library.value} .compareProvider=${this._scope.scope.models.get(CompareProvider)}></font-list-item>`;
    }
    if (row.type === FontType.loadedAd && row.adView) {
      // Labelled as an ad the way banners are: the frame with the "AD" badge.
      const box = html`<div class="ad-box">${row.adView.render()}</div>`;
      return html`<div class="ad" role="listitem"><ad-container-widget .child=${box}></ad-container-widget></div>`;
    }
    return html`<div class="slot-none" role="listitem" aria-hidden="true"></div>`;
  }

  private _renderChips(names: readonly string[], selected: string | null, onTap: (name: string) => void, label: string) {
    if (!this._secondPartBuilt) return names.length > 0 ? html`<div class="chips-pending" aria-hidden="true"></div>` : nothing;
    return html`<md-chip-set class="chips" role="toolbar" aria-label=${label}>
      ${names.map(
        (name) => html`<md-filter-chip
          touch-target="wrapper"
          label=${name}
          ?selected=${name === selected}
          @click=${(event: Event) => {
            // The chip's own toggle is not the source of truth: the model's selection is.
            event.preventDefault();
            // The row's new selection is drawn in the tap's frame; the list is asked for after it.
            const tapped = event.currentTarget as HTMLElement & { selected: boolean };
            const on = !tapped.selected;
            for (const chip of tapped.parentElement?.querySelectorAll<HTMLElement & { selected: boolean }>('md-filter-chip') ?? []) chip.selected = chip === tapped && on;
            void afterNextFrame().then(() => onTap(name));
          }}
        ></md-filter-chip>`,
      )}
    </md-chip-set>`;
  }

  private _renderContent(): TemplateResult {
    const catalogue = this._catalogue.value;
    const fonts = catalogue.fonts;
    if (fonts.length === 0) {
      if (catalogue.isLoading) return html`<is-loading-widget></is-loading-widget>`;
      if (catalogue.loadError !== null) return unreachableView(this._retryLoad, false);
      if (!isUnfiltered(catalogue.filters)) {
        return emptyView(
          'No fonts found',
          'No font of this list has every filter chosen.',
          html`<md-filled-tonal-button class="clear-filters" style="margin-top:16px;min-height:48px" @click=${this._clearFilters}>Clear filters</md-filled-tonal-button>`,
        );
      }
      return emptyView('No fonts found', 'Try selecting a different category.');
    }
    const entries: Row[] = catalogue.nextPageFailed ? [...fonts, NEXT_PAGE_FAILED] : withEndIndicator(fonts, catalogue.isNextPage);
    const rows = this._rowsToDraw(entries);
    return html`${catalogue.fromLocal === null ? nothing : keptEntriesHeader(catalogue.fromLocal, this._retryLoad, catalogue.isLoading)}<lit-virtualizer
      scroller
      role="list"
      aria-label="Fonts"
      .layout=${HOME_LIST_LAYOUT}
      .items=${rows}
      .renderItem=${this._cards.renderItem}
      @scroll=${this._scrollListener}
      @preview-request=${this._onPreviewRequest}
    ></lit-virtualizer>`;
  }

  /** The rows the list draws now: the first screenful until its first frame is drawn, then all. */
  private _rowsToDraw(rows: Row[]): Row[] {
    if (this._listWhole === 'yes') return rows;
    // A list coming back at a kept scroll offset is drawn whole, so the offset can be restored.
    const kept = (this._pageStorageBucket.get(HOME_LIST_KEY) ?? 0) > 0;
    if (this._listWhole === 'no') {
      if (kept) this._cards.buildAll();
      else this._cards.start();
    }
    const first = Math.max(CARDS_PER_TASK, Math.ceil(window.innerHeight / CARD_HEIGHT_ESTIMATE));
    if (rows.length <= first || kept) {
      this._listWhole = 'yes';
      return rows;
    }
    if (this._listWhole === 'no') {
      this._listWhole = 'next frame';
      void afterNextFrame().then(() => {
        this._listWhole = 'yes';
        this.requestUpdate();
      });
    }
    return rows.slice(0, first);
  }

  private _renderFiltersAction(): TemplateResult {
    const chosen = chosenCount(this._catalogue.value.filters);
    return html`<span slot="actions" class="filters-action">
      <md-icon-button class="filters" aria-label=${chosen === 0 ? 'Filters' : `Filters, ${chosen} chosen`} @click=${this._openFilters}>${icon('filter_list')}</md-icon-button>
      ${chosen === 0 ? nothing : html`<span class="badge" aria-hidden="true">${chosen}</span>`}
    </span>`;
  }

  override render() {
    const catalogue = this._catalogue.value;
    const top = catalogue.selectedTopCategory;
    const subNames = top === null ? null : (catalogue.subCategories[top] ?? []);
    return html`
      <q-app-bar headline="Quillix">
        <md-icon-button
          slot="leading"
          aria-label="Open menu"
          @click=${() => this.renderRoot.querySelector<AppDrawer>('app-drawer')?.show()}
          >${icon('menu')}</md-icon-button
        >
        ${sampleTextButton(this._sample.value)}
        ${this._renderFiltersAction()}
        <md-icon-button slot="actions" aria-label="Search fonts" @click=${() => this._scope.scope.navigator.open({ screen: 'search' })}
          >${icon('search')}</md-icon-button
        >
      </q-app-bar>
      <main class="body">
        ${this._renderChips(catalogue.topCategories, top, (name) => void this._onTopCategory(name), 'Top categories')}
        ${subNames === null
          ? nothing
          : this._renderChips(subNames, catalogue.selectedSubCategory, (name) => void this._onSubCategory(name), 'Subcategories')}
        ${this._sample.value.barShown ? html`<sample-bar .provider=${this._sample.value}></sample-bar>` : nothing}
        ${this._renderContent()}
      </main>
      <footer class="banner-slot">${catalogue.isLoading && !catalogue.nativeAdEnabled ? steadyBanner(() => this._banner.current()) : nothing}</footer>
      ${this._secondPartBuilt
        ? html`<q-filters-sheet .open=${this._filtersOpen} @close=${this._closeFilters} @filters-change=${this._onFiltersChange}></q-filters-sheet>`
        : nothing}
      ${this._secondPartBuilt ? html`<app-drawer @drawer-navigate=${this._onDrawerNavigate}></app-drawer>` : nothing}
    `;
  }
}

customElements.define('home-screen', HomeScreen);

declare global {
  interface HTMLElementTagNameMap {
    'home-screen': HomeScreen;
  }
}
