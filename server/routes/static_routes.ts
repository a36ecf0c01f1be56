// The built app at `/` and the demo files at `/files/`. Callers may rely on:
// no directory listing, no dot files, nothing outside the two folders (the
// path guard refuses escaping paths before these routes run); hashed assets
// are cached for a year, everything else of the app is revalidated, demo
// files are cached for a day, web fonts (`/files/webfonts/`, whose names carry a
// digest of their content) for a year.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { basename, sep } from 'node:path';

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
      reply.header('cache-control', webFont ? 'public, max-age=31536000, immutable' : 'public, max-age=86400');
    },
  });
}
