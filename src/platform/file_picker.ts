// File picker: lets the user choose one file from the device.
//
// What callers may rely on:
// - `pickFile({ extensions })` resolves to the absolute path of the chosen file in the
//   app's file tree, or null when the user cancelled or chose a file whose name does not
//   end with one of `extensions` (compared without case, given without the dot).
// - The browser adapter copies the chosen file (streamed, not held in memory) into
//   `PICKED_FOLDER` under its own name, so it has a full path like any other file of the
//   app; a later pick of a file with the same name replaces that copy.
// - Failures of the copy reject.
// - `keptFilePath(folder, name, extensions)` is the one check of a file name from outside
//   (picked, or shared into the app): the path it is kept at in `folder`, or null.
import { joinPath, type FileSystem } from './files.ts';
import { PUBLIC_DOWNLOADS } from './paths.ts';

/** Where the browser adapter keeps the files the user picked. */
export const PICKED_FOLDER = PUBLIC_DOWNLOADS + '/Picked';

export interface FilePickerOptions {
  /** Allowed extensions without the dot, e.g. ["ttf", "otf"]. */
  extensions: readonly string[];
  signal?: AbortSignal;
}

export interface FilePicker {
  pickFile(options: FilePickerOptions): Promise<string | null>;
}

export function hasAllowedExtension(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith('.' + extension.toLowerCase()));
}

/**
 * Where a file from outside named `name` is kept in `folder`: null when the name does not
 * end with one of `extensions`, or is not one plain file name (it has folder parts, "/" or
 * "\\", or cannot stand as a name in the app's tree).
 */
export function keptFilePath(folder: string, name: string, extensions: readonly string[]): string | null {
  if (!hasAllowedExtension(name, extensions) || name.includes('/')) return null;
  try {
    return joinPath(folder, name);
  } catch {
    return null; // "\\", NUL, "..", or a name too long for the file system
  }
}

/** A hidden `<input type="file">`; the chosen file is copied into the app's tree. */
export class BrowserFilePicker implements FilePicker {
  constructor(
    private readonly _files: FileSystem,
    private readonly _folder: string = PICKED_FOLDER,
    private readonly _document: Document = document,
  ) {}

  async pickFile(options: FilePickerOptions): Promise<string | null> {
    const file = await this._choose(options);
    if (!file) return null;
    const path = keptFilePath(this._folder, file.name, options.extensions);
    if (!path) return null;
    await this._files.mkdirs(this._folder);
    await this._files.writeFile(path, file.stream(), { signal: options.signal });
    return path;
  }

  private _choose({ extensions, signal }: FilePickerOptions): Promise<File | null> {
    signal?.throwIfAborted();
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((extension) => '.' + extension).join(',');
    input.style.display = 'none';
    input.dataset.quillixPicker = '';
    this._document.body.append(input);
    return new Promise<File | null>((resolve) => {
      const finish = (file: File | null) => {
        input.remove();
        signal?.removeEventListener('abort', onAbort);
        resolve(file);
      };
      const onAbort = () => finish(null);
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      // Chromium fires `cancel` when the dialog is closed without a choice.
      input.addEventListener('cancel', () => finish(null), { once: true });
      signal?.addEventListener('abort', onAbort, { once: true });
      input.click();
    });
  }
}
