// `npm run catalogue -- push --project <id> --collection <name> --files-base <url> [--data <dir>]
// [--prune] [--dry-run]`: brings a Cloud Firestore collection in step with the embedded
// catalogue's documents, for an app in Firebase mode, with the links into the service's files
// moved to where the operator has put the `files/` folder (any static host or bucket).
//
// Callers may rely on:
// - the arguments are checked before anything is read or written, each fault with its own
//   message; a value is repeated only quoted and shortened, a files base with a user name or
//   password not at all; a files base on plain http: is refused unless it is on this machine
//   (localhost, 127.x.x.x, [::1]): phones would fetch the fonts unencrypted, and an https
//   app may not load them at all;
// - what the collection holds is read first; the catalogue's documents are then read in
//   document id order, compared with it, and only those that are new or differ are written,
//   in batches of at most `DEFAULT_BATCH_SIZE` (one line each), each under the embedded
//   document's own id and replacing what that id held, so pushing the same catalogue again
//   writes nothing and finishes a push that stopped half-way;
// - documents of the collection that the catalogue does not hold are left as they are and
//   counted, unless `--prune` is given: then they are deleted (in batches, one line each);
//   a document the catalogue holds but refuses (below) is never deleted;
// - `--dry-run` reads the same and writes nothing: one line per document it would add,
//   change or (with --prune) remove;
// - every push ends with one line of the counts added, changed and removed (and unchanged
//   and refused);
// - a link under `/files/` (`logoUrl`, `characterMapUrl`, `downloadLink`, `fontUrl`) becomes
//   the same path under the files base; an empty link stays empty and an http(s) address stays
//   as it is; any other link, or an id Firestore refuses, refuses its document (one line each,
//   and the command then exits 1);
// - credentials are Google's application default credentials (GOOGLE_APPLICATION_CREDENTIALS),
//   or none against the emulator that FIRESTORE_EMULATOR_HOST names; no line prints either.
// The Admin SDK (a development dependency) is loaded only by a push.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { WriteBatch } from 'firebase-admin/firestore';
import { LINK_FIELDS } from '../catalogue/catalogue_files.ts';
import { quote } from '../catalogue/catalogue_query.ts';
import { CatalogueStore } from '../catalogue/catalogue_store.ts';
import { MAX_LIMIT } from '../../src/contracts/catalogue_query.ts';
import { COLLECTION_NAME_PATTERN, ConfigError, isLoopbackHost, loadConfig } from '../config.ts';
import { DATABASE_FILE, DEFAULT_COLLECTION, openDatabase } from '../catalogue/database.ts';

export const PUSH_USAGE =
  'usage: npm run catalogue -- push --project <id> --collection <name> --files-base <url> [--data <dir>] [--prune] [--dry-run]';

/** Firestore takes at most 500 writes in one batch. */
export const DEFAULT_BATCH_SIZE = 400;

const FILES_PATH = '/files/';
const PROJECT_ID_PATTERN = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
const EMULATOR_HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):\d{1,5}$/;

export interface PushArguments {
  projectId: string;
  collection: string;
  /** An http(s) address ending with "/". */
  filesBase: string;
  dataDir: string | undefined;
  /** Delete the collection's documents that the catalogue does not hold. */
  prune: boolean;
  /** Say what would be written and deleted, and write nothing. */
  dryRun: boolean;
}

/** Arguments that do not make a push; the message says which and why. */
export class PushArgumentError extends Error {
  override name = 'PushArgumentError';
}

const FLAGS = {
  '--project': 'projectId',
  '--collection': 'collection',
  '--files-base': 'filesBase',
  '--data': 'dataDir',
} as const satisfies Record<string, keyof PushArguments>;

/** Options without a value. */
const SWITCHES = { '--prune': 'prune', '--dry-run': 'dryRun' } as const satisfies Record<string, keyof PushArguments>;

type Flag = keyof typeof FLAGS;
type Switch = keyof typeof SWITCHES;

const isFlag = (arg: string): arg is Flag => Object.hasOwn(FLAGS, arg);
const isSwitch = (arg: string): arg is Switch => Object.hasOwn(SWITCHES, arg);

