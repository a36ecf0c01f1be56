// What a search text says a font is, for the search's "more matches": a top category or
// subcategory ("serif", "handwriting", "pixel"), a script ("Cyrillic") or a language
// ("Polish"). A category counts when its folded name (case and accents aside) begins with
// the folded text, or a word people use for it does ("pixel" for Bitmap, "handwriting" for
// Script's Handwritten); the text needs `MIN_KIND_LENGTH` letters at least, so that one or
// two letters do not list half the catalogue. A script or a language counts when the text
// is its whole name or the name's first word ("serbian" for "Serbian (Latin)"): the start of
// a word is too often the start of a language's name ("sans", "Sanskrit"). Each kind becomes one query a catalogue
// index serves, newest first, like the home list's.
import { LANGUAGES, SCRIPT_NAMES } from '../contracts/font_abilities.ts';
import { foldText } from '../contracts/search_words.ts';
import { SUB_CATEGORIES, TOP_CATEGORIES } from '../contracts/taxonomy.ts';
import type { WhereCondition } from '../platform/database.ts';

export const MIN_KIND_LENGTH = 3;
/** The most kinds one search text asks for: a short text may begin many names. */
export const MAX_KINDS = 4;

/** Words people use for a category, beside its own name: "top" or "top/sub". */
const KIND_WORDS: Readonly<Record<string, readonly string[]>> = {
  Bitmap: ['pixel', 'pixelated', 'bitmap'],
  Script: ['cursive'],
  Dingbats: ['symbols', 'icons'],
  Gothic: ['blackletter'],
  'Script/Handwritten': ['handwriting', 'handwritten'],
  'Script/Calligraphy': ['calligraphic'],
  'Basic/Fixed width': ['monospace', 'monospaced'],
  'Basic/Sans serif': ['sans-serif', 'sans serif'],
  'Techno/LCD': ['digital'],
};

/** Subcategory names that say nothing of what a font is ("Various") or only its size ("8 px"). */
const NOT_A_KIND = /^(various|\d+ px|\.fon)$/i;

export interface Kind {
  /** What it is, for a line or a test: "Script/Handwritten", "language pl". */
  label: string;
  where: WhereCondition[];
}

function begins(name: string, folded: string): boolean {
  return foldText(name).startsWith(folded);
}

function names(name: string, folded: string): boolean {
  const own = foldText(name);
  return own === folded || own.split(' ')[0] === folded;
}

/** The kinds `text` names, categories first, then scripts, then languages; at most `MAX_KINDS`. */
export function kindsOf(text: string): Kind[] {
  const folded = foldText(text);
  if ([...folded.replace(/ /g, '')].length < MIN_KIND_LENGTH) return [];
  const kinds: Kind[] = [];
  const named = (key: string, name: string) => begins(name, folded) || (KIND_WORDS[key] ?? []).some((word) => begins(word, folded));
  for (const top of TOP_CATEGORIES) {
    if (named(top, top)) kinds.push({ label: top, where: [{ field: 'topCategory', op: '==', value: top }] });
  }
  for (const top of TOP_CATEGORIES) {
    for (const sub of SUB_CATEGORIES[top]) {
      // A subcategory whose top category is found already adds nothing.
      if (NOT_A_KIND.test(sub) || kinds.some((kind) => kind.label === top) || !named(`${top}/${sub}`, sub)) continue;
      kinds.push({
        label: `${top}/${sub}`,
        where: [
          { field: 'topCategory', op: '==', value: top },
          { field: 'subCategory', op: '==', value: sub },
        ],
      });
    }
  }
  for (const script of SCRIPT_NAMES) {
    if (names(script, folded)) kinds.push({ label: `script ${script}`, where: [{ field: 'scripts', op: 'array-contains', value: script }] });
  }
  for (const language of LANGUAGES.values()) {
    if (names(language.name, folded)) kinds.push({ label: `language ${language.id}`, where: [{ field: 'languages', op: 'array-contains', value: language.id }] });
  }
  return kinds.slice(0, MAX_KINDS);
}
