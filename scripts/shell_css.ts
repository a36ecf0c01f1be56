// Which files of the app's stylesheet the service worker precaches with the shell (vite.config.ts).

/**
 * The files a stylesheet refers to that the shell needs: all but the font faces for other
 * characters than the app's texts are written in (a face whose unicode-range leaves out
 * the letter "A", such as Roboto's accented letters), which are kept as they are used.
 */
export function shellFilesOfCss(css: string): string[] {
  const url = /url\((?:"|')?(\/assets\/[^"')]+)/g;
  const faces = [...css.matchAll(/@font-face\s*\{[^}]*\}/g)].map((m) => m[0]);
  const otherCharacters = new Set(
    faces.filter((face) => !coversLetterA(/unicode-range\s*:\s*([^;}]+)/.exec(face)?.[1])).flatMap((face) => [...face.matchAll(url)].map((m) => m[1])),
  );
  return [...css.matchAll(url)].map((m) => m[1]).filter((path) => !otherCharacters.has(path));
}

/** Whether a CSS unicode-range (none: every character) takes U+0041. */
function coversLetterA(range: string | undefined): boolean {
  if (range === undefined) return true;
  return range.split(',').some((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    const low = parseInt(from.replace(/\?/g, '0'), 16);
    const high = parseInt(to.replace(/^U\+/i, '').replace(/\?/g, 'F'), 16);
    return low <= 0x41 && 0x41 <= high;
  });
}
