// The catalogue's "more matches" under the title search: entries with a word of their
// title or author beginning with the search text (see contracts/search_words.ts), leaving
// out every entry the title search itself finds. Beside the words, the text may say what a
// font is (kind_search.ts: "handwriting", "pixel", "Cyrillic", "Polish"): the fonts of each
// kind follow the word matches, newest first, each entry once. A page holds up to a page size of
// entries; documents the title search finds are skipped, and for them up to
// `MORE_MATCHES_ROUNDS` queries are made. A page that comes after the more matches were
// cleared (by a new title search, say) changes nothing. When the title search ran over the
// entries kept on the phone (the catalogue could not be reached), so do the more matches:
// all of them at once, counted in the model's `searchFromLocal`. The catalogue model keeps
// the fields these read and write and delegates its more-matches operations here.
import { FontInfo } from '../model/font_info.ts';
import type { CatalogueDatabase, CatalogueQuery, DocumentSnapshot, WhereCondition } from '../platform/database.ts';
import { SEARCH_WORDS_FIELD, foldText, matchesSearchText, searchWordOf } from '../contracts/search_words.ts';
import { keptEntries } from './kept_entries.ts';
import { kindsOf } from './kind_search.ts';
import { inTitleSearch, titleSearchBounds, type TitleSearchBounds } from './title_search.ts';

/** One query of the more matches: the search word's, or a kind's (whose fonts need no word of the text). */
interface MatchSource {
  where: WhereCondition[];
  orderBy?: string;
  byWord: boolean;
}

/** The queries of `query`'s more matches, in the order they are shown: the word's, then each kind's. */
function sourcesOf(query: string): MatchSource[] {
  const word = searchWordOf(query);
  return [
    ...(word === null ? [] : [{ where: [{ field: SEARCH_WORDS_FIELD, op: 'array-contains' as const, value: word }], byWord: true }]),
    ...kindsOf(query).map((kind) => ({ where: kind.where, orderBy: 'createdAt', byWord: false })),
  ];
}

/** The most queries one page of more matches makes while it skips entries the title search shows. */
export const MORE_MATCHES_ROUNDS = 5;

/** What the more matches read and write on the catalogue model. */
export interface MoreMatchesHost {
  /** The catalogue database every query goes to. */
  readonly firestore: CatalogueDatabase;
  readonly collectionName: string;
  /** The more matches held so far. */
  moreMatches: FontInfo[];
  /** Paging cursor of the more matches. */
  lastMoreMatchDocument: DocumentSnapshot | null;
  /** The text whose more matches are held; null before the first or once cleared. */
  moreMatchesQuery: string | null;
  /** A page of more matches is under way. */
  isMoreMatchesLoading: boolean;
  /** Every more match of `moreMatchesQuery` is in `moreMatches`. */
  moreMatchesComplete: boolean;
  /** The title search ran over the entries kept on the phone. */
  readonly searchOverLocal: boolean;
  /** How many search results come from the phone's own copy; null when none do. */
  searchFromLocal: number | null;
  notifyListeners(): void;
}

export class MoreMatches {
  /** Bumped whenever the more matches are cleared: a page of an earlier run is dropped. */
  private _run = 0;
  /** The queries of the text held, and which of them the cursor is in. */
  private _sources: MatchSource[] = [];
  private _sourceAt = 0;
  /** The documents shown so far: a font of two kinds (or a word and a kind) is shown once. */
  private _seen = new Set<string>();

  constructor(
    private readonly _host: MoreMatchesHost,
    private readonly _pageSize: number,
  ) {}

