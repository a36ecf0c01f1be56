// How often each archive was downloaded: an exact count per archive in `archive_downloads`,
// and the `downloads` field of the documents that link to it ("Most downloaded" orders by
// it, and `catalogue push` writes it), raised to follow in bounded batches.
// Callers may rely on:
// - `record(name)` notes one download of `files/archives/<name>` in memory, at no cost to
//   the download; the notes are written `FLUSH_AFTER_MS` after the first one in one
//   transaction, a sum per archive (one row of `archive_downloads` per archive counted,
//   whatever the traffic), or at once by `flush()`, and by `close()`, which the service
//   calls when it stops;
// - a document links to an archive when its `downloadLink` is `/files/archives/<name>`;
//   its `downloads` goes up by the archive's count (a value that is not a whole number of
//   at least 0 is taken as 0), in every collection, through the index of `downloadLink`;
// - the documents follow the counts in rounds: a round of an archive raises each document
//   that linked to it when the round began by what was counted since the last round, in
//   (collection, id) order; one flush raises at most `documentsPerFlush` documents, the
//   archives with a round to do served in turns, and the rest is left to the next flushes,
//   which follow on their own (after a restart too: the rounds are kept in the table), so
//   a flush costs the service about the same whatever the catalogue and the traffic;
// - raising a document writes the field alone: its search-word rows stay as they are and
//   its ability rows get the new count in place (see the update triggers of
//   search_words.ts and abilities.ts);
// - a write that fails is said with `log`; its counts are kept for the next flush.
import type { Statement } from 'better-sqlite3';
import { CATALOGUE_NAMES } from './catalogue_files.ts';
import type { SqliteDatabase } from './database.ts';

export const FLUSH_AFTER_MS = 1000;

/**
 * The most documents one flush raises. Raising one rewrites its row, its entry in each
 * index of `documents` and the count of each of its ability rows (a hundred or more for a
 * font of many languages): tens of pages of the write-ahead log, and on a large catalogue
 * several milliseconds once the checkpoints they bring on are counted. Four keep a flush
 * to a few milliseconds a second (16 cost the archive downloads a tenth of their rate on
 * 100,000 documents, see bench/load.ts), while 1,000 archives with a document each catch
 * up in about four minutes.
 */
export const DOCUMENTS_PER_FLUSH = 4;

/** A row of `archive_downloads` (see database.ts). */
interface ArchiveRow {
  name: string;
  /** Downloads counted, all told. */
  total: number;
  /** What the documents that link to the archive were raised by in the rounds finished. */
  raised: number;
  /** What the round going on raises each document by; 0 when none is going on. */
  roundBy: number;
  /** The round raises the documents up to this rowid: those there when it began. */
  roundEnd: number;
  /** The last document the round raised; null before its first. */
  afterCollection: string | null;
  afterId: string | null;
}

// The count as stored when it is a whole number of at least 0, written as one (3) or not (3.0,
// as SQLite wrote a sum with a bound number, which it takes as a real), else 0; the sum is
// written as a whole number.
const STORED = "json_extract(data, '$.downloads')";
const RAISE =
  "UPDATE documents SET data = json_set(data, '$.downloads', " +
  `(CASE WHEN json_type(data, '$.downloads') IN ('integer', 'real') AND ${STORED} >= 0 AND ${STORED} = CAST(${STORED} AS INTEGER) ` +
  `THEN CAST(${STORED} AS INTEGER) ELSE 0 END) + CAST(? AS INTEGER)) WHERE rowid = ?`;

const BATCH = 'SELECT rowid AS row, id FROM documents WHERE collection = @collection AND downloadLink = @link AND rowid <= @end';

export class DownloadCounts {
  private readonly _pending = new Map<string, number>();
  private _timer: NodeJS.Timeout | null = null;
  private _closed = false;
  /** The archive served last: the next flush begins with the one after it. */
  private _servedLast = '';
  private readonly _add: Statement;
  private readonly _withRounds: Statement;
  private readonly _anyRound: Statement;
  private readonly _save: Statement;
  private readonly _collections: Statement;
  private readonly _first: Statement;
  private readonly _after: Statement;
  private readonly _raise: Statement;
  private readonly _lastRow: Statement;

