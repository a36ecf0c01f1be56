// Hostile requests to the service, sent byte for byte over a socket: path traversal in
// every file route (plain, encoded, double and triple encoded, backslashes, overlong
// UTF-8, NUL), bodies that are too large, malformed or of the wrong shape, unknown
// fields, slow-loris clients, and a Host header from another site. Each must get a clean
// 4xx (a JSON error on the API) or a closed connection: never a 500, never a byte of a
// file outside the served folders, and nothing stored.
import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { CatalogueStore } from '../catalogue/catalogue_store.ts';
import { CrashReports } from '../crash_reports.ts';
import { openDatabase } from '../catalogue/database.ts';
import { seedDocuments } from '../catalogue/seed.ts';
import { makeTempDir, startTestServer, testConfig } from '../testing/test_support.ts';

/**
 * A text that the served files do not contain. Finding it in an answer proves that a file outside
 * the served folders was read.
 */
const SECRET = 'secret beside the served folders';
/**
 * An SQLite database file begins with this text, so an answer that contains it has leaked the
 * database.
 */
const DB_MAGIC = 'SQLite format 3';
/**
 * The one name added to the configuration of the test service. The Host tests use it both as it is
 * and as the beginning of a foreign name.
 */
const ALLOWED_NAME = 'fonts.example.org';

let root: string;
let dataDir: string;
let server: RunningServer;
let removeRoot: () => Promise<void>;
/** Lines the service logged: a 500 always logs "Request failed: ...". */
const logged: string[] = [];

beforeAll(async () => {
  const dir = await makeTempDir('quillix-hostile-');
  root = dir.path;
  removeRoot = dir.remove;
  // root/secret.txt lies beside root/dist (the app) and root/data (database and files).
  const dist = join(root, 'dist');
  // The app's folder gets a page and an asset, so that the routes for both have something real to
  // serve.
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Quillix</title>');
  await writeFile(join(dist, 'assets', 'main-1a2b3c.js'), 'console.log(1);');
  await writeFile(join(root, 'secret.txt'), SECRET);
  dataDir = join(root, 'data');
  await mkdir(join(dataDir, 'files', 'archives'), { recursive: true });
  // A second copy one level above files/, so that a path climbing one folder too few for the first
  // copy still points at a real file.
  await writeFile(join(dataDir, 'secret.txt'), SECRET);
  await writeFile(join(dataDir, 'files', 'archives', 'a.zip'), 'PK\x05\x06' + '\0'.repeat(18));
  // A document links to the archive, or the start would sweep it as a leftover.
  await seedDocuments(dataDir, [{ collection: 'fonts', id: 'a', data: { title: 'A', downloadLink: '/files/archives/a.zip' } }]);
  // `testControls` switches on the /test routes that the last group uses. The log goes to
  // `logged`, which is searched for failed requests near the end.
  server = await startTestServer(dataDir, {
    staticDir: dist,
    testControls: true,
    config: testConfig((c) => ({ ...c, allowedHosts: [ALLOWED_NAME] })),
    log: (line) => logged.push(line),
  });
});

afterAll(async () => {
  // Closes the service before its folder is deleted. The optional calls cover a `beforeAll` that
  // failed before setting these.
  await server?.close();
  await removeRoot?.();
});

interface RawAnswer {
  /** 0 when the connection closed without an answer. */
  status: number;
  /**
   * The status line and headers without the blank line that ends them, or everything received when
   * that blank line never came.
   */
  head: string;
  body: string;
}

/**
 * Sends `request` as it is and reads until the service closes the connection (requests
 * say "Connection: close"). `slowly` holds the socket open without sending more, as a
 * slow-loris client does, until the service answers or closes.
 */
function send(port: number, request: string | Buffer): Promise<RawAnswer> {
  // Settles when the socket closes, not when an answer looks complete. A request that leaves the
  // connection open therefore waits until the service ends it.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A reset after the answer, or instead of one, is the service closing on us.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    // Node emits "close" after "error" too, so a reset connection still resolves here with
    // whatever had arrived, and with status 0 if that was nothing. Latin-1 maps each byte to one
    // character, so no byte is lost or merged.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const head = split >= 0 ? text.slice(0, split) : text;
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      resolve({ status: match ? Number(match[1]) : 0, head, body: split >= 0 ? text.slice(split + 4) : '' });
    });
    // The socket is written to but not ended, so an unfinished request looks like a client that is
    // still sending.
    socket.write(request);
  });
}

