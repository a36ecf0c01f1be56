// The catalogue's "more matches" under the title search: entries with a word of their
// title or author beginning with the search text (see contracts/search_words.ts), leaving
// out every entry the title search itself finds. A page holds up to a page size of
// entries; documents the title search finds are skipped, and for them up to
// `MORE_MATCHES_ROUNDS` queries are made. A page that comes after the more matches were
// cleared (by a new title search, say) changes nothing. When the title search ran over the
// entries kept on the phone (the catalogue could not be reached), so do the more matches:
// all of them at once, counted in the model's `searchFromLocal`. The catalogue model keeps
// the fields these read and write and delegates its more-matches operations here.
import { FontInfo } from '../model/font_info.ts';
import type { CatalogueDatabase, DocumentSnapshot } from '../platform/database.ts';
import { SEARCH_WORDS_FIELD, foldText, matchesSearchText, searchWordOf } from '../contracts/search_words.ts';
import { keptEntries } from './kept_entries.ts';
import { inTitleSearch, titleSearchBounds, type TitleSearchBounds } from './title_search.ts';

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
    } else if (host.isMoreMatchesLoading || host.moreMatchesComplete) {
      return;
    }
    const word = searchWordOf(query);
    if (word === null) {
      // Too few letters to ask for: the title search is all there is.
      host.moreMatchesComplete = true;
      host.notifyListeners();
      return;
    }
    const run = this._run;
    const bounds = titleSearchBounds(query);
    const folded = foldText(query);
    const pageSize = this._pageSize;
    if (host.searchOverLocal) return this._searchKept(word, bounds, folded, run);
    const page: FontInfo[] = [];
    let cursor = host.lastMoreMatchDocument;
    host.isMoreMatchesLoading = true;
    host.notifyListeners();
    try {
      let complete = false;
      for (let round = 0; round < MORE_MATCHES_ROUNDS && page.length < pageSize && !complete; round++) {
        const result = await host.firestore.query({
          collection: host.collectionName,
          where: [{ field: SEARCH_WORDS_FIELD, op: 'array-contains', value: word }],
          startAfter: cursor,
          limit: pageSize,
        });
        if (run !== this._run) return;
        complete = result.docs.length < pageSize;
        for (const doc of result.docs) {
          if (page.length === pageSize) {
            complete = false;
            break;
          }
          cursor = doc;
          const entry = moreMatchOf(doc, bounds, folded);
          if (entry) page.push(entry);
        }
      }
      host.moreMatchesComplete = complete;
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

  /** Every more match among the entries kept on the phone, at once. */
  private async _searchKept(word: string, bounds: TitleSearchBounds, folded: string, run: number): Promise<void> {
    const host = this._host;
    host.isMoreMatchesLoading = true;
    host.notifyListeners();
    const kept = await keptEntries(host.firestore, {
      collection: host.collectionName,
      where: [{ field: SEARCH_WORDS_FIELD, op: 'array-contains', value: word }],
      limit: this._pageSize,
    });
    if (run !== this._run) return;
    const found = kept.filter(
      (entry) => !inTitleSearch(entry.title, bounds) && (matchesSearchText(entry.title, folded) || matchesSearchText(entry.author, folded)),
    );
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
    this._run++;
  }
}

/**
 * The entry of a more-matches document, or null when the title search already finds it
 * or its own title and author do not hold the whole folded text (the word asked for is
 * cut at its longest, and a document's words are only as good as their writer).
 * A document that does not convert is reported and skipped: the rest of the page stands.
 */
function moreMatchOf(doc: DocumentSnapshot, bounds: TitleSearchBounds, folded: string): FontInfo | null {
  let entry: FontInfo;
  try {
    entry = FontInfo.fromFirestore(doc.data());
  } catch (error) {
    console.log('Error searching more matches: ' + String(error));
    return null;
  }
  if (inTitleSearch(entry.title, bounds)) return null;
  return matchesSearchText(entry.title, folded) || matchesSearchText(entry.author, folded) ? entry : null;
}
