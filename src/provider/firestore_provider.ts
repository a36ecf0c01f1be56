// The catalogue model: reads the three remote settings, loads the catalogue ten
// documents at a time (whole, by top category, by subcategory), searches titles by
// their beginning, holds the category taxonomy, and places native ad slots between the
// fonts of the main list (the slot operations are done by `NativeAdSlots`). Under the
// title search it finds "more matches" (done by `MoreMatches`): entries with a word of
// their title or author beginning with the search text, leaving out every entry the title
// search itself finds.
//
// Overlapping requests: a main-list page is dropped when a newer first-page or filtered
// fetch, or `resetFilters`, began after it (a next page also when its list was replaced
// or its cursor moved meanwhile); a search page is dropped when a newer search, an
// empty query or `resetFilters` came after it. The busy flags belong to the newest
// request that set them: only that request clears them, both at once, when it ends.
//
// A failure to reach the catalogue is not an empty catalogue: a first page (or a new
// search) that the database cannot answer, or answers from the device's cache, sets
// `loadError` (`searchLoadError`) to 'unreachable' and shows the entries kept on the phone
// from earlier visits that the query finds, their number in `fromLocal`
// (`searchFromLocal`); a next page that fails sets `nextPageFailed`, and asking again
// continues after the same last document. These are set with the page they belong to, so
// a page that is dropped sets none of them. A refused query is none of these.
import { FontInfo } from '../model/font_info.ts';
import type { Ads } from '../platform/ads.ts';
import {
  CatalogueQueryError,
  type CatalogueDatabase,
  type CatalogueQuery,
  type CountResult,
  type DocumentSnapshot,
  type QueryResult,
  type WhereCondition,
} from '../platform/database.ts';
import type { RemoteSettings } from '../platform/remote_settings.ts';
import { ChangeNotifier } from './mechanisms/change_notifier.ts';
import { MoreMatches } from './more_matches.ts';
import { NativeAdSlots } from './native_ad_slots.ts';
import { keptEntries } from './kept_entries.ts';
import { titleSearchBounds } from './title_search.ts';
import { SUB_CATEGORIES, TOP_CATEGORIES } from '../contracts/taxonomy.ts';
import type { SortOrder } from '../contracts/catalogue_fields.ts';
import {
  checkFilters,
  filteredPlan,
  FilterError,
  isUnfiltered,
  NO_FILTERS,
  optionCondition,
  optionKey,
  SORTS,
  type CatalogueFilters,
  type FilterOption,
} from './catalogue_filters.ts';

export interface FirestoreProviderDeps {
  database: CatalogueDatabase;
  remoteSettings: RemoteSettings;
  ads: Ads;
  nativeAdUnitId: string;
  /** The catalogue counts archive downloads (the public configuration says so): "Most downloaded" is offered. */
  downloadsCounted?: boolean;
}

export const PAGE_SIZE = 10;

/** Why the list could not be loaded: the catalogue could not be reached. */
export type CatalogueLoadError = 'unreachable';

export const REMOTE_DEFAULTS = { native_ad: false, native_ad_index: 8, collection: 'fonts' } as const;

/**
 * The query behind the main list: its next page continues it after `lastDocument`. Under
 * filters it may test each document (`check`) and be followed by another leg (`next`)
 * once it ends (catalogue_filters.ts).
 */
interface MainListQuery {
  where: WhereCondition[];
  orderBy?: string;
  orderDirection?: 'asc' | 'desc';
  check?: ((data: Record<string, unknown>) => boolean) | null;
  next?: MainListQuery;
}

/** The documents asked for at once by a leg that tests each one: more than a page, as some fail. */
export const CHECKED_PAGE_SIZE = 30;
/** The most queries one filtered page makes before it shows what it found: a page's cost is bounded. */
export const MAX_QUERIES_PER_PAGE = 6;
/** The most options `loadOptionCounts` counts in one call. */
export const MAX_COUNTED_OPTIONS = 40;

const WHOLE_CATALOGUE: MainListQuery = { where: [], orderBy: 'createdAt' };

/** The database query of a main-list page of `query` in `collection`, after `startAfter`. */
function mainListPage(collection: string, query: MainListQuery, startAfter: DocumentSnapshot | null, limit = PAGE_SIZE): CatalogueQuery {
  return {
    collection,
    where: query.where,
    ...(query.orderBy === undefined ? {} : { orderBy: query.orderBy }),
    ...(query.orderDirection === 'desc' ? { orderDirection: 'desc' as const } : {}),
    startAfter,
    limit,
  };
}

