// The catalogue tool: `npm run catalogue -- <command> [--data <dir>] [--verbose]`, on the catalogue of
// the data folder (default: the configured one):
//   add <folder> [--replace]  adds every .ttf, .otf and .zip of the folder (--replace: a
//                             title already there updates its entry);
//   list                      one line per entry;
//   remove <title>...         removes the entries of those titles and their files;
//   push ...                  writes the entries to a Firestore collection (catalogue_push.ts);
//   crashes [--since <date>]  prints the crash reports the service took (catalogue_ops.ts);
//   backup <file>             copies the database, also while the service runs (catalogue_ops.ts);
//   export <dir>              writes the linked files and their hosts' headers (catalogue_export.ts);
//   check-files <url>         checks a sample of them as a files host serves them (catalogue_export.ts).
// Each prints one line per file or entry and a summary, and exits with 1 when anything
// failed (2 for a wrong command line). Every command first checks the database: a damaged
// one stops it, and so does a missing, empty or new one beside catalogue files (see
// catalogue_files.ts). add and remove hold the catalogue's lock throughout, stop when
// another process holds it, and sweep what a stopped command left (saying, too, how many
// catalogue files no entry links to that it left, not proven to be a stopped command's);
// list, crashes, backup, export and check-files only read the catalogue. A command that cannot start prints one line, "catalogue: …", naming what
// to fix (a data folder that cannot be written: see data_folder.ts); --verbose adds what lies
// behind it where there is more (the whole of a damaged database's quick check).
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { addFonts } from './catalogue_add.ts';
import { runPush } from './catalogue_push.ts';
import { lockCatalogue, lockedMessage, markCatalogue, openCatalogueDatabase, sweepLeftovers, sweepLines, type CatalogueLock } from '../catalogue/catalogue_files.ts';
import { listEntries } from './catalogue_list.ts';
import { shown } from '../catalogue/catalogue_names.ts';
import { removeFonts } from './catalogue_remove.ts';
import { backupDatabase, parseSince, printCrashes, SINCE_FORMS } from './catalogue_ops.ts';
import { checkFiles, exportFiles, parseFilesBaseAddress } from './catalogue_export.ts';
import { ConfigError, loadConfig, type ServerConfig } from '../config.ts';
import { dataFolderRefusal } from '../data_folder.ts';
import { DatabaseError, type SqliteDatabase } from '../catalogue/database.ts';

const USAGE = [
  'usage: npm run catalogue -- <command> [--data <dir>] [--verbose]',
  '  add <folder> [--replace]   add the .ttf, .otf and .zip files of a folder (--replace: update entries of the same title)',
  '  list                       list the entries',
  '  remove <title>...          remove entries and their files',
  '  push --project <id> --collection <name> --files-base <url> [--prune] [--dry-run]   bring a Firestore collection in step with the entries',
  '  crashes [--since <date>]   print the crash reports the service took',
  '  backup <file>              copy the database to a new file (also while the service runs)',
  '  export <dir>               write the files for a static host, with its _headers and firebase.json',
  '  check-files <url>          check that a files host serves a sample of them rightly',
].join('\n');

type Print = (line: string) => void;

const COMMANDS = ['add', 'list', 'remove', 'crashes', 'backup', 'export', 'check-files'] as const;
type Command = (typeof COMMANDS)[number];
const isCommand = (word: string | undefined): word is Command => (COMMANDS as readonly (string | undefined)[]).includes(word);

interface CommandLine {
  command: Command;
  /** The words after the command that are not options. */
  words: string[];
  dataDir?: string;
  replace: boolean;
  /** crashes: only the reports received at this time or later. */
  since: Date | null;
  /** Print what lies behind a refusal too (the whole of a damaged database's quick check). */
  verbose: boolean;
}

/** A command's open catalogue: its database, files folder, and the lock when it holds it. */
interface Catalogue {
  db: SqliteDatabase;
  dataDir: string;
  filesDir: string;
  lock: CatalogueLock | null;
}

export async function runCatalogueCli(args: readonly string[], print: Print = console.log): Promise<number> {
  // Every line goes out with its control and bidirectional characters escaped: a file
  // name, title or message can neither colour, clear, break nor reorder the terminal's
  // line. The push's own lines are escaped one by one, keeping the breaks it puts in.
  const shownLines = (text: string) => text.split('\n').map((l) => shown(l, { inQuotes: false })).join('\n');
  if (args[0] === 'push') return runPush(args.slice(1), (text) => print(shownLines(text)));
  const line = parseCommandLine(args);
  if (typeof line === 'string') {
    print(shownLines(line));
    return 2;
  }
  const say: Print = (text) => print(shown(text, { inQuotes: false }));
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    say(`configuration error: ${error.message}`);
    return 2;
  }
  const dataDir = line.dataDir !== undefined ? resolve(line.dataDir) : config.dataDir;
  let catalogue: Catalogue | undefined;
  try {
    catalogue = await openCatalogue(dataDir, line.command === 'add' || line.command === 'remove', say);
    if (line.command === 'add') return await add(catalogue, resolve(line.words[0]), config, line.replace, say);
    if (line.command === 'remove') return await remove(catalogue, line.words, say);
    if (line.command === 'crashes') return printCrashes(catalogue.db, line.since, catalogue.dataDir, say);
    if (line.command === 'backup') return await backupDatabase(catalogue.db, catalogue.dataDir, resolve(line.words[0]), say);
    if (line.command === 'export') {
      const result = await exportFiles(catalogue.db, catalogue.filesDir, resolve(line.words[0]), config.appOrigin, say);
      return result.problems > 0 ? 1 : 0;
    }
    if (line.command === 'check-files') {
      const base = parseFilesBaseAddress(line.words[0]);
      if (typeof base === 'string') {
        say(`check-files: ${base}`);
        return 2;
      }
      return await checkFiles(catalogue.db, base, config.appOrigin, say);
    }
    return list(catalogue, say);
  } catch (error) {
    say(`catalogue: ${error instanceof Error ? error.message : String(error)}`);
    if (line.verbose && error instanceof DatabaseError) for (const detail of error.details) say(detail);
    return 1;
  } finally {
    catalogue?.lock?.release();
    catalogue?.db.close();
  }
}

