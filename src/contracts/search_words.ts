// The words a catalogue entry is found by, and the folding that makes them. The service
// writes `searchWords` into every document it adds; the app folds what the user typed
// the same way and asks for the documents whose `searchWords` contain it.
//
// What either side may rely on:
// - folding is NFKD, lower case, combining marks removed; every run of characters that
//   are neither letters nor digits becomes one space ("Crème-Brûlée" → "creme brulee");
// - a document's search words are the prefixes, at least `MIN_SEARCH_WORD_LENGTH` and at
//   most `MAX_SEARCH_WORD_LENGTH` characters (code points) long, of its folded title and
//   author read from the start of each of their words: "Spline Sans" gives "sp", "spl",
//   …, "spline", "spline s", …, "spline sans" and "sa", "san", "sans", so both a word
//   and the words after it ("sans mo" in "Noto Sans Mono") are found;
// - each word's own prefixes come first (title, then author), the longer runs across
//   words after them, no word twice, and at most `MAX_SEARCH_WORDS` in all;
// - a query word is what `searchWordOf` makes of the typed text: at least two and at
//   most 24 characters, cut at 24 (the app then checks the whole text against the
//   entry with `matchesSearchText`).

/** The document field that holds the search words. */
export const SEARCH_WORDS_FIELD = 'searchWords';
/** The fewest characters of a search word: a single letter matches almost everything. */
export const MIN_SEARCH_WORD_LENGTH = 2;
/** The most characters of a search word; longer text is found by its first 24. */
export const MAX_SEARCH_WORD_LENGTH = 24;
/** The most search words one document carries. */
export const MAX_SEARCH_WORDS = 128;

const NON_ASCII = /[^\p{ASCII}]/u;

/** `text` folded: NFKD, lower case, no combining marks, other runs of non-letters as one space, trimmed. */
export function foldText(text: string): string {
  // Plain ASCII, the usual title, is left as it is by both normalisations and has no marks.
  if (!NON_ASCII.test(text)) return text.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
  return text
    .normalize('NFKD')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The search words of a document with this title and author. */
export function searchWords(title: string, author: string): string[] {
  // A run is the folded text read from the start of one of its words to its end; the
  // folded text has single spaces between words and none at either end.
  const runs: string[] = [];
  const wordEnds: number[] = [];
  for (const text of [title, author]) {
    const folded = foldText(text);
    for (let start = 0; start < folded.length; ) {
      const space = folded.indexOf(' ', start);
      const end = space === -1 ? folded.length : space;
      runs.push(folded.slice(start));
      wordEnds.push(end - start);
      start = end + 1;
    }
  }
  const words = new WordList(mayRepeat(runs));
  // First every word on its own, then the runs that go on past a word's end.
  for (let i = 0; i < runs.length; i++) words.addPrefixes(runs[i], 0, wordEnds[i]);
  for (let i = 0; i < runs.length; i++) words.addPrefixes(runs[i], wordEnds[i], runs[i].length);
  return words.list;
}

/**
 * True when two runs begin with the same two UTF-16 units. Prefixes of one run differ in
 * length, so only runs that share a beginning of at least two characters can give the
 * same word; a list made without such runs needs no check for repeats.
 */
function mayRepeat(runs: readonly string[]): boolean {
  const heads: number[] = [];
  for (const run of runs) {
    const head = run.charCodeAt(0) * 0x10000 + run.charCodeAt(1);
    if (heads.includes(head)) return true;
    heads.push(head);
  }
  return false;
}

/** The words in the order they are found, each once, at most `MAX_SEARCH_WORDS`. */
class WordList {
  readonly list: string[] = [];
  private readonly seen: Set<string> | null;

  constructor(mayRepeat: boolean) {
    this.seen = mayRepeat ? new Set() : null;
  }

  /** The prefixes of `text` ending past its first `from` and within its first `limit` UTF-16 units, counted in code points. */
  addPrefixes(text: string, from: number, limit: number): void {
    let end = 0;
    for (let n = 1; end < limit && n <= MAX_SEARCH_WORD_LENGTH && this.list.length < MAX_SEARCH_WORDS; n++) {
      const code = text.codePointAt(end) as number;
      end += code > 0xffff ? 2 : 1;
      // A prefix ending in a space finds the same as the one without it.
      if (end > from && n >= MIN_SEARCH_WORD_LENGTH && code !== 0x20) this.add(text.slice(0, end));
    }
  }

  private add(word: string): void {
    if (this.seen) {
      if (this.seen.has(word)) return;
      this.seen.add(word);
    }
    this.list.push(word);
  }
}

/** The word to look for when the user typed `text`; null when it has too few letters to ask for. */
export function searchWordOf(text: string): string | null {
  const word = [...foldText(text)].slice(0, MAX_SEARCH_WORD_LENGTH).join('').trimEnd();
  return [...word].length < MIN_SEARCH_WORD_LENGTH ? null : word;
}

/** True when a word of `text`, read on to its end, begins with the folded text `folded`. */
export function matchesSearchText(text: string, folded: string): boolean {
  const parts = foldText(text).split(' ');
  for (let i = 0; i < parts.length; i++) {
    if (parts.slice(i).join(' ').startsWith(folded)) return true;
  }
  return false;
}

/**
 * What is wrong with `value` as the word of a word query, as a phrase to follow the
 * value's name ("is empty"); null when it is a word `searchWordOf` could have made.
 */
export function searchWordProblem(value: string): string | null {
  if (value === '') return 'is empty';
  if (/\p{Cc}/u.test(value)) return 'holds a control character';
  const length = [...value].length;
  if (length > MAX_SEARCH_WORD_LENGTH) return `is longer than ${MAX_SEARCH_WORD_LENGTH} characters`;
  if (length < MIN_SEARCH_WORD_LENGTH) return `is shorter than ${MIN_SEARCH_WORD_LENGTH} characters`;
  const folded = searchWordOf(value);
  if (folded !== value) return `is not a folded search word (folded it reads ${JSON.stringify(folded ?? '')})`;
  return null;
}