/** True for a list query that pages as the unfiltered lists do: one query a page, nothing tested. */
function isPlain(query: MainListQuery): boolean {
  return !query.check && !query.next;
}

/**
 * The query of the home list's first page as `fetchInitialFonts` makes it on the first
 * start of a run: the home screen asks before the remote settings have arrived, so the
 * collection is the default one. Start-up asks for it early with this.
 */
export function initialFontsQuery(): CatalogueQuery {
  return mainListPage(REMOTE_DEFAULTS.collection, WHOLE_CATALOGUE, null);
}

export class FirestoreProvider extends ChangeNotifier {
  /** The catalogue database every query goes to. */
  readonly firestore: CatalogueDatabase;
  /** Source of the remote settings. */
  readonly remoteConfig: RemoteSettings;
  /** Ad unit of every native ad request. */
  nativeAdUnitId: string;

  /** A first-page, filtered or new-search fetch is under way. */
  isLoading = false;
  /** A next page (main list or search) is under way. */
  isNextPage = false;
  /** Paging cursor of the main list: the last document of its last page; null at the end. */
  lastDocument: DocumentSnapshot | null = null;
  /** Paging cursor of the search. */
  lastSearchDocument: DocumentSnapshot | null = null;
  /** Fonts the ad slot placement has counted. */
  fontCounter = 0;
  /** The main list: fonts and ad slots. A new array whenever it changes length. */
  fonts: FontInfo[] = [];
  /** The search list; a new array whenever it changes. */
  searchResults: FontInfo[] = [];
  /** Written by the Home screen before it asks for a filtered page. */
  selectedTopCategory: string | null = null;
  selectedSubCategory: string | null = null;
  readonly topCategories: readonly string[] = TOP_CATEGORIES;
  readonly subCategories: Readonly<Record<string, readonly string[]>> = SUB_CATEGORIES;
  /** The last title search page came back short: no further title page follows. */
  isSearchComplete = false;
  /** Entries with a word of the title or author beginning with the text, that the title search does not find. */
  moreMatches: FontInfo[] = [];
  /** Paging cursor of the more matches. */
  lastMoreMatchDocument: DocumentSnapshot | null = null;
  /** The text whose more matches are held; null before the first or after a new title search. */
  moreMatchesQuery: string | null = null;
  /** A page of more matches is under way. */
  isMoreMatchesLoading = false;
  /** Every more match of `moreMatchesQuery` is in `moreMatches`. */
  moreMatchesComplete = false;
  /** The main list's first page could not reach the catalogue; null when it did. */
  loadError: CatalogueLoadError | null = null;
  /** How many entries of the main list come from the phone's own copy; null when none do. */
  fromLocal: number | null = null;
  /** The main list's last next page failed; asking again continues after the same document. */
  nextPageFailed = false;
  /** The search could not reach the catalogue; null when it did. */
  searchLoadError: CatalogueLoadError | null = null;
  /** How many search results (title and more matches) come from the phone's own copy; null when none do. */
  searchFromLocal: number | null = null;
  /** The search runs over the entries kept on the phone: its more matches do too. */
  searchOverLocal = false;
  nativeAdEnabled = false;
  nativeAdInterval = 12;
  collectionName = 'fonts';
  /** The filters and order of the home list (`setFilters`); `NO_FILTERS` leaves the lists as they are. */
  filters: CatalogueFilters = NO_FILTERS;
  /** Option (`optionKey`) → how many fonts of the selected category it leaves, from `loadOptionCounts`. */
  optionCounts: ReadonlyMap<string, CountResult> = new Map();
  /** The orders "Sort by" offers: "Most downloaded" only where downloads are counted. */
  readonly sortOrders: readonly SortOrder[];

  private readonly _adSlots: NativeAdSlots;
  private readonly _moreMatches: MoreMatches;
  private _mainQuery: MainListQuery = WHOLE_CATALOGUE;
  /** The newest first-page fetch, which `retryLoad` runs again. */
  private _lastFirstPage: { query: MainListQuery; failurePrefix: string } = {
    query: WHOLE_CATALOGUE,
    failurePrefix: 'Error fetching initial fonts: ',
  };
  /** Bumped when a first-page or filtered fetch begins, and by `resetFilters`. */
  private _mainRequest = 0;
  /** Bumped whenever `fonts` is replaced (not when appended to). */
  private _mainEpoch = 0;
  /** Bumped by every new search, empty query and `resetFilters`. */
  private _search = 0;
  /** The newest request that set the busy flags. */
  private _flagsOwner = 0;
  /** Bumped by every `loadOptionCounts`. */
  private _countsRequest = 0;

