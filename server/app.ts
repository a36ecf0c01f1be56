// The embedded Quillix service. Callers may rely on:
// - `startServer(options)` opens (or creates) the data folder's database, refusing
//   one that SQLite's quick check finds damaged (`DatabaseError`, naming the file) and
//   a missing, empty or new one beside catalogue files (`CatalogueFolderError`, naming
//   both; see catalogue_files.ts), sweeps what stopped catalogue writers left and says
//   so in one line (and in another how many unlinked catalogue files it left, which no
//   stopped writer is proven to have left), builds the demo catalogue on first start
//   unless told not to, listens and
//   resolves with the origin it serves (e.g. "http://127.0.0.1:41234", no
//   trailing slash) and a `close()` that stops listening and closes the database;
// - the demo entries' web fonts that the cache lacks (a fresh install) are made after it
//   listens, holding the catalogue's lock meanwhile, each entry's `fontUrl` added when its
//   web font is written (see demo_catalogue.ts); `demoReady` settles when that has ended,
//   and `close()` stops it first;
// - every response carries the security headers; an error answer is JSON
//   `{ error }` naming the problem, never a stack trace or an SQL message;
// - the test helpers (/test/*, PUT /api/ads/config) exist only with
//   `testControls: true`;
// - a wrong method on a known path is answered 405 with an Allow header (see
//   routes/method_refusals.ts); an unknown path is 404 for every method;
// - a request addressed to a host that is not the service's own (see host_guard.ts) is
//   refused with 421 before anything else runs;
// - a client that does not finish its headers within `timeouts.headersMs`, or its whole
//   request within `timeouts.requestMs`, is answered 408 and its connection closed;
// - an answer decided before the request's body was read (a body over the limit, a wrong
//   method) is sent, with "Connection: close", once the rest of the body has been read
//   and thrown away, within bounds (see linger.ts), so that the client can read it.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureAdImages } from './ads/ad_images.ts';
import { lockCatalogue, lockedMessage, markCatalogue, openCatalogueDatabase, sweepLeftovers, sweepLines, type CatalogueLock } from './catalogue/catalogue_files.ts';
import { CatalogueStore } from './catalogue/catalogue_store.ts';
import { loadConfig, serviceOrigin, type ServerConfig } from './config.ts';
import { CrashReports } from './crash_reports.ts';
import type { SqliteDatabase } from './catalogue/database.ts';
import { completeDemoWebFonts, demoCatalogueBuilt, ensureDemoCatalogue, pendingDemoWebFonts } from './demo/demo_catalogue.ts';
import { ensureFileFolders } from './fonts/catalogue_entry.ts';
import { HouseAds } from './ads/house_ads.ts';
import { hostRefusal, normaliseHostNames } from './http/host_guard.ts';
import { lingerBeforeEarlyAnswers } from './http/linger.ts';
import { networkAddressLine } from './http/network_addresses.ts';
import { unsafePathReason } from './http/path_guard.ts';
import { registerAdsRoutes } from './http/routes/ads_routes.ts';
import { registerCatalogueRoutes } from './http/routes/catalogue_routes.ts';
import { registerCrashRoutes } from './http/routes/crash_routes.ts';
import { registerHealthRoutes } from './http/routes/health_routes.ts';
import { recordRoutes, refuseOtherMethods } from './http/routes/method_refusals.ts';
import { registerPublicRoutes } from './http/routes/public_routes.ts';
import { VALIDATOR_OPTIONS } from './http/routes/request_schemas.ts';
import { archiveServerFactory, registerStaticRoutes } from './http/routes/static_routes.ts';
import { DownloadCounts } from './catalogue/download_counts.ts';
import { registerTestRoutes } from './http/routes/test_routes.ts';
import { securityHeaders } from './http/security_headers.ts';

export interface StartServerOptions {
  /** Whole configuration; default: the project's config file without environment overrides. */
  config?: ServerConfig;
  dataDir?: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  staticDir?: string;
  /** Enables /test/* and PUT /api/ads/config. Never on by default. */
  testControls?: boolean;
  /** Build the demo catalogue into an unbuilt data folder (default true). */
  demoCatalogue?: boolean;
  /** Make the demo entries' pending web fonts after the start (default true); when false they stay pending for a later start. */
  demoWebFonts?: boolean;
  /** Where the service's few console lines go (default console.log). */
  log?: (line: string) => void;
  signal?: AbortSignal;
  /** How long a client may take to send its request (defaults: `DEFAULT_TIMEOUTS`). */
  timeouts?: Partial<ServerTimeouts>;
}

export interface ServerTimeouts {
  /** From the connection's first byte to the end of the request's headers. */
  headersMs: number;
  /** From the first byte to the end of the request's body. */
  requestMs: number;
  /** Before an answer decided while the request's body was still coming: how long the rest of it is read (and thrown away). */
  lingerMs: number;
}

