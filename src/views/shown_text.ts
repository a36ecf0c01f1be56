// Texts from the catalogue as the screens show them. A text shown whole takes the page's
// layout with it when it is huge: a title of a megabyte, wrapped in a card's heading, kept
// the page from answering for minutes. So a shown text is cut, with an ellipsis, at a
// length no real title or author reaches; the entry itself keeps its whole text.

/** The most characters (UTF-16 code units) of one text that a screen shows. */
export const MAX_SHOWN_LENGTH = 300;

/** `text` as shown: itself, or its first `max` characters and "…". A surrogate pair is never split. */
export function shownText(text: string, max: number = MAX_SHOWN_LENGTH): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut + '…';
}
