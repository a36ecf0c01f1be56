// What the service and the catalogue commands say when the data folder stops them at
// start: one line naming the data folder, the file or folder in it to fix, what failed
// and what to do. Callers may rely on:
// - `dataFolderRefusal(dataDir, error, opening?)` gives a `DataFolderError` for an error
//   that says something in (or on the way to) the data folder could not be created,
//   opened for writing or written, and null for any other error (which keeps its own
//   words), such as one about a path outside the data folder;
// - a file-system error names its own path; an SQLite error names none, so its caller
//   says which file it was opening (`opening`): the file and its side files are then
//   looked at to find the one to fix;
// - the line names the first thing found that stops the writes, in this order: the data
//   folder missing and not creatable (a file in the way, a parent folder not writable),
//   the data folder not writable, the file or folder in it that is not writable or not
//   of its kind; otherwise the data folder, as a whole.
import Database from 'better-sqlite3';
import { accessSync, constants, statSync, type Stats } from 'node:fs';
import { dirname, isAbsolute, join, relative } from 'node:path';

export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

/** What an SQLite error was met opening: the file, what it is called, and the files it works through. */
export interface Opening {
  /** E.g. "the database file". */
  kind: string;
  file: string;
  /** Each side file's suffix and what it is called, e.g. ["-wal", "the database's side file"]. */
  sideFiles?: readonly (readonly [suffix: string, kind: string])[];
}

const ELSEWHERE = 'or set dataDir (QUILLIX_DATA_DIR) to a writable folder';

/** The SQLite errors of a file that cannot be opened or written. */
const SQLITE_WRITE_REFUSAL = /^SQLITE_(READONLY|CANTOPEN|PERM|AUTH)/;
/** The file-system errors of a path that cannot be created or written. */
const FS_WRITE_REFUSAL = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EISDIR']);

export function dataFolderRefusal(dataDir: string, error: unknown, opening?: Opening): DataFolderError | null {
  if (error instanceof DataFolderError) return error;
  if (!(error instanceof Error)) return null;
  let path: string;
  let cause: string;
  if (error instanceof Database.SqliteError) {
    if (!opening || !SQLITE_WRITE_REFUSAL.test(error.code)) return null;
    path = opening.file;
    cause = `${opening.kind} ${opening.file} could not be opened for writing: ${error.message}`;
  } else {
    const { code, path: errorPath, syscall } = error as NodeJS.ErrnoException;
    const refused = code !== undefined && (FS_WRITE_REFUSAL.has(code) || (code === 'EEXIST' && syscall === 'mkdir'));
    if (!refused || typeof errorPath !== 'string' || !(within(dataDir, errorPath) || within(errorPath, dataDir))) return null;
    path = errorPath;
    cause = error.message;
  }
  const refusal = (text: string) => new DataFolderError(text);

  const folder = kindOf(dataDir);
  if (folder === null) {
    // The data folder is not there: what stops it from being made is above it.
    const [above, stats] = nearestExisting(dirname(dataDir));
    const made = `the data folder ${dataDir} could not be created`;
    if (stats === null) return refusal(`${made} (${cause}); create it, writable by the service's user, ${ELSEWHERE}`);
    if (!stats.isDirectory()) return refusal(`${made}: ${above} is a file, not a folder (${cause}); move that file away, ${ELSEWHERE}`);
    if (!writable(above)) {
      return refusal(`${made}: the folder ${above} is not writable (${cause}); create the data folder, writable by the service's user, ${ELSEWHERE}`);
    }
    return refusal(`${made} (${cause}); create it, writable by the service's user, ${ELSEWHERE}`);
  }
  if (!folder.isDirectory()) return refusal(`the data folder ${dataDir} is a file, not a folder (${cause}); move that file away, ${ELSEWHERE}`);
  if (!writable(dataDir)) {
    return refusal(`the data folder ${dataDir} is not writable (${cause}); give the service's user write access to the folder, ${ELSEWHERE}`);
  }

  const inFolder = `in the data folder ${dataDir}`;
  if (opening && error instanceof Database.SqliteError) {
    // The opened file, then the files SQLite writes beside it.
    const named: [string, string][] = [[opening.file, opening.kind], ...(opening.sideFiles ?? []).map(([suffix, kind]): [string, string] => [opening.file + suffix, kind])];
    for (const [file, kind] of named) {
      const stats = kindOf(file);
      if (stats === null) continue;
      if (stats.isDirectory()) return refusal(`${kind} ${file} ${inFolder} is a folder, not a file (${error.message}); move it away, ${ELSEWHERE}`);
      if (!writable(file)) {
        const what = file === opening.file ? error.message : cause;
        return refusal(`${kind} ${file} ${inFolder} is not writable (${what}); give the service's user write access to it, ${ELSEWHERE}`);
      }
    }
  } else {
    // Each folder from the data folder down to the path, then the path itself.
    const steps = relative(dataDir, path).split(/[\\/]/).filter((step) => step !== '');
    for (let i = 1; i <= steps.length; i++) {
      const at = join(dataDir, ...steps.slice(0, i));
      const stats = kindOf(at);
      if (stats === null) break;
      const last = i === steps.length;
      if (!last && !stats.isDirectory()) {
        return refusal(`${at} ${inFolder} is a file where a folder is needed (${cause}); move it away, ${ELSEWHERE}`);
      }
      if (!writable(at)) {
        return refusal(`the ${stats.isDirectory() ? 'folder' : 'file'} ${at} ${inFolder} is not writable (${cause}); give the service's user write access to it, ${ELSEWHERE}`);
      }
    }
  }
  return refusal(`the data folder ${dataDir} could not be written (${cause}); give the service's user write access to the folder and everything in it, ${ELSEWHERE}`);
}

/** True when `path` is `folder` or lies under it. */
function within(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The path's stats (following links), or null when nothing is there or it cannot be looked at. */
function kindOf(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

/** The nearest of `path` and the folders above it that exists, with its stats (null: none could be looked at). */
function nearestExisting(path: string): [string, Stats | null] {
  for (let at = path; ; at = dirname(at)) {
    const stats = kindOf(at);
    if (stats !== null || dirname(at) === at) return [at, stats];
  }
}

/** Whether this process may write `path` (and, for a folder, make and remove names in it). */
function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK | (statSync(path).isDirectory() ? constants.X_OK : 0));
    return true;
  } catch {
    return false;
  }
}