  constructor(deps: FirestoreProviderDeps) {
    super();
    this.firestore = deps.database;
    this.remoteConfig = deps.remoteSettings;
    this.nativeAdUnitId = deps.nativeAdUnitId;
    this.sortOrders = SORTS.filter((sort) => sort !== 'downloads' || deps.downloadsCounted === true);
    this._adSlots = new NativeAdSlots(this, deps.ads);
    this._moreMatches = new MoreMatches(this, PAGE_SIZE);
  }

  // ---- remote settings ----------------------------------------------------------------

  async intiRemoteConfig(): Promise<void> {
    try {
      await this.remoteConfig.setDefaults({ ...REMOTE_DEFAULTS });
      await this.remoteConfig.setConfigSettings({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 1_000 });
      await this.remoteConfig.fetchAndActivate();
      await this.isNativeAdEnabled();
      await this.nativeAdIndex();
      await this.getCollection();
    } catch (error) {
      console.log('Error while fetching remote config: ' + String(error));
    }
  }

  async isNativeAdEnabled(): Promise<void> {
    this.nativeAdEnabled = this.remoteConfig.getBool('native_ad');
    console.log('Enable Native Ad: ' + String(this.nativeAdEnabled));
    this.notifyListeners();
  }

  async nativeAdIndex(): Promise<void> {
    this.nativeAdInterval = this.remoteConfig.getInt('native_ad_index');
    this.notifyListeners();
  }

  async getCollection(): Promise<void> {
    this.collectionName = this.remoteConfig.getString('collection');
    console.log('Collection: ' + this.collectionName);
    this.notifyListeners();
  }

  // ---- main list ----------------------------------------------------------------------

  fetchInitialFonts(): Promise<void> {
    return this._fetchFirstPage(this._listQuery([], WHOLE_CATALOGUE), 'Error fetching initial fonts: ');
  }

  fetchFontsByTopCategory(topCategory: string): Promise<void> {
    const scope: WhereCondition[] = [{ field: 'topCategory', op: '==', value: topCategory }];
    return this._fetchFirstPage(this._listQuery(scope, { where: scope }), 'Error fetching fonts by top category: ');
  }

  fetchFontsBySubCategory(subCategory: string, topCategory: string): Promise<void> {
    const scope: WhereCondition[] = [
      { field: 'topCategory', op: '==', value: topCategory },
      { field: 'subCategory', op: '==', value: subCategory },
    ];
    return this._fetchFirstPage(this._listQuery(scope, { where: scope }), 'Error fetching fonts by subcategory: ');
  }

  // ---- filters and order --------------------------------------------------------------

  /**
   * Sets the filters and order of the home list (see catalogue_filters.ts) and fetches the
   * first page of the selected category under them. Rejects with `FilterError`, changing
   * nothing, for filters the sheet cannot make, or "Most downloaded" where it is not offered.
   */
  async setFilters(raw: unknown): Promise<void> {
    const filters = checkFilters(raw);
    if (!this.sortOrders.includes(filters.sort)) {
      throw new FilterError('Filters: "Most downloaded" is not offered: this catalogue does not count downloads.');
    }
    this.filters = filters;
    const top = this.selectedTopCategory;
    const sub = this.selectedSubCategory;
    if (top !== null && sub !== null) return this.fetchFontsBySubCategory(sub, top);
    if (top !== null) return this.fetchFontsByTopCategory(top);
    return this.fetchInitialFonts();
  }

  /**
   * Counts, for each option, the fonts of the selected category that it finds, into
   * `optionCounts` (the counts of an earlier call are replaced); at most
   * `MAX_COUNTED_OPTIONS` options, each count at most `MAX_COUNT`. A failure writes a line
   * and leaves the counts empty.
   */
  async loadOptionCounts(options: readonly FilterOption[]): Promise<void> {
    if (options.length > MAX_COUNTED_OPTIONS) {
      throw new FilterError(`Filters: ${options.length} options to count; at most ${MAX_COUNTED_OPTIONS} at once.`);
    }
    const request = ++this._countsRequest;
    const scope = this._scope();
    try {
      const counts = await Promise.all(
        options.map((option) => this.firestore.count({ collection: this.collectionName, where: [optionCondition(option), ...scope], limit: 1 })),
      );
      if (request !== this._countsRequest) return;
      this.optionCounts = new Map(options.map((option, i) => [optionKey(option), counts[i]]));
    } catch (error) {
      console.log('Error counting filter options: ' + String(error));
      if (request !== this._countsRequest) return;
      this.optionCounts = new Map();
    }
    this.notifyListeners();
  }

