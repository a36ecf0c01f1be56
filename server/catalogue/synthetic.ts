// A synthetic catalogue of any size for benchmarks and load tests. Callers may
// rely on: the same count and seed give the same documents; document i has
// createdAt stamps rising with i (one second apart), titles spread over many
// initials, categories from the taxonomy, links that reuse the demo
// catalogue's files, and the search words of their title and author.
import { CatalogueStore, type StoredDocument } from './catalogue_store.ts';
import { DEFAULT_COLLECTION, openDatabase } from './database.ts';
import { DEMO_FONTS } from '../demo/demo_fonts.ts';
import { entryLinks } from '../fonts/catalogue_entry.ts';
import { searchWords } from '../../src/contracts/search_words.ts';
import { SUB_CATEGORIES, TOP_CATEGORIES } from '../../src/contracts/taxonomy.ts';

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
