/// <reference lib="webworker" />
// The service worker. At install it precaches the app shell only (index.html, the entry
// script and its static imports, the CSS with the Roboto weights it draws, the manifest and
// the page's icons), so that the app starts offline; every other file of the build (the
// screens' chunks, images) is kept as it is used, in a cache of this version bounded by
// `MAX_BUILD_FILES`, and served from it first. The files a first visit fetched before the
// worker took control, and the chunks of the screens kept ahead for offline use, are kept
// when the page says its first card is shown (see src/contracts/offline_files.ts).
// Catalogue images (logos, character maps) are kept in a bounded cache, served from it
// first (an image over `MAX_CACHED_IMAGE_BYTES` is shown but not kept, so that a catalogue
// of huge images cannot fill the phone's storage), and the lists' web fonts (`.woff2`) the
// same way in a cache of their own, each handed on as its answer begins; /config.json is fetched from the network first, the last copy kept for offline
// starts. A navigation to a page of the app is answered with the shell; one to a path the
// service answers itself (its files, its API, the public config, any file name) goes to the
// network, so that following an archive's link downloads the archive. A new version waits until every page of the old one is closed, so an update is
// taken at the next start and never mid-use. The catalogue answers are cached by the app.
// Files shared into the installed app are received by share_target.ts.
import { keptPaths } from '../contracts/offline_files.ts';
import { isShare, receiveShare } from './share_target.ts';

declare const self: ServiceWorkerGlobalScope;

// Filled in at build time: the shell's files, every file of the build and the chunks kept
// ahead for offline use.
const PRECACHE: string[] = JSON.parse('__QUILLIX_PRECACHE__') as string[];
const BUILD_FILES: string[] = JSON.parse('__QUILLIX_BUILD_FILES__') as string[];
const AHEAD: string[] = JSON.parse('__QUILLIX_AHEAD__') as string[];
// The caches of this version, their names written whole (the build fills in the version).
const SHELL_CACHE = 'quillix-shell-__QUILLIX_VERSION__';
const BUILD_CACHE = 'quillix-build-__QUILLIX_VERSION__';
// Every file of a build fits; the bound holds should a build grow past it.
const MAX_BUILD_FILES = 400;
// A build's file is never larger than this; the Firestore SDK chunk, the largest, is ~0.5 MB.
const MAX_CACHED_BUILD_FILE_BYTES = 8 * 1024 * 1024;
const IMAGE_CACHE = 'quillix-images';
const CONFIG_CACHE = 'quillix-config';
const MAX_IMAGES = 300;
const MAX_IMAGE_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_CACHED_IMAGE_BYTES = 4 * 1024 * 1024;
const FONT_CACHE = 'quillix-list-fonts';
const MAX_FONTS = 200;
// The lists load no font over 8 MiB, so none larger is kept.
const MAX_CACHED_FONT_BYTES = 8 * 1024 * 1024;
const STORED_AT = 'x-quillix-stored-at';

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(PRECACHE)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        const earlier = (name.startsWith('quillix-shell-') && name !== SHELL_CACHE) || (name.startsWith('quillix-build-') && name !== BUILD_CACHE);
        if (earlier) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (isShare(request)) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const sameOrigin = url.origin === self.location.origin;
  if (sameOrigin && request.mode === 'navigate') {
    // Every page of the app is the one document at "/" (precached as the shell).
    if (!isServicePath(url.pathname)) event.respondWith(fromShell('/', request));
  } else if (sameOrigin && url.pathname === '/config.json') {
    event.respondWith(networkFirst(request, CONFIG_CACHE));
  } else if (sameOrigin && PRECACHE.includes(url.pathname)) {
    event.respondWith(fromShell(url.pathname, request));
  } else if (sameOrigin && BUILD_FILES.includes(url.pathname)) {
    // Handed on as its answer begins and kept meanwhile; a build's files never change.
    event.respondWith(cacheFirst(request, BUILD_CACHE, MAX_BUILD_FILES, MAX_CACHED_BUILD_FILE_BYTES, (kept) => event.waitUntil(kept), Infinity));
  } else if (isCatalogueImage(url, request)) {
    event.respondWith(cacheFirst(request, IMAGE_CACHE, MAX_IMAGES, MAX_CACHED_IMAGE_BYTES));
  } else if (isListFont(url)) {
    // A list font is handed to the page as soon as its answer begins and kept while the
    // page reads it: a card waits for no copy being stored, and several fonts arriving
    // together do not queue behind each other's storing.
    event.respondWith(cacheFirst(request, FONT_CACHE, MAX_FONTS, MAX_CACHED_FONT_BYTES, (kept) => event.waitUntil(kept)));
  }
});

