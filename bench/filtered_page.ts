// Filtered, sorted page benchmark: `npx tsx bench/filtered_page.ts [documents]`.
// On a synthetic catalogue of 1,000,000 documents carrying what each font can do, it times
// the pages the home list asks under filters (a language under a top category by name, its
// page after a deep cursor, variable fonts with 4 or more styles by most styles, a script
// under a subcategory by most downloaded, a top category by most downloaded) against a
// plain first page (by createdAt, limit 10) of the same catalogue. Each goes through the
// same validation and query function the endpoint uses (`parseCatalogueQuery`, then
// `CatalogueStore.queryJson`) on the same connection, all of them in turns, round after
// round, after a warm-up; medians; goal: every filtered page <= 1.3x the plain one.
// Twice: with the connection's page cache as the rounds leave it (every page asked again
// and again, all of it hot), and with that cache emptied before each call (`shrink_memory`,
// not timed), as a page meets it that nobody asked a moment ago while the file itself is in
// the system's cache; each side meets the same state.
//
// The documents are the synthetic catalogue's; where it does not give a document's
// abilities yet, they are made here from the document's number, the same in every run.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseCatalogueQuery } from '../server/catalogue/catalogue_query.ts';
import { CatalogueStore, type StoredDocument } from '../server/catalogue/catalogue_store.ts';
import { openDatabase } from '../server/catalogue/database.ts';
import { syntheticDocuments } from '../server/catalogue/synthetic.ts';

export const FILTERED_GOAL_RATIO = 1.3;
export const FILTERED_DOCUMENTS = 1_000_000;

const LATIN = ['af', 'ca', 'cs', 'cy', 'da', 'de', 'en', 'es', 'et', 'eu', 'fi', 'fr', 'ga', 'hr', 'hu', 'is', 'it', 'lt', 'lv', 'nl', 'no', 'pl', 'pt', 'ro', 'sk', 'sl', 'sq', 'sv', 'tr', 'vi'];
const CYRILLIC = ['be', 'bg', 'kk', 'mk', 'ru', 'sr', 'uk'];

/** The abilities of document `i` where the synthetic catalogue gives none: most write many Latin languages, some Cyrillic or Greek too. */
function abilitiesOf(i: number): Record<string, unknown> & { downloads?: number } {
  let h = Math.imul(i + 1, 2654435761) >>> 0;
  const bit = () => {
    h = Math.imul(h ^ (h >>> 15), 2246822519) >>> 0;
    return h / 2 ** 32;
  };
  const latin = bit() < 0.9;
  const cyrillic = bit() < 0.2;
  const greek = bit() < 0.08;
  const languages = [
    ...(latin ? LATIN.filter(() => bit() < 0.5) : []),
    ...(cyrillic ? CYRILLIC.filter(() => bit() < 0.6) : []),
    ...(greek ? ['el'] : []),
  ].sort();
  const scripts = [...(latin ? ['Latin'] : []), ...(cyrillic ? ['Cyrillic'] : []), ...(greek ? ['Greek'] : [])].sort();
  const variable = bit() < 0.15;
  return {
    languages,
    scripts,
    styleCount: 1 + Math.floor(bit() * 12),
    variable,
    axes: variable ? ['wght'] : [],
    ...(bit() < 0.7 ? { downloads: Math.floor(bit() * 1000) } : {}),
  };
}

/**
 * The synthetic documents, with the abilities made here where the catalogue gives none,
 * and a download count for seven in ten (downloads are the service's to count, so the
 * synthetic catalogue has none).
 */
export function* documentsWithAbilities(count: number): Generator<StoredDocument> {
  let i = 0;
  for (const doc of syntheticDocuments(count)) {
    const made = abilitiesOf(i);
    const abilities = doc.data.languages === undefined ? made : {};
    const downloads = doc.data.downloads === undefined && made.downloads !== undefined ? { downloads: made.downloads } : {};
    yield { ...doc, data: { ...doc.data, ...abilities, ...downloads } };
    i++;
  }
}

export interface FilteredPageRow {
  shape: string;
  shapeMs: number;
  firstPageMs: number;
  ratio: number;
}

