// `catalogue export <dir>` and `catalogue check-files <url>`: the catalogue's files for a
// static host or bucket, and a check of a host that serves them.
//
// Callers may rely on, for the export:
// - it writes the files the catalogue's entries link to under /files/ (archives, logos,
//   character maps, web fonts), at the same paths below `<dir>` as below `files/`, each whole
//   (written under a temporary name, then renamed), and beside them the headers those files
//   need (`FILE_KINDS_SERVED`: content type, cache lifetime, CORS for the configured
//   `appOrigin`, nosniff) as a `_headers` file and a `firebase.json` hosting section, and
//   `EXPORT_MANIFEST`, the list of what it wrote with each file's SHA-256;
// - it refuses a folder that is not empty and holds no manifest (not an earlier export), and
//   it never replaces or deletes a file it did not write: in an earlier export, a file the
//   manifest lists whose content is still what was written is replaced when the catalogue's
//   differs and deleted when the catalogue no longer links to it; any other file is left,
//   and one in the way of a file to write is reported (the command then exits 1);
// - a linked file missing from `files/` is reported and the rest exported (exit 1).
// And for the check (`checkFiles`): a sample of the catalogue's files (up to
// `SAMPLE_PER_KIND` of each kind) is fetched from the files base, each with the app's origin
// in its Origin header, and each answer that is not 200, is of another content type, or
// lacks an Access-Control-Allow-Origin for the app's origin is reported; a base that is not
// https (http on a loopback host is allowed) is reported and not fetched.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { CATALOGUE_NAMES, LINK_COLUMNS, LINK_FIELDS } from '../catalogue/catalogue_files.ts';
import { quote } from '../catalogue/catalogue_query.ts';
import { DEFAULT_COLLECTION, type SqliteDatabase } from '../catalogue/database.ts';
import { isLoopbackHost } from '../config.ts';

type Print = (line: string) => void;
type Folder = keyof typeof CATALOGUE_NAMES;

/** What each folder of files/ holds, and how a host must send it (as the service does). */
export const FILE_KINDS_SERVED: Readonly<Record<Folder, { name: string; plural: string; type: string; cache: string }>> = {
  archives: { name: 'archive', plural: 'archives', type: 'application/zip', cache: 'public, max-age=86400' },
  logos: { name: 'logo', plural: 'logos', type: 'image/svg+xml', cache: 'public, max-age=86400' },
  charmaps: { name: 'character map', plural: 'character maps', type: 'image/svg+xml', cache: 'public, max-age=86400' },
  // Their names carry a digest of their content: a new font is a new name.
  webfonts: { name: 'web font', plural: 'web fonts', type: 'font/woff2', cache: 'public, max-age=31536000, immutable' },
};
const FOLDERS = Object.keys(FILE_KINDS_SERVED) as Folder[];

export const EXPORT_MANIFEST = '.quillix-export.json';
const HEADERS_FILE = '_headers';
const FIREBASE_FILE = 'firebase.json';
export const SAMPLE_PER_KIND = 3;

/** An export that cannot start; the message says what to do. */
export class ExportRefusal extends Error {
  override name = 'ExportRefusal';
}

/** The headers of one folder's files, in the order they are written. */
export function folderHeaders(folder: Folder, appOrigin: string): [string, string][] {
  const kind = FILE_KINDS_SERVED[folder];
  return [
    ['Content-Type', kind.type],
    ['Cache-Control', kind.cache],
    ['Access-Control-Allow-Origin', appOrigin],
    ['Vary', 'Origin'],
    ['X-Content-Type-Options', 'nosniff'],
  ];
}

function headersFile(appOrigin: string): string {
  const blocks = FOLDERS.map((folder) => [`/${folder}/*`, ...folderHeaders(folder, appOrigin).map(([k, v]) => `  ${k}: ${v}`)].join('\n'));
  return `# Written by npm run catalogue -- export: the headers of the catalogue's files.\n${blocks.join('\n\n')}\n`;
}

function firebaseFile(appOrigin: string): string {
  const hosting = {
    public: '.',
    ignore: [FIREBASE_FILE, HEADERS_FILE, EXPORT_MANIFEST, '**/*.part'],
    headers: FOLDERS.map((folder) => ({ source: `/${folder}/**`, headers: folderHeaders(folder, appOrigin).map(([key, value]) => ({ key, value })) })),
  };
  return `${JSON.stringify({ hosting }, null, 2)}\n`;
}

interface Manifest {
  files: Record<string, string>;
}

