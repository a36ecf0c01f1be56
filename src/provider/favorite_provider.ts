// The user's favourite fonts, kept across runs in the preferences store under
// "favoriteFonts" as one JSON text per entry, in order of addition. An entry is
// identified by its exact title. Other tabs of the site share the list: a change is
// made to the list as stored now (add at the end when absent, remove), so nothing
// another tab added or removed is lost, and a change another tab made is taken up and
// announced as soon as this tab hears of it.
import { FONT_INFO_KEYS, FontInfo, type FontInfoFields } from '../model/font_info.ts';
import type { Preferences } from '../platform/preferences.ts';
import { ChangeNotifier } from './mechanisms/change_notifier.ts';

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
  /** Stored texts that did not read back; they stay in the stored list where they are. */
  private _unreadable: string[] = [];
  private readonly _stopListening: (() => void)[];

  constructor(prefs: Preferences) {
    super();
    this._prefs = prefs;
    this._loadFavorites();
    this.notifyListeners();
    const reload = () => {
      this._loadFavorites();
      this.notifyListeners();
    };
    this._stopListening = [prefs.onExternalChange(FAVORITES_KEY, reload), prefs.onExternalChange(FAVORITE_FONT_URLS_KEY, reload)];
  }

  get favorites(): readonly FontInfo[] {
    return this._favorites;
  }

  isFavorite(entry: FontInfo): boolean {
    return this._favorites.some((favorite) => favorite.title === entry.title);
  }

  addToFavorites(entry: FontInfo): void {
    if (this.isFavorite(entry)) return;
    const text = FontInfoSerialization.encode(entry);
    // Another tab may have added the same title since this one last heard: it stays where it is.
    void this._prefs.updateStringList(FAVORITES_KEY, (current) =>
      (current ?? []).some((stored) => storedTitle(stored) === entry.title) ? undefined : [...(current ?? []), text],
    );
    if (entry.fontUrl !== '') this._updateFontUrls(entry.title, entry.fontUrl);
    this._loadFavorites(entry);
    this.notifyListeners();
  }

  removeFromFavorites(entry: FontInfo): void {
    void this._prefs.updateStringList(FAVORITES_KEY, (current) => (current ?? []).filter((stored) => storedTitle(stored) !== entry.title));
    this._updateFontUrls(entry.title, null);
    this._loadFavorites();
    this.notifyListeners();
  }

  override dispose(): void {
    for (const stop of this._stopListening) stop();
    super.dispose();
  }

  /**
   * Reads the favourites from the store's copy. An entry already held (or `added`) whose
   * stored form and web font are unchanged stays the very same object.
   */
  private _loadFavorites(added?: FontInfo): void {
    const held = new Map<string, FontInfo>(this._favorites.map((f) => [f.title, f]));
    if (added) held.set(added.title, added);
    const favorites: FontInfo[] = [];
    const unreadable: string[] = [];
    const urls = this._storedFontUrls();
    for (const text of this._prefs.getStringList(FAVORITES_KEY) ?? []) {
      let favorite: FontInfo;
      try {
        favorite = FontInfoSerialization.decode(text);
      } catch {
        unreadable.push(text);
        continue;
      }
      const fontUrl = urls.get(favorite.title) ?? '';
      const same = held.get(favorite.title);
      if (same && same.fontUrl === fontUrl && FontInfoSerialization.encode(same) === text) favorite = same;
      else if (fontUrl !== '') favorite = favorite.withFontUrl(fontUrl);
      favorites.push(favorite);
    }
    this._favorites = favorites;
    // Said once for each new set of unreadable texts, not on every reload.
    if (unreadable.length > 0 && JSON.stringify(unreadable) !== JSON.stringify(this._unreadable)) {
      console.log(`Kept ${unreadable.length} stored favorite(s) unread: they are not valid entries.`);
    }
    this._unreadable = unreadable;
  }

  /** Sets (or, with null, removes) the web font of `title` in the list as stored now; written only when it changes. */
  private _updateFontUrls(title: string, fontUrl: string | null): void {
    void this._prefs.updateStringList(FAVORITE_FONT_URLS_KEY, (current) => {
      const others = (current ?? []).filter((text) => fontUrlPair(text)?.[0] !== title);
      const next = fontUrl === null ? others : [...others, JSON.stringify([title, fontUrl])];
      // Unchanged lists are not written, so favourites without web fonts never touch this key.
      return JSON.stringify(next) === JSON.stringify(current ?? []) ? undefined : next;
    });
  }

  /** Title → web font of the stored favourites; a text that does not read back is left out. */
  private _storedFontUrls(): Map<string, string> {
    const urls = new Map<string, string>();
    for (const text of this._prefs.getStringList(FAVORITE_FONT_URLS_KEY) ?? []) {
      // A text that does not read back loses only the sample's font: the favourite keeps its logo.
      const pair = fontUrlPair(text);
      if (pair) urls.set(pair[0], pair[1]);
    }
    return urls;
  }
}

/** The title of a stored favourite, or null when the text does not read back as one. */
function storedTitle(text: string): string | null {
  try {
    return FontInfoSerialization.decode(text).title;
  } catch {
    return null;
  }
}

/** A stored `[title, fontUrl]` text, or null when it is not one. */
function fontUrlPair(text: string): [string, string] | null {
  try {
    const pair: unknown = JSON.parse(text);
    return Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string' ? [pair[0], pair[1]] : null;
  } catch {
    return null;
  }
}
