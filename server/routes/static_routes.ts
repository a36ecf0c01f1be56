// The built app at `/` and the demo files at `/files/`. Callers may rely on:
// no directory listing, no dot files, nothing outside the two folders (the
// path guard refuses escaping paths before these routes run); hashed assets
// are cached for a year, everything else of the app is revalidated, demo
// files are cached for a day, web fonts (`/files/webfonts/`, whose names carry a
// digest of their content) for a year. Archives, the most downloaded files, have a
// route of their own: a name of the catalogue's form is sent straight from
// `files/archives/` (one stat and one open, with the same validators, ranges and
// conditional answers as the other files), where the folder-wide route would first
// list each folder on the way to check the name's spelling.
import send from '@fastify/send';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { basename, join, sep } from 'node:path';
import { CATALOGUE_NAMES } from '../catalogue_files.ts';

const DEMO_FILE_CACHE = 'public, max-age=86400';

export async function registerStaticRoutes(app: FastifyInstance, staticDir: string, filesDir: string): Promise<void> {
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
  registerArchiveRoute(app, join(filesDir, 'archives'));
}

function registerArchiveRoute(app: FastifyInstance, archivesDir: string): void {
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/files/archives/:name',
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
