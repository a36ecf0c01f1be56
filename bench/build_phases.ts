// Where a synthetic catalogue build's time goes: `npx tsx bench/build_phases.ts [documents]`
// (default 100,000). It runs the build as `buildSyntheticCatalogue` does
// (`CatalogueStore.loadDocuments` on a fresh database) and times every SQL statement the
// load runs, by its text: the inserts of the documents, the fills of the word and ability
// rows, each index built, the commit; and the making of the documents, apart. Each is
// printed with its share of the whole build measured in the same run, then the size of
// every table and index, and the ability rows a document. For finding what to cut, not a
// goal: the build's goals are bench/catalogue.ts's.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CatalogueStore } from '../server/catalogue/catalogue_store.ts';
import { openDatabase } from '../server/catalogue/database.ts';
import { syntheticDocuments } from '../server/catalogue/synthetic.ts';

export const PHASE_DOCUMENTS = 100_000;

export interface BuildPhase {
  phase: string;
  ms: number;
  share: number;
}

/** The statement's text as one line, cut to `width` characters: what names a phase. */
function phaseName(sql: string, width = 120): string {
  const line = sql.replace(/\s+/g, ' ').trim();
  return line.length > width ? `${line.slice(0, width - 1)}…` : line;
}

export async function main(options: { documents?: number; print?: (line: string) => void } = {}): Promise<BuildPhase[]> {
  const documents = options.documents ?? PHASE_DOCUMENTS;
  const print = options.print ?? ((line: string) => console.log(line));
  const dir = await mkdtemp(join(tmpdir(), 'quillix-bench-phases-'));
  const db = openDatabase(dir);
  const times = new Map<string, number>();
  const add = (phase: string, ms: number) => times.set(phase, (times.get(phase) ?? 0) + ms);
  // Every statement of the load goes through one of these two: the connection's `exec`
  // (index builds, trigger changes, the commit) and a prepared statement's `run`.
  const exec = db.exec.bind(db);
  db.exec = (sql: string) => {
    const start = performance.now();
    exec(sql);
    add(phaseName(sql), performance.now() - start);
    return db;
  };
  const statementType = Object.getPrototypeOf(db.prepare('SELECT 1')) as { run: (this: Database.Statement, ...params: unknown[]) => Database.RunResult };
  const run = statementType.run;
  statementType.run = function (this: Database.Statement, ...params: unknown[]) {
    const start = performance.now();
    const result = run.apply(this, params);
    add(phaseName(this.source), performance.now() - start);
    return result;
  };
  try {
    const made = function* () {
      let start = performance.now();
      for (const doc of syntheticDocuments(documents)) {
        add('(making the documents and their JSON, outside SQLite)', performance.now() - start);
        yield doc;
        start = performance.now();
      }
    };
    const start = performance.now();
    new CatalogueStore(db).loadDocuments(made());
    const totalMs = performance.now() - start;
    statementType.run = run;
    const rows = (db.prepare('SELECT count(*) AS n FROM ability_rows').get() as { n: number }).n;
    print(`Build of ${documents} synthetic documents: ${(totalMs / 1000).toFixed(2)} s, ${rows} ability rows (${(rows / documents).toFixed(2)} a document)`);
    print('phase | s | share of the build');
    const phases = [...times]
      .map(([phase, ms]) => ({ phase, ms, share: ms / totalMs }))
      .sort((a, b) => b.ms - a.ms);
    for (const p of phases.filter((p) => p.share >= 0.002)) print(`${p.phase} | ${(p.ms / 1000).toFixed(3)} | ${(p.share * 100).toFixed(1)} %`);
    const sizes = db.prepare('SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name ORDER BY bytes DESC').all() as { name: string; bytes: number }[];
    const whole = sizes.reduce((sum, s) => sum + s.bytes, 0);
    print(`table or index | MB | share of the file (${(whole / 1e6).toFixed(1)} MB)`);
    for (const s of sizes.filter((s) => s.bytes / whole >= 0.002)) print(`${s.name} | ${(s.bytes / 1e6).toFixed(1)} | ${((s.bytes / whole) * 100).toFixed(1)} %`);
    return phases;
  } finally {
    statementType.run = run;
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main({ documents: process.argv[2] ? Number(process.argv[2]) : undefined });
}