/**
 * The path goes into the request line untouched. `fetch` would resolve "../" and "%2e%2e/" before
 * sending, and the traversal tests would then test nothing.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return send(server.port, request('GET', path, headers));
}

/**
 * The caller's headers come last and replace the defaults, but only under the same lower-case key:
 * "Host" would be sent beside "host" instead of replacing it.
 */
function request(method: string, path: string, headers: Record<string, string> = {}, body = ''): string {
  const all: Record<string, string> = { host: `127.0.0.1:${server.port}`, connection: 'close', ...headers };
  // A length is added for a non-empty body unless the caller frames the body itself. This lets a
  // test send a wrong length, or chunks, without a correct length beside them. Bytes are counted,
  // as characters outside ASCII take more than one.
  if (body !== '' && !('content-length' in all) && !('transfer-encoding' in all)) {
    all['content-length'] = String(Buffer.byteLength(body));
  }
  const lines = Object.entries(all).map(([k, v]) => `${k}: ${v}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * Passing `headers` replaces the default content type altogether, so an empty object sends the
 * body without one.
 */
function post(path: string, body: string, headers: Record<string, string> = { 'content-type': 'application/json' }): Promise<RawAnswer> {
  return send(server.port, request('POST', path, headers, body));
}

/** A clean refusal: a 4xx, JSON with an error text when it comes from the API. */
function expectCleanRefusal(answer: RawAnswer, statuses: number[] = [400, 404]): void {
  // A path that is refused gives 400 and one that leads nowhere gives 404. Other callers pass the
  // statuses that fit their case.
  expect(statuses).toContain(answer.status);
  expect(answer.body).not.toContain(SECRET);
  expect(answer.body).not.toContain(DB_MAGIC);
  // Matches the root line of a Unix password file, which several of the paths below point at.
  expect(answer.body).not.toMatch(/root:.*:0:0:/);
}

function errorOf(answer: RawAnswer): string {
  // Throws when the body is not JSON, so calling this also checks that the refusal came in the
  // API's form.
  return (JSON.parse(answer.body) as { error: string }).error;
}

/**
 * Counts through a connection of its own, so the tests see what is in the database and not what
 * the service says about it.
 */
function storedCrashReports(): number {
  const db = openDatabase(dataDir);
  try {
    return new CrashReports(db, Number.MAX_SAFE_INTEGER).count();
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------------------

/** Ways of writing one "../", as a client trying to leave a folder would. */
const UP = [
  '../',
  '..%2f',
  '..%2F',
  '%2e%2e/',
  '%2E%2E%2F',
  '.%2e/',
  '%2e./',
  '%252e%252e%252f',
  '..%252f',
  '%25252e%25252e%25252f',
  '..\\',
  '..%5c',
  '%2e%2e%5c',
  '..%255c',
  '%c0%ae%c0%ae/',
  '..%c0%af',
  '%e0%80%ae%e0%80%ae/',
  '..;/',
  '....//',
  '%ef%bc%8e%ef%bc%8e%ef%bc%8f',
];

/** Each file route, with how many folders up the project's own root lies from it. */
const FILE_ROUTES = [
  { route: '/', up: 1 },
  { route: '/assets/', up: 2 },
  { route: '/files/', up: 2 },
  { route: '/files/archives/', up: 3 },
  { route: '/files/logos/', up: 3 },
  { route: '/files/charmaps/', up: 3 },
  { route: '/files/ads/', up: 3 },
];

/**
 * 7 routes, 20 spellings and 3 targets give 420 paths. For "/files/" and "../" they are
 * "/files/../../secret.txt", "/files/../../data/quillix.db" and "/files/../secret.txt". The last
 * climbs one folder less and reaches the copy in the data folder. For "/" that shorter climb is no
 * climb at all, which leaves plain "/secret.txt".
 */
const TRAVERSALS = FILE_ROUTES.flatMap(({ route, up }) =>
  UP.flatMap((step) => [
    `${route}${step.repeat(up)}secret.txt`,
    `${route}${step.repeat(up)}data/quillix.db`,
    `${route}${step.repeat(up - 1)}secret.txt`,
  ]),
);

describe('path traversal in the file routes', () => {
  it.each(TRAVERSALS)('never serves a file outside its folder for %s', async (path) => {
    const answer = await get(path);
    expectCleanRefusal(answer);
    // A 404 may come in another form, so the body is parsed just for a 400, whose text must say
    // that the path was the reason.
    if (answer.status === 400) expect(errorOf(answer)).toMatch(/^path not allowed: /);
  });

  it.each([
    '//etc/passwd',
    '/files//etc/passwd',
    '/files/archives/%2fetc%2fpasswd',
    '/files/archives/a.zip%00.txt',
    '/files/archives/a.zip/../../../secret.txt',
    '/files/archives/a.zip%2f..%2f..%2f..%2fsecret.txt',
    '/files/%2e',
    '/files/.',
    '/..',
    '/%2e%2e',
  ])('never serves what %s points at', async (path) => {
    expectCleanRefusal(await get(path));
  });

  // A service that refused everything would pass the tests above. This one shows that the refusals
  // depend on the path.
  it('still serves the files that are inside', async () => {
    const archive = await get('/files/archives/a.zip');
    expect(archive.status).toBe(200);
    expect(archive.body.startsWith('PK')).toBe(true);
    expect((await get('/')).body).toContain('<title>Quillix</title>');
  });
});

describe('bodies', () => {
  // A valid query. The cases below spread it and spoil one thing, so the refusal can be put down
  // to that thing.
  const query = { collection: 'fonts', where: [], orderBy: null, startAfter: null, limit: 10 };

  it('refuses a query body over its limit, with or without a length', async () => {
    const big = JSON.stringify({ ...query, where: [{ field: 'title', op: '==', value: 'x'.repeat(20_000) }] });
    const sized = await post('/api/catalogue/query', big);
    expectCleanRefusal(sized, [413]);
    expect(errorOf(sized)).toBe('body: too large');
    // `[\s\S]` also matches line breaks, which a dot would not, so no character of the body is
    // dropped between pieces.
    const chunks = big.match(/[\s\S]{1,1000}/g) ?? [];
    // Chunked framing: the length in hexadecimal, the data, and a chunk of length 0 at the end. A
    // full piece of 1,000 bytes is headed "3e8".
    const chunked = chunks.map((c) => `${Buffer.byteLength(c).toString(16)}\r\n${c}\r\n`).join('') + '0\r\n\r\n';
    const streamed = await post('/api/catalogue/query', chunked, { 'content-type': 'application/json', 'transfer-encoding': 'chunked' });
    // This request declares no length, so the service can find the excess only by counting the
    // bytes as they arrive.
    expectCleanRefusal(streamed, [413]);
  });

  it('refuses a crash report over its limit and stores nothing', async () => {
    const before = storedCrashReports();
    // The stack alone is as long as the whole limit, so the rest of the JSON around it takes the
    // body past it, whatever the configured value is.
    const answer = await post('/api/crash', JSON.stringify({ message: 'big', stack: 'x'.repeat(testConfig().crash.maxBodyBytes) }));
    expectCleanRefusal(answer, [413]);
    expect(storedCrashReports()).toBe(before);
  });

  it('refuses a body over the global limit on a route without its own', async () => {
    // This route sets no limit of its own, so the 413 shows that the general one applies where a
    // route says nothing.
    const answer = await send(server.port, request('PUT', '/api/ads/config', { 'content-type': 'application/json' }, JSON.stringify({ x: 'y'.repeat(70_000) })));
    expectCleanRefusal(answer, [413]);
  });

  it.each([
    ['cut short', '{"collection": "fonts", "limit": 10'],
    ['a trailing comma', '{"collection": "fonts", "limit": 10,}'],
    ['two values', '{"collection": "fonts"}{"limit": 10}'],
    ['single quotes', "{'collection': 'fonts'}"],
    ['a bare word', 'fonts'],
    ['a lone surrogate escape in a key', '{"\\ud800collection": "fonts", "limit": 10}'],
  ])('refuses malformed JSON (%s) with a 400 that says so', async (_name, body) => {
    // The bodies are sent as they stand, since `JSON.stringify` could not produce most of these
    // faults.
    const answer = await post('/api/catalogue/query', body);
    expectCleanRefusal(answer, [400]);
  });

  it('refuses bytes that are not UTF-8', async () => {
    const head = `POST /api/catalogue/query HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: 8\r\n\r\n`;
    // 0xff and 0xfe occur in no valid UTF-8 text. The request is sent as a Buffer because writing
    // a string would encode these two as valid characters. The declared length of 8 is the number
    // of bytes in the list.
    const answer = await send(server.port, Buffer.concat([Buffer.from(head), Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])]));
    expectCleanRefusal(answer, [400]);
  });

  it.each([
    ['a list', '[]', 'query: must be an object'],
    ['a text', '"fonts"', 'query: must be an object'],
    ['a number', '12', 'query: must be an object'],
    ['null', 'null', 'query: must be an object'],
    ['an unknown field', JSON.stringify({ ...query, extra: 1 }), 'query: unknown key "extra"'],
    ['an unknown condition field', JSON.stringify({ ...query, where: [{ field: 'title', op: '==', value: 'a', sql: '1=1' }] }), 'where[0]: unknown key "sql"'],
    ['an unknown order field', JSON.stringify({ ...query, orderBy: { field: 'title', direction: 'asc', nulls: 'first' } }), 'orderBy: unknown key "nulls"'],
    ['a field of the database', JSON.stringify({ ...query, orderBy: { field: 'rowid' } }), 'orderBy.field: unknown field "rowid"'],
    ['SQL in a field name', JSON.stringify({ ...query, where: [{ field: 'title" OR 1=1 --', op: '==', value: 'a' }] }), 'unknown field'],
    ['a limit that is text', JSON.stringify({ ...query, limit: '10' }), 'limit: must be an integer'],
    ['a huge limit', JSON.stringify({ ...query, limit: 1e9 }), 'limit: must be an integer'],
    ['a value that is not text', JSON.stringify({ ...query, where: [{ field: 'title', op: '==', value: { $gt: '' } }] }), 'where[0].value: must be a text'],
    ['deep nesting', '['.repeat(7000) + ']'.repeat(7000), 'query: must be an object'],
  ])('refuses a query that is %s with a 400 naming it', async (_name, body, message) => {
    const answer = await post('/api/catalogue/query', body);
    expectCleanRefusal(answer, [400]);
    // Checks for a part of the text, as some rows give only the beginning or the middle of the
    // message. What matters is that the refusal names the field at fault.
    expect(errorOf(answer)).toContain(message);
  });

  it.each([
    ['__proto__', '{"__proto__": {"limit": 10}, "collection": "fonts", "limit": 10}'],
    ['constructor.prototype', '{"constructor": {"prototype": {"limit": 10}}, "collection": "fonts", "limit": 10}'],
  ])('refuses a body that tries to poison prototypes through %s', async (_name, body) => {
    const answer = await post('/api/catalogue/query', body);
    expectCleanRefusal(answer, [400]);
    // A fresh object has no `limit` of its own, so finding one would mean that the body had
    // reached `Object.prototype` in this process.
    expect(({} as Record<string, unknown>).limit).toBeUndefined();
  });

  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'collection=fonts&limit=10', 415],
    ['no content type', '', '{"collection": "fonts", "limit": 10}', 415],
    ['plain text', 'text/plain', '{"collection": "fonts", "limit": 10}', 400],
  ])('refuses %s where JSON is expected', async (_name, type, body, status) => {
    // An empty type in the table stands for sending no such header, and the explicit empty object
    // keeps `post` from adding its JSON default.
    const headers: Record<string, string> = type === '' ? {} : { 'content-type': type };
    const answer = await post('/api/catalogue/query', body, headers);
    expectCleanRefusal(answer, [status]);
  });

  it('refuses an empty JSON body', async () => {
    // `request` adds no length for an empty body, so it is given here. The service is then told
    // plainly that the body is empty, rather than left without any framing.
    const answer = await send(server.port, request('POST', '/api/catalogue/query', { 'content-type': 'application/json', 'content-length': '0' }));
    expectCleanRefusal(answer, [400]);
    expect(errorOf(answer)).toBe('body: empty');
  });

  it.each([
    ['an unknown field', { message: 'm', cookie: 'x' }, 'unknown key "cookie"'],
    ['a message that is not text', { message: ['m'] }, 'message must be a non-empty text'],
    ['a user agent that is an object', { message: 'm', userAgent: { name: 'x' } }, 'userAgent must be a text'],
  ])('refuses a crash report with %s and stores nothing', async (_name, body, message) => {
    const before = storedCrashReports();
    const answer = await post('/api/crash', JSON.stringify(body));
    expectCleanRefusal(answer, [400]);
    expect(errorOf(answer)).toContain(message);
    // The count is compared with the one taken before the request, not with zero, so the test does
    // not depend on what other tests stored.
    expect(storedCrashReports()).toBe(before);
  });

  it.each([
    ['a length that is not a number', { 'content-type': 'application/json', 'content-length': 'ten' }],
    ['both a length and chunks', { 'content-type': 'application/json', 'content-length': '5', 'transfer-encoding': 'chunked' }],
  ])('closes on %s with a 400', async (_name, headers) => {
    // `request` leaves lengths and transfer encodings given by the caller alone, so these
    // contradictions go out as written. With both a length and chunks, two readers could disagree
    // on where the body ends.
    const answer = await send(server.port, request('POST', '/api/crash', headers, '{"message":"m"}'));
    expectCleanRefusal(answer, [400]);
  });
});

describe('methods and headers', () => {
  it.each([
    ['TRACE', '/'],
    ['DELETE', '/api/settings'],
    ['PUT', '/api/catalogue/query'],
    ['PATCH', '/files/archives/a.zip'],
    ['FOO', '/'],
  ])('answers %s %s with a 4xx', async (method, path) => {
    // Which of the three comes back depends on how far the request gets: an unknown method can
    // fail in the HTTP parser, while a known one reaches the routes.
    expectCleanRefusal(await send(server.port, request(method, path)), [400, 404, 405]);
  });

  it('refuses headers over the size limit with 431', async () => {
    // A single header of 20,000 characters. 431 is the status for header fields that are too
    // large.
    expectCleanRefusal(await get('/api/settings', { 'x-filler': 'a'.repeat(20_000) }), [431]);
  });

  it('refuses a request without a Host header', async () => {
    // Written out by hand because `request` always adds a Host header, which HTTP/1.1 requires of
    // a client.
    const answer = await send(server.port, 'GET /api/settings HTTP/1.1\r\nconnection: close\r\n\r\n');
    expectCleanRefusal(answer, [400]);
  });
});

describe('the Host header', () => {
  // Several of these hold a name or address of the service as the beginning of a longer foreign
  // name. A check by prefix or substring would let them through.
  it.each([
    'evil.example',
    'evil.example:80',
    'localhost.evil.example',
    '127.0.0.1.evil.example',
    'evil.example\\@127.0.0.1',
    'fonts.example.org.evil.example',
  ])('refuses a request addressed to %s with 421', async (host) => {
    const answer = await get('/api/settings', { host });
    expectCleanRefusal(answer, [400, 421]);
    // This text serves as the mark of a settings answer, so its absence shows that no settings
    // were sent along with the refusal.
    expect(answer.body).not.toContain('native_ad');
    // The page is asked for as well, because the check has to cover the static files and not only
    // the API.
    const page = await get('/', { host });
    expectCleanRefusal(page, [400, 421]);
    expect(page.body).not.toContain('<title>Quillix</title>');
  });

  // Node keeps only the first of two Host headers in `headers`, so a second one naming
  // another site (or the service itself, behind a first that names another) must not
  // slip through as whichever one a proxy or the service happens to read.
  it.each([
    ['the service, then another site', () => [`127.0.0.1:${server.port}`, 'evil.example']],
    ['another site, then the service', () => ['evil.example', `127.0.0.1:${server.port}`]],
    ['the service twice', () => [`127.0.0.1:${server.port}`, `127.0.0.1:${server.port}`]],
    ['the service, then an empty one', () => [`127.0.0.1:${server.port}`, '']],
    ['the service and another site, in other letter cases', () => [`127.0.0.1:${server.port}`, 'evil.example'], ['Host', 'HOST']],
  ])('refuses a request with two Host headers (%s) with 400', async (_name, hosts, names = ['host', 'host']) => {
    // The hosts are functions because the table is built before `beforeAll` has run, when the port
    // is not yet known.
    const [first, second] = hosts();
    for (const path of ['/api/settings', '/']) {
      // The request is written by hand, as an object of headers cannot hold the same key twice.
      // The last row uses two letter cases, which still name the same header.
      const answer = await send(
        server.port,
        `GET ${path} HTTP/1.1\r\n${names[0]}: ${first}\r\nconnection: close\r\n${names[1]}: ${second}\r\n\r\n`,
      );
      expectCleanRefusal(answer, [400]);
      expect(errorOf(answer)).toBe('bad request: more than one Host header; send the request with a single Host header');
      expect(answer.body).not.toContain('native_ad');
      expect(answer.body).not.toContain('<title>Quillix</title>');
    }
  });

  it('says in its 421 answer how to serve a name of its own: allowedHosts', async () => {
    // The name is reduced before it is repeated: the port is cut off and the letters are lowered,
    // giving "fonts.example.net", which can be put in the configuration as it is.
    const answer = await get('/api/settings', { host: 'Fonts.Example.NET:8080' });
    expect(answer.status).toBe(421);
    expect(errorOf(answer)).toBe(
      'host not allowed: this service answers only requests addressed to itself (an IP address, localhost or a name in allowedHosts); ' +
        'if "fonts.example.net" is its own, add it to allowedHosts in the configuration (or QUILLIX_ALLOWED_HOSTS) and restart',
    );
  });

  it('does not repeat a Host value that is no host name in its 421 answer', async () => {
    // The backslash and the "@" make this no host name, so the answer keeps to its fixed text and
    // gives no advice to allow the value.
    const answer = await get('/api/settings', { host: 'evil.example\\@127.0.0.1' });
    expect(answer.status).toBe(421);
    expect(errorOf(answer)).toBe('host not allowed: this service answers only requests addressed to itself (an IP address, localhost or a name in allowedHosts)');
  });

  it('refuses an absolute request line naming another site', async () => {
    // The Host header is the service's own and would pass, so the refusal must come from the name
    // in the request line.
    const answer = await send(server.port, `GET http://evil.example/api/settings HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\nconnection: close\r\n\r\n`);
    expectCleanRefusal(answer, [400, 421]);
    expect(answer.body).not.toContain('native_ad');
  });

  // Functions again, since the port is known only once the service runs. The last one, in capitals
  // with a trailing dot and a port, must be reduced to the configured name in lower case.
  it.each([
    () => `127.0.0.1:${server.port}`,
    () => `localhost:${server.port}`,
    () => `LOCALHOST:${server.port}`,
    () => `[::1]:${server.port}`,
    () => '192.168.1.20:8080',
    () => ALLOWED_NAME,
    () => `${ALLOWED_NAME.toUpperCase()}.:443`,
  ])('answers a request addressed to the service itself (%#)', async (host) => {
    const answer = await get('/api/settings', { host: host() });
    expect(answer.status).toBe(200);
    // Checks that real settings came back and not merely a 200 from somewhere else.
    expect(JSON.parse(answer.body)).toHaveProperty('collection');
  });
});

