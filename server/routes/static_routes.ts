// The built app at `/` and the demo files at `/files/`. Callers may rely on:
// no directory listing, no dot files, nothing outside the two folders (the
// path guard refuses escaping paths before these routes run); hashed assets
// are cached for a year, everything else of the app is revalidated, demo
// files are cached for a day, web fonts (`/files/webfonts/`, whose names carry a
// digest of their content) for a year. Archives, the most downloaded files, have a
// route of their own: a name of the catalogue's form is sent straight from
// `files/archives/` (one stat and one open, with the same validators, ranges and
// conditional answers as the other files), where the folder-wide route would first
// list each folder on the way to check the name's spelling. The build's pre-compressed
// copies (`.br`, `.gz` beside each text file) are sent only for the plain name to a client
// that takes them: under their own names they are missing (the app has no file of its own
// with those endings). `registerStaticRoutes` gives, for each of its route paths, whether
// a request's path names something served there (see method_refusals.ts).
import send from '@fastify/send';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { stat } from 'node:fs/promises';
import { basename, join, resolve, sep } from 'node:path';
import { CATALOGUE_NAMES } from '../catalogue_files.ts';
import type { PathServed } from './method_refusals.ts';

const DEMO_FILE_CACHE = 'public, max-age=86400';
const PRECOMPRESSED = /\.(?:br|gz)$/i;
const ARCHIVES_ROUTE = '/files/archives/:name';

export async function registerStaticRoutes(app: FastifyInstance, staticDir: string, filesDir: string): Promise<Record<string, PathServed>> {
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
  await app.register(fastifyStatic, {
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
  const archivesDir = join(filesDir, 'archives');
  registerArchiveRoute(app, archivesDir);
  return {
    '/*': (request) => fileServed(staticDir, pathAfter(request, '/'), { index: 'index.html', refuse: PRECOMPRESSED }),
    '/files/*': (request) => fileServed(filesDir, pathAfter(request, '/files/'), {}),
    [ARCHIVES_ROUTE]: (request) => {
      const { name } = request.params as { name: string };
      return CATALOGUE_NAMES.archives.test(name) ? fileServed(archivesDir, name, {}) : Promise.resolve(false);
    },
  };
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

function registerArchiveRoute(app: FastifyInstance, archivesDir: string): void {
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
      return reply.code(sent.statusCode).headers(sent.headers).header('cache-control', DEMO_FILE_CACHE).send(sent.stream);
    },
  });
}
