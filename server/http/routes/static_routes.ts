// The built app at `/` and the demo files at `/files/`. Callers may rely on:
// no directory listing, no dot files, nothing outside the two folders (the
// path guard refuses escaping paths before these routes run); hashed assets
// are cached for a year, everything else of the app is revalidated, demo
// files are cached for a day, web fonts (`/files/webfonts/`, whose names carry a
// digest of their content) for a year. Archives, the most downloaded files, have a
// route of their own: a name of the catalogue's form is sent straight from
// `files/archives/` (one stat and one open, with the same validators, ranges and
// conditional answers as the other files), where the folder-wide route would first
// list each folder on the way to check the name's spelling. A plain GET of a whole
// archive, nearly every download, is answered before Fastify's routing by the server
// `archiveServerFactory` makes (see there); any other archive request comes to the
// route. The build's pre-compressed copies (`.br`, `.gz` beside each text file) are sent
// only for the plain name to a client that takes them: under their own names they are
// missing (the app has no file of its own with those endings). `registerStaticRoutes`
// gives, for each of its route paths, whether a request's path names something served
// there (see method_refusals.ts). A GET whose answer sends an archive's bytes up to its
// end (a whole archive, or the range that finishes a resumed one), once the answer has
// gone out whole, is a download, told to `counted` (download_counts.ts); a HEAD, a
// conditional answer, a range short of the end or an answer cut off is not.
import send from '@fastify/send';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerFactory } from 'fastify';
import { close, open, read, stat as statFile } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerOptions, type ServerResponse } from 'node:http';
import { basename, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip as gzipCompress } from 'node:zlib';
import { CATALOGUE_NAMES } from '../../catalogue/catalogue_files.ts';
import { hostRefusal } from '../host_guard.ts';
import { unsafePathReason } from '../path_guard.ts';
import type { PathServed } from './method_refusals.ts';

const DEMO_FILE_CACHE = 'public, max-age=86400';
const PRECOMPRESSED = /\.(?:br|gz)$/i;
const ARCHIVES_ROUTE = '/files/archives/:name';

export async function registerStaticRoutes(
  app: FastifyInstance, staticDir: string, filesDir: string, counted: (name: string) => void = () => {},
): Promise<Record<string, PathServed>> {
  const assetsDir = `${staticDir}${sep}assets${sep}`;
  const webFontsDir = `${filesDir}${sep}webfonts${sep}`;
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: ['index.html'],
    // The build writes .br and .gz beside each text file; they are sent to clients that take them.
    preCompressed: true,
    list: false,
    dotfiles: 'ignore',
    redirect: false,
    cacheControl: false,
    allowedPath: (pathName: string) => !PRECOMPRESSED.test(pathName),
    setHeaders: (reply: FastifyReply, path: string) => {
      const immutable = path.startsWith(assetsDir) && basename(path) !== 'index.html';
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  // In a scope of its own, so that the compression of SVG files sees these answers only.
  await app.register(async (files) => {
    const compressed = new CompressedFiles(resolve(filesDir));
    files.addHook('onSend', (request, reply, payload) => compressed.svg(request, reply, payload));
    await files.register(fastifyStatic, {
      root: filesDir,
      prefix: '/files/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'ignore',
      redirect: false,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) => {
        const webFont = path.startsWith(webFontsDir) && path.endsWith('.woff2');
        reply.header('cache-control', webFont ? 'public, max-age=31536000, immutable' : DEMO_FILE_CACHE);
      },
    });
  });
  const archivesDir = join(filesDir, 'archives');
  registerArchiveRoute(app, archivesDir, counted);
  return {
    '/*': (request) => fileServed(staticDir, pathAfter(request, '/'), { index: 'index.html', refuse: PRECOMPRESSED }),
    '/files/*': (request) => fileServed(filesDir, pathAfter(request, '/files/'), {}),
    [ARCHIVES_ROUTE]: (request) => {
      const { name } = request.params as { name: string };
      return CATALOGUE_NAMES.archives.test(name) ? fileServed(archivesDir, name, {}) : Promise.resolve(false);
    },
  };
}