  /** The category's equalities of the selection. */
  private _scope(): WhereCondition[] {
    const scope: WhereCondition[] = [];
    if (this.selectedTopCategory !== null) scope.push({ field: 'topCategory', op: '==', value: this.selectedTopCategory });
    if (this.selectedTopCategory !== null && this.selectedSubCategory !== null) {
      scope.push({ field: 'subCategory', op: '==', value: this.selectedSubCategory });
    }
    return scope;
  }

  /** The list's query within `scope` under the filters: `plain` when there are none. */
  private _listQuery(scope: readonly WhereCondition[], plain: MainListQuery): MainListQuery {
    if (isUnfiltered(this.filters)) return plain;
    const legs = filteredPlan(this.filters, scope, this.optionCounts);
    let query: MainListQuery | undefined;
    for (const leg of [...legs].reverse()) {
      query = { where: leg.where, orderBy: leg.orderBy, orderDirection: leg.direction, check: leg.check, ...(query ? { next: query } : {}) };
    }
    return query ?? plain;
  }

  /** The newest first-page fetch (whole catalogue, a category) again: after a failure, its Retry. */
  retryLoad(): Promise<void> {
    const { query, failurePrefix } = this._lastFirstPage;
    return this._fetchFirstPage(query, failurePrefix);
  }

  /** The next page of the query behind the main list, appended to it. */
  async fetchMoreFonts(): Promise<void> {
    const cursor = this.lastDocument;
    if (!cursor || this.isNextPage) return;
    const request = this._mainRequest;
    const epoch = this._mainEpoch;
    const query = this._mainQuery;
    const flags = this._takeFlags();
    const current = () => request === this._mainRequest && epoch === this._mainEpoch && this.lastDocument === cursor;
    this.isNextPage = true;
    this.nextPageFailed = false;
    this.notifyListeners();
    let changed = false;
    try {
      const result = await this._page(query, cursor);
      if (!current()) return;
      const page = toEntries(result);
      this.lastDocument = result.cursor;
      this._mainQuery = result.leg;
      changed = true;
      if (!result.fromCache) {
        // The catalogue answered: it can be reached again.
        this.loadError = null;
        this.fromLocal = null;
      } else if (this.fromLocal !== null) {
        this.fromLocal += page.length;
      }
      this._insertAdPlaceholders(page);
      this.fonts = [...this.fonts, ...page];
      await this._loadNativeAdBetweenList();
    } catch (error) {
      console.log('Error fetching more fonts: ' + String(error));
      if (current()) {
        this.nextPageFailed = true;
        changed = true;
      }
    } finally {
      if (this._releaseFlags(flags) || changed) this.notifyListeners();
    }
  }

  /** Clears selection, lists, cursors and counter; fetches nothing. */
  resetFilters(): void {
    this.selectedTopCategory = null;
    this.selectedSubCategory = null;
    this.fonts = [];
    this.searchResults = [];
    this.lastDocument = null;
    this.lastSearchDocument = null;
    this.fontCounter = 0;
    this.isSearchComplete = false;
    this._clearFailures();
    this._clearSearchFailure();
    this._moreMatches.clear();
    this._mainQuery = WHOLE_CATALOGUE;
    this._mainRequest++;
    this._mainEpoch++;
    this._search++;
    this.notifyListeners();
  }

