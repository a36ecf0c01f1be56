// The faces of the styles a preview's archive holds, registered so that the style list can
// draw each style's name in its own face. A face is loaded only when the list asks for it
// (the list is opened), each once per archive; the faces of an archive are taken out of
// the renderer when the preview is left or another archive is shown. What callers may rely on:
// - `load(archive, entries)` starts loading the faces of those entries not asked for yet
//   and announces each one as it is ready (or has failed);
// - `families` maps an entry to the family its face is registered under, a fresh object at
//   each change; an entry that failed is absent and `failureOf` says why, after one console
//   line "Could not load the style <entry> for the style list: <reason>. Its name is drawn in
//   the app's own font.";
// - families are named "Quillix style <n>", so they never clash with the preview's (absolute
//   paths) or the lists' ("Quillix list <n>").
import type { FontRegistry } from '../platform/font_registry.ts';
import type { ZipArchive } from '../platform/zip.ts';
import { ChangeNotifier } from './mechanisms/change_notifier.ts';

let nextFamily = 1;

export class StyleFaces extends ChangeNotifier {
  private _archive: ZipArchive | null = null;
  private _families: Readonly<Record<string, string>> = {};
  private readonly _failures = new Map<string, string>();
  private readonly _asked = new Set<string>();

  constructor(
    private readonly _fonts: FontRegistry,
    private readonly _log: (line: string) => void = (line) => console.log(line),
  ) {
    super();
  }

  /** The family of each entry whose face is registered. */
  get families(): Readonly<Record<string, string>> {
    return this._families;
  }

  /** Why the face of `entry` could not be loaded; null when it did not fail. */
  failureOf(entry: string): string | null {
    return this._failures.get(entry) ?? null;
  }

  /** Loads the faces of `entries` of `archive` not asked for yet; another archive's faces are let go first. */
  load(archive: ZipArchive, entries: readonly string[]): void {
    if (archive !== this._archive) {
      this.clear();
      this._archive = archive;
    }
    for (const name of entries) {
      if (this._asked.has(name)) continue;
      this._asked.add(name);
      void this._loadOne(archive, name);
    }
  }

  /** Takes every face out of the renderer and forgets the archive. */
  clear(): void {
    const had = this._archive !== null;
    for (const family of Object.values(this._families)) this._fonts.remove(family);
    this._archive = null;
    this._families = {};
    this._failures.clear();
    this._asked.clear();
    if (had) this.notifyListeners();
  }

  private async _loadOne(archive: ZipArchive, name: string): Promise<void> {
    const family = `Quillix style ${nextFamily++}`;
    try {
      const entry = archive.entries.find((e) => e.name === name && e.isFile);
      if (!entry) throw new Error('the archive holds no such file');
      const font = await this._fonts.load(family, await entry.read());
      // The preview was left, or another archive shown, meanwhile: the face is not added.
      if (this._archive !== archive) return;
      font.add();
      this._families = { ...this._families, [name]: family };
    } catch (error) {
      if (this._archive !== archive) return;
      const reason = error instanceof Error ? error.message : String(error);
      this._failures.set(name, reason);
      this._log(`Could not load the style ${name} for the style list: ${reason}. Its name is drawn in the app's own font.`);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.clear();
    super.dispose();
  }
}
