/*
 * Starts real servers on temporary folders and checks their raw HTTP answers: status, headers and
 * body bytes. One server, filled and started before the first test, is shared by the tests of the
 * app's own files, the catalogue's files and the archive downloads; the Firebase and file origin
 * tests each start their own, because the policy under test depends on the configuration. Files
 * that must never be served lie in and beside the served folders, so a refusal is told apart from
 * a file that merely does not exist.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import type { ServerConfig } from '../config.ts';
import { seedDocuments } from '../catalogue/seed.ts';
import { makeTempDir, rawGet, startTestServer, testConfig } from '../testing/test_support.ts';

/**
 * Written to dist/.env and to secret.txt beside the served folders. A test that finds this text in
 * a body has caught a leak, whatever the status was.
 */
const SECRET = 'top secret outside the served folders';
/**
 * Written out in full, not computed with the function that builds it, so that any change to the
 * embedded policy fails here. It holds for a server without Firebase and without file origins.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self'; connect-src 'self'; worker-src 'self'; manifest-src 'self'; object-src 'none'; " +
  "base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

/** A logo as the catalogue draws them: one long path of coordinates. */
const LONG_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 80"><path d="${Array.from({ length: 400 }, (_, i) => `L${(i * 7.3) % 300} ${(i * 3.1) % 80}`).join('')}"/></svg>`;

let server: RunningServer;
let removeDir: () => Promise<void>;

