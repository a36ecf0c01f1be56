// Refusals as the client receives them: a body over a route's limit is answered 413 and
// the answer reaches a client that writes its whole request before it reads, every time;
// the service reads (and throws away) only a bounded part of the rest of the body, for a
// bounded time. A wrong method on a known path is 405 with an Allow header; an unknown path
// stays 404. The build's pre-compressed copies are sent only by content negotiation on the
// plain name, never under their own names.
import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { LINGER_MAX_BYTES } from './linger.ts';
import { seedDocuments } from '../catalogue/seed.ts';
import { makeTempDir, rawGet, startTestServer, testConfig } from '../testing/test_support.ts';

const MIB = 1024 * 1024;
const INDEX = '<!doctype html><title>Quillix</title>';

let server: RunningServer;
const removals: (() => Promise<void>)[] = [];

/** A data folder with one archive and one logo, and an app folder with pre-compressed copies. */
async function fixture(): Promise<{ dataDir: string; staticDir: string }> {
  const dir = await makeTempDir('quillix-refusals-');
  removals.push(dir.remove);
  const staticDir = join(dir.path, 'dist');
  await mkdir(join(staticDir, 'assets'), { recursive: true });
  const texts: [string, string][] = [
    ['index.html', INDEX],
    [join('assets', 'main-1a2b3c.js'), 'console.log(1);'],
  ];
  for (const [name, text] of texts) {
    await writeFile(join(staticDir, name), text);
    await writeFile(join(staticDir, `${name}.br`), brotliCompressSync(text));
    await writeFile(join(staticDir, `${name}.gz`), gzipSync(text));
  }
  const dataDir = join(dir.path, 'data');
  await mkdir(join(dataDir, 'files', 'archives'), { recursive: true });
  await mkdir(join(dataDir, 'files', 'logos'), { recursive: true });
  await writeFile(join(dataDir, 'files', 'archives', 'a.zip'), 'PK\x05\x06' + '\0'.repeat(18));
  await writeFile(join(dataDir, 'files', 'logos', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // A document links to the files, or the start would sweep them as leftovers.
  await seedDocuments(dataDir, [{ collection: 'fonts', id: 'a', data: { title: 'A', logoUrl: '/files/logos/a.svg', downloadLink: '/files/archives/a.zip' } }]);
  return { dataDir, staticDir };
}

/** No crash report is refused for coming too often: each attempt must meet the size limit. */
const unlimitedCrashes = testConfig((c) => ({ ...c, crash: { ...c.crash, perMinute: 100_000 } }));

beforeAll(async () => {
  const { dataDir, staticDir } = await fixture();
  server = await startTestServer(dataDir, { staticDir, testControls: true, config: unlimitedCrashes });
});

afterAll(async () => {
  await server?.close();
  for (const remove of removals) await remove();
});

interface Answer {
  /** 0 when the connection closed without an answer. */
  status: number;
  head: string;
  body: string;
  /** What went wrong on the socket ("EPIPE", "ECONNRESET"), if anything. */
  socketError: string | null;
}

function parseAnswer(bytes: Buffer, socketError: string | null): Answer {
  const text = bytes.toString('latin1');
  const split = text.indexOf('\r\n\r\n');
  const head = split >= 0 ? text.slice(0, split) : text;
  const match = /^HTTP\/1\.1 (\d{3})/.exec(head);
  return { status: match ? Number(match[1]) : 0, head, body: split >= 0 ? text.slice(split + 4) : '', socketError };
}

function headerOf(answer: Answer, name: string): string | undefined {
  const line = answer.head.split('\r\n').find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line?.slice(name.length + 1).trim();
}

/**
 * Sends `head` and then `body`, and only once all of it is written reads the answer, as a
 * simple client does; the answer is whatever arrived before the connection closed.
 */
function writeThenRead(port: number, head: string, body: Uint8Array): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.pause();
    const chunks: Buffer[] = [];
    let socketError: string | null = null;
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      socketError = error.code ?? error.message;
    });
    socket.on('close', () => resolve(parseAnswer(Buffer.concat(chunks), socketError)));
    socket.write(head);
    socket.write(body, () => socket.resume());
  });
}

/** A request head; the client asks to keep the connection, so only the service closes it. */
function requestHead(method: string, path: string, contentLength: number, port = server.port): string {
  return `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\ncontent-length: ${contentLength}\r\n\r\n`;
}

