// The licence of a catalogue archive, as the app works it out on its preview screen: from
// the archive's licence and readme files and the first font's own tables. Callers may
// rely on: the answer is always one of the licence names ("Unknown: …" when nothing names
// one); an entry that cannot be read within the limit is passed over.
import { detectLicence, licenceFileKind, type ArchiveText, type LicenceName } from '../../src/contracts/licence.ts';
import { readFontFacts, type FontFacts } from '../../src/contracts/font_tables.ts';
import { isFontFileName } from '../../src/contracts/font_files.ts';
import { openZip, ZipError, type ArchiveEntry } from './zip_archive.ts';

/** Longest licence or readme text read. */
const MAX_TEXT_BYTES = 1 << 20;

/** An entry and a way to its content: null when it cannot be read. */
interface Readable {
  name: string;
  size: number;
  read(): Uint8Array | null;
}

function decide(entries: readonly Readable[]): LicenceName {
  const decoder = new TextDecoder();
  const files: ArchiveText[] = [];
  for (const entry of entries) {
    if (licenceFileKind(entry.name) === null || entry.size > MAX_TEXT_BYTES) continue;
    const bytes = entry.read();
    if (bytes) files.push({ name: entry.name, text: decoder.decode(bytes) });
  }
  // The first font entry that reads as a font (an AppleDouble "._" file may come first).
  let facts: FontFacts | null = null;
  for (const entry of entries) {
    if (!isFontFileName(entry.name)) continue;
    const bytes = entry.read();
    const read = bytes && readFontFacts(bytes);
    if (read?.names) {
      facts = read;
      break;
    }
  }
  return detectLicence({
    files,
    description: facts?.names?.licenceDescription,
    url: facts?.names?.licenceUrl,
    fsType: facts?.embedding?.fsType,
  }).name;
}

/** The licence of an archive about to be written, from its entries. */
export function entriesLicence(entries: readonly ArchiveEntry[]): LicenceName {
  return decide(entries.map((e) => ({ name: e.name, size: e.bytes.length, read: () => e.bytes })));
}

/** The licence of the zip archive `zip`, reading no entry past `maxEntryBytes`. */
export function archiveLicence(zip: Uint8Array, maxEntryBytes: number): LicenceName {
  const entries = openZip(zip, maxEntryBytes).filter((e) => e.isFile);
  return decide(
    entries.map((e) => ({
      name: e.name,
      size: e.size,
      read: () => {
        try {
          return e.read();
        } catch (error) {
          if (error instanceof ZipError) return null;
          throw error;
        }
      },
    })),
  );
}
