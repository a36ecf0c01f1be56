// The custom text tester's model: a font file the user picked on the device, the sample
// size and the typed text. One instance serves the whole run, so all three stay as they
// were between visits to the screen; nothing is persisted. A pick that cannot be used
// keeps why in `lastFailure`, for the screen's line; the font picked before stays.
import { fontFileFailure, type FontLoadFailure } from '../model/font_load_failure.ts';
import type { FilePicker } from '../platform/file_picker.ts';
import type { FileSystem } from '../platform/files.ts';
import type { FontRegistry } from '../platform/font_registry.ts';
import type { Toasts } from '../platform/toasts.ts';
import { ChangeNotifier } from './mechanisms/change_notifier.ts';
import { TextEditingController } from './mechanisms/text_editing_controller.ts';

export const DEFAULT_FONT_SIZE = 30.0;
export const FONT_FILE_EXTENSIONS = ['ttf', 'otf'] as const;

export interface CustomTextProviderDeps {
  picker: FilePicker;
  files: FileSystem;
  fonts: FontRegistry;
  /** Where the model's short messages go. */
  toasts: Toasts;
}

export class CustomTextProvider extends ChangeNotifier {
  /** Family under which the picked font is registered: the file's full path; null before a pick. */
  fontFamily: string | null = null;
  /** The picked file's name (after the last "/"); set together with `fontFamily`. */
  fileName: string | null = null;
  /** The picked font's bytes, for what is read from them; set together with `fontFamily`. */
  fontBytes: Uint8Array | null = null;
  /** Sample size in logical pixels; never below 30. */
  fontSize = DEFAULT_FONT_SIZE;
  /** The text typed on the screen; owned by this model. */
  readonly textController = new TextEditingController();
  /** Why the last file could not be used ("MyFile.ttf is not a usable font"); null after a good one. */
  lastFailure: FontLoadFailure | null = null;

  private readonly _picker: FilePicker;
  private readonly _files: FileSystem;
  private readonly _fonts: FontRegistry;
  private readonly _toasts: Toasts;

  constructor(deps: CustomTextProviderDeps) {
    super();
    this._picker = deps.picker;
    this._files = deps.files;
    this._fonts = deps.fonts;
    this._toasts = deps.toasts;
  }

  /** Lets the user choose a TrueType or OpenType file and starts loading it; a cancel does nothing. */
  async pickFontFile(): Promise<void> {
    let path: string | null;
    try {
      path = await this._picker.pickFile({ extensions: FONT_FILE_EXTENSIONS });
    } catch {
      return;
    }
    if (!path) return;
    void this.loadFont(path);
  }

  /**
   * Reads the file at `path`, registers it under its full path and records the pick; true
   * then. When the file cannot be read or is not a font, the font shown stays, `lastFailure`
   * says why, and false.
   */
  async loadFont(path: string): Promise<boolean> {
    const name = path.split('/').pop() ?? path;
    let bytes: Uint8Array;
    try {
      bytes = await this._files.readFile(path);
      await this._fonts.register(path, bytes);
    } catch (error) {
      this.lastFailure = fontFileFailure(error, name);
      this.notifyListeners();
      return false;
    }
    this.fontFamily = path;
    this.fontBytes = bytes;
    this.fileName = name;
    this.lastFailure = null;
    this.notifyListeners();
    return true;
  }

  increaseFontSize(): void {
    this.fontSize += 1.0;
    this.notifyListeners();
  }

  /** One smaller, down to 30; at 30 the toast "Default Size!" instead. */
  decreaseFontSize(): void {
    if (this.fontSize >= DEFAULT_FONT_SIZE + 1.0) this.fontSize -= 1.0;
    else this._toasts.show('Default Size!');
    this.notifyListeners();
  }

  override dispose(): void {
    this.textController.dispose();
    super.dispose();
  }
}
