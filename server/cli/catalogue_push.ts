// `npm run catalogue -- push --project <id> --collection <name> --files-base <url> [--data <dir>]`:
// writes the embedded catalogue's documents to a Cloud Firestore collection, for an app in
// Firebase mode, with the links into the service's files moved to where the operator has put
// the `files/` folder (any static host or bucket).
//
// Callers may rely on:
// - the arguments are checked before anything is read or written, each fault with its own
//   message; a value is repeated only quoted and shortened, a files base with a user name or
//   password not at all;
// - the documents are read in document id order and written in batches of at most
//   `DEFAULT_BATCH_SIZE` (one line each), each under the embedded document's own id and
//   replacing what that id held, so pushing the same catalogue again leaves the same
//   documents and finishes a push that stopped half-way; documents of the collection that the
//   catalogue does not hold are left as they are;
// - a link under `/files/` (`logoUrl`, `characterMapUrl`, `downloadLink`, `fontUrl`) becomes
//   the same path under the files base; an empty link stays empty and an http(s) address stays
//   as it is; any other link, or an id Firestore refuses, refuses its document (one line each,
//   and the command then exits 1);
// - credentials are Google's application default credentials (GOOGLE_APPLICATION_CREDENTIALS),
//   or none against the emulator that FIRESTORE_EMULATOR_HOST names; no line prints either.
// The Admin SDK (a development dependency) is loaded only by a push.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LINK_FIELDS } from '../catalogue/catalogue_files.ts';
import { quote } from '../catalogue/catalogue_query.ts';
import { CatalogueStore } from '../catalogue/catalogue_store.ts';
import { COLLECTION_NAME_PATTERN, ConfigError, loadConfig } from '../config.ts';
import { DATABASE_FILE, DEFAULT_COLLECTION, openDatabase } from '../catalogue/database.ts';

export const PUSH_USAGE =
  'usage: npm run catalogue -- push --project <id> --collection <name> --files-base <url> [--data <dir>]';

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

type Flag = keyof typeof FLAGS;

const isFlag = (arg: string): arg is Flag => Object.hasOwn(FLAGS, arg);

export function parsePushArguments(args: readonly string[]): PushArguments {
  const given: Partial<Record<Flag, string>> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!isFlag(arg)) throw new PushArgumentError(`unexpected argument ${quote(arg)}`);
    if (given[arg] !== undefined) throw new PushArgumentError(`${arg} is given twice`);
    const value = args[i + 1];
    if (value === undefined || isFlag(value)) throw new PushArgumentError(`${arg} needs a value`);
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
  return { projectId, collection, filesBase: parseFilesBase(filesBase), dataDir: given['--data'] };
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

export interface PushOptions {
  dataDir: string;
  projectId: string;
  collection: string;
  filesBase: string;
  /** "host:port" of a Firestore emulator; absent: Cloud Firestore with the default credentials. */
  emulatorHost?: string;
  batchSize?: number;
  print: (line: string) => void;
}

export interface PushResult {
  written: number;
  batches: number;
  refused: number;
}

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
    const store = new CatalogueStore(db);
    const batchSize = options.batchSize ?? DEFAULT_BATCH_SIZE;
    const result: PushResult = { written: 0, batches: 0, refused: 0 };
    let after: string | null = null;
    for (;;) {
      const rows = store.query({ collection: DEFAULT_COLLECTION, where: [], orderBy: null, startAfter: after, limit: batchSize });
      if (rows.length === 0) return result;
      after = rows[rows.length - 1].id;
      const batch = firestore.batch();
      let count = 0;
      for (const row of rows) {
        try {
          const fault = firestoreIdFault(row.id);
          if (fault) throw new Error(fault);
          batch.set(target.doc(row.id), rewriteLinks(JSON.parse(row.data) as Record<string, unknown>, options.filesBase));
          count += 1;
        } catch (error) {
          result.refused += 1;
          options.print(`Refused ${quote(row.id)}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      if (count === 0) continue;
      try {
        await batch.commit();
      } catch (error) {
        const before = result.batches === 0 ? 'nothing was written' : `the ${result.batches} batches before it were written`;
        throw new Error(`batch ${result.batches + 1}: ${error instanceof Error ? error.message : String(error)} (${before}; pushing again writes the same documents)`);
      }
      result.batches += 1;
      result.written += count;
      options.print(`Batch ${result.batches}: wrote ${count} documents (${result.written} so far)`);
    }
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
  const { projectId, collection, filesBase } = parsed;
  const target = emulatorHost ? 'the Firestore emulator of FIRESTORE_EMULATOR_HOST' : 'Cloud Firestore, with the application default credentials';
  print(`Pushing the catalogue of ${dataDir} to ${target}: project ${projectId}, collection ${collection}, files under ${filesBase}`);
  let result: PushResult;
  try {
    result = await pushCatalogue({ dataDir, projectId, collection, filesBase, emulatorHost, print });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    print(`Push failed: ${message}`);
    return 1;
  }
  print(`${result.written} pushed in ${result.batches} batches, ${result.refused} refused`);
  return result.refused > 0 ? 1 : 0;
}