  /** The first page of the more matches of `query`, or with `isNextPage` the next page of those held for it. */
  async search(query: string, isNextPage = false): Promise<void> {
    const host = this._host;
    if (!isNextPage || query !== host.moreMatchesQuery) {
      this.clear();
      host.moreMatchesQuery = query;
      this._sources = sourcesOf(query);
    } else if (host.isMoreMatchesLoading || host.moreMatchesComplete) {
      return;
    }
    if (this._sources.length === 0) {
      // Too few letters to ask for: the title search is all there is.
      host.moreMatchesComplete = true;
      host.notifyListeners();
      return;
    }
    const run = this._run;
    const bounds = titleSearchBounds(query);
    const folded = foldText(query);
    const pageSize = this._pageSize;
    if (host.searchOverLocal) return this._searchKept(bounds, folded, run);
    const page: FontInfo[] = [];
    let cursor = host.lastMoreMatchDocument;
    host.isMoreMatchesLoading = true;
    host.notifyListeners();
    try {
      const sources = this._sources;
      for (let round = 0; round < MORE_MATCHES_ROUNDS && page.length < pageSize && this._sourceAt < sources.length; round++) {
        const source = sources[this._sourceAt];
        const result = await host.firestore.query({ ...this._queryOf(source), startAfter: cursor, limit: pageSize });
        if (run !== this._run) return;
        let ended = result.docs.length < pageSize;
        for (const doc of result.docs) {
          if (page.length === pageSize) {
            ended = false;
            break;
          }
          cursor = doc;
          const entry = this._entryOf(doc, source, bounds, folded);
          if (entry) page.push(entry);
        }
        if (ended) {
          // This query has given all it has: the next begins from its start.
          this._sourceAt++;
          cursor = null;
        }
      }
      host.moreMatchesComplete = this._sourceAt >= sources.length;
    } catch (error) {
      console.log('Error searching more matches: ' + String(error));
    } finally {
      if (run === this._run) {
        // What was read before a failure stays, and the next page goes on after it.
        if (page.length > 0) host.moreMatches = [...host.moreMatches, ...page];
        host.lastMoreMatchDocument = cursor;
        host.isMoreMatchesLoading = false;
        host.notifyListeners();
      }
    }
  }

  private _queryOf(source: MatchSource): Omit<CatalogueQuery, 'startAfter' | 'limit'> {
    return { collection: this._host.collectionName, where: source.where, ...(source.orderBy === undefined ? {} : { orderBy: source.orderBy }) };
  }

  /** The entry a document of `source` adds, or null when it is shown already or is not a match after all. */
  private _entryOf(doc: DocumentSnapshot, source: MatchSource, bounds: TitleSearchBounds, folded: string): FontInfo | null {
    if (this._seen.has(doc.id)) return null;
    const entry = moreMatchOf(doc, bounds, source.byWord ? folded : null);
    if (entry) this._seen.add(doc.id);
    return entry;
  }

  /** Every more match among the entries kept on the phone, at once. */
  private async _searchKept(bounds: TitleSearchBounds, folded: string, run: number): Promise<void> {
    const host = this._host;
    host.isMoreMatchesLoading = true;
    host.notifyListeners();
    const found: FontInfo[] = [];
    const shown = new Set<string>();
    for (const source of this._sources) {
      const kept = await keptEntries(host.firestore, { ...this._queryOf(source), limit: this._pageSize });
      if (run !== this._run) return;
      for (const entry of kept) {
        // Kept entries come without their ids: an entry is told by its title and archive.
        const key = entry.title + '\n' + entry.downloadLink;
        if (shown.has(key) || inTitleSearch(entry.title, bounds)) continue;
        if (source.byWord && !(matchesSearchText(entry.title, folded) || matchesSearchText(entry.author, folded))) continue;
        shown.add(key);
        found.push(entry);
      }
    }
    host.moreMatches = found;
    host.moreMatchesComplete = true;
    if (found.length > 0) host.searchFromLocal = (host.searchFromLocal ?? 0) + found.length;
    host.isMoreMatchesLoading = false;
    host.notifyListeners();
  }

  /** Empties the more matches and drops the page under way, if any. */
  clear(): void {
    const host = this._host;
    host.moreMatches = [];
    host.lastMoreMatchDocument = null;
    host.moreMatchesQuery = null;
    host.isMoreMatchesLoading = false;
    host.moreMatchesComplete = false;
    this._sourceAt = 0;
    this._seen = new Set();
    this._run++;
  }
}

/**
 * The entry of a more-matches document, or null when the title search already finds it
 * or its own title and author do not hold the whole folded text (the word asked for is
 * cut at its longest, and a document's words are only as good as their writer).
 * A document that does not convert is reported and skipped: the rest of the page stands.
 */
function moreMatchOf(doc: DocumentSnapshot, bounds: TitleSearchBounds, folded: string | null): FontInfo | null {
  let entry: FontInfo;
  try {
    entry = FontInfo.fromFirestore(doc.data());
  } catch (error) {
    console.log('Error searching more matches: ' + String(error));
    return null;
  }
  if (inTitleSearch(entry.title, bounds)) return null;
  // A kind's font (no text to hold) is a match by what it is.
  if (folded === null) return entry;
  return matchesSearchText(entry.title, folded) || matchesSearchText(entry.author, folded) ? entry : null;
}