/** The largest SVG file sent compressed; a larger one is sent as it is. */
const MAX_COMPRESSED_SOURCE_BYTES = 8 * 1024 * 1024;
/** How many bytes of compressed copies are kept in memory, the least recently sent let go first. */
const MAX_COMPRESSED_KEPT_BYTES = 32 * 1024 * 1024;
const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCompress);

/** The coding to send to a client with this Accept-Encoding: Brotli, else gzip, else none. */
export function chosenCoding(accept: string | undefined): 'br' | 'gzip' | null {
  const taken = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) taken.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (taken.get(name) ?? taken.get('*') ?? 0) > 0;
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : null;
}

/**
 * The catalogue's SVG files (logos, character maps, ad images) are text that shrinks to a
 * third or less; they are written by the catalogue's tools, so no compressed copy lies beside
 * them. A whole-file GET or HEAD (status 200) of one is sent Brotli- or gzip-coded to a client
 * that takes it, compressed once per file version (the validator send gives) off the event
 * loop and kept in memory; ranges and clients taking neither get the file as it is. Every SVG
 * answer says it varies by Accept-Encoding, and a coded one has a validator of its own.
 */
class CompressedFiles {
  constructor(private readonly _root: string) {}

  private readonly _kept = new Map<string, Buffer>();
  private _keptBytes = 0;

