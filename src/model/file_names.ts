// Archive file names made from font titles. A title becomes one path component: every
// character that cannot stand in one ("/", "\", NUL and other control characters) or that
// the platform's save would not keep ("#", "?", "%", and blanks at either end, which the
// save trims) becomes "_"; a name of "." or ".." becomes underscores too, and a title that
// leaves nothing becomes "font". A title without such characters is kept exactly.

// eslint-disable-next-line no-control-regex -- control characters are what this replaces
const UNSAFE_CHARACTER = /[/\\#?%\u0000-\u001f\u007f-\u009f]/g;
const EDGE_BLANKS = /^\s+|\s+$/g;

/** `title` as one safe file name component (without an extension). */
export function safeFileStem(title: string): string {
  let stem = title.replace(UNSAFE_CHARACTER, '_');
  stem = stem.replace(EDGE_BLANKS, (blanks) => '_'.repeat(blanks.length));
  if (stem === '.' || stem === '..') stem = '_'.repeat(stem.length);
  return stem === '' ? 'font' : stem;
}

/** The archive name for a preview: the title as it is, followed by ".zip". */
export function previewArchiveName(title: string): string {
  return safeFileStem(title) + '.zip';
}

/** The archive name for a saved download: the title in lower case, followed by ".zip". */
export function savedArchiveName(title: string): string {
  return safeFileStem(title.toLowerCase()) + '.zip';
}
