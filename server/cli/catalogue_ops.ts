// The operator's commands that read the data folder beside the catalogue's own:
// - `crashes [--since <date>]` prints the crash reports the service took (crash_reports.ts),
//   oldest first: the time and message on one line, the stack's lines and the page and
//   browser indented below; every text is the app's, escaped by the caller's print;
// - `backup <file>` copies the database with SQLite's online backup, so the copy is whole and
//   consistent while the service runs and writes (what it wrote last, still in the
//   write-ahead log, is in the copy). A file that is there is never replaced: the copy is
//   written beside it under a temporary name and linked to its name only when that is free.
import { link, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { existsSync } from 'node:fs';
import { CrashReports } from '../crash_reports.ts';
import { DATABASE_FILE, DEFAULT_COLLECTION, type SqliteDatabase } from '../catalogue/database.ts';

type Print = (line: string) => void;

export const SINCE_FORMS = 'a day such as 2027-01-31, or a time such as 2027-01-31T12:00Z';

/** The time `--since` names, or what is wrong with it. */
export function parseSince(text: string): Date | string {
  const match = /^(\d{4}-\d{2}-\d{2})(T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2}))?$/.exec(text);
  // Date rolls a day that does not exist ("2027-02-30") over into the next month: refused instead.
  const day = match ? new Date(`${match[1]}T00:00:00Z`) : null;
  const date = match?.[2] === undefined ? day : new Date(text);
  if (day === null || date === null || Number.isNaN(day.getTime()) || Number.isNaN(date.getTime()) || day.toISOString().slice(0, 10) !== match?.[1]) {
    return `--since must be a date: ${SINCE_FORMS} (UTC unless it names a zone), not ${JSON.stringify(text.slice(0, 40))}`;
  }
  return date;
}

export function printCrashes(db: SqliteDatabase, since: Date | null, dataDir: string, print: Print): number {
  // The store's limit does not matter for reading.
  const reports = new CrashReports(db, Number.MAX_SAFE_INTEGER).since(since);
  for (const report of reports) {
    print(`${report.receivedAt} ${report.message}`);
    for (const line of (report.stack ?? '').split('\n')) if (line.trim() !== '') print(`    ${line.trim()}`);
    const where = [report.url && `page ${report.url}`, report.userAgent && `browser ${report.userAgent}`].filter(Boolean).join(', ');
    if (where !== '') print(`    ${where}`);
  }
  const count = `${reports.length} crash ${reports.length === 1 ? 'report' : 'reports'}`;
  print(`${count}${since === null ? '' : ` since ${since.toISOString()}`} in ${dataDir}`);
  return 0;
}

/** Thrown for a backup that is refused; the message says what to do. */
export class BackupRefusal extends Error {
  override name = 'BackupRefusal';
}

export async function backupDatabase(db: SqliteDatabase, dataDir: string, file: string, print: Print): Promise<number> {
  if (existsSync(file)) {
    throw new BackupRefusal(`${file} already exists; a backup never replaces a file: give a new file name, or move that one away`);
  }
  const folder = dirname(file);
  if (!existsSync(folder)) throw new BackupRefusal(`cannot write the backup ${file}: the folder ${folder} does not exist; create it first`);
  const part = `${file}.${process.pid}.part`;
  try {
    await db.backup(part);
    // link() fails when the name has been taken meanwhile: nothing is replaced.
    await link(part, file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new BackupRefusal(`${file} already exists; a backup never replaces a file: give a new file name, or move that one away`);
    throw new BackupRefusal(`cannot write the backup ${file}: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await unlink(part).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') print(`Could not remove the temporary file ${part} (${error.code ?? error.message}); delete it by hand`);
    });
  }
  const entries = (db.prepare('SELECT count(*) AS n FROM documents WHERE collection = ?').get(DEFAULT_COLLECTION) as { n: number }).n;
  const crashes = new CrashReports(db, Number.MAX_SAFE_INTEGER).count();
  const target = join(dataDir, DATABASE_FILE);
  print(
    `Backed up ${target} to ${file}: ${entries} ${entries === 1 ? 'entry' : 'entries'}, ${crashes} crash ${crashes === 1 ? 'report' : 'reports'}. ` +
      `To restore it, stop the service, copy it to ${target} and delete ${DATABASE_FILE}-wal and ${DATABASE_FILE}-shm beside it`,
  );
  return 0;
}