  async svg(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
    if (!/^image\/svg\+xml\b/.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    reply.header('vary', 'accept-encoding');
    const coding = chosenCoding(request.headers['accept-encoding']);
    const etag = reply.getHeader('etag');
    const size = Number(reply.getHeader('content-length'));
    const path = pathAfter(request, '/files/');
    const file = path === null ? null : resolve(this._root, path);
    if (reply.statusCode !== 200 || coding === null || typeof etag !== 'string' || !file?.startsWith(this._root + sep) || !(size <= MAX_COMPRESSED_SOURCE_BYTES)) return payload;
    // The file send opened (a GET's) is read here instead; a HEAD's payload is empty.
    if (payload instanceof Readable) payload.destroy();
    const key = `${file}\0${etag}\0${coding}`;
    let body = this._kept.get(key);
    if (body) {
      // Most recently sent last: the map's order is the order of letting go.
      this._kept.delete(key);
      this._kept.set(key, body);
    } else {
      const source = await readFile(file);
      body = coding === 'br' ? await brotli(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: source.length } }) : await gzip(source, { level: 9 });
      this._keep(key, body);
    }
    reply.header('content-encoding', coding);
    reply.header('content-length', body.length);
    reply.header('etag', etag.replace(/"$/, `-${coding}"`));
    reply.removeHeader('accept-ranges');
    return body;
  }

  private _keep(key: string, body: Buffer): void {
    if (body.length > MAX_COMPRESSED_KEPT_BYTES) return;
    this._kept.set(key, body);
    this._keptBytes += body.length;
    for (const [oldest, kept] of this._kept) {
      if (this._keptBytes <= MAX_COMPRESSED_KEPT_BYTES) break;
      this._kept.delete(oldest);
      this._keptBytes -= kept.length;
    }
  }
}

/** The request's path after `prefix`, decoded; null when it does not decode. */
function pathAfter(request: FastifyRequest, prefix: string): string | null {
  try {
    return decodeURIComponent(request.url.split('?')[0].slice(prefix.length));
  } catch {
    return null;
  }
}

/**
 * Whether a GET of `path` below `root` would send a file, by the same rules as the folder
 * routes: no dot files, nothing outside `root`, a folder only through its `index` file.
 */
async function fileServed(root: string, path: string | null, rules: { index?: string; refuse?: RegExp }): Promise<boolean> {
  if (path === null || path.split('/').some((segment) => segment.startsWith('.'))) return false;
  if (rules.refuse?.test(path)) return false;
  const named = path === '' || path.endsWith('/') ? (rules.index === undefined ? null : path + rules.index) : path;
  if (named === null) return false;
  const file = resolve(root, named);
  if (!file.startsWith(root + sep)) return false;
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function registerArchiveRoute(app: FastifyInstance, archivesDir: string, counted: (name: string) => void): void {
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: ARCHIVES_ROUTE,
    handler: async (request, reply) => {
      const { name } = request.params;
      if (!CATALOGUE_NAMES.archives.test(name)) return reply.callNotFound();
      const sent = await send(request.raw, name, { root: archivesDir, cacheControl: false, dotfiles: 'ignore', index: false });
      // A missing file (or a folder of that name) is missing like any other path; a
      // request the file cannot answer (an unsatisfiable range, a failed precondition)
      // gets send's own status through the error handler.
      if (sent.type === 'directory' || (sent.type === 'error' && sent.statusCode === 404)) return reply.callNotFound();
      if (sent.type === 'error') throw sent.metadata.error;
      if (request.method === 'GET' && reachesEnd(sent.statusCode, sent.headers)) reply.raw.once('finish', () => counted(name));
      return reply.code(sent.statusCode).headers(sent.headers).header('cache-control', DEMO_FILE_CACHE).send(sent.stream);
    },
  });
}

/** True for an answer that sends a file's last byte: the whole file, or a range to its end. */
function reachesEnd(status: number, headers: Record<string, unknown>): boolean {
  if (status === 200) return true;
  if (status !== 206) return false;
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(headers['Content-Range'] ?? headers['content-range'] ?? ''));
  return range !== null && Number(range[2]) === Number(range[3]) - 1;
}

// ---------------------------------------------------------------------------------------
// Whole archives before Fastify's routing

const ARCHIVES_PREFIX = '/files/archives/';

/** The headers of a whole archive that are the same for every archive (the name's form makes it a .zip), as send gives them. */
const ARCHIVE_HEADERS = { 'accept-ranges': 'bytes', 'cache-control': DEMO_FILE_CACHE, 'content-type': 'application/zip' } as const;

/** Request headers that ask for part of a file or make the answer depend on the copy the client holds. */
const PARTIAL_OR_CONDITIONAL = ['range', 'if-range', 'if-match', 'if-none-match', 'if-modified-since', 'if-unmodified-since'] as const;

export interface ArchiveFastPath {
  /** The data folder's `files/archives`. */
  archivesDir: string;
  /** The host names the service answers besides IP literals and localhost (see host_guard.ts). */
  hostNames: ReadonlySet<string>;
  /** The security headers of every answer. */
  securityHeaders: Readonly<Record<string, string>>;
  /** Where a failed download is said (the error handler's "Request failed" line). */
  log: (line: string) => void;
  /** Told the name of each archive sent whole, once its answer has gone out. */
  counted?: (name: string) => void;
}

/** What Fastify hands a server factory: its options, with their defaults filled in. */
interface FactoryOptions {
  http?: ServerOptions;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
  maxRequestsPerSocket?: number;
}

/**
 * Fastify's HTTP server, with plain downloads of whole archives answered before Fastify
 * takes the request: a GET without a body, a range or a precondition, of a name of the
 * catalogue's form under /files/archives/, whose Host (and path) the service's own checks
 * let through (`hostRefusal`, `unsafePathReason`), of a file that is there. It gets the
 * answer the archive route would give it, with the same headers (send's, the cache's and
 * the security headers), without Fastify's cost per request, which for these downloads
 * was most of the service's own. Every other request, or one whose file is missing, goes
 * to Fastify untouched, which answers (or refuses) it as before. The server gets the
 * settings Fastify gives the server it makes itself.
 */
export function archiveServerFactory(fast: ArchiveFastPath): FastifyServerFactory {
  return (handler, opts) => {
    const options = opts as unknown as FactoryOptions;
    const server = createServer(options.http ?? {}, (request, response) => {
      const file = wholeArchiveFile(request, fast);
      if (file === null) handler(request, response);
      else sendWholeArchive(request, response, file, fast, handler);
    });
    // As fastify/lib/server.js sets up its own HTTP/1 server.
    server.keepAliveTimeout = options.keepAliveTimeout;
    server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout);
    if (options.maxRequestsPerSocket !== undefined && options.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    return server;
  };
}

/** The archive a request may be answered with before Fastify, or null when Fastify must take it. */
function wholeArchiveFile(request: IncomingMessage, fast: ArchiveFastPath): string | null {
  const url = request.url ?? '';
  if (request.method !== 'GET' || !url.startsWith(ARCHIVES_PREFIX)) return null;
  const name = url.slice(ARCHIVES_PREFIX.length);
  if (!CATALOGUE_NAMES.archives.test(name)) return null;
  const headers = request.headers;
  // A body is Fastify's to read (or refuse, see linger.ts).
  if (headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0')) return null;
  for (const header of PARTIAL_OR_CONDITIONAL) if (headers[header] !== undefined) return null;
  if (hostRefusal(request.rawHeaders, url, fast.hostNames) !== null || unsafePathReason(url) !== null) return null;
  return join(fast.archivesDir, name);
}

/**
 * The whole of `file`, as send answers a plain GET of it: one stat, the validators made
 * from it as send makes them (the ETag's size and time in hex, the time as Last-Modified),
 * then the stat's length of it (`streamFile`). A file that is not there (or not a file)
 * goes to Fastify.
 */
function sendWholeArchive(
  request: IncomingMessage, response: ServerResponse, file: string, fast: ArchiveFastPath, handler: (request: IncomingMessage, response: ServerResponse) => void,
): void {
  statFile(file, (error, info) => {
    if (error || !info.isFile()) {
      handler(request, response);
      return;
    }
    response.writeHead(200, {
      ...fast.securityHeaders,
      ...ARCHIVE_HEADERS,
      'content-length': info.size,
      'last-modified': info.mtime.toUTCString(),
      etag: 'W/"' + info.size.toString(16) + '-' + info.mtime.getTime().toString(16) + '"',
    });
    const counted = fast.counted;
    streamFile(file, info.size, response, (failure) => fast.log(`Request failed: GET ${request.url}: ${failure.message}`), counted && (() => counted(basename(file))));
  });
}

/** The size of each read of an archive. */
const READ_BYTES = 64 * 1024;
/** Read buffers kept for the next reads: enough for every download of 100 clients in flight. */
const KEPT_BUFFERS = 128;
const freeBuffers: Buffer[] = [];

/**
 * `size` bytes of `file` written to `response`, one read at a time (`sent` told once all
 * of them have gone out), each into a buffer
 * taken back once the socket has taken its bytes. A read stream would allocate a buffer
 * per read, memory outside the heap whose churn (hundreds of megabytes a second under
 * load) set off a full collection every few dozen milliseconds, most of the cost of a
 * download. The file is closed once the answer ends or the client goes away, never
 * while a read is under way; a read that fails is said with `fail` and cuts the answer
 * short (its length was promised), as one that finds the file shorter than its stat.
 */
function streamFile(file: string, size: number, response: ServerResponse, fail: (error: Error) => void, sent?: () => void): void {
  open(file, 'r', (openError, fd) => {
    if (openError) {
      fail(openError);
      response.destroy();
      return;
    }
    let position = 0;
    let reading = false;
    let closed = false;
    const closeFile = (): void => {
      if (closed || reading) return;
      closed = true;
      close(fd, (closeError) => closeError && fail(closeError));
    };
    response.once('close', closeFile);
    const next = (): void => {
      if (response.destroyed) {
        closeFile();
        return;
      }
      if (position >= size) {
        closeFile();
        if (sent) response.once('finish', sent);
        response.end();
        return;
      }
      const buffer = freeBuffers.pop() ?? Buffer.allocUnsafeSlow(READ_BYTES);
      reading = true;
      read(fd, buffer, 0, Math.min(READ_BYTES, size - position), position, (readError, bytes) => {
        reading = false;
        if (readError || bytes === 0 || response.destroyed) {
          keep(buffer);
          if (readError) fail(readError);
          closeFile();
          response.destroy();
          return;
        }
        position += bytes;
        response.write(bytes === buffer.length ? buffer : buffer.subarray(0, bytes), (writeError) => {
          keep(buffer);
          if (writeError) closeFile();
          else next();
        });
      });
    };
    next();
  });
}

function keep(buffer: Buffer): void {
  if (freeBuffers.length < KEPT_BUFFERS) freeBuffers.push(buffer);
}