/** A request without a body, which asks the service to close the connection after the answer. */
function ask(method: string, path: string): Promise<Answer> {
  return writeThenRead(server.port, `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\nconnection: close\r\n\r\n`, new Uint8Array(0));
}

async function viaFetch(method: string, path: string, body: Uint8Array<ArrayBuffer>): Promise<Answer> {
  try {
    const response = await fetch(`${server.url}${path}`, { method, headers: { 'content-type': 'application/json' }, body });
    const head = [`HTTP/1.1 ${response.status}`, ...[...response.headers].map(([k, v]) => `${k}: ${v}`)].join('\r\n');
    return { status: response.status, head, body: await response.text(), socketError: null };
  } catch (error) {
    return { status: 0, head: '', body: '', socketError: String((error as Error).cause ?? error) };
  }
}

const FIVE_MIB = new Uint8Array(5 * MIB).fill(0x20);
const ATTEMPTS = 25;

describe('a body over the limit', () => {
  const clients = [
    ['a client that writes all before it reads', (method: string, path: string) => writeThenRead(server.port, requestHead(method, path, FIVE_MIB.length), FIVE_MIB)],
    ['fetch', (method: string, path: string) => viaFetch(method, path, FIVE_MIB)],
  ] as const;
  const routes = [
    ['POST', '/api/catalogue/query'],
    ['POST', '/api/crash'],
    ['PUT', '/api/ads/config'],
  ] as const;
  const cases = clients.flatMap(([client, send]) => routes.map(([method, path]) => [client, method, path, send] as const));

  it.each(cases)('reaches %s as a 413 on %s %s every time', async (_client, method, path, send) => {
    const outcomes: string[] = [];
    for (let i = 0; i < ATTEMPTS; i++) {
      const answer = await send(method, path);
      outcomes.push(answer.status === 0 ? `no answer (${answer.socketError})` : `${answer.status} ${answer.body}`);
      if (answer.status === 413) expect(headerOf(answer, 'connection')).toBe('close');
    }
    expect(outcomes).toEqual(Array.from({ length: ATTEMPTS }, () => '413 {"error":"body: too large"}'));
  });

  it('stops reading the rest of a body after a bounded number of bytes, and closes', async () => {
    const declared = LINGER_MAX_BYTES + 64 * MIB;
    const chunk = Buffer.alloc(MIB, 0x20);
    const written = await new Promise<number>((resolve) => {
      const socket = connect(server.port, '127.0.0.1');
      let written = 0;
      // Past the bound the service may reset the connection: that is the end this test waits for.
      socket.on('error', () => {});
      socket.on('close', () => resolve(written));
      // One MiB at a time, each only once the last has gone: the service's reading paces the loop.
      const next = (): void => {
        if (socket.destroyed) return;
        if (written >= declared) return void socket.end();
        written += chunk.length;
        socket.write(chunk, (error) => {
          if (!error) next();
        });
      };
      socket.write(requestHead('POST', '/api/catalogue/query', declared), () => next());
    });
    // Beyond the bound, only what the two systems' socket buffers hold gets written.
    expect(written).toBeLessThan(declared);
    expect(written).toBeLessThanOrEqual(LINGER_MAX_BYTES + 32 * MIB);
  });

  it('closes the connection of a client that never sends the rest, once the linger time is over', async () => {
    const { dataDir, staticDir } = await fixture();
    // The request time-out is far off: only the linger can close the connection.
    const lingering = await startTestServer(dataDir, { staticDir, timeouts: { headersMs: 10_000, requestMs: 600_000, lingerMs: 100 } });
    try {
      const answer = await new Promise<Answer>((resolve) => {
        const socket = connect(lingering.port, '127.0.0.1');
        const chunks: Buffer[] = [];
        socket.on('data', (data: Buffer) => chunks.push(data));
        socket.on('error', () => {});
        socket.on('close', () => resolve(parseAnswer(Buffer.concat(chunks), null)));
        // The head declares 5 MiB; only 1 KiB of it ever comes.
        socket.write(requestHead('POST', '/api/catalogue/query', FIVE_MIB.length, lingering.port));
        socket.write(FIVE_MIB.subarray(0, 1024));
      });
      expect(answer.status).toBe(413);
      expect(headerOf(answer, 'connection')).toBe('close');
    } finally {
      await lingering.close();
    }
  }, 30_000);

  it('keeps the connection of an answered request whose body was read whole', async () => {
    const response = await fetch(`${server.url}/api/crash`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'small' }),
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('connection')).not.toBe('close');
  });
});

