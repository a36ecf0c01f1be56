// A synthetic catalogue of any size for benchmarks and load tests. Callers may
// rely on: the same count and seed give the same documents; document i has
// createdAt stamps rising with i (one second apart), titles spread over many
// initials, categories from the taxonomy, links that reuse the demo
// catalogue's files, the search words of their title and author, and what its font
// can do (`syntheticAbilities`): languages and scripts from one of a few typical
// character sets, a style count and variable axes, in plausible shares. The
// abilities come from a generator of their own, so the other fields are those that
// a catalogue without abilities had.
import { CatalogueStore, type StoredDocument } from './catalogue_store.ts';
import { DEFAULT_COLLECTION, openDatabase } from './database.ts';
import { DEMO_FONTS } from '../demo/demo_fonts.ts';
import { entryLinks } from '../fonts/catalogue_entry.ts';
import { searchWords } from '../../src/contracts/search_words.ts';
import { SUB_CATEGORIES, TOP_CATEGORIES } from '../../src/contracts/taxonomy.ts';
import { LANGUAGES, type FontAbilities } from '../../src/contracts/font_abilities.ts';
import { fontLanguages } from '../../src/contracts/font_languages.ts';

export interface SyntheticOptions {
  collection?: string;
  seed?: number;
}

const FIRST_WORDS = [
  'Amber', 'Bold', 'Crystal', 'Dusk', 'Ember', 'Fable', 'Gothic', 'Harbor', 'Ivory', 'Jolly', 'Kite', 'Lunar', 'Maple',
  'Neon', 'Opal', 'Pixel', 'Quill', 'Retro', 'Sable', 'Tidal', 'Umber', 'Velvet', 'Willow', 'Xenon', 'Yonder', 'Zephyr',
];
const SECOND_WORDS = ['Sans', 'Serif', 'Script', 'Display', 'Mono', 'Hand', 'Grotesk', 'Slab', 'Brush', 'Stencil'];
const AUTHORS = ['Ada Type', 'Blue Foundry', 'C. Letterer', 'Dot Matrix Co', 'Ink & Co', 'Open Glyphs'];
const FIRST_STAMP = Date.UTC(2020, 0, 1, 0, 0, 0);

/**
 * The languages a synthetic document may list: widely written ones of each script. A real
 * Latin font writes a hundred languages or more; listing only these keeps a million
 * documents (and the service's row per listed language) small, while a filter still finds
 * the shares a real catalogue would give.
 */
export const SYNTHETIC_LANGUAGES: readonly string[] = [
  'ar', 'cs', 'de', 'el', 'en', 'es', 'fr', 'he', 'hi', 'it', 'ja', 'ko', 'pl', 'pt', 'ru', 'th', 'tr', 'uk', 'vi', 'zh',
];

const span = (from: number, to: number): [number, number] => [from, to];
const BASIC_LATIN: [number, number][] = [span(0x20, 0x7e), span(0xa0, 0xff), span(0x152, 0x153), span(0x178, 0x178)];
const EXTENDED_LATIN: [number, number][] = [span(0x20, 0x7e), span(0xa0, 0x24f), span(0x2bc, 0x2bc), span(0x300, 0x36f), span(0x1e00, 0x1eff)];
const CYRILLIC: [number, number][] = [span(0x400, 0x4ff)];

/** Typical character sets of fonts, each with its share of the catalogue in thousandths. */
const CHARACTER_SETS: readonly { share: number; ranges: [number, number][] }[] = [
  { share: 330, ranges: BASIC_LATIN },
  { share: 250, ranges: EXTENDED_LATIN },
  { share: 130, ranges: [...EXTENDED_LATIN, ...CYRILLIC] },
  { share: 80, ranges: [...EXTENDED_LATIN, span(0x370, 0x3ff), ...CYRILLIC] },
  { share: 40, ranges: [...BASIC_LATIN, span(0x600, 0x6ff)] },
  { share: 20, ranges: [...BASIC_LATIN, span(0x590, 0x5ff)] },
  { share: 40, ranges: [...BASIC_LATIN, span(0x900, 0x97f)] },
  { share: 20, ranges: [...BASIC_LATIN, span(0xe00, 0xe7f)] },
  { share: 30, ranges: [...BASIC_LATIN, span(0x3000, 0x30ff), span(0x3400, 0x9fff), span(0xac00, 0xd7a3), span(0xff00, 0xffef)] },
  // Symbols and dingbats: no language.
  { share: 60, ranges: [span(0x20, 0x39), span(0xe000, 0xe0ff)] },
];
const AXES: readonly string[][] = [['wght'], ['wght'], ['wdth', 'wght'], ['opsz', 'wght'], ['ital', 'wght'], ['GRAD', 'opsz', 'wght']];

