// The sample text the lists draw each card's font in, with its size and whether the sample
// bar is shown. One sample is shared by the home, search and favourites screens and kept
// across runs in the preferences under "listSampleText" as [text, size]; the favourites
// ("favoriteFonts") are not touched. The whole value is written at each change (the last
// writer wins), and a value another tab writes is taken up and announced as soon as this
// tab hears of it. The model also holds the one list-font loader, so a
// font loaded for one screen is reused on the others.
import type { Preferences } from '../platform/preferences.ts';
import { ChangeNotifier } from './mechanisms/change_notifier.ts';
import type { ListFontLoader } from './mechanisms/list_font_loader.ts';

export const SAMPLE_KEY = 'listSampleText';
export const SAMPLE_SIZE_MIN = 16;
export const SAMPLE_SIZE_MAX = 96;
export const SAMPLE_SIZE_DEFAULT = 32;

export class SampleTextProvider extends ChangeNotifier {
  private _sample = '';
  private _size = SAMPLE_SIZE_DEFAULT;
  private _barShown = false;
  private readonly _stopListening: () => void;

  constructor(
    private readonly _prefs: Preferences,
    /** Loads the cards' fonts; shared by every list. */
    readonly loader: ListFontLoader,
  ) {
    super();
    this._read();
    // A sample kept from an earlier run is shown with its bar, so it can be changed.
    this._barShown = this._sample !== '';
    this._stopListening = _prefs.onExternalChange(SAMPLE_KEY, () => {
      const before = [this._sample, this._size];
      this._read();
      if (before[0] !== this._sample || before[1] !== this._size) this.notifyListeners();
    });
  }

  get sample(): string {
    return this._sample;
  }

  get size(): number {
    return this._size;
  }

  get barShown(): boolean {
    return this._barShown;
  }

  setSample(text: string): void {
    if (text === this._sample) return;
    this._sample = text;
    this._save();
  }

  setSize(size: number): void {
    const clamped = clampSize(size);
    if (clamped === this._size) return;
    this._size = clamped;
    this._save();
  }

  toggleBar(): void {
    this._barShown = !this._barShown;
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopListening();
    super.dispose();
  }

  /** Takes the stored [text, size]; a missing text is none, a size that is not a number the default. */
  private _read(): void {
    const stored = this._prefs.getStringList(SAMPLE_KEY);
    this._sample = stored?.[0] ?? '';
    this._size = stored ? clampSize(Number(stored[1])) : SAMPLE_SIZE_DEFAULT;
  }

  private _save(): void {
    void this._prefs.setStringList(SAMPLE_KEY, [this._sample, String(this._size)]);
    this.notifyListeners();
  }
}

function clampSize(size: number): number {
  if (!Number.isFinite(size)) return SAMPLE_SIZE_DEFAULT;
  return Math.min(SAMPLE_SIZE_MAX, Math.max(SAMPLE_SIZE_MIN, Math.round(size)));
}