export async function main(options: { documents?: number; iterations?: number; print?: (line: string) => void } = {}): Promise<FilteredPageRow[]> {
  const documents = options.documents ?? FILTERED_DOCUMENTS;
  const iterations = options.iterations ?? 300;
  const print = options.print ?? ((line: string) => console.log(line));
  const dataDir = await mkdtemp(join(tmpdir(), 'quillix-bench-filtered-'));
  const db = openDatabase(dataDir);
  try {
    const store = new CatalogueStore(db);
    const built = performance.now();
    store.loadDocuments(documentsWithAbilities(documents));
    const rows = (db.prepare('SELECT count(*) AS n FROM ability_rows').get() as { n: number }).n;
    print(`Synthetic catalogue with abilities: ${documents} documents, ${rows} ability rows, built in ${((performance.now() - built) / 1000).toFixed(1)} s`);

    const page = { collection: 'fonts', startAfter: null, limit: 10 };
    const pl = { field: 'languages', op: 'array-contains', value: 'pl' };
    const basic = { field: 'topCategory', op: '==', value: 'Basic' };
    const byName = { field: 'title', direction: 'asc' };
    // A cursor 500 documents into the language's list: the page a user reaches after 50 pages.
    const deep = store.query(parseCatalogueQuery({ ...page, where: [pl, basic], orderBy: byName, limit: 50 }));
    let cursor = deep.at(-1)?.id ?? null;
    for (let i = 1; i < 10 && cursor; i++) {
      cursor = store.query(parseCatalogueQuery({ ...page, where: [pl, basic], orderBy: byName, startAfter: cursor, limit: 50 })).at(-1)?.id ?? null;
    }
    const shapes: [string, Record<string, unknown>][] = [
      ['Polish under "Basic", by name', { ...page, where: [pl, basic], orderBy: byName }],
      ['Polish under "Basic", by name, page 51', { ...page, where: [pl, basic], orderBy: byName, startAfter: cursor }],
      ['variable fonts, 4 or more styles, by most styles', { ...page, where: [{ field: 'variable', op: '==', value: true }, { field: 'styleCount', op: '>=', value: 4 }], orderBy: { field: 'styleCount', direction: 'desc' } }],
      ['Cyrillic under "Fancy / Retro", by most downloaded', {
        ...page,
        where: [{ field: 'scripts', op: 'array-contains', value: 'Cyrillic' }, { field: 'topCategory', op: '==', value: 'Fancy' }, { field: 'subCategory', op: '==', value: 'Retro' }],
        orderBy: { field: 'downloads', direction: 'desc' },
      }],
      ['"Script", by most downloaded', { ...page, where: [{ field: 'topCategory', op: '==', value: 'Script' }], orderBy: { field: 'downloads', direction: 'desc' } }],
    ];
    const firstPage = { ...page, where: [], orderBy: { field: 'createdAt', direction: 'asc' } };
    const run = (body: Record<string, unknown>) => store.queryJson(parseCatalogueQuery(body));
    for (const [shape, body] of shapes) {
      const answered = (JSON.parse(run(body)) as { docs: unknown[] }).docs.length;
      if (answered !== 10) throw new Error(`the shape "${shape}" found ${answered} documents, not a page of 10: the bench would time an empty answer`);
    }
    // The plain page and every shape in turns, round after round, so each meets the same
    // moments of a busy machine; medians.
    const runs = [() => run(firstPage), ...shapes.map(([, body]) => () => run(body))];
    const results: FilteredPageRow[] = [];
    for (const cache of ['hot', 'emptied before each call'] as const) {
      const empty = cache === 'hot' ? () => {} : () => db.pragma('shrink_memory');
      const [firstPageMs, ...shapeMedians] = await interleavedMedians(iterations, runs, empty);
      print(`page cache ${cache}: load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}; ${iterations} rounds in turns, medians`);
      print(`plain first page by createdAt: ${firstPageMs.toFixed(4)} ms`);
      print(`shape | filtered page ms | ratio to the plain first page (goal <= ${FILTERED_GOAL_RATIO}x)`);
      const rows = shapes.map(([shape], i) => ({ shape: `${shape} (page cache ${cache})`, shapeMs: shapeMedians[i], firstPageMs, ratio: shapeMedians[i] / firstPageMs }));
      for (const [i, row] of rows.entries()) print(`${shapes[i][0]} | ${row.shapeMs.toFixed(4)} | ${row.ratio.toFixed(2)}x ${row.ratio <= FILTERED_GOAL_RATIO ? 'within' : 'NOT within'}`);
      results.push(...rows);
    }
    for (const cache of ['hot', 'emptied']) {
      const worst = results.filter((r) => r.shape.includes(`page cache ${cache}`)).reduce((a, b) => (b.ratio > a.ratio ? b : a));
      print(`Slowest filtered, sorted page on ${documents} documents: ${worst.shape} | ${worst.ratio.toFixed(2)}x the plain first page | goal <= ${FILTERED_GOAL_RATIO}x: ${worst.ratio <= FILTERED_GOAL_RATIO ? 'within' : 'NOT within'}`);
    }
    return results;
  } finally {
    db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Medians of each run in milliseconds, run in turns (one of each, round after round, each
 * round starting one further along, so that none always follows the same other) after a
 * warm-up of a tenth as many rounds; `before` runs before each call, outside its time.
 */
async function interleavedMedians(iterations: number, runs: readonly (() => unknown)[], before: () => void): Promise<number[]> {
  const times: number[][] = runs.map(() => []);
  const warmUp = Math.ceil(iterations / 10);
  for (let i = 0; i < warmUp + iterations; i++) {
    for (let turn = 0; turn < runs.length; turn++) {
      const k = (turn + i) % runs.length;
      before();
      const start = performance.now();
      await runs[k]();
      if (i >= warmUp) times[k].push(performance.now() - start);
    }
  }
  const middle = (list: number[]) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)];
  return times.map(middle);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main({ documents: process.argv[2] ? Number(process.argv[2]) : undefined });
}
