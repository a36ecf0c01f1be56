/*
 * Pins both sides of the catalogue search: the words written into a document and the word made
 * from typed text. Everything rests on `foldText`, so its table comes first and the later cases
 * assume folded output. The sides meet in the case that looks up typed words among a title's own
 * search words, which fails if either folds or cuts differently.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_SEARCH_WORDS,
  foldText,
  matchesSearchText,
  searchWordOf,
  searchWordProblem,
  searchWords,
} from './search_words.ts';

describe('foldText', () => {
  // Rows without any non-ASCII character take a shorter path than the rest, so both paths need
  // rows here. "ß" stays because neither lower-casing nor NFKD changes it.
  it.each([
    ['Spline Sans', 'spline sans'],
    ['Crème-Brûlée', 'creme brulee'],
    ['ÉMILE', 'emile'],
    ['\uFB01ne', 'fine'],
    ['Ｗｉｄｅ', 'wide'],
    ['Ink & Co.', 'ink co'],
    ['  Press  Start 2P ', 'press start 2p'],
    ['Tab\tand\u0000NUL_x', 'tab and nul x'],
    ['😀 Smile', 'smile'],
    ['Straße', 'straße'],
    ['Ωmega', 'ωmega'],
  ])('%j → %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('searchWords', () => {
  it('holds the prefixes of each word from two letters, then the runs across words', () => {
    expect(searchWords('Spline Sans', 'Eben')).toEqual([
      'sp', 'spl', 'spli', 'splin', 'spline', 'sa', 'san', 'sans', 'eb', 'ebe', 'eben',
      'spline s', 'spline sa', 'spline san', 'spline sans',
    ]);
  });

  it('keeps no word twice and leaves out one-letter words on their own', () => {
    const words = searchWords('Sans A Sans', 'Sans');
    expect(new Set(words).size).toBe(words.length);
    expect(words).not.toContain('a');
    expect(words).toContain('a sans');
  });

  it('keeps a word that several words begin with where it was first found, title before author', () => {
    // "Amy" adds only "amy", since "am" came from "Amber"; the author's "Ambler" starts adding at
    // "ambl".
    expect(searchWords('Amber Amy', 'Amy Ambler')).toEqual([
      'am', 'amb', 'ambe', 'amber', 'amy', 'ambl', 'amble', 'ambler',
      'amber a', 'amber am', 'amber amy', 'amy a', 'amy am', 'amy amb', 'amy ambl', 'amy amble', 'amy ambler',
    ]);
  });

  it('cuts each word at 24 characters and the whole list at its bound, words before runs', () => {
    const long = 'x'.repeat(40);
    expect(Math.max(...searchWords(long, '').map((w) => [...w].length))).toBe(24);
    // Each of the 60 words adds four new prefixes ("w1" is already listed when "w10ord" comes),
    // 240 in all, so the list fills at 128 before any run is reached.
    const many = Array.from({ length: 60 }, (_, i) => `w${i}ord`).join(' ');
    const words = searchWords(many, 'Author');
    expect(words).toHaveLength(MAX_SEARCH_WORDS);
    expect(words.every((w) => !w.includes(' '))).toBe(true);
  });

  it('gives nothing for empty or symbol-only texts', () => {
    expect(searchWords('', '')).toEqual([]);
    expect(searchWords('!!!', '—')).toEqual([]);
  });
});

describe('searchWordOf and matchesSearchText', () => {
  it.each([
    ['sans', 'sans'],
    ['  Sáns ', 'sans'],
    ['s', null],
    ['!', null],
    ['Spline Sans Mono Condensed Extra', 'spline sans mono condens'],
  ])('the word of %j is %j', (text, word) => {
    expect(searchWordOf(text)).toBe(word);
  });

  // A match must start at a word's beginning, so "line" inside "Spline" fails, and it must keep
  // the words' order.
  it.each([
    ['Spline Sans', 'sans', true],
    ['Spline Sans', 'spline sa', true],
    ['Spline Sans', 'line', false],
    ['Noto Sans Mono', 'sans mo', true],
    ['IM Fell English SC', 'english sc', true],
    ['IM Fell English SC', 'sc english', false],
  ])('%j matches %j: %s', (text, folded, expected) => {
    expect(matchesSearchText(text, folded)).toBe(expected);
  });

  it('every word the app asks for from a title is among that title\'s search words', () => {
    const title = 'Mountains of Christmas';
    const words = searchWords(title, '');
    for (const typed of ['mount', 'Christ', 'of chr', 'mountains of christmas']) {
      expect(words).toContain(searchWordOf(typed));
    }
  });
});

describe('searchWordProblem', () => {
  // The order of the checks shows in the results: "x" is reported as too short before folding is
  // tried, and "!!" passes the length checks but folds to nothing, which reads as "".
  it.each([
    ['sans', null],
    ['spline sans', null],
    ['', 'is empty'],
    ['a\u0007b', 'holds a control character'],
    ['x'.repeat(25), 'is longer than 24 characters'],
    ['x', 'is shorter than 2 characters'],
    ['Sans', 'is not a folded search word (folded it reads "sans")'],
    ['sans ', 'is not a folded search word (folded it reads "sans")'],
    ['!!', 'is not a folded search word (folded it reads "")'],
  ])('%j: %j', (value, problem) => {
    expect(searchWordProblem(value)).toBe(problem);
  });
});