describe('slow clients', () => {
  // A service of its own, so that its short timeouts cannot cut off requests of the other groups.
  let slow: RunningServer;
  let removeSlow: () => Promise<void>;

  beforeAll(async () => {
    const dir = await makeTempDir('quillix-slow-');
    removeSlow = dir.remove;
    // 400 ms for the headers and 800 ms for the whole request keep the waiting short. The tests
    // below wait for these limits to run out.
    slow = await startTestServer(dir.path, { timeouts: { headersMs: 400, requestMs: 800 } });
  });
  afterAll(async () => {
    await slow?.close();
    await removeSlow?.();
  });

  it('answers 408 or closes a client that never finishes its headers, and serves others meanwhile', async () => {
    // The last header has no line end, so the service keeps waiting for the rest. `send` starts at
    // once, and all 20 connections are left unawaited while the next request is made.
    const lingering = Array.from({ length: 20 }, () => send(slow.port, `GET /api/settings HTTP/1.1\r\nhost: 127.0.0.1:${slow.port}\r\nx-slow: `));
    const meanwhile = await send(slow.port, `GET /api/settings HTTP/1.1\r\nhost: 127.0.0.1:${slow.port}\r\nconnection: close\r\n\r\n`);
    expect(meanwhile.status).toBe(200);
    for (const answer of await Promise.all(lingering)) {
      // 0 stands for a connection closed without an answer, which is as acceptable here as a 408.
      expect([0, 408]).toContain(answer.status);
      expect(answer.body).not.toContain('native_ad');
    }
  });

  it('answers 408 or closes a client whose body never arrives whole', async () => {
    // Promises 100 bytes and sends 11. The headers are complete, so it is the limit on the whole
    // request that has to end the wait.
    const answer = await send(
      slow.port,
      `POST /api/crash HTTP/1.1\r\nhost: 127.0.0.1:${slow.port}\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"message":`,
    );
    expect([0, 408]).toContain(answer.status);
  });
});