let profiles: { share: number; languages: string[]; scripts: string[] }[] | undefined;

/** Each character set's languages among `SYNTHETIC_LANGUAGES`, and their scripts: computed once. */
function languageProfiles() {
  profiles ??= CHARACTER_SETS.map(({ share, ranges }) => {
    const merged = [...ranges].sort((a, b) => a[0] - b[0]);
    const languages = fontLanguages({ ranges: merged }).languages.filter((id) => SYNTHETIC_LANGUAGES.includes(id));
    return { share, languages, scripts: [...new Set(languages.map((id) => LANGUAGES.get(id)!.script))].sort() };
  });
  return profiles;
}

/** What the font of synthetic document `i` can do: from `random`, a generator of unsigned 32-bit integers. */
export function syntheticAbilities(random: () => number): FontAbilities {
  const all = languageProfiles();
  let pick = random() % 1000;
  const profile = all.find((p) => (pick -= p.share) < 0) ?? all[0];
  // One in six is variable, with named instances; the others one to eighteen styles, most few.
  const variable = random() % 6 === 0;
  const roll = random() % 100;
  const styleCount = variable ? 6 + (random() % 13) : roll < 40 ? 1 : roll < 55 ? 2 : roll < 70 ? 3 + (random() % 2) : roll < 85 ? 5 + (random() % 5) : 10 + (random() % 9);
  return {
    languages: profile.languages.slice(),
    scripts: profile.scripts.slice(),
    styleCount,
    variable,
    axes: variable ? AXES[random() % AXES.length].slice() : [],
  };
}

/** The documents one by one, so a large catalogue never sits in memory whole. */
export function* syntheticDocuments(count: number, options: SyntheticOptions = {}): Generator<StoredDocument> {
  const collection = options.collection ?? DEFAULT_COLLECTION;
  let state = (options.seed ?? 1) >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
  // The abilities' own generator: the other fields stay what they were without them.
  let abilityState = (((options.seed ?? 1) >>> 0) ^ 0x9e3779b9) >>> 0 || 1;
  const nextAbility = () => {
    abilityState ^= abilityState << 13;
    abilityState >>>= 0;
    abilityState ^= abilityState >>> 17;
    abilityState ^= abilityState << 5;
    abilityState >>>= 0;
    return abilityState;
  };
  for (let i = 0; i < count; i++) {
    const top = TOP_CATEGORIES[next() % TOP_CATEGORIES.length];
    const subs = SUB_CATEGORIES[top];
    const demo = DEMO_FONTS[i % DEMO_FONTS.length];
    const title = `${FIRST_WORDS[next() % FIRST_WORDS.length]} ${SECOND_WORDS[next() % SECOND_WORDS.length]} ${i}`;
    const author = AUTHORS[next() % AUTHORS.length];
    yield {
      collection,
      // Ids in another order than the stamps, as real document ids are.
      id: `${next().toString(36).padStart(7, '0')}-${i}`,
      data: {
        title,
        author,
        topCategory: top,
        subCategory: subs[next() % subs.length],
        ...entryLinks(demo.slug),
        createdAt: new Date(FIRST_STAMP + i * 1000).toISOString(),
        ...syntheticAbilities(nextAbility),
        searchWords: searchWords(title, author),
      },
    };
  }
}

/** Writes a synthetic catalogue into a data folder's database. */
export function buildSyntheticCatalogue(
  dataDir: string,
  count: number,
  options: SyntheticOptions & { signal?: AbortSignal } = {},
): number {
  const db = openDatabase(dataDir);
  try {
    return new CatalogueStore(db).loadDocuments(syntheticDocuments(count, options), options.signal);
  } finally {
    db.close();
  }
}