async function digestOf(path: string): Promise<string | null> {
  try {
    if (!(await stat(path)).isFile()) return null;
  } catch {
    return null;
  }
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The files the catalogue's entries link to under /files/, by folder, each once, in id order. */
export function linkedFiles(db: SqliteDatabase): { path: string; folder: Folder; id: string }[] {
  const rows = db.prepare(`SELECT id, ${LINK_COLUMNS} FROM documents WHERE collection = ? ORDER BY id`).all(DEFAULT_COLLECTION) as Record<string, unknown>[];
  const seen = new Set<string>();
  const files: { path: string; folder: Folder; id: string }[] = [];
  for (const row of rows) {
    for (const field of LINK_FIELDS) {
      const link = row[field];
      if (typeof link !== 'string' || !link.startsWith('/files/')) continue;
      const path = link.slice('/files/'.length);
      const [folder, name, ...rest] = path.split('/');
      if (rest.length > 0 || !(FOLDERS as string[]).includes(folder) || !CATALOGUE_NAMES[folder as Folder].test(name ?? '')) continue;
      if (seen.has(path)) continue;
      seen.add(path);
      files.push({ path, folder: folder as Folder, id: String(row.id) });
    }
  }
  return files;
}

async function readManifest(dir: string): Promise<Manifest | null> {
  let text: string;
  try {
    text = await readFile(join(dir, EXPORT_MANIFEST), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as Partial<Manifest>;
    if (typeof parsed.files !== 'object' || parsed.files === null) throw new Error('no files');
    return { files: parsed.files };
  } catch {
    throw new ExportRefusal(`${join(dir, EXPORT_MANIFEST)} is not an export's list of files; give an empty or new folder`);
  }
}

export interface ExportResult {
  written: number;
  unchanged: number;
  removed: number;
  problems: number;
}

export async function exportFiles(db: SqliteDatabase, filesDir: string, dir: string, appOrigin: string | null, print: Print): Promise<ExportResult> {
  if (appOrigin === null) {
    throw new ExportRefusal(
      'appOrigin is not set: set it in the configuration (or QUILLIX_APP_ORIGIN) to the origin the app is served from, ' +
        'e.g. https://quillix.example, so that the exported files let the app read them (CORS)',
    );
  }
  await mkdir(dir, { recursive: true });
  const manifest = await readManifest(dir);
  if (manifest === null && (await readdir(dir)).length > 0) {
    throw new ExportRefusal(`${dir} is not empty and holds no earlier export (no ${EXPORT_MANIFEST}); give an empty or new folder`);
  }
  const before = manifest?.files ?? {};
  const after: Record<string, string> = {};
  const result: ExportResult = { written: 0, unchanged: 0, removed: 0, problems: 0 };
  const counts = Object.fromEntries(FOLDERS.map((f) => [f, 0])) as Record<Folder, number>;

  /** Puts `source` (a file) or `text` at `path` below `dir` unless a file no export wrote is there. */
  const put = async (path: string, from: { file: string } | { text: string }): Promise<boolean> => {
    const target = join(dir, ...path.split('/'));
    const wanted = 'file' in from ? await digestOf(from.file) : createHash('sha256').update(from.text).digest('hex');
    if (wanted === null) throw new Error(`cannot read ${'file' in from ? from.file : path}`);
    const present = await digestOf(target);
    if (present === wanted) {
      after[path] = wanted;
      result.unchanged += 1;
      return true;
    }
    if ((present !== null || existsSync(target)) && before[path] !== present) {
      result.problems += 1;
      print(`Left ${target}: it is not the file an earlier export wrote there; move it away and export again`);
      return false;
    }
    await mkdir(dirname(target), { recursive: true });
    const part = `${target}.${process.pid}.part`;
    try {
      if ('file' in from) await copyFile(from.file, part);
      else await writeFile(part, from.text);
      await rename(part, target);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
    after[path] = wanted;
    result.written += 1;
    return true;
  };

  // Paths an entry still links to: never the clean-up's, even when not written this time.
  const linked = new Set<string>();
  for (const file of linkedFiles(db)) {
    linked.add(file.path);
    const source = join(filesDir, ...file.path.split('/'));
    if (!existsSync(source)) {
      // What an earlier export wrote there stays the export's (and stays listed).
      if (Object.hasOwn(before, file.path)) after[file.path] = before[file.path];
      result.problems += 1;
      print(`Missing ${source}: ${quote(file.id)} links to it, but it is not in the files folder; add the font again (catalogue add --replace), then export again`);
      continue;
    }
    if (await put(file.path, { file: source })) counts[file.folder] += 1;
  }
  await put(HEADERS_FILE, { text: headersFile(appOrigin) });
  await put(FIREBASE_FILE, { text: firebaseFile(appOrigin) });
  // What an earlier export wrote and the catalogue no longer links to: deleted when it is still as written.
  for (const [path, digest] of Object.entries(before)) {
    if (Object.hasOwn(after, path) || linked.has(path)) continue;
    const target = join(dir, ...path.split('/'));
    if (!target.startsWith(dir + sep)) continue;
    const present = await digestOf(target);
    if (present === null) continue;
    if (present !== digest) {
      print(`Left ${target}: the catalogue no longer links to it, but it changed since the export wrote it`);
      continue;
    }
    await unlink(target);
    result.removed += 1;
  }
  await writeFile(join(dir, EXPORT_MANIFEST), `${JSON.stringify({ files: after }, null, 1)}\n`);
  const kinds = FOLDERS.map((f) => `${counts[f]} ${counts[f] === 1 ? FILE_KINDS_SERVED[f].name : FILE_KINDS_SERVED[f].plural}`).join(', ');
  print(
    `Exported to ${dir}: ${kinds}, with ${HEADERS_FILE} and ${FIREBASE_FILE} for the app at ${appOrigin} ` +
      `(${result.written} files written, ${result.unchanged} unchanged, ${result.removed} removed from the earlier export)`,
  );
  return result;
}

/** The sample `checkFiles` fetches: up to `SAMPLE_PER_KIND` files of each kind, spread over the catalogue. */
export function sampleFiles(db: SqliteDatabase): { path: string; folder: Folder }[] {
  const files = linkedFiles(db);
  const sample: { path: string; folder: Folder }[] = [];
  for (const folder of FOLDERS) {
    const own = files.filter((f) => f.folder === folder);
    const picks = new Set<number>();
    for (let i = 0; i < Math.min(SAMPLE_PER_KIND, own.length); i++) picks.add(Math.floor((i * (own.length - 1)) / Math.max(1, SAMPLE_PER_KIND - 1)));
    for (const i of [...picks].sort((a, b) => a - b)) sample.push({ path: own[i].path, folder });
  }
  return sample;
}

/** The files base as an address ending with "/", or what is wrong with it. */
export function parseFilesBaseAddress(text: string): URL | string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `the files base must be an https: address, not ${quote(text)}`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `the files base must be an https: address, not ${quote(text)}`;
  if (url.username !== '' || url.password !== '') return 'the files base must not carry a user name or password';
  if (url.search !== '' || url.hash !== '') return `the files base must not have a query or a fragment: ${quote(text)}`;
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

export async function checkFiles(db: SqliteDatabase, base: URL, appOrigin: string | null, print: Print): Promise<number> {
  if (appOrigin === null) {
    throw new ExportRefusal('appOrigin is not set: set it in the configuration (or QUILLIX_APP_ORIGIN) to the origin the app is served from, whose CORS the check asks for');
  }
  if (base.protocol !== 'https:' && !isLoopbackHost(base.hostname)) {
    print(`Not https: ${base.href}: phones would fetch the files unencrypted, and an app served over https could not load them; serve them over https (nothing was fetched)`);
    print(`Checked no file under ${base.href}: 1 problem`);
    return 1;
  }
  const sample = sampleFiles(db);
  let problems = 0;
  const report = (line: string) => {
    problems += 1;
    print(line);
  };
  for (const file of sample) {
    const url = new URL(file.path, base);
    const kind = FILE_KINDS_SERVED[file.folder];
    let response: Response;
    try {
      response = await fetch(url, { headers: { origin: appOrigin }, redirect: 'follow', signal: AbortSignal.timeout(15_000) });
    } catch (error) {
      const cause = error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error);
      report(`Could not fetch ${url.href}: ${cause}; is the files host up, and is this its address?`);
      continue;
    }
    await response.body?.cancel();
    if (response.url !== '' && new URL(response.url).protocol !== 'https:' && !isLoopbackHost(new URL(response.url).hostname)) {
      report(`Not https: ${url.href} is sent from ${response.url}; serve it over https`);
    }
    if (response.status !== 200) {
      report(`${response.status === 404 ? 'Not found' : `Answered ${response.status}`}: ${url.href} (the ${kind.name} of the catalogue); upload the export's ${file.path}`);
      continue;
    }
    const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== kind.type) {
      report(`Wrong type: ${url.href} is sent as ${type === '' ? 'no content type' : quote(type)}, not ${kind.type}; give the host the export's ${HEADERS_FILE} or ${FIREBASE_FILE}`);
    }
    const allowed = response.headers.get('access-control-allow-origin');
    if (allowed !== '*' && allowed !== appOrigin) {
      report(
        `No CORS for the app: ${url.href} ${allowed === null ? 'sends no Access-Control-Allow-Origin' : `allows ${quote(allowed)}`}, ` +
          `not ${appOrigin}, so the app cannot read it; give the host the export's ${HEADERS_FILE} or ${FIREBASE_FILE}`,
      );
    }
  }
  const kinds = new Set(sample.map((f) => f.folder)).size;
  print(`Checked ${sample.length} files of ${kinds} kinds under ${base.href}: ${problems === 0 ? 'all well' : `${problems} ${problems === 1 ? 'problem' : 'problems'}`}`);
  return problems === 0 ? 0 : 1;
}