// The folders and documents have to be complete before the server starts, since the start sweeps
// files that it takes for leftovers.
beforeAll(async () => {
  const dir = await makeTempDir();
  removeDir = dir.remove;
  // root/secret.txt lies beside the served folders root/dist and root/data/files.
  const dist = join(dir.path, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Quillix</title>');
  await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(dist, 'assets', 'main-3f2a9c.js'), 'console.log(1);');
  await writeFile(join(dist, '.env'), SECRET);
  await writeFile(join(dir.path, 'secret.txt'), SECRET);
  const files = join(dir.path, 'data', 'files');
  await mkdir(join(files, 'archives'), { recursive: true });
  await mkdir(join(files, 'logos'), { recursive: true });
  // 4 signature bytes and 18 zero bytes make 22 bytes, the length and range total that the
  // download tests expect.
  await writeFile(join(files, 'archives', 'a.zip'), 'PK\x05\x06' + '\0'.repeat(18));
  await writeFile(join(files, 'logos', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Not a picture that could be decoded; the tests look only at the headers it is served with.
  await writeFile(join(files, 'logos', 'a.png'), '\x89PNG');
  await writeFile(join(files, 'logos', 'long.svg'), LONG_SVG);
  // A document links to the catalogue files, or the start would sweep them as leftovers.
  await seedDocuments(join(dir.path, 'data'), [{ collection: 'fonts', id: 'a', data: { title: 'A', logoUrl: '/files/logos/a.svg', downloadLink: '/files/archives/a.zip' } }]);
  server = await startTestServer(join(dir.path, 'data'), { staticDir: dist });
});

afterAll(async () => {
  // Both calls are optional because a failed setup may leave either variable unset; the folder is
  // still removed when the server never started. The server closes first, while its data folder
  // still exists.
  await server?.close();
  await removeDir?.();
});

describe('static app', () => {
  it('serves index.html at / with the security headers and no-cache', async () => {
    const response = await rawGet(server.url, '/');
    expect(response.status).toBe(200);
    expect(response.body.toString()).toContain('<title>Quillix</title>');
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers['content-security-policy']).toBe(CSP);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['x-frame-options']).toBe('DENY');
  });

  // A name under assets carries a hash of its build, so it may be kept for a year (365 times 86400
  // is 31536000 seconds). The worker and the page keep their names from build to build and must be
  // revalidated on each use.
  it.each([
    ['/assets/main-3f2a9c.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('caches %s as %s', async (path, cacheControl) => {
    const response = await rawGet(server.url, path);
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  // The file .env and the folder assets do exist in dist, so their 404 is a refusal. The last path
  // shows that the test routes are not registered on this server.
  it.each(['/nothing-here', '/api/nothing-here', '/assets/', '/.env', '/test/status/500'])(
    'answers %s with 404 and the security headers',
    async (path) => {
      const response = await rawGet(server.url, path);
      expect(response.status).toBe(404);
      expect(response.headers['content-security-policy']).toBe(CSP);
      expect(response.body.toString()).not.toContain(SECRET);
      // Under /api/ even an unknown path must answer in JSON with an error field, as a client
      // there parses the body.
      if (path.startsWith('/api/')) expect(JSON.parse(response.body.toString())).toHaveProperty('error');
    },
  );

  // The same climb written plainly, encoded once, twice and three times, with backslashes, with a
  // NUL byte and with a malformed escape. For instance %252e becomes %2e after one decoding and a
  // dot only after a second, so a server that decodes once too often would leave the folder.
  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/%252e%252e%252fsecret.txt',
    '/%25252e%25252e/secret.txt',
    '/assets/../../secret.txt',
    '/..\\secret.txt',
    '/%5c..%5csecret.txt',
    '/index.html%00.js',
    '/files/../../secret.txt',
    '/files/%2e%2e/%2e%2e/secret.txt',
    '/files/logos/%252e%252e%252f%252e%252e%252f..%252fsecret.txt',
    '/files/..%5c..%5csecret.txt',
    '/%zz/secret.txt',
  ])('never serves a file outside the folders for %s', async (path) => {
    const response = await rawGet(server.url, path);
    // Either refusal will do, as the spellings may fail at different stages; what counts is that
    // the secret stays out and the policy is still sent.
    expect([400, 404]).toContain(response.status);
    expect(response.body.toString()).not.toContain(SECRET);
    expect(response.headers['content-security-policy']).toBe(CSP);
  });
});

describe('demo files', () => {
  it.each([
    ['/files/archives/a.zip', 'application/zip'],
    ['/files/logos/a.svg', 'image/svg+xml'],
    ['/files/logos/a.png', 'image/png'],
  ])('serves %s as %s, cached for a day', async (path, type) => {
    const response = await rawGet(server.url, path);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe('public, max-age=86400');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // Each row gives the request headers, the expected coding (undefined for none) and the status. A
  // quality of 0 means that the client refuses that coding. A range gets the file uncoded, so that
  // its offsets count bytes of the SVG itself.
  it.each<[string, Record<string, string>, string | undefined, number]>([
    ['Brotli to a client that takes it', { 'accept-encoding': 'gzip, deflate, br' }, 'br', 200],
    ['gzip to a client that takes only gzip', { 'accept-encoding': 'gzip' }, 'gzip', 200],
    ['as it is to a client that takes no coding', {}, undefined, 200],
    ['as it is to a client that refuses both', { 'accept-encoding': 'br;q=0, gzip;q=0' }, undefined, 200],
    ['as it is for a range', { 'accept-encoding': 'gzip, br', range: 'bytes=0-99' }, undefined, 206],
  ])('sends an SVG of the catalogue\'s files %s', async (_name, headers, coding, status) => {
    const response = await rawGet(server.url, '/files/logos/long.svg', headers);
    expect(response.status).toBe(status);
    expect(response.headers['content-encoding']).toBe(coding);
    // Needed on the uncoded answers as well: without it a shared cache could hand a Brotli body to
    // a client that cannot read it.
    expect(response.headers['vary']).toMatch(/accept-encoding/i);
    expect(response.headers['content-type']).toBe('image/svg+xml');
    const body = coding === 'br' ? brotliDecompressSync(response.body) : coding === 'gzip' ? gunzipSync(response.body) : response.body;
    // The range 0-99 includes both ends, which makes 100 bytes, and the SVG is plain ASCII, so 100
    // bytes are 100 characters.
    expect(body.toString()).toBe(status === 206 ? LONG_SVG.slice(0, 100) : LONG_SVG);
    if (coding) expect(response.body.length).toBeLessThan(LONG_SVG.length / 2);
    // The length must count the bytes sent after coding; the length of the original would leave
    // the client waiting for more.
    if (coding) expect(Number(response.headers['content-length'])).toBe(response.body.length);
  });

  it('gives each coding of an SVG its own validator, and answers a HEAD as the GET', async () => {
    const plain = await rawGet(server.url, '/files/logos/long.svg');
    const br = await rawGet(server.url, '/files/logos/long.svg', { 'accept-encoding': 'br' });
    const head = await rawGet(server.url, '/files/logos/long.svg', { 'accept-encoding': 'br' }, 'HEAD');
    expect(br.headers.etag).toBeDefined();
    // With one shared validator, a cache holding the plain body could be told that it is current
    // when the coded one was asked for.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(br.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  // The last path lacks the final slash, so a redirect to the folder would fail here too.
  it.each(['/files/', '/files/logos/', '/files/logos'])('lists no folder at %s', async (path) => {
    const response = await rawGet(server.url, path);
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain('a.svg');
  });
});

describe('archive downloads', () => {
  const ARCHIVE = Buffer.from('PK\x05\x06' + '\0'.repeat(18));
  // Filled in by the hook below, which runs after the test table has been built. That is why the
  // rows hold functions for their headers: a plain object would have captured the empty string.
  let etag = '';
  beforeAll(async () => {
    // Written after the start, whose sweep would take the part file away.
    const archives = join(server.dataDir, 'files', 'archives');
    await writeFile(join(archives, 'b.zip.4242.part'), 'partial');
    // A folder named like an archive, to show that the ending alone does not get a path served.
    await mkdir(join(archives, 'folder.zip'), { recursive: true });
    // Taken from a real answer, so the tests demand one steady validator without fixing its form.
    // Were the header absent, this would be the text "undefined" and the comparisons below would
    // fail.
    etag = String((await rawGet(server.url, '/files/archives/a.zip')).headers.etag);
  });

  it.each<[string, () => Record<string, string>, 'GET' | 'HEAD', number, Buffer, Record<string, string>]>([
    ['a whole archive', () => ({}), 'GET', 200, ARCHIVE, { 'content-length': '22', 'accept-ranges': 'bytes' }],
    ['a range of it', () => ({ range: 'bytes=0-3' }), 'GET', 206, ARCHIVE.subarray(0, 4), { 'content-range': 'bytes 0-3/22', 'content-length': '4' }],
    ['the head alone', () => ({}), 'HEAD', 200, Buffer.alloc(0), { 'content-length': '22' }],
    ['nothing when the copy held is current', () => ({ 'if-none-match': etag }), 'GET', 304, Buffer.alloc(0), {}],
    ['the whole archive when the copy held is not', () => ({ 'if-none-match': 'W/"other"' }), 'GET', 200, ARCHIVE, {}],
  ])('sends %s with its validators, caching and security headers', async (_label, headers, method, status, body, expected) => {
    const response = await rawGet(server.url, '/files/archives/a.zip', headers(), method);
    expect(response.status).toBe(status);
    expect(response.body).toEqual(body);
    // The validator, caching and security headers are required on every row, the 206 and the 304
    // included.
    expect(response.headers).toMatchObject({ ...expected, etag, 'cache-control': 'public, max-age=86400', 'content-security-policy': CSP, 'x-content-type-options': 'nosniff' });
    if (status !== 304) expect(response.headers['content-type']).toBe('application/zip');
  });

  it('sends a plain GET of an archive with the headers send gives a GET it answers', async () => {
    // A precondition that fails takes a request through send; the plain GET does not.
    const [plain, throughSend] = await Promise.all([
      rawGet(server.url, '/files/archives/a.zip'),
      rawGet(server.url, '/files/archives/a.zip', { 'if-none-match': 'W/"other"' }),
    ]);
    // The date is left out because the two answers may fall in different seconds; all the other
    // headers must match in both directions.
    const { date: _plainDate, ...plainHeaders } = plain.headers;
    const { date: _sendDate, ...sendHeaders } = throughSend.headers;
    expect(plain.status).toBe(200);
    expect(plainHeaders).toEqual(sendHeaders);
    expect(plain.body).toEqual(throughSend.body);
  });

  it('sends an archive of many reads whole, byte for byte', async () => {
    let state = 7;
    // A fixed generator, so a failure can be repeated. Math.imul keeps the low 32 bits of the
    // product, which ordinary multiplication would round away, and the shift by 24 takes the top
    // byte of the state.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) >>> 24));
    await writeFile(join(server.dataDir, 'files', 'archives', 'big.zip'), bytes);
    const response = await rawGet(server.url, '/files/archives/big.zip');
    expect(response.status).toBe(200);
    expect(response.headers['content-length']).toBe('300000');
    // Compared as one boolean, so a failure does not print a difference of 300,000 bytes.
    expect(response.body.equals(bytes)).toBe(true);
  });

  // The second name carries a port, so both forms of a foreign Host must be turned away before the
  // archive is sent.
  it.each(['elsewhere.example', 'elsewhere.example:80'])('refuses an archive asked for under the Host %s, as every path', async (host) => {
    const response = await rawGet(server.url, '/files/archives/a.zip', { host });
    expect(response.status).toBe(421);
    expect(response.body.equals(ARCHIVE)).toBe(false);
    expect(response.headers['content-security-policy']).toBe(CSP);
  });

  // The archive has 22 bytes, so its last offset is 21 and a range starting at 100 overlaps
  // nothing.
  it('answers a range past the end with 416 and a JSON error', async () => {
    const response = await rawGet(server.url, '/files/archives/a.zip', { range: 'bytes=100-200' });
    expect(response.status).toBe(416);
    expect(response.headers['content-security-policy']).toBe(CSP);
    expect(JSON.parse(response.body.toString())).toEqual({ error: expect.any(String) });
  });

  // Near misses of files that exist: an unfinished part, a folder, another letter case and an
  // ending without a name. On a file system that ignores case, opening A.zip would find a.zip, so
  // the 404 must not depend on the system.
  it.each(['/files/archives/missing.zip', '/files/archives/b.zip.4242.part', '/files/archives/folder.zip', '/files/archives/A.zip', '/files/archives/.zip'])(
    'finds nothing at %s',
    async (path) => {
      const response = await rawGet(server.url, path);
      expect(response.status).toBe(404);
      expect(response.body.toString()).toBe('Not found');
      expect(response.headers['content-security-policy']).toBe(CSP);
    },
  );
});

describe('with Firebase configured', () => {
  const firebase = { apiKey: 'public-web-key', projectId: 'p', appId: 'a' };

  // Starts a server with the change laid over the test configuration and returns both the policy
  // and the public config of a single answer, so the two can be checked against each other. The
  // server and its folder are cleared away even when the request or the parsing throws.
  async function configAnswer(change: Partial<ServerConfig>): Promise<{ csp: string; body: Record<string, unknown> }> {
    const dir = await makeTempDir();
    const firebaseServer = await startTestServer(dir.path, { config: testConfig((c) => ({ ...c, ...change })) });
    try {
      const response = await rawGet(firebaseServer.url, '/config.json');
      return { csp: String(response.headers['content-security-policy']), body: JSON.parse(response.body.toString()) };
    } finally {
      await firebaseServer.close();
      await dir.remove();
    }
  }

  it('lets the app connect to Google\'s APIs as well, and to no other https: address', async () => {
    const { csp, body } = await configAnswer({ firebase });
    // The closing semicolon belongs to the check: it ends the directive, so no further source can
    // follow.
    expect(csp).toContain("connect-src 'self' https://*.googleapis.com;");
    expect(body.firebase).toEqual(firebase);
    expect(body.firestoreEmulator).toBeNull();
  });

  it('adds the configured Firestore emulator origin, and only that, to the sources the app may connect to', async () => {
    const { csp, body } = await configAnswer({ firebase, firestoreEmulator: '127.0.0.1:8085' });
    expect(csp).toContain("connect-src 'self' https://*.googleapis.com http://127.0.0.1:8085;");
    // Fails on any http: address in connect-src other than the emulator's. The part [^;]* keeps
    // the search inside that one directive.
    expect(csp).not.toMatch(/connect-src[^;]*http:(?!\/\/127\.0\.0\.1:8085)/);
    expect(body.firestoreEmulator).toBe('127.0.0.1:8085');
    // Without Firebase the app reads no emulator, and the policy stays the embedded one.
    const embedded = await configAnswer({ firestoreEmulator: '127.0.0.1:8085' });
    expect(embedded.csp).toBe(CSP);
    expect(embedded.body.firestoreEmulator).toBeNull();
  });
});

describe('with file origins configured', () => {
  it('serves them in the public config and names them, and nothing wider, in the policy', async () => {
    const dir = await makeTempDir();
    const origins = ['https://files.example', 'http://127.0.0.1:9100'];
    // Firebase stays unconfigured here, so connect-src must end right after the two origins.
    const served = await startTestServer(dir.path, { config: testConfig((c) => ({ ...c, fileOrigins: origins })) });
    try {
      const response = await rawGet(served.url, '/config.json');
      expect(JSON.parse(response.body.toString()).fileOrigins).toEqual(origins);
      const csp = String(response.headers['content-security-policy']);
      // The origins follow in the configured order, and the semicolon shows that nothing comes
      // after them.
      expect(csp).toContain("img-src 'self' data: https://files.example http://127.0.0.1:9100;");
      expect(csp).toContain("connect-src 'self' https://files.example http://127.0.0.1:9100;");
      expect(csp).toContain("font-src 'self' https://files.example http://127.0.0.1:9100;");
    } finally {
      await served.close();
      await dir.remove();
    }
  });
});
