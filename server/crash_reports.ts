// Crash reports sent by the app, kept in SQLite. Callers may rely on: the table never
// holds more than `maxStored` reports, the oldest going first. What a report may hold
// (`{ message, stack?, url?, userAgent? }`, texts of bounded length) is checked by the
// route's schema (routes/request_schemas.ts) before `crashReportOf` sees it.
import type { SqliteDatabase } from './catalogue/database.ts';

export interface CrashReport {
  message: string;
  stack: string | null;
  url: string | null;
  userAgent: string | null;
}

/** A crash report as the app sends it (POST /api/crash), once the route's schema has taken it. */
export interface CrashReportBody {
  message: string;
  stack?: string | null;
  url?: string | null;
  userAgent?: string | null;
}

/** The report to store for a body: a field left out is null. */
export function crashReportOf(body: CrashReportBody): CrashReport {
  return { message: body.message, stack: body.stack ?? null, url: body.url ?? null, userAgent: body.userAgent ?? null };
}

export class CrashReports {
  private readonly insert;
  private readonly trim;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly maxStored: number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO crash_reports (received_at, message, stack, url, user_agent) VALUES (?, ?, ?, ?, ?)',
    );
    this.trim = db.prepare('DELETE FROM crash_reports WHERE id <= ?');
  }

  add(report: CrashReport, receivedAt: Date = new Date()): void {
    const { lastInsertRowid } = this.insert.run(
      receivedAt.toISOString(),
      report.message,
      report.stack,
      report.url,
      report.userAgent,
    );
    // Ids only grow, so the newest `maxStored` reports are those above this one.
    this.trim.run(Number(lastInsertRowid) - this.maxStored);
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM crash_reports').get() as { n: number }).n;
  }

  /** The reports received at `since` or later (all without it), oldest first, each with the time it came. */
  since(since: Date | null): (CrashReport & { receivedAt: string })[] {
    return this.db
      .prepare(
        'SELECT received_at AS receivedAt, message, stack, url, user_agent AS userAgent FROM crash_reports WHERE received_at >= ? ORDER BY id',
      )
      .all(since === null ? '' : since.toISOString()) as (CrashReport & { receivedAt: string })[];
  }

  latest(limit: number): CrashReport[] {
    return this.db
      .prepare('SELECT message, stack, url, user_agent AS userAgent FROM crash_reports ORDER BY id DESC LIMIT ?')
      .all(limit) as CrashReport[];
  }
}
