// The user's favourite fonts, kept across runs in the preferences store under
// "favoriteFonts" as one JSON text per entry, in order of addition. An entry is
// identified by its exact title. Every change writes the whole list in the background.
import { FONT_INFO_KEYS, FontInfo, type FontInfoFields } from '../model/font_info.ts';
import type { Preferences } from '../platform/preferences.ts';
import { ChangeNotifier } from './change_notifier.ts';

export const FAVORITES_KEY = 'favoriteFonts';
/**
 * The favourites' web fonts, which their stored JSON form does not carry: one text
 * `[title, fontUrl]` (JSON) per favourite that has one, so the compare view can draw the
 * sample after a restart. "favoriteFonts" stays exactly as it is.
 */
export const FAVORITE_FONT_URLS_KEY = 'favoriteFontUrls';

/** The JSON form of an entry: the eight texts, in their fixed order. */
export const FontInfoSerialization = {
  toJson(info: FontInfo): FontInfoFields {
    const json = {} as FontInfoFields;
    for (const key of FONT_INFO_KEYS) json[key] = info[key];
    return json;
  },

  /** Compact JSON text of `toJson`. */
  encode(info: FontInfo): string {
    return JSON.stringify(FontInfoSerialization.toJson(info));
  },

  /** Reads a stored text back; throws when it is not JSON, not an object, or a member is not text. */
  decode(text: string): FontInfo {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('A stored favourite is not a JSON object.');
    }
    return FontInfo.fromFirestore(value as Record<string, unknown>);
  },
};

export class FavouriteProvider extends ChangeNotifier {
  private readonly _prefs: Preferences;
  private _favorites: FontInfo[] = [];
  /** Stored texts that did not read back; written back unchanged so nothing is lost. */
  private _unreadable: string[] = [];

  constructor(prefs: Preferences) {
    super();
    this._prefs = prefs;
    this._loadFavorites();
  }

  get favorites(): readonly FontInfo[] {
    return this._favorites;
  }

  isFavorite(entry: FontInfo): boolean {
    return this._favorites.some((favorite) => favorite.title === entry.title);
  }

  addToFavorites(entry: FontInfo): void {
    if (this.isFavorite(entry)) return;
    this._favorites = [...this._favorites, entry];
    this._save();
    this.notifyListeners();
  }

  removeFromFavorites(entry: FontInfo): void {
    this._favorites = this._favorites.filter((favorite) => favorite.title !== entry.title);
    this._save();
    this.notifyListeners();
  }

  private _loadFavorites(): void {
    const stored = this._prefs.getStringList(FAVORITES_KEY);
    if (stored) {
      const favorites: FontInfo[] = [];
      for (const text of stored) {
        try {
          favorites.push(FontInfoSerialization.decode(text));
        } catch {
          this._unreadable.push(text);
        }
      }
      const urls = this._storedFontUrls();
      this._favorites = favorites.map((f) => (urls.has(f.title) ? f.withFontUrl(urls.get(f.title)!) : f));
      if (this._unreadable.length > 0) {
        console.log(`Kept ${this._unreadable.length} stored favorite(s) unread: they are not valid entries.`);
      }
    }
    this.notifyListeners();
  }

  private _save(): void {
    const texts = [...this._unreadable, ...this._favorites.map((favorite) => FontInfoSerialization.encode(favorite))];
    void this._prefs.setStringList(FAVORITES_KEY, texts);
    const urls = this._favorites.filter((f) => f.fontUrl !== '').map((f) => JSON.stringify([f.title, f.fontUrl]));
    // Written only when it changes, so favourites without web fonts never touch this key.
    if (JSON.stringify(urls) !== JSON.stringify(this._prefs.getStringList(FAVORITE_FONT_URLS_KEY) ?? [])) {
      void this._prefs.setStringList(FAVORITE_FONT_URLS_KEY, urls);
    }
  }

  /** Title → web font of the stored favourites; a text that does not read back is left out. */
  private _storedFontUrls(): Map<string, string> {
    const urls = new Map<string, string>();
    for (const text of this._prefs.getStringList(FAVORITE_FONT_URLS_KEY) ?? []) {
      try {
        const pair: unknown = JSON.parse(text);
        if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') urls.set(pair[0], pair[1]);
      } catch {
        // Only the sample's font is lost: the favourite keeps its logo.
      }
    }
    return urls;
  }
}