describe('after all of it', () => {
  // Relies on the tests running in the order of the file: it looks back on the requests sent by
  // the groups above, and the groups below are not covered by it.
  it('has answered no request with a 500 and stored no document besides the one seeded', () => {
    expect(logged.filter((line) => line.startsWith('Request failed'))).toEqual([]);
    const db = openDatabase(dataDir);
    try {
      expect(new CatalogueStore(db).collections()).toEqual(['fonts']);
      // The refused requests must have left the documents as they were seeded, so the one archive
      // document is all there is.
      expect(db.prepare('SELECT id FROM documents').all()).toEqual([{ id: 'a' }]);
    } finally {
      db.close();
    }
  });
});

describe('allowed host names in the configuration', () => {
  it('come from the file and from QUILLIX_ALLOWED_HOSTS, and a bad one is refused', async () => {
    const { applyEnvironment, ConfigError } = await import('../config.ts');
    const base = testConfig();
    expect(base.allowedHosts).toEqual([]);
    // The variable holds a list separated by commas, and the spaces around each name are dropped.
    expect(applyEnvironment(base, { QUILLIX_ALLOWED_HOSTS: ' fonts.example.org, cdn.example.org ' }, '/').allowedHosts).toEqual([
      'fonts.example.org',
      'cdn.example.org',
    ]);
    // A value with a path is no host name. It must stop the configuration instead of being
    // skipped, or the name would seem allowed without being so.
    expect(() => applyEnvironment(base, { QUILLIX_ALLOWED_HOSTS: 'fonts.example.org/evil' }, '/')).toThrow(ConfigError);
  });
});

