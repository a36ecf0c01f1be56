// What a catalogue entry's font can do, as its document carries it beside the eight texts:
// - `languages`: the CLDR locale ids of the languages its main font writes, sorted (see
//   font_languages.ts for when a language counts);
// - `scripts`: the English names of those languages' scripts ("Latin", "Cyrillic", "CJK"),
//   sorted;
// - `styleCount`: how many styles the family has in its archive (a font file is one, a
//   variable font file as many as it names instances);
// - `variable` and `axes`: whether a font of the archive has variation axes a person may
//   set, and their tags ("wght", "wdth"), once each, sorted;
// - `downloads`: how many times the service has sent the entry's archive (absent until
//   counted).
// A document may lack any of them (it was made before they were computed): it reads as
// before, with that ability unknown. `readFontAbilities` takes each field on its own: a
// field of the wrong type or beyond a sane size is left out as unknown, the others stay.
import { LANGUAGE_TABLE } from './language_table.ts';

export interface FontAbilities {
  languages: string[];
  scripts: string[];
  styleCount: number;
  variable: boolean;
  axes: string[];
}

export type FontAbilityField = keyof FontAbilities | 'downloads';

/** The added document fields, in the order a document carries them. */
export const FONT_ABILITY_FIELDS = ['languages', 'scripts', 'styleCount', 'variable', 'axes', 'downloads'] as const satisfies readonly FontAbilityField[];

/** The abilities a document gives; a field it lacks, or holds a bad value in, is absent. */
export type KnownAbilities = Partial<FontAbilities & { downloads: number }>;

export interface LanguageInfo {
  id: string;
  /** Its English name ("Polish", "Serbian (Latin)"). */
  name: string;
  /** The English name of its script. */
  script: string;
}

/** Every language the catalogue knows, by id. */
export const LANGUAGES: ReadonlyMap<string, LanguageInfo> = new Map(LANGUAGE_TABLE.map(([id, name, script]) => [id, { id, name, script }]));

/** The names of the scripts of the known languages, sorted. */
export const SCRIPT_NAMES: readonly string[] = [...new Set(LANGUAGE_TABLE.map(([, , script]) => script))].sort();

/** The English name of a language id; the id itself for one the table does not know. */
export function languageName(id: string): string {
  return LANGUAGES.get(id)?.name ?? id;
}

/** A CLDR locale id as the field holds it: a language subtag, maybe a script subtag. */
const LANGUAGE_ID = /^[a-z]{2,3}(?:-[A-Z][a-z]{3})?$/;
/** A script name: letters, spaces, hyphens and apostrophes ("N’Ko"), at most 60 characters. */
const SCRIPT_NAME = /^[\p{L}][\p{L} '’-]{0,59}$/u;
/** An OpenType axis tag: four printable ASCII characters. */
const AXIS_TAG = /^[\x20-\x7e]{4}$/;

/** The most items a list field may hold; more is no font's and is left out. */
export const MAX_LANGUAGES = 2_000;
export const MAX_SCRIPTS = 200;
export const MAX_AXES = 64;
/** The most styles a family may count. */
export const MAX_STYLE_COUNT = 10_000;

/** A list of distinct texts each passing `valid`, at most `max` of them; else null. */
function textList(value: unknown, max: number, valid: RegExp): string[] | null {
  if (!Array.isArray(value) || value.length > max) return null;
  if (!value.every((item): item is string => typeof item === 'string' && valid.test(item))) return null;
  if (new Set(value).size !== value.length) return null;
  return [...value];
}

/** The abilities the document's fields give, each field checked on its own (see the top of this file). */
export function readFontAbilities(data: Readonly<Record<string, unknown>>): KnownAbilities {
  const own = (key: FontAbilityField): unknown => (Object.hasOwn(data, key) ? data[key] : undefined);
  const abilities: KnownAbilities = {};
  const languages = textList(own('languages'), MAX_LANGUAGES, LANGUAGE_ID);
  if (languages) abilities.languages = languages;
  const scripts = textList(own('scripts'), MAX_SCRIPTS, SCRIPT_NAME);
  if (scripts) abilities.scripts = scripts;
  const axes = textList(own('axes'), MAX_AXES, AXIS_TAG);
  if (axes) abilities.axes = axes;
  const styleCount = own('styleCount');
  if (typeof styleCount === 'number' && Number.isInteger(styleCount) && styleCount >= 1 && styleCount <= MAX_STYLE_COUNT) abilities.styleCount = styleCount;
  const variable = own('variable');
  if (typeof variable === 'boolean') abilities.variable = variable;
  const downloads = own('downloads');
  if (typeof downloads === 'number' && Number.isSafeInteger(downloads) && downloads >= 0) abilities.downloads = downloads;
  return abilities;
}
