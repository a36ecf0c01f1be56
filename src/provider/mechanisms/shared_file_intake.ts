// Files shared into the app, or opened with it, taken in by the app's own rules: a font
// (.ttf, .otf) is kept in the picked files' folder, as a picked font is, and opened in the
// custom text tester; an archive (.zip) is kept in the Quillix folder once it reads as an
// extraction would read it, and the downloads library shows it. Anything else, a name with
// folder parts, bytes that are not a font and an archive that would not extract are
// refused, each with a toast that says why; nothing is written outside the app's folders,
// and a refused font's copy is removed again.
import { keptFilePath, PICKED_FOLDER } from '../../platform/file_picker.ts';
import type { FileSystem } from '../../platform/files.ts';
import { QUILLIX_FOLDER } from '../../platform/paths.ts';
import { ZipError } from '../../platform/zip.ts';
import type { IncomingFile } from '../../platform/shared_files.ts';
import type { Toasts } from '../../platform/toasts.ts';
import { FONT_FILE_EXTENSIONS, type CustomTextProvider } from '../custom_text_provider.ts';
import type { DownloadProvider } from '../download_provider.ts';

const ARCHIVE_EXTENSIONS = ['zip'] as const;
/** The most characters of a file's name a toast shows. */
const SHOWN_NAME_LENGTH = 60;

/** Which screen shows what was taken in: the tester with a font, the library with an archive. */
export type IntakeResult = 'customText' | 'downloads' | null;

export interface SharedFileIntakeDeps {
  files: FileSystem;
  customText: CustomTextProvider;
  downloads: DownloadProvider;
  /** Where the model's short messages go. */
  toasts: Toasts;
}

/** A name for a toast: cut when long, in quotes, its control characters escaped. */
function quotedName(name: string): string {
  const chars = [...name];
  return JSON.stringify(chars.length > SHOWN_NAME_LENGTH ? chars.slice(0, SHOWN_NAME_LENGTH).join('') + '…' : name);
}

function hasFolderParts(name: string): boolean {
  return name.includes('/') || name.includes('\\');
}

export class SharedFileIntake {
  constructor(private readonly _deps: SharedFileIntakeDeps) {}

  /**
   * Takes in each file, in order, and says which screen to open: the custom text tester
   * when a font was opened (the last one stays picked), else the downloads library when an
   * archive was kept, else none. A delivery of nothing gives the toast
   * "Nothing was shared that Quillix can open.".
   */
  async receive(files: readonly IncomingFile[]): Promise<IntakeResult> {
    if (files.length === 0) this._deps.toasts.show('Nothing was shared that Quillix can open.');
    let result: IntakeResult = null;
    for (const file of files) {
      const taken = await this._take(file);
      if (taken === 'customText' || (taken === 'downloads' && result === null)) result = taken;
    }
    return result;
  }

  private async _take(file: IncomingFile): Promise<IntakeResult> {
    const name = file.name;
    if (hasFolderParts(name)) {
      this._deps.toasts.show(`${quotedName(name)} was not opened: its name has folder parts.`);
      return null;
    }
    const fontPath = keptFilePath(PICKED_FOLDER, name, FONT_FILE_EXTENSIONS);
    if (fontPath) return this._takeFont(file, fontPath);
    const archivePath = keptFilePath(QUILLIX_FOLDER, name, ARCHIVE_EXTENSIONS);
    if (archivePath) return this._takeArchive(file, archivePath);
    this._deps.toasts.show(`${quotedName(name)} was not opened: Quillix opens .ttf, .otf and .zip files.`);
    return null;
  }

  private async _takeFont(file: IncomingFile, path: string): Promise<IntakeResult> {
    const { files, customText } = this._deps;
    try {
      await files.mkdirs(PICKED_FOLDER);
      await files.writeFile(path, file.content.stream());
    } catch (error) {
      console.log('Shared file not kept: ' + String(error));
      this._deps.toasts.show(`${quotedName(file.name)} was not opened: it could not be kept.`);
      return null;
    }
    if (await customText.loadFont(path)) return 'customText';
    // Not a font: its copy goes, so that nothing unreadable stays among the picked files.
    await files.delete(path).catch(() => {});
    this._deps.toasts.show(`${quotedName(file.name)} was not opened: it is not a font file.`);
    return null;
  }

  private async _takeArchive(file: IncomingFile, path: string): Promise<IntakeResult> {
    let added: 'added' | 'exists';
    try {
      added = await this._deps.downloads.addArchive(path, new Uint8Array(await file.content.arrayBuffer()));
    } catch (error) {
      console.log('Shared archive not saved: ' + String(error));
      const why = error instanceof ZipError ? 'it is not an archive Quillix can open' : 'it could not be kept';
      this._deps.toasts.show(`${quotedName(file.name)} was not saved: ${why}.`);
      return null;
    }
    if (added === 'exists') this._deps.toasts.show('File already exists!');
    return 'downloads';
  }
}
