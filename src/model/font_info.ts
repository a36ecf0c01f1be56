// One catalogue entry: a font read from a catalogue document or stored JSON,
// or an ad slot that the catalogue model places between fonts.
import type { AdView } from '../platform/ads.ts';
import { readFontAbilities } from '../contracts/font_abilities.ts';

/** Kinds of entry; their positions 0..3 are what a list row switches on. */
export enum FontType {
  font = 0,
  loadingAd = 1,
  loadedAd = 2,
  failedToLoadAd = 3,
}

/** "FontType." followed by the member's name. */
export function fontTypeText(type: FontType): string {
  return 'FontType.' + FontType[type];
}

/** The eight text keys, in their fixed order. */
export const FONT_INFO_KEYS = [
  'title',
  'author',
  'topCategory',
  'subCategory',
  'logoUrl',
  'characterMapUrl',
  'downloadLink',
  'createdAt',
] as const;

export type FontInfoKey = (typeof FONT_INFO_KEYS)[number];
export type FontInfoFields = Record<FontInfoKey, string>;

/** The licence name a catalogue document may carry besides the eight texts. */
export const LICENCE_KEY = 'licence';

/**
 * What a document may say its font can do (src/contracts/font_abilities.ts); null where it
 * says nothing, or holds a value of the wrong type or size. Not part of the stored JSON form.
 */
export interface FontInfoAbilities {
  languages: readonly string[] | null;
  scripts: readonly string[] | null;
  styleCount: number | null;
  variable: boolean | null;
  axes: readonly string[] | null;
  downloads: number | null;
}

const NO_ABILITIES: FontInfoAbilities = { languages: null, scripts: null, styleCount: null, variable: null, axes: null, downloads: null };

export class FontInfo implements FontInfoFields, FontInfoAbilities {
  readonly title: string;
  readonly author: string;
  readonly topCategory: string;
  readonly subCategory: string;
  readonly logoUrl: string;
  readonly characterMapUrl: string;
  readonly downloadLink: string;
  readonly createdAt: string;
  /**
   * Web address of a web font of the entry's first font, for drawing a sample text in the
   * lists; empty when the document has none. Not part of the stored JSON form.
   */
  readonly fontUrl: string;
  /** The licence name the catalogue gives, when it gives one (not part of the JSON form). */
  readonly licence: string | null;
  readonly languages: readonly string[] | null;
  readonly scripts: readonly string[] | null;
  readonly styleCount: number | null;
  readonly variable: boolean | null;
  readonly axes: readonly string[] | null;
  readonly downloads: number | null;
  type: FontType;
  /** For an ad slot, what the list shows in its place; null for fonts and slots still loading. */
  adView: AdView | null;

  constructor(
    fields: FontInfoFields & { licence?: string | null } & Partial<FontInfoAbilities>,
    type: FontType = FontType.font,
    adView: AdView | null = null,
    fontUrl = '',
  ) {
    this.title = fields.title;
    this.author = fields.author;
    this.topCategory = fields.topCategory;
    this.subCategory = fields.subCategory;
    this.logoUrl = fields.logoUrl;
    this.characterMapUrl = fields.characterMapUrl;
    this.downloadLink = fields.downloadLink;
    this.createdAt = fields.createdAt;
    this.fontUrl = fontUrl;
    this.licence = fields.licence ?? null;
    this.languages = fields.languages ?? null;
    this.scripts = fields.scripts ?? null;
    this.styleCount = fields.styleCount ?? null;
    this.variable = fields.variable ?? null;
    this.axes = fields.axes ?? null;
    this.downloads = fields.downloads ?? null;
    this.type = type;
    this.adView = adView;
  }

  /**
   * Builds a font entry from a document's fields or a decoded JSON object. A missing or null
   * key reads as the empty text; a present value that is not text throws a TypeError; other
   * keys are ignored, but for an optional licence text and what the font can do, each of
   * which is read when it holds what it should and is otherwise left unknown (null).
   */
  static fromFirestore(data: Readonly<Record<string, unknown>>): FontInfo {
    const fields = { ...NO_ABILITIES, ...readFontAbilities(data) } as FontInfoFields & { licence?: string } & FontInfoAbilities;
    const licence = Object.prototype.hasOwnProperty.call(data, LICENCE_KEY) ? data[LICENCE_KEY] : undefined;
    if (typeof licence === 'string' && licence !== '') fields.licence = licence;
    for (const key of FONT_INFO_KEYS) {
      const value = Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
      if (value === undefined || value === null) {
        fields[key] = '';
      } else if (typeof value === 'string') {
        fields[key] = value;
      } else {
        throw new TypeError(`The field "${key}" holds ${describe(value)}, not text.`);
      }
    }
    // The optional web font: anything but text (Firestore documents may lack it) reads as none.
    const fontUrl = typeof data.fontUrl === 'string' && Object.prototype.hasOwnProperty.call(data, 'fontUrl') ? data.fontUrl : '';
    return new FontInfo(fields, FontType.font, null, fontUrl);
  }

  /** The same font entry with the given web font. */
  withFontUrl(fontUrl: string): FontInfo {
    return new FontInfo(this, this.type, this.adView, fontUrl);
  }

  /** A freshly placed ad slot: eight empty texts, still loading, no view. */
  static slot(): FontInfo {
    return new FontInfo(emptyFields(), FontType.loadingAd);
  }
}

function emptyFields(): FontInfoFields {
  return {
    title: '',
    author: '',
    topCategory: '',
    subCategory: '',
    logoUrl: '',
    characterMapUrl: '',
    downloadLink: '',
    createdAt: '',
  };
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Date) return 'a date';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