describe('methods', () => {
  it.each([
    ['GET', '/api/catalogue/query', 'POST'],
    ['HEAD', '/api/catalogue/query', 'POST'],
    ['PUT', '/api/catalogue/query', 'POST'],
    ['GET', '/api/crash', 'POST'],
    ['DELETE', '/api/settings', 'GET, HEAD'],
    ['POST', '/api/consent', 'GET, HEAD'],
    ['POST', '/api/ads/banner', 'GET, HEAD'],
    ['GET', '/api/ads/config', 'PUT'],
    ['OPTIONS', '/api/settings', 'GET, HEAD'],
  ])('answers %s %s with 405, a JSON error and Allow: %s', async (method, path, allow) => {
    const answer = await ask(method, path);
    expect(answer.status).toBe(405);
    expect(headerOf(answer, 'allow')).toBe(allow);
    if (method !== 'HEAD') {
      expect(JSON.parse(answer.body)).toEqual({ error: `method not allowed: ${method} ${path} (allowed: ${allow})` });
    }
  });

  it.each([
    ['POST', '/config.json'],
    ['POST', '/'],
    ['DELETE', '/index.html'],
    ['PUT', '/assets/main-1a2b3c.js'],
    ['POST', '/files/logos/a.svg'],
    ['DELETE', '/files/archives/a.zip'],
    ['PATCH', '/files/archives/a.zip'],
  ])('answers %s %s, a file or page, with 405 and Allow: GET, HEAD', async (method, path) => {
    const answer = await ask(method, path);
    expect(answer.status).toBe(405);
    expect(headerOf(answer, 'allow')).toBe('GET, HEAD');
  });

  it('answers 405 before reading a body of a type the service does not parse', async () => {
    const body = Buffer.from('--x\r\ncontent-disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n');
    const head = requestHead('POST', '/config.json', body.length)
      .replace('application/json', 'multipart/form-data; boundary=x')
      .replace('\r\n\r\n', '\r\nconnection: close\r\n\r\n');
    const answer = await writeThenRead(server.port, head, body);
    expect(answer.status).toBe(405);
    expect(headerOf(answer, 'allow')).toBe('GET, HEAD');
  });

  it.each([
    ['POST', '/share-target', 'text'],
    ['POST', '/nothing.txt', 'text'],
    ['DELETE', '/files/archives/missing.zip', 'text'],
    ['DELETE', '/files/archives/not%20a%20name.zip', 'text'],
    ['POST', '/files/logos/missing.svg', 'text'],
    ['POST', '/files/.hidden', 'text'],
    ['POST', '/index.html.br', 'text'],
    ['GET', '/api/nothing', 'json'],
    ['POST', '/api/nothing', 'json'],
    ['POST', '/api/ads/nonsense', 'json'],
    ['DELETE', '/api/catalogue', 'json'],
  ])('answers %s %s, which is not there, with 404', async (method, path, kind) => {
    const answer = await ask(method, path);
    expect(answer.status).toBe(404);
    expect(headerOf(answer, 'allow')).toBeUndefined();
    if (kind === 'json') expect(JSON.parse(answer.body)).toEqual({ error: `no such endpoint: ${method} ${path}` });
    else expect(answer.body).toBe('Not found');
  });
});

describe('pre-compressed copies', () => {
  it.each([
    '/index.html.br',
    '/index.html.gz',
    '/index.html%2Ebr',
    '/index.html.gz?download=1',
    '/assets/main-1a2b3c.js.br',
    '/assets/main-1a2b3c.js.gz',
  ])('are not served under their own name: %s is 404', async (path) => {
    for (const encoding of ['br, gzip', 'identity']) {
      const answer = await rawGet(server.url, path, { 'accept-encoding': encoding });
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).toBe('Not found');
      expect(answer.headers['content-encoding']).toBeUndefined();
    }
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('are sent for the plain name to a client that takes %s', async (accept, encoding) => {
    const answer = await rawGet(server.url, '/index.html', { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    const text = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
    expect(text.toString()).toBe(INDEX);
  });
});
