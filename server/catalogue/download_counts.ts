// How often each archive was downloaded, kept as the `downloads` field of the documents
// that link to it ("Most downloaded" orders by it, and `catalogue push` writes it).
// Callers may rely on:
// - `record(name)` notes one download of `files/archives/<name>` in memory, at no cost to
//   the download; the notes are written `FLUSH_AFTER_MS` after the first one in one
//   transaction, a sum per archive (a burst of downloads costs one write per archive),
//   or at once by `flush()`, and by `close()`, which the service calls when it stops;
// - a document links to an archive when its `downloadLink` is `/files/archives/<name>`;
//   its `downloads` goes up by the count (a value that is not a whole number of at least
//   0 is taken as 0), in every collection, through the index of `downloadLink`;
// - a write that fails is said with `log` and its counts are kept for the next flush.
import { CATALOGUE_NAMES } from './catalogue_files.ts';
import type { SqliteDatabase } from './database.ts';

export const FLUSH_AFTER_MS = 1000;

export class DownloadCounts {
  private readonly _pending = new Map<string, number>();
  private _timer: NodeJS.Timeout | null = null;
  private _closed = false;

  constructor(
    private readonly _db: SqliteDatabase,
    private readonly _log: (line: string) => void,
    private readonly _flushAfterMs = FLUSH_AFTER_MS,
  ) {}

  /** One completed download of the archive `name` (a file name of the catalogue's form). */
  record(name: string): void {
    if (this._closed || !CATALOGUE_NAMES.archives.test(name)) return;
    this._pending.set(name, (this._pending.get(name) ?? 0) + 1);
    if (this._timer === null) {
      this._timer = setTimeout(() => this.flush(), this._flushAfterMs);
      this._timer.unref();
    }
  }

  /** Writes every noted download; the number of documents changed. */
  flush(): number {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._pending.size === 0) return 0;
    const counts = [...this._pending];
    this._pending.clear();
    try {
      const collections = (this._db.prepare('SELECT name FROM collections').all() as { name: string }[]).map((row) => row.name);
      const add = this._db.prepare(
        "UPDATE documents SET data = json_set(data, '$.downloads', " +
          "(CASE WHEN json_type(data, '$.downloads') = 'integer' AND json_extract(data, '$.downloads') >= 0 " +
          "THEN json_extract(data, '$.downloads') ELSE 0 END) + ?) WHERE collection = ? AND downloadLink = ?",
      );
      return this._db.transaction(() => {
        let changed = 0;
        for (const [name, count] of counts) {
          for (const collection of collections) changed += add.run(count, collection, `/files/archives/${name}`).changes;
        }
        return changed;
      })();
    } catch (error) {
      for (const [name, count] of counts) this._pending.set(name, (this._pending.get(name) ?? 0) + count);
      this._log(`Download counts not written (${counts.length} archives, kept for the next try): ${String(error)}`);
      return 0;
    }
  }

  /** Writes what is noted and takes no more. */
  close(): void {
    this.flush();
    this._closed = true;
  }
}