self.addEventListener('message', (event) => {
  const paths = keptPaths(event.data);
  if (paths) event.waitUntil(keepForOffline(paths));
});

/**
 * Keeps the build's files among `used` (fetched by a page, perhaps before this worker
 * controlled it) and the chunks kept ahead, each not yet kept; one that cannot be fetched
 * is said and left for its first use to keep.
 */
async function keepForOffline(used: string[]): Promise<void> {
  const cache = await caches.open(BUILD_CACHE);
  const wanted = [...new Set([...used, ...AHEAD])].filter((path) => BUILD_FILES.includes(path) && !PRECACHE.includes(path));
  for (const path of wanted) {
    if (await cache.match(path)) continue;
    try {
      const response = await fetch(path);
      if (!response.ok) throw new Error(`the service answered ${response.status}`);
      await keep(cache, new Request(path), response, MAX_BUILD_FILES, MAX_CACHED_BUILD_FILE_BYTES);
    } catch (error) {
      console.warn(`Could not keep ${path} for offline use: ${String(error)}; it is kept at its first use instead.`);
    }
  }
}

/** Paths below which the service answers with something of its own, never the app. */
const SERVICE_FOLDERS = ['/files/', '/api/', '/test/'];

/**
 * Whether the service, not the app, answers `pathname`: its files, its API and test
 * helpers, and any name with an extension (/config.json, the build's own files). The app's
 * pages are "/" and paths without one; "/index.html" is the shell itself.
 */
function isServicePath(pathname: string): boolean {
  if (SERVICE_FOLDERS.some((folder) => pathname.startsWith(folder))) return true;
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  return name.includes('.') && pathname !== '/index.html';
}

// The build's own files are answered before these are asked.
function isCatalogueImage(url: URL, request: Request): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return request.destination === 'image';
}

function isListFont(url: URL): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.pathname.endsWith('.woff2');
}

async function fromShell(path: string, request: Request): Promise<Response> {
  const cached = await caches.match(path, { cacheName: SHELL_CACHE });
  return cached ?? fetch(request);
}

async function networkFirst(request: Request, cacheName: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(request);
    if (cached) return cached;
    throw error;
  }
}

/**
 * The cached answer while it is fresh (younger than `maxAgeMs`), else the network's, kept
 * in the cache. With `inBackground` the network's answer is given at once and kept
 * meanwhile (the promise of its keeping handed to `inBackground`); without it, once kept.
 */
async function cacheFirst(
  request: Request,
  cacheName: string,
  maxEntries: number,
  maxBytes: number,
  inBackground?: (kept: Promise<void>) => void,
  maxAgeMs = MAX_IMAGE_AGE_MS,
): Promise<Response> {
  const cache = await caches.open(cacheName);
  const cached = await cache.match(request);
  if (cached && Date.now() - Number(cached.headers.get(STORED_AT) ?? 0) < maxAgeMs) return cached;
  const response = await fetch(request);
  // Only plain, successful answers are kept (an opaque cross-origin one hides its status).
  if (response.ok && response.type !== 'opaque' && !(Number(response.headers.get('content-length')) > maxBytes)) {
    const kept = keep(cache, request, response.clone(), maxEntries, maxBytes);
    // The page has its answer either way; a copy that could not be kept (storage full, the
    // answer cut short) is said, and the next request goes to the network again.
    if (inBackground) inBackground(kept.catch((error: unknown) => console.warn(`Could not keep ${request.url} in the cache: ${String(error)}`)));
    else await kept;
  }
  return response;
}

async function keep(cache: Cache, request: Request, response: Response, maxEntries: number, maxBytes: number): Promise<void> {
  const body = await boundedBody(response, maxBytes);
  if (!body) return;
  const headers = new Headers(response.headers);
  headers.set(STORED_AT, String(Date.now()));
  await cache.put(request, new Response(body, { status: response.status, statusText: response.statusText, headers }));
  await trim(cache, maxEntries);
}

/** The whole body when it is at most `max` bytes; null, having stopped reading, when it is more. */
async function boundedBody(response: Response, max: number): Promise<Blob | null> {
  if (!response.body) return new Blob([]);
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return new Blob(chunks);
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
}

/** Keeps the newest `maxEntries` entries; keys come back in insertion order. */
async function trim(cache: Cache, maxEntries: number): Promise<void> {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - maxEntries))) await cache.delete(key);
}
