// The fonts the user compares, and the one text, size and preset they are compared on.
// Kept across runs in the preferences: the fonts under "compareFonts", one JSON text per
// font (its eight texts, its web font and its licence), in order of addition; the text,
// size and preset under "compareSample" as [text, size, preset]. A font is identified by
// its exact title. Other tabs of the site share the list: a change is made to the list as
// stored now (add at the end when absent, remove), so nothing another tab added or removed
// is lost, and a change another tab made is taken up and announced as soon as this tab
// hears of it. The sample is written whole at each change (the last writer wins).
import { FontInfo, FontType } from '../model/font_info.ts';
import { isSamplePreset, type SamplePreset } from '../model/sample_presets.ts';
import type { Preferences } from '../platform/preferences.ts';
import { FontInfoSerialization } from './favorite_provider.ts';
import { ChangeNotifier } from './mechanisms/change_notifier.ts';

export const COMPARE_FONTS_KEY = 'compareFonts';
export const COMPARE_SAMPLE_KEY = 'compareSample';
export const COMPARE_SIZE_MIN = 12;
export const COMPARE_SIZE_MAX = 96;
export const COMPARE_SIZE_DEFAULT = 32;
export const COMPARE_PRESET_DEFAULT: SamplePreset = 'Sentence';

/** The stored text of a compared font: its JSON form with its web font and licence. */
export function encodeComparedFont(info: FontInfo): string {
  return JSON.stringify({ ...FontInfoSerialization.toJson(info), fontUrl: info.fontUrl, ...(info.licence ? { licence: info.licence } : {}) });
}

/** Reads a stored compared font back; throws when it is not a JSON object of texts. */
export function decodeComparedFont(text: string): FontInfo {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('A stored compared font is not a JSON object.');
  const info = FontInfo.fromFirestore(value as Record<string, unknown>);
  if (info.title === '') throw new TypeError('A stored compared font has no title.');
  return info;
}

/** The title of a stored compared font, or null when the text does not read back as one. */
function storedTitle(text: string): string | null {
  try {
    return decodeComparedFont(text).title;
  } catch {
    return null;
  }
}

function clampSize(size: number): number {
  if (!Number.isFinite(size)) return COMPARE_SIZE_DEFAULT;
  return Math.min(COMPARE_SIZE_MAX, Math.max(COMPARE_SIZE_MIN, Math.round(size)));
}

export class CompareProvider extends ChangeNotifier {
  private _fonts: FontInfo[] = [];
  /** Stored texts that did not read back; they stay in the stored list where they are. */
  private _unreadable: string[] = [];
  private _text = '';
  private _size = COMPARE_SIZE_DEFAULT;
  private _preset: SamplePreset = COMPARE_PRESET_DEFAULT;
  private readonly _stopListening: (() => void)[];

  constructor(private readonly _prefs: Preferences) {
    super();
    this._readFonts();
    this._readSample();
    this._stopListening = [
      _prefs.onExternalChange(COMPARE_FONTS_KEY, () => {
        this._readFonts();
        this.notifyListeners();
      }),
      _prefs.onExternalChange(COMPARE_SAMPLE_KEY, () => {
        this._readSample();
        this.notifyListeners();
      }),
    ];
  }

  /** The compared fonts, in order of addition. */
  get fonts(): readonly FontInfo[] {
    return this._fonts;
  }

  /** The text the user typed; empty when the preset is shown. */
  get text(): string {
    return this._text;
  }

  get size(): number {
    return this._size;
  }

  get preset(): SamplePreset {
    return this._preset;
  }

  isCompared(entry: FontInfo): boolean {
    return this._fonts.some((font) => font.title === entry.title);
  }

  /** Adds a catalogue font at the end; an ad slot, a font without a title or one already compared changes nothing. */
  add(entry: FontInfo): void {
    if (entry.type !== FontType.font || entry.title === '' || this.isCompared(entry)) return;
    const text = encodeComparedFont(entry);
    // Another tab may have added the same title since this one last heard: it stays where it is.
    void this._prefs.updateStringList(COMPARE_FONTS_KEY, (current) =>
      (current ?? []).some((stored) => storedTitle(stored) === entry.title) ? undefined : [...(current ?? []), text],
    );
    this._readFonts(entry);
    this.notifyListeners();
  }

  remove(entry: FontInfo): void {
    void this._prefs.updateStringList(COMPARE_FONTS_KEY, (current) => {
      const kept = (current ?? []).filter((stored) => storedTitle(stored) !== entry.title);
      return kept.length === (current ?? []).length ? undefined : kept;
    });
    this._readFonts();
    this.notifyListeners();
  }

  /** Adds the font when it is not compared, removes it when it is. */
  toggle(entry: FontInfo): void {
    if (this.isCompared(entry)) this.remove(entry);
    else this.add(entry);
  }

  setText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this._saveSample();
  }

  /** Chooses a preset; the typed text is emptied, so the preset is what is shown. */
  setPreset(preset: SamplePreset): void {
    if (!isSamplePreset(preset) || (preset === this._preset && this._text === '')) return;
    this._preset = preset;
    this._text = '';
    this._saveSample();
  }

  /** Sets the size in pixels, held within 12 to 96. */
  setSize(size: number): void {
    const clamped = clampSize(size);
    if (clamped === this._size) return;
    this._size = clamped;
    this._saveSample();
  }

  override dispose(): void {
    for (const stop of this._stopListening) stop();
    super.dispose();
  }

  private _saveSample(): void {
    void this._prefs.setStringList(COMPARE_SAMPLE_KEY, [this._text, String(this._size), this._preset]);
    this.notifyListeners();
  }

  /** Reads the sample back; what does not read back keeps its default. */
  private _readSample(): void {
    const [text, size, preset] = this._prefs.getStringList(COMPARE_SAMPLE_KEY) ?? [];
    this._text = typeof text === 'string' ? text : '';
    this._size = size === undefined ? COMPARE_SIZE_DEFAULT : clampSize(Number(size));
    this._preset = isSamplePreset(preset) ? preset : COMPARE_PRESET_DEFAULT;
  }

  /** Reads the fonts from the store's copy; a font already held (or `added`) and unchanged stays the same object. */
  private _readFonts(added?: FontInfo): void {
    const held = new Map<string, FontInfo>(this._fonts.map((font) => [font.title, font]));
    if (added) held.set(added.title, added);
    const fonts: FontInfo[] = [];
    const unreadable: string[] = [];
    for (const text of this._prefs.getStringList(COMPARE_FONTS_KEY) ?? []) {
      let font: FontInfo;
      try {
        font = decodeComparedFont(text);
      } catch {
        unreadable.push(text);
        continue;
      }
      if (fonts.some((f) => f.title === font.title)) continue;
      const same = held.get(font.title);
      fonts.push(same && encodeComparedFont(same) === text ? same : font);
    }
    this._fonts = fonts;
    // Said once for each new set of unreadable texts, not on every reload.
    if (unreadable.length > 0 && JSON.stringify(unreadable) !== JSON.stringify(this._unreadable)) {
      console.log(`Kept ${unreadable.length} stored compared font(s) unread in "${COMPARE_FONTS_KEY}": they are not valid entries and stay stored as they are; the other fonts are compared.`);
    }
    this._unreadable = unreadable;
  }
}
