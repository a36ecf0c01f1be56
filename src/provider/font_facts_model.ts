// What a screen shows about the font it has loaded, read from the font's own bytes and,
// for a catalogue font, its archive: the characters it maps, its names, licence, styles
// and axes. The reading module is loaded on first use, so the first screen carries none
// of it. Each screen that shows a font keeps one of these for as long as it is open.
//
// What callers may rely on:
// - `show(source)` starts reading and announces once the facts are in; showing another
//   source (or null) drops whatever an earlier read would have given. With `before`, a
//   read first waits for it: a screen that draws a newly loaded font has the reading (and
//   the redraw its facts bring) wait until the frame with the text in the font is drawn;
// - a table that cannot be read leaves its fact null and writes one console line naming
//   the table ("Could not read the font's cmap table: …"); nothing here throws or toasts.
import type { FontFacts } from '../contracts/font_tables.ts';
import type { Licence } from '../contracts/licence.ts';
import type { FontStyle, GlyphBlock } from '../model/font_facts.ts';
import type { ZipArchive } from '../platform/zip.ts';
import { ChangeNotifier } from './mechanisms/change_notifier.ts';

/** A loaded font: its bytes and, for a catalogue font, the archive it was taken from. */
export interface FontSource {
  bytes: Uint8Array;
  archive: ZipArchive | null;
}

type FactsModule = typeof import('../model/font_facts.ts');

let loading: Promise<FactsModule> | null = null;

/** The reading module, loaded once. */
export function loadFactsModule(): Promise<FactsModule> {
  loading ??= import('../model/font_facts.ts');
  return loading;
}

export interface FontFactsOptions {
  /** What each read waits for before it starts; none by default. */
  before?: () => Promise<void>;
}

export class FontFactsModel extends ChangeNotifier {
  /** The facts of the font shown; null until read. */
  facts: FontFacts | null = null;
  /** The blocks of its characters, for the glyph sheet; null when its characters are not known. */
  blocks: GlyphBlock[] | null = null;
  /** Its licence; null until read, and for a font that came without an archive. */
  licence: Licence | null = null;
  /** The fonts of its archive, the one shown among them; empty without an archive. */
  styles: FontStyle[] = [];

  private _source: FontSource | null = null;
  private _archive: ZipArchive | null = null;
  private _reading: AbortController | null = null;
  private readonly _before: (() => Promise<void>) | null;

  constructor(options: FontFactsOptions = {}) {
    super();
    this._before = options.before ?? null;
  }

  /** Reads the facts of `source`; null forgets them. */
  show(source: FontSource | null): void {
    if (source?.bytes === this._source?.bytes && source?.archive === this._source?.archive) return;
    this._source = source;
    this._reading?.abort();
    this._reading = null;
    this.facts = null;
    this.blocks = null;
    if (source?.archive !== this._archive) {
      this.licence = null;
      this.styles = [];
    }
    this.notifyListeners();
    if (source === null) {
      this._archive = null;
      return;
    }
    const reading = new AbortController();
    this._reading = reading;
    void this._read(source, reading.signal);
  }

  private async _read(source: FontSource, signal: AbortSignal): Promise<void> {
    const [facts] = await Promise.all([loadFactsModule(), this._before?.()]);
    if (signal.aborted) return;
    const read = facts.readFontFacts(source.bytes);
    for (const failure of read.failures) console.log(`Could not read the font's ${failure.table} table: ${failure.message}`);
    this.facts = read;
    this.blocks = read.characters ? facts.glyphBlocks(read.characters) : null;
    this.notifyListeners();
    if (source.archive === null || source.archive === this._archive) {
      // The same archive (another of its styles): its licence texts and styles stand.
      if (source.archive === null) this.licence = facts.fontLicence(read, []);
      this.notifyListeners();
      return;
    }
    try {
      const archive = await facts.readArchiveFacts(source.archive, signal);
      if (signal.aborted) return;
      this._archive = source.archive;
      this.styles = archive.styles;
      this.licence = facts.fontLicence(read, archive.texts);
    } catch (error) {
      if (signal.aborted) return;
      console.log(`Could not read the archive's licence and style files: ${String(error)}`);
      this.licence = facts.fontLicence(read, []);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._reading?.abort();
    super.dispose();
  }
}
