// Everything the screens learn from a font's own bytes and its archive, in one module
// that the app loads only once a font is in hand (a dynamic `import()` of this file):
// the table reader, the licence detection, the Unicode blocks of the glyph sheet and the
// reading of an archive's licence texts and other styles.
import { detectLicence, licenceFileKind, type ArchiveText, type Licence } from '../contracts/licence.ts';
import { isFontFileName } from '../contracts/font_files.ts';
import { readFontFacts, type FontCharacters, type FontFacts } from '../contracts/font_tables.ts';
import type { ZipArchive } from '../platform/zip.ts';
import { UNICODE_BLOCKS } from './unicode_blocks.ts';

export { readFontFacts };

/** A block of the glyph sheet: its name and its mapped characters' index range. */
export interface GlyphBlock {
  name: string;
  /** Index in the font's characters of the block's first mapped character. */
  first: number;
  count: number;
}

/** Name of the code points that lie in no block. */
export const NO_BLOCK = 'No block';

/** The blocks holding the font's characters, in code point order, with their counts. */
export function glyphBlocks(characters: FontCharacters): GlyphBlock[] {
  const blocks: GlyphBlock[] = [];
  let index = 0;
  const add = (name: string, count: number) => {
    const last = blocks[blocks.length - 1];
    if (last && last.name === name) last.count += count;
    else blocks.push({ name, first: index, count });
    index += count;
  };
  let b = 0;
  for (const [start, end] of characters.ranges) {
    let at = start;
    while (at <= end) {
      while (b < UNICODE_BLOCKS.length && UNICODE_BLOCKS[b][1] < at) b++;
      const block = UNICODE_BLOCKS[b];
      if (block === undefined) {
        add(NO_BLOCK, end - at + 1);
        break;
      }
      if (block[0] > at) {
        const stop = Math.min(end, block[0] - 1);
        add(NO_BLOCK, stop - at + 1);
        at = stop + 1;
        continue;
      }
      const stop = Math.min(end, block[1]);
      add(block[2], stop - at + 1);
      at = stop + 1;
    }
  }
  return blocks;
}

/** A font file of the archive other than the one shown, or that one: its entry and full name. */
export interface FontStyle {
  /** The entry's name in the archive. */
  entry: string;
  /** The full name from its name table ("Orbitron Bold"), else the entry's base name. */
  name: string;
}

export interface ArchiveFacts {
  /** Every regular TTF/OTF entry that reads as a font, in archive order. */
  styles: FontStyle[];
  /** The licence and readme texts of the archive. */
  texts: ArchiveText[];
}

/** Longest licence or readme text read from an archive. */
const MAX_TEXT_BYTES = 1 << 20;

/** Reads the archive's licence texts and the full names of its fonts (each entry inflated once). */
export async function readArchiveFacts(archive: ZipArchive, signal?: AbortSignal): Promise<ArchiveFacts> {
  const styles: FontStyle[] = [];
  const texts: ArchiveText[] = [];
  const decoder = new TextDecoder();
  for (const entry of archive.entries) {
    signal?.throwIfAborted();
    if (!entry.isFile) continue;
    if (licenceFileKind(entry.name) !== null && entry.size <= MAX_TEXT_BYTES) {
      const bytes = await entry.read(signal).catch(() => null);
      if (bytes) texts.push({ name: entry.name, text: decoder.decode(bytes) });
    } else if (isFontFileName(entry.name)) {
      const bytes = await entry.read(signal).catch(() => null);
      const names = bytes ? readFontFacts(bytes).names : null;
      if (names) styles.push({ entry: entry.name, name: names.fullName ?? entry.name.slice(entry.name.lastIndexOf('/') + 1) });
    }
  }
  return { styles, texts };
}

/** The licence of a font, from its archive's texts (when it came in one) and its own tables. */
export function fontLicence(facts: FontFacts, texts: readonly ArchiveText[]): Licence {
  return detectLicence({
    files: texts,
    description: facts.names?.licenceDescription,
    url: facts.names?.licenceUrl,
    fsType: facts.embedding?.fsType,
  });
}