/** Long enough for a phone on a poor network; short enough that a slow client cannot hold a connection for long. */
export const DEFAULT_TIMEOUTS: ServerTimeouts = { headersMs: 10_000, requestMs: 30_000, lingerMs: 10_000 };

export interface RunningServer {
  /** Origin of the service, without a trailing slash. */
  url: string;
  port: number;
  dataDir: string;
  /**
   * Settles once the demo entries' web fonts made after the start (see above) are all
   * made, or that work has stopped (a failure is said in the log); at once when there
   * was none. Never rejects.
   */
  demoReady: Promise<void>;
  close(): Promise<void>;
}

const GLOBAL_BODY_LIMIT = 64 * 1024;

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const base = options.config ?? loadConfig({ env: {} });
  const config: ServerConfig = {
    ...base,
    dataDir: options.dataDir ?? base.dataDir,
    host: options.host ?? base.host,
    port: options.port ?? base.port,
    staticDir: options.staticDir ?? base.staticDir,
  };
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openCatalogueDatabase(config.dataDir);
  let app: FastifyInstance | undefined;
  let webFontsLock: CatalogueLock | null = null;
  try {
    const filesDir = join(config.dataDir, 'files');
    await ensureFileFolders(filesDir);
    webFontsLock = await prepareCatalogue(db, config.dataDir, filesDir, options.demoCatalogue ?? true, { signal: options.signal, log });
    await ensureAdImages(filesDir);
    options.signal?.throwIfAborted();
    const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    app = await buildApp({ config, db, filesDir, testControls: options.testControls ?? false, log, timeouts });
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    webFontsLock?.release();
    await app?.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = serviceOrigin(config.host, port);
  if (!existsSync(join(config.staticDir, 'index.html'))) {
    log(`The app is not built (no ${join(config.staticDir, 'index.html')}): run npm run build. The API is served meanwhile.`);
  }
  if (options.testControls) log('Test controls are on: /test/* and PUT /api/ads/config answer.');
  log(`Quillix is running at ${url}/ (${catalogueMode(config)})`);
  const network = networkAddressLine(config.host, port);
  if (network !== null) log(network);
  const background = new AbortController();
  if (webFontsLock && options.demoWebFonts === false) {
    webFontsLock.release();
    webFontsLock = null;
  }
  const demoReady = webFontsLock ? makeDemoWebFonts(db, config.dataDir, webFontsLock, background.signal, log) : Promise.resolve();
  const running = app;
  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    dataDir: config.dataDir,
    demoReady,
    close: () => {
      background.abort(new Error('the service is closing'));
      closed ??= Promise.all([demoReady, running.close()]).then(() => undefined).finally(() => db.close());
      return closed;
    },
  };
}

/** Which catalogue the app reads: the service's own, or a Firestore project's (through its emulator, if one is set). */
function catalogueMode(config: ServerConfig): string {
  if (config.firebase === null) return 'embedded catalogue';
  const emulator = config.firestoreEmulator === null ? '' : ` through the emulator at ${config.firestoreEmulator}`;
  return `Firestore project ${config.firebase.projectId}${emulator}`;
}

/** Makes the demo entries' pending web fonts, holding `lock` until that has ended, which it then releases. */
async function makeDemoWebFonts(db: SqliteDatabase, dataDir: string, lock: CatalogueLock, signal: AbortSignal, log: (line: string) => void): Promise<void> {
  try {
    log(`Demo catalogue: making ${pendingDemoWebFonts(db).length} web fonts in the background; each card shows its logo until its web font is ready`);
    await completeDemoWebFonts(db, dataDir, { signal, log });
  } catch (error) {
    if (!signal.aborted) {
      log(`Demo catalogue web fonts not all made in ${join(dataDir, 'files', 'webfonts')}: ${error instanceof Error ? error.message : String(error)}; ` +
        'the cards without one keep their logos, and the next start makes the rest');
    }
  } finally {
    lock.release();
  }
}

/**
 * Sweeps leftovers and builds the demo catalogue when it is due, holding the catalogue's
 * lock; while another process holds it, nothing is swept and a due build cannot start.
 * When demo entries' web fonts are still to be made, it answers the lock, kept for that
 * work; else it releases it and answers null.
 */
async function prepareCatalogue(
  db: SqliteDatabase, dataDir: string, filesDir: string, demo: boolean, options: { signal?: AbortSignal; log: (line: string) => void },
): Promise<CatalogueLock | null> {
  const lock = lockCatalogue(dataDir);
  let kept: CatalogueLock | null = null;
  try {
    if (lock) {
      // Recorded before the demo build writes a file, so that a build cut short is swept.
      markCatalogue(db);
      for (const line of sweepLines(filesDir, await sweepLeftovers(db, filesDir))) options.log(line);
    } else {
      options.log(`Leftover files not swept: ${lockedMessage(dataDir)}`);
    }
    if (!demo) return null;
    if (!demoCatalogueBuilt(db)) {
      if (!lock) throw new Error(`${lockedMessage(dataDir)}; start again when it has finished`);
      await ensureDemoCatalogue(db, dataDir, options);
    }
    if (pendingDemoWebFonts(db).length === 0) return null;
    if (!lock) {
      options.log(`Demo catalogue web fonts not made by this start: ${lockedMessage(dataDir)}; their cards show logos until a start finds the catalogue free`);
      return null;
    }
    kept = lock;
    return kept;
  } finally {
    if (kept === null) lock?.release();
  }
}