export function parsePushArguments(args: readonly string[]): PushArguments {
  const given: Partial<Record<Flag, string>> = {};
  const switches = { prune: false, dryRun: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (isSwitch(arg)) {
      if (switches[SWITCHES[arg]]) throw new PushArgumentError(`${arg} is given twice`);
      switches[SWITCHES[arg]] = true;
      continue;
    }
    if (!isFlag(arg)) throw new PushArgumentError(`unexpected argument ${quote(arg)}`);
    if (given[arg] !== undefined) throw new PushArgumentError(`${arg} is given twice`);
    const value = args[i + 1];
    if (value === undefined || isFlag(value) || isSwitch(value)) throw new PushArgumentError(`${arg} needs a value`);
    given[arg] = value;
    i += 1;
  }
  const projectId = given['--project'];
  if (projectId === undefined) throw new PushArgumentError('--project is required: the id of the Firebase project to write to');
  if (!PROJECT_ID_PATTERN.test(projectId)) {
    throw new PushArgumentError(
      `--project must be a Firebase project id (6 to 30 lower-case letters, digits and hyphens, beginning with a letter), not ${quote(projectId)}`,
    );
  }
  const collection = given['--collection'];
  if (collection === undefined) {
    throw new PushArgumentError('--collection is required: the collection the app reads (its remote setting "collection", "fonts" by default)');
  }
  if (!COLLECTION_NAME_PATTERN.test(collection)) {
    throw new PushArgumentError(`--collection must be a collection name (letters, digits, "_" and "-"), not ${quote(collection)}`);
  }
  const filesBase = given['--files-base'];
  if (filesBase === undefined) {
    throw new PushArgumentError('--files-base is required: the http(s) address under which the files/ folder is served');
  }
  return { projectId, collection, filesBase: parseFilesBase(filesBase), dataDir: given['--data'], ...switches };
}

