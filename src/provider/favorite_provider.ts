// The user's favourite fonts, kept across runs in the preferences store under
// "favoriteFonts" as one JSON text per entry, in order of addition. An entry is
// identified by its exact title. Every change writes the whole list in the background.
import { FONT_INFO_KEYS, FontInfo, type FontInfoFields } from '../model/font_info.ts';
import type { Preferences } from '../platform/preferences.ts';
import { ChangeNotifier } from './change_notifier.ts';

export const FAVORITES_KEY = 'favoriteFonts';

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
      this._favorites = favorites;
      if (this._unreadable.length > 0) {
        console.log(`Kept ${this._unreadable.length} stored favorite(s) unread: they are not valid entries.`);
      }
    }
    this.notifyListeners();
  }

  private _save(): void {
    const texts = [...this._unreadable, ...this._favorites.map((favorite) => FontInfoSerialization.encode(favorite))];
    void this._prefs.setStringList(FAVORITES_KEY, texts);
  }
}