  private async _fetchFirstPage(query: MainListQuery, failurePrefix: string): Promise<void> {
    const request = ++this._mainRequest;
    this._lastFirstPage = { query, failurePrefix };
    const flags = this._takeFlags();
    this.isLoading = true;
    this.notifyListeners();
    let changed = false;
    try {
      const answer = await settle(this._page(query, null));
      if (request !== this._mainRequest) return;
      if ('failure' in answer) {
        console.log(failurePrefix + String(answer.failure));
        changed = true;
        if (answer.failure instanceof CatalogueQueryError) {
          this._clearFailures();
          this._replaceFonts([]);
          return;
        }
        const kept = await keptEntries(this.firestore, mainListPage(this.collectionName, query, null), query.check ?? undefined);
        if (request !== this._mainRequest) return;
        this._clearFailures();
        this.loadError = 'unreachable';
        if (kept.length === 0) {
          this._replaceFonts([]);
          return;
        }
        // Every kept entry of the query is shown: there is no page after them to ask for.
        this.fromLocal = kept.length;
        this.lastDocument = null;
        this._mainQuery = query;
        this._insertAdPlaceholders(kept);
        this._replaceFonts(kept);
        await this._loadNativeAdBetweenList();
        return;
      }
      const result = answer.result;
      const page = toEntries(result);
      this.lastDocument = result.cursor;
      this._mainQuery = result.leg;
      changed = true;
      this._clearFailures();
      if (result.fromCache) {
        this.loadError = 'unreachable';
        this.fromLocal = page.length > 0 ? page.length : null;
      }
      this._insertAdPlaceholders(page);
      this._replaceFonts(page);
      await this._loadNativeAdBetweenList();
    } catch (error) {
      console.log(failurePrefix + String(error));
      if (request === this._mainRequest) {
        this._clearFailures();
        this._replaceFonts([]);
        changed = true;
      }
    } finally {
      if (this._releaseFlags(flags) || changed) this.notifyListeners();
    }
  }

  private _clearFailures(): void {
    this.loadError = null;
    this.fromLocal = null;
    this.nextPageFailed = false;
  }

  private _clearSearchFailure(): void {
    this.searchLoadError = null;
    this.searchFromLocal = null;
    this.searchOverLocal = false;
  }

  private _query(query: MainListQuery, startAfter: DocumentSnapshot | null, limit = PAGE_SIZE): Promise<QueryResult> {
    return this.firestore.query(mainListPage(this.collectionName, query, startAfter, limit));
  }

  /**
   * One page of the list after `startAfter`: for a plain query its one answer, the cursor
   * its last document. Under filters the documents that pass the leg's check, asked for
   * until ten are found, the legs end, or `MAX_QUERIES_PER_PAGE` queries were made; the
   * cursor is the last document looked at (null when the last leg came back empty), and
   * `leg` the leg it belongs to.
   */
  private async _page(query: MainListQuery, startAfter: DocumentSnapshot | null): Promise<ListPage> {
    if (isPlain(query)) {
      const result = await this._query(query, startAfter);
      return { ...result, cursor: lastOf(result), leg: query };
    }
    const docs: DocumentSnapshot[] = [];
    let leg = query;
    let cursor = startAfter;
    let fromCache = false;
    for (let asked = 0; asked < MAX_QUERIES_PER_PAGE; asked++) {
      const limit = leg.check ? CHECKED_PAGE_SIZE : PAGE_SIZE - docs.length;
      const result = await this._query(leg, cursor, limit);
      fromCache ||= result.fromCache;
      for (const doc of result.docs) {
        cursor = doc;
        if (leg.check && !leg.check(doc.data())) continue;
        docs.push(doc);
        if (docs.length === PAGE_SIZE) return { docs, fromCache, cursor, leg };
      }
      if (result.docs.length < limit) {
        // This leg has ended: the next one begins from its start, or the list is at its end.
        if (!leg.next) return { docs, fromCache, cursor: result.docs.length > 0 ? cursor : null, leg };
        leg = leg.next;
        cursor = null;
      }
    }
    return { docs, fromCache, cursor, leg };
  }

  private _replaceFonts(list: FontInfo[]): void {
    this.fonts = list;
    this._mainEpoch++;
  }

  // ---- search -------------------------------------------------------------------------

