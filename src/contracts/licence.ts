// Which licence a font comes with, worked out from what its archive and the font itself
// say: the archive's licence files (OFL.txt, LICENSE*, LICENCE*, COPYING*), licence words
// in its readme files (README*), the font's licence description and address (name IDs 13
// and 14) and its embedding bits (OS/2 fsType). The app shows the result on the preview
// screen; the service stores its name with the catalogue entry.
//
// What callers may rely on:
// - the evidence is taken in that order, and the first source that names a known licence
//   decides; within one text the licences are looked for in the order of `LICENCE_NAMES`;
// - without a licence named anywhere, a font whose embedding bits say "restricted
//   licence" (fsType 0x0002) is taken as free for personal use only, and any other as
//   "Unknown: see the files in the archive";
// - `text` is the text that decided (or, for an unknown licence, the licence and readme
//   texts found, one after another), so the user can read it.

export const LICENCE_NAMES = {
  ofl: 'SIL Open Font License 1.1',
  apache: 'Apache License 2.0',
  ubuntu: 'Ubuntu Font Licence',
  personal: 'Free for personal use only',
  unknown: 'Unknown: see the files in the archive',
} as const;

export type LicenceName = (typeof LICENCE_NAMES)[keyof typeof LICENCE_NAMES];

export interface Licence {
  name: LicenceName;
  /** The text the name was found in, for the user to read. */
  text: string;
  /** Where the name was found: an archive entry's name, "name table" or "OS/2 fsType"; null when unknown. */
  source: string | null;
}

/** A text file of the archive: its name (with folders) and its decoded text. */
export interface ArchiveText {
  name: string;
  text: string;
}

export interface LicenceEvidence {
  /** The archive's licence and readme files, in archive order (others are passed over). */
  files: readonly ArchiveText[];
  /** Name ID 13 of the font. */
  description?: string | null;
  /** Name ID 14 of the font. */
  url?: string | null;
  /** OS/2 fsType of the font. */
  fsType?: number | null;
}

const PATTERNS: ReadonlyArray<readonly [LicenceName, RegExp]> = [
  [LICENCE_NAMES.ofl, /SIL Open Font Licen[cs]e|\bOFL\b|scripts\.sil\.org\/OFL|openfontlicense\.org/i],
  [LICENCE_NAMES.apache, /Apache Licen[cs]e,?\s+(Version\s+)?2\.0|apache\.org\/licenses\/LICENSE-2\.0/i],
  [LICENCE_NAMES.ubuntu, /Ubuntu Font Licen[cs]e/i],
  [LICENCE_NAMES.personal, /(free )?for personal use( only)?|personal,? non-?commercial|non-?commercial use only|not for commercial use/i],
];

/** Restricted-licence embedding: the font may not be embedded or passed on without its owner's leave. */
const FS_TYPE_RESTRICTED = 0x0002;

/** What an archive entry is for the licence: a licence file, a readme, or neither. */
export function licenceFileKind(name: string): 'licence' | 'readme' | null {
  const base = name.slice(name.lastIndexOf('/') + 1).toUpperCase();
  if (name.endsWith('/') || base.startsWith('._')) return null;
  if (/^OFL([._-].*)?\.TXT$|^OFL$/.test(base) || /^(LICEN[CS]E|COPYING)/.test(base)) return 'licence';
  if (base.startsWith('README')) return 'readme';
  return null;
}

/** The first known licence named in `text`, or null. */
export function licenceNamedIn(text: string): LicenceName | null {
  for (const [name, pattern] of PATTERNS) if (pattern.test(text)) return name;
  return null;
}

export function detectLicence(evidence: LicenceEvidence): Licence {
  const licenceFiles = evidence.files.filter((f) => licenceFileKind(f.name) === 'licence');
  const readmes = evidence.files.filter((f) => licenceFileKind(f.name) === 'readme');
  for (const file of [...licenceFiles, ...readmes]) {
    const name = licenceNamedIn(file.text);
    if (name) return { name, text: file.text, source: file.name };
  }
  const nameTable = [evidence.description, evidence.url].filter((t): t is string => typeof t === 'string' && t !== '').join('\n\n');
  const named = nameTable === '' ? null : licenceNamedIn(nameTable);
  if (named) return { name: named, text: nameTable, source: 'name table' };
  if (typeof evidence.fsType === 'number' && (evidence.fsType & 0x000f) === FS_TYPE_RESTRICTED) {
    return {
      name: LICENCE_NAMES.personal,
      text:
        'No licence text names the terms of this font, and the font itself says it may not be embedded ' +
        'or passed on without its owner’s leave (restricted-licence embedding).' +
        (nameTable === '' ? '' : `\n\n${nameTable}`),
      source: 'OS/2 fsType',
    };
  }
  const found = [...licenceFiles, ...readmes].map((f) => `${f.name}\n\n${f.text}`);
  if (nameTable !== '') found.push(nameTable);
  return {
    name: LICENCE_NAMES.unknown,
    text: found.length > 0 ? found.join('\n\n') : 'The archive holds no licence or readme file, and the font names no licence.',
    source: null,
  };
}
