// Which archive entries are fonts to the app and the service: a name whose base name (the
// part after the last "/") ends with ".ttf" or ".otf" in any letter case, and that does
// not end with "/" (a folder).

export function isFontFileName(name: string): boolean {
  if (name.endsWith('/')) return false;
  const base = name.slice(name.lastIndexOf('/') + 1).toLowerCase();
  return base.endsWith('.ttf') || base.endsWith('.otf');
}