interface AppParts {
  config: ServerConfig;
  db: SqliteDatabase;
  filesDir: string;
  testControls: boolean;
  log: (line: string) => void;
  timeouts?: ServerTimeouts;
}

export async function buildApp(parts: AppParts): Promise<FastifyInstance> {
  const { config, db, filesDir, testControls, log } = parts;
  const timeouts = parts.timeouts ?? DEFAULT_TIMEOUTS;
  // Archive downloads, counted per archive and raised into the documents' `downloads` field in bounded batches.
  const downloads = new DownloadCounts(db, log);
  const headers = securityHeaders({ firebase: config.firebase !== null, firestoreEmulator: config.firestoreEmulator, fileOrigins: config.fileOrigins });
  const hostNames = normaliseHostNames([...config.allowedHosts, config.host]);
  const app = Fastify({
    logger: false,
    bodyLimit: GLOBAL_BODY_LIMIT,
    forceCloseConnections: true,
    requestTimeout: timeouts.requestMs,
    // Node checks the two time-outs only every `connectionsCheckingInterval` (30 s by
    // default), which would let a slow client hold its connection far past them.
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 4))),
    },
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // The route schemas' checks (routes/request_schemas.ts): nothing coerced, nothing dropped.
    ajv: { customOptions: VALIDATOR_OPTIONS },
    routerOptions: { maxParamLength: 300 },
    // Plain downloads of whole archives are answered before Fastify's routing, after the
    // same Host and path checks and with the same headers (routes/static_routes.ts); a
    // hook that must see every request has to be looked at there too.
    serverFactory: archiveServerFactory({ archivesDir: join(filesDir, 'archives'), hostNames, securityHeaders: headers, log, counted: (name) => downloads.record(name) }),
    // Malformed URLs are refused by the router before any hook runs.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).code(400).headers(headers).send({ error: `path not allowed: ${error.code === 'FST_ERR_BAD_URL' ? 'malformed URL' : 'bad request'}` });
    },
  });

  app.addHook('onRequest', (request, reply, done) => {
    const rawUrl = request.raw.url ?? '/';
    const refusal = hostRefusal(request.raw.rawHeaders, rawUrl, hostNames);
    if (refusal !== null) {
      reply.code(refusal.status).send({ error: refusal.error });
      return;
    }
    const reason = unsafePathReason(rawUrl);
    if (reason === null) {
      done();
      return;
    }
    reply.code(400).send({ error: `path not allowed: ${reason}` });
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(headers);
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  lingerBeforeEarlyAnswers(app, timeouts.lingerMs);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500 || status < 400) {
      log(`Request failed: ${request.method} ${request.url.split('?')[0]}: ${error.message}`);
      reply.code(500).send({ error: 'internal error' });
      return;
    }
    // A refused static path is reported as missing, like any file that is not there.
    if (status === 403) {
      reply.code(404).send({ error: 'not found' });
      return;
    }
    reply.code(status).send({ error: clientMessage(error, status) });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/api/') || path === '/api') {
      reply.code(404).send({ error: `no such endpoint: ${request.method} ${path.slice(0, 200)}` });
      return;
    }
    reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  const routes = recordRoutes(app);
  registerPublicRoutes(app, config);
  registerCatalogueRoutes(app, new CatalogueStore(db));
  registerCrashRoutes(app, new CrashReports(db, config.crash.maxStored), config.crash);
  registerHealthRoutes(app, db, filesDir, log);
  const adsServed = registerAdsRoutes(app, new HouseAds(config.houseAds, config.links), testControls);
  if (testControls) registerTestRoutes(app, headers, filesDir);
  const filesServed = await registerStaticRoutes(app, config.staticDir, filesDir, (name) => downloads.record(name));
  app.addHook('onClose', (_instance, done) => {
    downloads.close();
    done();
  });
  refuseOtherMethods(app, routes, { ...adsServed, ...filesServed });
  return app;
}

function clientMessage(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'body: too large';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'body: malformed JSON';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'body: empty';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'body: unsupported content type (send application/json)';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'body: content length does not match';
  }
  if (error instanceof SyntaxError) return 'body: malformed JSON';
  if (status === 413) return 'body: too large';
  if (status === 404) return 'not found';
  return error.message.slice(0, 200);
}
