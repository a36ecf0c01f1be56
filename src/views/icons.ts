// Material Symbols used by the app, bundled as SVG text (only these, a few kB in all).
// Names follow the symbol names; "-fill" is the filled style.
import { html, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import brokenImage from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import description from '@material-symbols/svg-400/outlined/description.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import downloadFill from '@material-symbols/svg-400/outlined/download-fill.svg?raw';
import favorite from '@material-symbols/svg-400/outlined/favorite.svg?raw';
import favoriteFill from '@material-symbols/svg-400/outlined/favorite-fill.svg?raw';
import filterList from '@material-symbols/svg-400/outlined/filter_list.svg?raw';
import folder from '@material-symbols/svg-400/outlined/folder-fill.svg?raw';
import glyphs from '@material-symbols/svg-400/outlined/glyphs.svg?raw';
import folderZip from '@material-symbols/svg-400/outlined/folder_zip-fill.svg?raw';
import infoFill from '@material-symbols/svg-400/outlined/info-fill.svg?raw';
import menu from '@material-symbols/svg-400/outlined/menu.svg?raw';
import palette from '@material-symbols/svg-400/outlined/palette-fill.svg?raw';
import privacyTip from '@material-symbols/svg-400/outlined/privacy_tip.svg?raw';
import privacyTipFill from '@material-symbols/svg-400/outlined/privacy_tip-fill.svg?raw';
import remove from '@material-symbols/svg-400/outlined/remove.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import searchOff from '@material-symbols/svg-400/outlined/search_off.svg?raw';
import share from '@material-symbols/svg-400/outlined/share-fill.svg?raw';
import starFill from '@material-symbols/svg-400/outlined/star-fill.svg?raw';
import textCompare from '@material-symbols/svg-400/outlined/text_compare.svg?raw';
import textCompareFill from '@material-symbols/svg-400/outlined/text_compare-fill.svg?raw';
import textFields from '@material-symbols/svg-400/outlined/text_fields.svg?raw';
import textFieldsFill from '@material-symbols/svg-400/outlined/text_fields-fill.svg?raw';
import verifiedUserFill from '@material-symbols/svg-400/outlined/verified_user-fill.svg?raw';
import visibility from '@material-symbols/svg-400/outlined/visibility-fill.svg?raw';

/**
 * Turns a fixed set of bundled SVG strings into inline Lit icons. The table's keys are the names
 * callers pass, and its values are the raw markup of each symbol. When the module loads, the width
 * and height of every string are rewritten once into `SIZED`; each call of `icon` then only looks
 * up the ready string and wraps it in a span that sets size and colour. The strings go in through
 * `unsafeSVG`, which doesn't escape them, so the table should hold only markup bundled with the
 * app, not text that arrives at run time.
 */
const ICONS = {
  add,
  arrow_back: arrowBack,
  broken_image: brokenImage,
  close,
  cloud_off: cloudOff,
  description,
  download,
  'download-fill': downloadFill,
  favorite,
  'favorite-fill': favoriteFill,
  filter_list: filterList,
  folder,
  folder_zip: folderZip,
  glyphs,
  'info-fill': infoFill,
  menu,
  palette,
  privacy_tip: privacyTip,
  'privacy_tip-fill': privacyTipFill,
  remove,
  search,
  search_off: searchOff,
  share,
  'star-fill': starFill,
  text_compare: textCompare,
  'text_compare-fill': textCompareFill,
  text_fields: textFields,
  'text_fields-fill': textFieldsFill,
  'verified_user-fill': verifiedUserFill,
  visibility,
} as const;

/**
 * Derived from the table, so a new icon needs only its import and its entry, and a misspelt name
 * fails type checking. The same key is written to `data-icon`, which the card tests use to find
 * icons, so renaming one breaks those selectors. In the sizing step below, a string that lacks a
 * width directly followed by a height, both in plain digits, passes through unchanged and wouldn't
 * follow the span's size.
 */
export type IconName = keyof typeof ICONS;

// Each symbol fills the box that `icon` gives it.
const SIZED = Object.fromEntries(
  Object.entries(ICONS).map(([name, svg]) => [name, svg.replace(/ width="\d+" height="\d+"/, ' width="100%" height="100%"')]),
) as Record<IconName, string>;

/**
 * An icon of `size` logical pixels (or a CSS length, such as "1.5rem" to grow with the
 * text) in the current text colour (or `color`). Icons are decorative: the control around
 * one carries its accessible name.
 */
export function icon(name: IconName, size: number | string = 24, color?: string): TemplateResult {
  // A number gets a unit, so 24 gives "24px", while a string such as "1.5rem" is used as it
  // stands. The one length serves as both width and height, which keeps the box square, and
  // `flex:none` stops a narrow flex row from squeezing it.
  const length = typeof size === 'number' ? `${size}px` : size;
  return html`<span
    class="q-icon"
    aria-hidden="true"
    data-icon=${name}
    style=${`display:inline-flex;width:${length};height:${length};flex:none;fill:${color ?? 'currentColor'}`}
    >${unsafeSVG(SIZED[name])}</span
  >`;
}
