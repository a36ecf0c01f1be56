// Titles and authors of catalogue entries. Callers may rely on: `nameProblem(text)` is null
// for a text that can stand as a font's title or author wherever it is shown, searched,
// stored or made into a file name, and otherwise says what is wrong with it, one message
// for each kind of fault, naming the first character at fault:
// - control characters and line breaks (C0, DEL, C1, U+2028, U+2029): they cut or break
//   the lines and indexes the name goes into;
// - bidirectional controls (embeddings, overrides, isolates, marks): they make a name
//   read in another order than it is stored, e.g. a file name ending "exe.zip";
// - lone surrogates: half a character, which UTF-8 cannot store;
// - more than `MAX_NAME_CHARACTERS` characters: a longer name cannot be a file name.
// `titleKey(title)` is what titles are compared by: two titles are the same title when
// their keys are equal. A key is the title in Unicode normal form C without zero-width
// characters (U+200B–U+200D, U+2060, U+FEFF), so that titles that read the same ("Café"
// with é or with e and a combining accent, "Jersey 10" and "Jersey\u200b 10") are one.
// `shown(value)` is how any text stands in a line for the operator: control characters,
// line breaks, bidirectional controls and lone surrogates escaped (`\u001b`), so that no
// name, file name or message can colour, break or reorder the terminal's line; inside
// quotes (the default) quotes and backslashes are escaped too.

export const MAX_NAME_CHARACTERS = 200;

const CONTROL = /[\p{Cc}\u2028\u2029]/u;
const BIDI_CONTROL = /\p{Bidi_Control}/u;
const LONE_SURROGATE = /\p{Cs}/u;

export function nameProblem(text: string): string | null {
  const control = CONTROL.exec(text);
  if (control) return `holds a control character or line break (${codePoint(control[0])})`;
  const bidi = BIDI_CONTROL.exec(text);
  if (bidi) return `holds a bidirectional control character (${codePoint(bidi[0])}), which reorders how text reads`;
  const lone = LONE_SURROGATE.exec(text);
  if (lone) return `holds a lone surrogate (${codePoint(lone[0])}), which is not text`;
  const length = [...text].length;
  if (length > MAX_NAME_CHARACTERS) return `is ${length} characters long, over the limit of ${MAX_NAME_CHARACTERS}`;
  return null;
}

function codePoint(character: string): string {
  return `U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The characters a title key leaves out: they show nothing, and a title is the same without them. */
export const ZERO_WIDTH = /[\u200b-\u200d\u2060\ufeff]/g;

export function titleKey(title: string): string {
  return title.normalize('NFC').replace(ZERO_WIDTH, '');
}

// eslint-disable-next-line no-control-regex -- control characters are what this escapes
const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|\p{Bidi_Control}|\p{Cs}/gu;
// eslint-disable-next-line no-control-regex -- control characters are what this escapes
const UNSHOWABLE_IN_QUOTES = /[\u0000-\u001f\u007f-\u009f\u2028\u2029"\\]|\p{Bidi_Control}|\p{Cs}/gu;

/**
 * A value as it can stand in a line: text with its unshowable characters escaped, else its
 * JSON. `reveal` escapes the characters it matches too (a global pattern of single UTF-16
 * units), to show what would not show, such as the zero-width characters of a title.
 */
export function shown(value: unknown, { inQuotes = true, reveal }: { inQuotes?: boolean; reveal?: RegExp } = {}): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return JSON.stringify(value);
  const escape = (c: string) => (c === '"' || c === '\\' ? `\\${c}` : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const text = value.replace(inQuotes ? UNSHOWABLE_IN_QUOTES : UNSHOWABLE, escape);
  return reveal ? text.replace(reveal, escape) : text;
}
