// Crash reports sent by the app, kept in SQLite. Callers may rely on:
// `parseCrashReport` accepts only `{ message, stack?, url?, userAgent? }` with
// text values (throws `CrashReportError` naming the bad part); the table never
// holds more than `maxStored` reports, the oldest going first.
import type { SqliteDatabase } from './database.ts';

export interface CrashReport {
  message: string;
  stack: string | null;
  url: string | null;
  userAgent: string | null;
}

export class CrashReportError extends Error {
  override name = 'CrashReportError';
}

const OPTIONAL_KEYS = ['stack', 'url', 'userAgent'] as const;

export function parseCrashReport(body: unknown): CrashReport {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new CrashReportError('crash report: must be an object');
  }
  const obj = body as Record<string, unknown>;
  for (const key of Object.keys(obj)) {
    if (key !== 'message' && !(OPTIONAL_KEYS as readonly string[]).includes(key)) {
      throw new CrashReportError(`crash report: unknown key ${JSON.stringify(key.slice(0, 40))}`);
    }
  }
  if (typeof obj.message !== 'string' || obj.message === '') {
    throw new CrashReportError('crash report: message must be a non-empty text');
  }
  const report: CrashReport = { message: obj.message, stack: null, url: null, userAgent: null };
  for (const key of OPTIONAL_KEYS) {
    const value = obj[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new CrashReportError(`crash report: ${key} must be a text`);
    report[key] = value;
  }
  return report;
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

  latest(limit: number): CrashReport[] {
    return this.db
      .prepare('SELECT message, stack, url, user_agent AS userAgent FROM crash_reports ORDER BY id DESC LIMIT ?')
      .all(limit) as CrashReport[];
  }
}