  /** A new search for `query`, or with `isNextPage` the next page of the search for it. */
  async searchFonts(query: string, isNextPage = false): Promise<void> {
    if (query === '') {
      this.searchResults = [];
      this.lastSearchDocument = null;
      this.isSearchComplete = false;
      this._clearSearchFailure();
      this._moreMatches.clear();
      this._search++;
      return;
    }
    if (!isNextPage) {
      this.searchResults = [];
      this.lastSearchDocument = null;
      this.fontCounter = 0;
      this.isSearchComplete = false;
      this._clearSearchFailure();
      this._moreMatches.clear();
      this._search++;
    }
    const search = this._search;
    const cursor = this.lastSearchDocument;
    const flags = this._takeFlags();
    this.isLoading = !isNextPage;
    this.isNextPage = isNextPage;
    this.notifyListeners();
    let changed = false;
    try {
      const bounds = titleSearchBounds(query);
      const titleQuery: CatalogueQuery = {
        collection: this.collectionName,
        where: [
          { field: 'title', op: '>=', value: bounds.from },
          { field: 'title', op: '<=', value: bounds.to },
        ],
        orderBy: 'title',
        startAfter: cursor,
        limit: PAGE_SIZE,
      };
      const answer = await settle(this.firestore.query(titleQuery));
      if (search !== this._search || this.lastSearchDocument !== cursor) return;
      if ('failure' in answer) {
        console.log('Error searching fonts with pagination: ' + String(answer.failure));
        if (isNextPage || answer.failure instanceof CatalogueQueryError) return;
        const kept = await keptEntries(this.firestore, titleQuery);
        if (search !== this._search) return;
        // Every kept title match is there at once; the more matches run over the kept entries too.
        this.searchLoadError = 'unreachable';
        this.searchFromLocal = kept.length > 0 ? kept.length : null;
        this.searchOverLocal = true;
        this.searchResults = kept;
        this.isSearchComplete = true;
        changed = true;
        return;
      }
      const result = answer.result;
      if (result.fromCache) {
        this.searchLoadError = 'unreachable';
        if (result.docs.length > 0) this.searchFromLocal = (this.searchFromLocal ?? 0) + result.docs.length;
      } else {
        this.searchLoadError = null;
        this.searchFromLocal = null;
      }
      this.isSearchComplete = result.docs.length < PAGE_SIZE;
      if (result.docs.length > 0) {
        // The cursor moves first: a page that fails conversion is skipped by the next request.
        this.lastSearchDocument = lastOf(result);
        changed = true;
        const page = toEntries(result);
        this.searchResults = [...this.searchResults, ...page];
      }
    } catch (error) {
      console.log('Error searching fonts with pagination: ' + String(error));
    } finally {
      if (this._releaseFlags(flags) || changed) this.notifyListeners();
    }
  }

  // ---- more matches -------------------------------------------------------------------

  /**
   * The first page of the more matches of `query`, or with `isNextPage` the next page of
   * those already held for it, ten entries at the most (see `MoreMatches`).
   */
  searchMoreMatches(query: string, isNextPage = false): Promise<void> {
    return this._moreMatches.search(query, isNextPage);
  }

  // ---- busy flags ---------------------------------------------------------------------

  private _takeFlags(): number {
    return ++this._flagsOwner;
  }

  /** Clears both flags when `owner` is still the newest request that set them. */
  private _releaseFlags(owner: number): boolean {
    if (owner !== this._flagsOwner) return false;
    this.isLoading = false;
    this.isNextPage = false;
    return true;
  }

  // ---- native ad slots ----------------------------------------------------------------

  /** Inserts a slot after every `nativeAdInterval`-th font counted, in place. */
  _insertAdPlaceholders(page: FontInfo[]): void {
    this._adSlots.insertAdPlaceholders(page);
  }

  /** Requests an ad, one after another, for every slot of `fonts` still loading. */
  _loadNativeAdBetweenList(): Promise<void> {
    const epoch = this._mainEpoch;
    return this._adSlots.loadNativeAdBetweenList(() => epoch !== this._mainEpoch);
  }

  /** Requests an ad for the loading slot at `index` of `fonts`; ends when the request was answered. */
  _loadNativeAd(index: number): Promise<void> {
    return this._adSlots.loadNativeAd(index);
  }

  /** Turns the slot at `index` of `list` (the list the request was made for) into a failed slot. */
  _markAdAsFailed(index: number, list: FontInfo[] = this.fonts): void {
    this._adSlots.markAdAsFailed(index, list);
  }
}

/** A page of the main list: its documents, where the next page begins, and in which leg. */
interface ListPage extends QueryResult {
  cursor: DocumentSnapshot | null;
  leg: MainListQuery;
}

/** What a query came to: its answer, or why it failed. */
async function settle<T>(answer: Promise<T>): Promise<{ result: T } | { failure: unknown }> {
  try {
    return { result: await answer };
  } catch (failure) {
    return { failure };
  }
}

function toEntries(result: QueryResult): FontInfo[] {
  return result.docs.map((doc) => FontInfo.fromFirestore(doc.data()));
}

function lastOf(result: QueryResult): DocumentSnapshot | null {
  return result.docs.length > 0 ? result.docs[result.docs.length - 1] : null;
}
