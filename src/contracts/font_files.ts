// Which archive entries are fonts to the app and the service, and which one the preview
// takes. A font name is one whose base name (the part after the last "/") ends with ".ttf"
// or ".otf" in any letter case, and that does not end with "/" (a folder).
//
// The preview takes the first regular file, in archive order, with such a name, passing
// over the AppleDouble files that macOS leaves in archives it makes: a base name beginning
// with "._", or anything under a "__MACOSX/" folder. Those hold a few bytes of the Finder's
// metadata, not a font, and taking one would hide the real font that follows it. The app
// and `catalogue add` both choose with `previewFontEntry`, so an archive the service
// accepts is one the app can preview.

export function isFontFileName(name: string): boolean {
  if (name.endsWith('/')) return false;
  const base = name.slice(name.lastIndexOf('/') + 1).toLowerCase();
  return base.endsWith('.ttf') || base.endsWith('.otf');
}

/** True for a macOS AppleDouble leftover: "._" base name, or an entry under "__MACOSX/". */
export function isAppleDoubleName(name: string): boolean {
  const base = name.slice(name.lastIndexOf('/') + 1);
  return base.startsWith('._') || name.startsWith('__MACOSX/') || name.includes('/__MACOSX/');
}

/** The entry the preview takes: the first regular font file that is not an AppleDouble file. */
export function previewFontEntry<E extends { name: string; isFile: boolean }>(
  entries: Iterable<E>,
): E | null {
  for (const entry of entries) {
    if (entry.isFile && isFontFileName(entry.name) && !isAppleDoubleName(entry.name)) return entry;
  }
  return null;
}