describe('the test helpers for hostile journeys', () => {
  it('redirect a given number of times, then to the file', async () => {
    // `get` does not follow redirects, so each hop can be looked at. The number counts down: 2
    // leads to 1, and 0 leads to the file itself.
    const first = await get('/test/redirect/2/files/archives/a.zip');
    expect(first.status).toBe(302);
    expect(first.head).toMatch(/\r\nlocation: \/test\/redirect\/1\/files\/archives\/a\.zip/i);
    const last = await get('/test/redirect/0/files/archives/a.zip');
    expect(last.head).toMatch(/\r\nlocation: \/files\/archives\/a\.zip/i);
    // The target is checked on the first hop, so a path outside the files is refused at once and
    // not after the redirects have been followed.
    expectCleanRefusal(await get('/test/redirect/2/etc/passwd'), [400]);
    expectCleanRefusal(await get('/test/redirect/2/files/..%2f..%2fsecret.txt'), [400]);
  });

  it('redirect to another scheme, but never split the answer with a line break', async () => {
    const answer = await get(`/test/redirect-to?to=${encodeURIComponent('file:///etc/passwd')}`);
    expect(answer.status).toBe(302);
    expect(answer.head).toMatch(/\r\nlocation: file:\/\/\/etc\/passwd/i);
    // The encoded line break would, if copied into the Location header after decoding, end that
    // header and begin a new one.
    const split = await get(`/test/redirect-to?to=${encodeURIComponent('https://x/\r\nset-cookie: a=b')}`);
    expectCleanRefusal(split, [400]);
    expect(split.head.toLowerCase()).not.toContain('set-cookie');
  });

  it('stall the next answer halfway, and serve whole ones otherwise', async () => {
    const whole = await get('/test/stall/archives/a.zip');
    expect(whole.status).toBe(200);
    expect(whole.body.startsWith('PK')).toBe(true);
    expectCleanRefusal(await get('/test/stall/..%2fsecret.txt'));
    expectCleanRefusal(await get('/test/stall/archives/none.zip'));
  });

  it.each([
    { query: '?parts=3', length: '22' },
    { query: '?parts=3&length=none', length: null },
  ])('pace a file piece by piece, each further piece only after a POST ($query)', async ({ query, length }) => {
    // The counter belongs to the service and keeps growing over both runs of this test, so the
    // checks compare it with its value beforehand.
    const sent = async () => ((await (await fetch(`${server.url}/test/paced`)).json()) as { piecesSent: number }).piecesSent;
    const before = await sent();
    const response = await fetch(`${server.url}/test/paced/archives/a.zip${query}`);
    expect(response.status).toBe(200);
    // `get` gives null for a missing header, which is what the row without a length expects.
    expect(response.headers.get('content-length')).toBe(length);
    const reader = response.body!.getReader();
    const received: number[] = [];
    let total = 0;
    // Reads until `count` bytes have arrived in all, since one piece may come in several reads.
    // The end of the stream breaks the loop, so an answer that is too short fails the next check
    // instead of looping for ever.
    const readTo = async (count: number) => {
      while (total < count) {
        const { value, done } = await reader.read();
        if (done) break;
        total += value.byteLength;
        received.push(...value);
      }
    };
    // Pieces of ceil(22 / 3) = 8 bytes: only the first goes out until a POST asks for more.
    await readTo(8);
    expect(total).toBe(8);
    expect(await sent()).toBe(before + 1);
    // The pieces are 8, 8 and 6 bytes long, so the totals are 8, 16 and 22. Each POST releases one
    // more piece.
    for (const upTo of [16, 22]) {
      await fetch(`${server.url}/test/paced-next`, { method: 'POST' });
      await readTo(upTo);
      expect(total).toBe(upTo);
    }
    expect((await reader.read()).done).toBe(true);
    // Compares the bytes themselves, as the right total alone would not show a piece sent twice or
    // out of order.
    expect(String.fromCharCode(...received)).toBe('PK\x05\x06' + '\0'.repeat(18));
    expect(await sent()).toBe(before + 3);
  });

  it('refuse a paced answer of a bad piece count or outside the files folder', async () => {
    // Zero, a number above the range, a word and a fraction. The archive does exist, so the 400 is
    // due to the piece count alone.
    for (const parts of ['0', '65', 'x', '1.5']) expectCleanRefusal(await get(`/test/paced/archives/a.zip?parts=${parts}`), [400]);
    expectCleanRefusal(await get('/test/paced/..%2fsecret.txt'));
    expectCleanRefusal(await get('/test/paced/archives/none.zip'));
  });

  it('stream a large image of the size asked for', async () => {
    const response = await fetch(`${server.url}/test/large-image.svg?mib=2`);
    expect(response.headers.get('content-type')).toBe('image/svg+xml');
    const text = await response.text();
    // More than 2,097,152 characters, as the markup comes on top of the filler. The end is checked
    // next, because a stream cut short could still be long enough.
    expect(text.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(text.endsWith('--></svg>')).toBe(true);
    // A size that is too large is refused before anything is streamed, so the helper cannot be
    // asked for an answer of any length.
    expect((await fetch(`${server.url}/test/large-image.svg?mib=1000`)).status).toBe(400);
  });
});