function parseFilesBase(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new PushArgumentError(`--files-base must be an http: or https: address, not ${quote(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PushArgumentError(`--files-base must be an http: or https: address, not ${quote(value)}`);
  }
  // Every document would carry it, and every line would print it.
  if (url.username !== '' || url.password !== '') throw new PushArgumentError('--files-base must not carry a user name or password');
  if (url.search !== '' || url.hash !== '') throw new PushArgumentError(`--files-base must not have a query or a fragment: ${quote(value)}`);
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new PushArgumentError(
      `--files-base must be an https: address (http: only on this machine: localhost, 127.x.x.x or [::1]), not ${quote(value)}; ` +
        'phones would fetch the files unencrypted, and an app served over https could not load them',
    );
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

/** The data with its links moved under `filesBase` (an address ending with "/"); throws naming the faulty link. */
export function rewriteLinks(data: Record<string, unknown>, filesBase: string): Record<string, unknown> {
  const result = { ...data };
  for (const field of LINK_FIELDS) {
    const link = data[field];
    if (link === undefined || link === null || link === '') continue;
    if (typeof link !== 'string') throw new Error(`"${field}" is not a text`);
    if (link.startsWith(FILES_PATH)) {
      const moved = new URL(link.slice(FILES_PATH.length), filesBase).href;
      if (!moved.startsWith(filesBase)) throw new Error(`"${field}" ${quote(link)} leads out of the files folder`);
      result[field] = moved;
    } else if (!isWebAddress(link)) {
      throw new Error(`"${field}" ${quote(link)} is neither under ${FILES_PATH} nor an http(s) address`);
    }
  }
  return result;
}

function isWebAddress(link: string): boolean {
  try {
    const url = new URL(link);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Ids the embedded store takes but Firestore does not. */
function firestoreIdFault(id: string): string | null {
  if (id === '.' || id === '..') return 'Firestore takes no document id "." or ".."';
  if (/^__.*__$/.test(id)) return 'Firestore keeps the ids between "__" and "__" for itself';
  return null;
}

/** The catalogue's documents in id order, read a page at a time. */
function* catalogueRows(store: CatalogueStore): Generator<{ id: string; data: string }> {
  let after: string | null = null;
  for (;;) {
    const rows = store.query({ collection: DEFAULT_COLLECTION, where: [], orderBy: null, startAfter: after, limit: MAX_LIMIT });
    yield* rows;
    if (rows.length < MAX_LIMIT) return;
    after = rows[rows.length - 1].id;
  }
}

export interface PushOptions {
  dataDir: string;
  projectId: string;
  collection: string;
  filesBase: string;
  /** "host:port" of a Firestore emulator; absent: Cloud Firestore with the default credentials. */
  emulatorHost?: string;
  batchSize?: number;
  /** Delete the collection's documents that the catalogue does not hold. */
  prune?: boolean;
  /** Read and compare only: say what would be written and deleted. */
  dryRun?: boolean;
  print: (line: string) => void;
}

export interface PushResult {
  /** Documents the collection did not hold (on a dry run: would not). */
  added: number;
  /** Documents the collection held with other data. */
  changed: number;
  /** Documents the collection held as the catalogue has them: not written. */
  unchanged: number;
  /** Documents of the collection the catalogue does not hold, deleted (--prune). */
  removed: number;
  /** Documents of the collection the catalogue does not hold, left (no --prune). */
  left: number;
  /** Catalogue documents Firestore or the files base cannot take. */
  refused: number;
  /** Batches committed (writes and deletes). */
  batches: number;
}

/** How many documents are read from the collection at a time. */
const READ_PAGE = 1000;

let pushes = 0;

export async function pushCatalogue(options: PushOptions): Promise<PushResult> {
  if (!existsSync(join(options.dataDir, DATABASE_FILE))) {
    throw new Error(`there is no catalogue in ${options.dataDir} (no ${DATABASE_FILE}): start the service or add fonts first`);
  }
  const [{ initializeApp, deleteApp }, { getFirestore }] = await Promise.all([
    import('firebase-admin/app'),
    import('firebase-admin/firestore'),
  ]);
  pushes += 1;
  const app = initializeApp({ projectId: options.projectId }, `quillix-push-${process.pid}-${pushes}`);
  const db = openDatabase(options.dataDir);
  try {
    const firestore = getFirestore(app);
    if (options.emulatorHost !== undefined) {
      // Naming the universe domain spares the client a look for Google's metadata server,
      // which it would otherwise make even though the emulator needs no credentials.
      firestore.settings({ host: options.emulatorHost, ssl: false, universeDomain: 'googleapis.com' });
    }
    const target = firestore.collection(options.collection);
    const { FieldPath } = await import('firebase-admin/firestore');
    // What the collection holds now, by id: only what differs from it is written.
    const held = new Map<string, unknown>();
    let last: string | null = null;
    for (;;) {
      let page = target.orderBy(FieldPath.documentId()).limit(READ_PAGE);
      if (last !== null) page = page.startAfter(last);
      const snapshot = await page.get();
      for (const doc of snapshot.docs) held.set(doc.id, doc.data());
      if (snapshot.size < READ_PAGE) break;
      last = snapshot.docs[snapshot.docs.length - 1].id;
    }
    const store = new CatalogueStore(db);
    const batchSize = options.batchSize ?? DEFAULT_BATCH_SIZE;
    const result: PushResult = { added: 0, changed: 0, unchanged: 0, removed: 0, left: 0, refused: 0, batches: 0 };
    const commit = async (batch: WriteBatch) => {
      try {
        await batch.commit();
      } catch (error) {
        const before = result.batches === 0 ? 'nothing was written' : `the ${result.batches} batches before it were written`;
        throw new Error(`batch ${result.batches + 1}: ${error instanceof Error ? error.message : String(error)} (${before}; pushing again writes the same documents)`);
      }
      result.batches += 1;
    };
    let written = 0;
    let batch = firestore.batch();
    let count = 0;
    const commitWrites = async () => {
      await commit(batch);
      written += count;
      options.print(`Batch ${result.batches}: wrote ${count} documents (${written} so far)`);
      batch = firestore.batch();
      count = 0;
    };
    for (const row of catalogueRows(store)) {
      let data: Record<string, unknown>;
      try {
        const fault = firestoreIdFault(row.id);
        if (fault) throw new Error(fault);
        data = rewriteLinks(JSON.parse(row.data) as Record<string, unknown>, options.filesBase);
      } catch (error) {
        result.refused += 1;
        // Held by the catalogue all the same: never the prune's to delete.
        held.delete(row.id);
        options.print(`Refused ${quote(row.id)}: ${error instanceof Error ? error.message : String(error)}`);
        continue;
      }
      const before = held.get(row.id);
      held.delete(row.id);
      if (before !== undefined && isDeepStrictEqual(before, data)) {
        result.unchanged += 1;
        continue;
      }
      if (before === undefined) result.added += 1;
      else result.changed += 1;
      if (options.dryRun) {
        options.print(`Would ${before === undefined ? 'add' : 'change'} ${quote(row.id)}`);
        continue;
      }
      batch.set(target.doc(row.id), data);
      count += 1;
      if (count === batchSize) await commitWrites();
    }
    if (count > 0) await commitWrites();
    // What is left of `held` is what the catalogue does not hold.
    const stale = [...held.keys()].sort();
    if (!options.prune) {
      result.left = stale.length;
      return result;
    }
    for (let i = 0; i < stale.length; i += batchSize) {
      const ids = stale.slice(i, i + batchSize);
      if (options.dryRun) {
        for (const id of ids) options.print(`Would remove ${quote(id)}`);
        result.removed += ids.length;
        continue;
      }
      const batch = firestore.batch();
      for (const id of ids) batch.delete(target.doc(id));
      await commit(batch);
      result.removed += ids.length;
      options.print(`Batch ${result.batches}: removed ${ids.length} documents (${result.removed} so far)`);
    }
    return result;
  } finally {
    db.close();
    await deleteApp(app);
  }
}

/** The push command: checks, pushes, reports; 0 when every document was written, 1 when any was not, 2 for bad arguments. */
export async function runPush(
  args: readonly string[],
  print: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  let parsed: PushArguments;
  let dataDir: string;
  try {
    parsed = parsePushArguments(args);
    dataDir = parsed.dataDir !== undefined ? resolve(parsed.dataDir) : loadConfig({ env }).dataDir;
  } catch (error) {
    if (error instanceof PushArgumentError) {
      print(`${error.message}\n${PUSH_USAGE}`);
      return 2;
    }
    if (error instanceof ConfigError) {
      print(`configuration error: ${error.message}`);
      return 2;
    }
    throw error;
  }
  const emulatorHost = env.FIRESTORE_EMULATOR_HOST?.trim() || undefined;
  if (emulatorHost !== undefined && !EMULATOR_HOST_PATTERN.test(emulatorHost)) {
    print('FIRESTORE_EMULATOR_HOST must be host:port');
    return 2;
  }
  const { projectId, collection, filesBase, prune, dryRun } = parsed;
  const target = emulatorHost ? 'the Firestore emulator of FIRESTORE_EMULATOR_HOST' : 'Cloud Firestore, with the application default credentials';
  print(`Pushing the catalogue of ${dataDir} to ${target}: project ${projectId}, collection ${collection}, files under ${filesBase}`);
  let result: PushResult;
  try {
    result = await pushCatalogue({ dataDir, projectId, collection, filesBase, emulatorHost, prune, dryRun, print });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    print(`Push failed: ${message}`);
    return 1;
  }
  const counts = `${result.added} added, ${result.changed} changed, ${result.removed} removed (${result.unchanged} unchanged, ${result.refused} refused)`;
  if (dryRun) {
    print(`Dry run, nothing written: ${collection} would get ${counts}; run it again without --dry-run to write it`);
  } else {
    print(`${collection}: ${counts} in ${result.batches} batches`);
  }
  if (result.left > 0) {
    print(
      `${result.left} documents of ${collection} are not in the catalogue and were left: ` +
        'push again with --prune to remove them (--dry-run lists them first)',
    );
  }
  return result.refused > 0 ? 1 : 0;
}
