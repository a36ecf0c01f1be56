// Archive file names made from font titles. A title becomes one path component: every
// character that cannot stand in one ("/", "\", NUL and other control characters, and lone
// surrogates, which are not text), that would make the name read in another order than it
// is written (bidirectional controls: embeddings, overrides, isolates, marks) or that the
// platform's save would not keep ("#", "?", "%", and blanks at either end, which the save
// trims) becomes "_"; a name of "." or ".." becomes underscores too, and a title that
// leaves nothing becomes "font". The name, extension included, is cut to at most
// `MAX_FILE_NAME_BYTES` bytes of UTF-8 between two characters, below the 255 bytes a file
// system allows. A title without such characters, short enough, is kept exactly.

// eslint-disable-next-line no-control-regex -- control characters are what this replaces
const UNSAFE_CHARACTER = /[/\\#?%\u0000-\u001f\u007f-\u009f]|\p{Bidi_Control}|\p{Cs}/gu;
// eslint-disable-next-line no-control-regex -- control characters are what this finds
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/u;
const EDGE_BLANKS = /^\s+|\s+$/g;
const EXTENSION = '.zip';

/** The longest name made here, in bytes of UTF-8. */
export const MAX_FILE_NAME_BYTES = 250;

/** `title` as one safe file name component, with room left for the extension. */
export function safeFileStem(title: string): string {
  let stem = cutToBytes(title.replace(UNSAFE_CHARACTER, '_'), MAX_FILE_NAME_BYTES - EXTENSION.length);
  // After the cut, so that a blank the cut leaves at the end is seen; "_" is never longer.
  stem = stem.replace(EDGE_BLANKS, (blanks) => '_'.repeat(blanks.length));
  if (stem === '.' || stem === '..') stem = '_'.repeat(stem.length);
  return stem === '' ? 'font' : stem;
}

/** The archive name for a preview: the title as it is, followed by ".zip". */
export function previewArchiveName(title: string): string {
  return safeFileStem(title) + EXTENSION;
}

/** The archive name for a saved download: the title in lower case, followed by ".zip". */
export function savedArchiveName(title: string): string {
  return safeFileStem(title.toLowerCase()) + EXTENSION;
}

/**
 * The file name of a picture of a font's sample: the title and " sample", made safe as an
 * archive name is, followed by ".png" (as long as ".zip", so the same room is left for it).
 */
export function samplePictureName(title: string): string {
  return safeFileStem(title + ' sample') + '.png';
}

/** Whether `name` holds a control character (U+0000 to U+001F, U+007F to U+009F). */
export function hasControlCharacter(name: string): boolean {
  return CONTROL_CHARACTER.test(name);
}

/** The most bytes of UTF-8 one component of a path may take (the phone's NAME_MAX). */
const MAX_COMPONENT_BYTES = 255;

/**
 * The name of copy `copy` of `name`, for a file or folder written beside another of the
 * same name: " (2)", " (3)", ... before the last extension ("OFL.txt" → "OFL (2).txt",
 * "a.tar.gz" → "a.tar (2).gz"), or at the end of a name without one ("README" →
 * "README (2)"). A dot that starts or ends the name marks no extension (".hidden" →
 * ".hidden (2)"). Copy 1 is the name itself. Only the part after the last "/" is
 * numbered. A name that would pass 255 bytes of UTF-8 loses characters from the end of
 * its stem, or, when the extension leaves no room, from its end, so that the copy's
 * number always stays in it.
 */
export function numberedName(name: string, copy: number): string {
  if (copy <= 1) return name;
  const slash = name.lastIndexOf('/');
  const folder = name.slice(0, slash + 1);
  const base = name.slice(slash + 1);
  const dot = base.lastIndexOf('.');
  const hasExtension = dot > 0 && dot < base.length - 1;
  const stem = hasExtension ? base.slice(0, dot) : base;
  const extension = hasExtension ? base.slice(dot) : '';
  const number = ` (${copy})`;
  const room = MAX_COMPONENT_BYTES - utf8Length(number) - utf8Length(extension);
  const numbered = room > 0 ? cutToBytes(stem, room) + number + extension : cutToBytes(base, MAX_COMPONENT_BYTES - number.length) + number;
  return folder + numbered;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The longest beginning of `text` (whole characters) that takes at most `maxBytes` bytes of UTF-8. */
function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    const point = character.codePointAt(0) ?? 0;
    bytes += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
    if (bytes > maxBytes) break;
    end += character.length;
  }
  return text.slice(0, end);
}
