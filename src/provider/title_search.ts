// The title search's bounds: titles from the search text with its first UTF-16 unit
// upper-cased, up to that prefix followed by U+F8FF, in UTF-8 byte order as the catalogue
// database compares. The catalogue model asks for these bounds, and the more matches leave
// out what they hold, so both read them here.
import { compareUtf8 } from '../platform/database.ts';

export interface TitleSearchBounds {
  readonly from: string;
  readonly to: string;
}

export function titleSearchBounds(query: string): TitleSearchBounds {
  const prefix = query.charAt(0).toUpperCase() + query.slice(1);
  return { from: prefix, to: prefix + '\uF8FF' };
}

/** True when the title search within `bounds` finds `title`. */
export function inTitleSearch(title: string, bounds: TitleSearchBounds): boolean {
  return compareUtf8(title, bounds.from) >= 0 && compareUtf8(title, bounds.to) <= 0;
}