/** The command line, or what is wrong with it (with the usage). */
function parseCommandLine(args: readonly string[]): CommandLine | string {
  const [command, ...rest] = args;
  if (!isCommand(command)) return USAGE;
  const line: CommandLine = { command, words: [], replace: false, since: null, verbose: false };
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--data') {
      line.dataDir = rest[++i];
      if (line.dataDir === undefined) return `--data needs a folder\n${USAGE}`;
    } else if (rest[i] === '--replace' && command === 'add') {
      line.replace = true;
    } else if (rest[i] === '--since' && command === 'crashes') {
      const value = rest[++i];
      if (value === undefined || value.startsWith('--')) return `--since needs a date: ${SINCE_FORMS}\n${USAGE}`;
      const since = parseSince(value);
      if (typeof since === 'string') return `${since}\n${USAGE}`;
      line.since = since;
    } else if (rest[i] === '--verbose') {
      line.verbose = true;
    } else if (rest[i].startsWith('--')) {
      return `unexpected argument ${rest[i]}\n${USAGE}`;
    } else {
      line.words.push(rest[i]);
    }
  }
  const wanted = { add: [1, 1], list: [0, 0], remove: [1, Infinity], crashes: [0, 0], backup: [1, 1], export: [1, 1], 'check-files': [1, 1] }[command];
  if (line.words.length < wanted[0]) return USAGE;
  if (line.words.length > wanted[1]) return `unexpected argument ${line.words[wanted[1]]}\n${USAGE}`;
  return line;
}

/**
 * Opens the database (which checks it) and, for a command that changes the catalogue,
 * takes the catalogue's lock and, holding it, sweeps leftovers. A list only reads. A data
 * folder that cannot be written is refused naming what to fix.
 */
async function openCatalogue(dataDir: string, changes: boolean, print: Print): Promise<Catalogue> {
  let db: SqliteDatabase;
  try {
    db = openCatalogueDatabase(dataDir);
  } catch (error) {
    throw dataFolderRefusal(dataDir, error) ?? error;
  }
  const filesDir = join(dataDir, 'files');
  if (!changes) return { db, dataDir, filesDir, lock: null };
  const lock = lockCatalogue(dataDir);
  try {
    if (!lock) throw new Error(`${lockedMessage(dataDir)}; try again when it has finished`);
    markCatalogue(db);
    for (const line of sweepLines(filesDir, await sweepLeftovers(db, filesDir))) print(line);
  } catch (error) {
    lock?.release();
    db.close();
    throw dataFolderRefusal(dataDir, error) ?? error;
  }
  return { db, dataDir, filesDir, lock };
}

async function add(catalogue: Catalogue, folder: string, config: ServerConfig, replace: boolean, print: Print): Promise<number> {
  // Each file's line as soon as it is done, so that a run cut short has said what it did.
  const results = await addFonts(folder, catalogue.db, catalogue.filesDir, {
    zipEntryLimitBytes: config.zipEntryLimitBytes,
    replace,
    onResult: (r) => {
      if (!r.ok) print(`Failed ${r.file}: ${r.message}`);
      else print(`${r.replaced ? 'Replaced' : 'Added'} ${r.file}: "${shown(r.message)}" (${r.id})${r.note ? `, ${r.note}` : ''}`);
    },
  });
  const failed = results.filter((r) => !r.ok).length;
  const replaced = results.filter((r) => r.replaced).length;
  const counts = replace ? `${results.length - failed - replaced} added, ${replaced} replaced` : `${results.length - failed} added`;
  print(`${counts}, ${failed} failed, in ${catalogue.dataDir}`);
  return failed > 0 ? 1 : 0;
}

function list(catalogue: Catalogue, print: Print): number {
  const lines = listEntries(catalogue.db);
  for (const line of lines) print(line);
  print(`${lines.length} ${lines.length === 1 ? 'entry' : 'entries'} in ${catalogue.dataDir}`);
  return 0;
}

async function remove(catalogue: Catalogue, titles: readonly string[], print: Print): Promise<number> {
  const results = await removeFonts(catalogue.db, catalogue.filesDir, titles);
  for (const r of results) {
    if (!r.ok) print(`Failed "${shown(r.title)}": ${r.message}`);
    else print(`Removed "${shown(r.title)}" (${r.message}) and ${r.files?.length ?? 0} of its files`);
  }
  const failed = results.filter((r) => !r.ok).length;
  print(`${results.length - failed} removed, ${failed} failed, in ${catalogue.dataDir}`);
  return failed > 0 ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await runCatalogueCli(process.argv.slice(2));
}