  constructor(
    private readonly _db: SqliteDatabase,
    private readonly _log: (line: string) => void,
    private readonly _flushAfterMs = FLUSH_AFTER_MS,
    private readonly _documentsPerFlush = DOCUMENTS_PER_FLUSH,
  ) {
    this._add = _db.prepare('INSERT INTO archive_downloads (name, total) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET total = total + excluded.total');
    const hasRound = 'roundBy > 0 OR total > raised';
    // Those after the one served last first, then from the start again.
    this._withRounds = _db.prepare(`SELECT * FROM archive_downloads WHERE ${hasRound} ORDER BY name <= ?, name LIMIT ?`);
    this._anyRound = _db.prepare(`SELECT 1 FROM archive_downloads WHERE ${hasRound} LIMIT 1`).pluck();
    this._save = _db.prepare(
      'UPDATE archive_downloads SET raised = @raised, roundBy = @roundBy, roundEnd = @roundEnd, afterCollection = @afterCollection, afterId = @afterId WHERE name = @name',
    );
    this._collections = _db.prepare('SELECT name FROM collections WHERE name >= ? ORDER BY name').pluck();
    this._first = _db.prepare(`${BATCH} ORDER BY id LIMIT @limit`);
    this._after = _db.prepare(`${BATCH} AND id > @after ORDER BY id LIMIT @limit`);
    this._raise = _db.prepare(RAISE);
    this._lastRow = _db.prepare('SELECT max(rowid) FROM documents').pluck();
    // Rounds left by the last run go on.
    if (this._anyRound.get() !== undefined) this.schedule();
  }

  /** One completed download of the archive `name` (a file name of the catalogue's form). */
  record(name: string): void {
    if (this._closed || !CATALOGUE_NAMES.archives.test(name)) return;
    this._pending.set(name, (this._pending.get(name) ?? 0) + 1);
    this.schedule();
  }

  /** Writes every noted download and raises the next batch of documents; the number of documents changed. */
  flush(): number {
    return this._closed ? 0 : this.write();
  }

  /** Writes what is noted, with one more batch of documents, and takes no more. */
  close(): void {
    this._closed = true;
    this.write();
  }

  private schedule(): void {
    if (this._timer !== null || this._closed) return;
    this._timer = setTimeout(() => this.flush(), this._flushAfterMs);
    this._timer.unref();
  }

  private write(): number {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const counts = [...this._pending];
    this._pending.clear();
    let changed = 0;
    try {
      if (counts.length === 0 && this._anyRound.get() === undefined) return 0;
      changed = this._db.transaction(() => {
        for (const [name, count] of counts) this._add.run(name, count);
        return this.raiseBatch();
      })();
    } catch (error) {
      for (const [name, count] of counts) this._pending.set(name, (this._pending.get(name) ?? 0) + count);
      this._log(
        counts.length > 0
          ? `Download counts not written (${counts.length} archives, kept for the next try): ${String(error)}`
          : `Downloads not raised in the catalogue's documents (the archives' counts are kept, tried again in ${this._flushAfterMs} ms): ${String(error)}`,
      );
    }
    if (this._pending.size > 0 || this._anyRound.get() !== undefined) this.schedule();
    return changed;
  }

  /**
   * Raises up to `documentsPerFlush` documents, the archives with a round to do in turns;
   * the number raised. An archive that no document links to takes one from the budget too,
   * so a flush looks at no more archives than that either.
   */
  private raiseBatch(): number {
    let budget = this._documentsPerFlush;
    let changed = 0;
    for (const archive of this._withRounds.all(this._servedLast, budget) as ArchiveRow[]) {
      if (budget <= 0) break;
      if (archive.roundBy === 0) {
        archive.roundBy = archive.total - archive.raised;
        archive.roundEnd = (this._lastRow.get() as number | null) ?? 0;
        archive.afterCollection = null;
        archive.afterId = null;
      }
      const done = this.raiseRound(archive, budget);
      budget -= Math.max(1, done.raised);
      changed += done.raised;
      if (done.finished) {
        archive.raised += archive.roundBy;
        archive.roundBy = 0;
        archive.afterCollection = null;
        archive.afterId = null;
      }
      this._save.run(archive);
      this._servedLast = archive.name;
    }
    return changed;
  }

  /** Raises up to `budget` documents of the archive's round, from where it is; moves it on. */
  private raiseRound(archive: ArchiveRow, budget: number): { raised: number; finished: boolean } {
    const link = `/files/archives/${archive.name}`;
    let raised = 0;
    for (const collection of this._collections.all(archive.afterCollection ?? '') as string[]) {
      const after = collection === archive.afterCollection ? archive.afterId : null;
      const limit = budget - raised;
      const params = { collection, link, end: archive.roundEnd, limit };
      const rows = (after === null ? this._first.all(params) : this._after.all({ ...params, after })) as { row: number; id: string }[];
      for (const { row } of rows) this._raise.run(archive.roundBy, row);
      raised += rows.length;
      if (rows.length === limit) {
        archive.afterCollection = collection;
        archive.afterId = rows[rows.length - 1].id;
        return { raised, finished: false };
      }
    }
    return { raised, finished: true };
  }
}
