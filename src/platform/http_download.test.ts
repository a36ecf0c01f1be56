/// <reference types="node" />
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { DownloadError, FetchHttpDownloader, resolveDownloadUrl, type DownloadProgress } from './http_download.ts';

/**
 * The factor 7 shares no divisor with 256, so the pattern runs through all 256 byte values before
 * repeating: index 36 holds 252 and index 37 holds 259 % 256 = 3. A lost, doubled or swapped piece
 * shifts the values unless its length is a multiple of 256, and the cuts that the routes make at
 * 1000 and 150,000 are not.
 */
const BODY = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);
/**
 * Several folders deep, and none of them exists in a fresh file system. A successful download
 * therefore has to create them, while a refused one can be shown to have left even '/storage'
 * missing.
 */
const TARGET = '/storage/emulated/0/Android/data/app.quillix/files/Download/Open Sans.zip';

let server: Server;
/**
 * Assigned in beforeAll, which runs after the describe bodies have built their tables. Tables
 * therefore hold routes or functions, and the address is put together inside the running test.
 */
let base: string;
/** The same routes on another port: another origin. */
let otherServer: Server;
let other: string;
/** Resolves the request that a route is waiting in, so a test can act mid-body. */
const heldResponses: ServerResponse[] = [];
/**
 * A test that requests '/hold' sets this before it starts the download, because the server may
 * call it as soon as the first bytes are written. It is not cleared afterwards; the next such test
 * replaces it.
 */
let onHeld: (() => void) | undefined;

/**
 * Both servers answer with this function, so a route behaves alike on either origin. Only the path
 * selects the case; a query such as the one in the status tests does not change the answer.
 */
function route(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  switch (path) {
    case '/ok':
    case '/ok.zip':
      // The announced length is what the downloader reports as the total, here 200,000.
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': BODY.byteLength });
      // In several writes, so that the body arrives in more than one chunk.
      res.write(BODY.subarray(0, 1000));
      res.write(BODY.subarray(1000, 150_000));
      res.end(BODY.subarray(150_000));
      return;
    case '/chunked':
      // With no Content-Length, Node sends the body in chunked encoding, so the downloader knows
      // no total and has no length to check. The two writes add up to 10 + 9 = 19 bytes, the
      // length the progress test expects.
      res.writeHead(200);
      res.write('chunk one,');
      res.end('chunk two');
      return;
    case '/empty':
      // A 204 answer has no body at all: fetch gives null for it, and the downloader puts an empty
      // stream in its place.
      res.writeHead(204);
      res.end();
      return;
    case '/404':
      res.writeHead(404, 'Not Found');
      res.end('no such font');
      return;
    case '/500':
      res.writeHead(500, 'Internal Server Error');
      res.end('broken');
      return;
    case '/drop':
      res.writeHead(200, { 'content-length': BODY.byteLength });
      // The socket is destroyed only in the write's callback, once the first 50,000 bytes have
      // been handed on. The client thus sees a good status and part of a body before the
      // connection breaks.
      res.write(BODY.subarray(0, 50_000), () => res.socket?.destroy());
      return;
    case '/short':
      // Announces more than it sends, then closes the connection cleanly.
      res.writeHead(200, { 'content-length': 5000 });
      res.write(BODY.subarray(0, 100), () => res.socket?.end());
      return;
    case '/hold':
      res.writeHead(200, { 'content-length': BODY.byteLength });
      // The response is never ended here: it stays open after 1000 of 200,000 bytes until the
      // client aborts or afterAll destroys it. The callback signals the waiting test only after
      // the write has gone out.
      res.write(BODY.subarray(0, 1000), () => {
        heldResponses.push(res);
        onHeld?.();
      });
      return;
    case '/redirect-ok':
      res.writeHead(302, { location: '/ok' });
      res.end();
      return;
    case '/redirect-other':
      // Read when the request comes in, by which time beforeAll has set the second server's
      // address.
      res.writeHead(302, { location: `${other}/ok` });
      res.end();
      return;
    case '/redirect-file':
      res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end();
      return;
    case '/redirect-data':
      res.writeHead(302, { location: 'data:application/zip;base64,UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA==' });
      res.end();
      return;
    default:
      res.writeHead(404);
      res.end();
  }
}

beforeAll(async () => {
  server = createServer(route);
  // An idle connection is kept for the whole run: with Node's 5 s default, a loaded machine can
  // reuse a connection in the moment the server closes it, and the fetch fails with ECONNRESET.
  server.keepAliveTimeout = 120_000;
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has fired.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  otherServer = createServer(route);
  await new Promise<void>((resolve) => otherServer.listen(0, '127.0.0.1', resolve));
  other = `http://127.0.0.1:${(otherServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // A closing server calls back only when its connections have ended. Held responses never finish
  // by themselves and idle connections are kept for up to 120 s, so both are cut before close is
  // awaited.
  for (const res of heldResponses) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  otherServer.closeAllConnections();
  await new Promise<void>((resolve) => otherServer.close(() => resolve()));
});

/**
 * Gives a test its own empty file system and its own request log, so nothing carries over between
 * tests. The servers are shared.
 */
function setup(fileOrigins: string[] = []) {
  const files = new MemoryFileSystem();
  const requested: string[] = [];
  // The base has a folder in its path, so '/ok' resolving to the server's root, and not to
  // '/app/ok', shows that it is taken as root-relative. Its origin is allowed without being listed
  // in `fileOrigins`.
  const downloader = new FetchHttpDownloader(files, {
    baseUrl: base + '/app/index.html',
    fileOrigins,
    fetch: (input, init) => {
      // Logs what the downloader asks for. Redirects are followed inside fetch and do not appear
      // here, so an empty log means that no request was started at all.
      requested.push(String(input));
      return fetch(input, init);
    },
  });
  return { files, downloader, requested };
}

describe('FetchHttpDownloader', () => {
  it('streams a 200 body into the file, creating the missing folders', async () => {
    const { files, downloader } = setup();
    await downloader.download(base + '/ok.zip', TARGET);
    expect(await files.readFile(TARGET)).toEqual(BODY);
  });

  it('replaces what was at the path with the whole new body', async () => {
    const { files, downloader } = setup();
    // The earlier file is far longer than the 19 new bytes, so a write that did not cut the old
    // content off would leave a tail of ones.
    files.put(TARGET, new Uint8Array(300_000).fill(1));
    await downloader.download(base + '/chunked', TARGET);
    expect(new TextDecoder().decode(await files.readFile(TARGET))).toBe('chunk one,chunk two');
  });

  it('writes an empty file for a body-less success', async () => {
    const { files, downloader } = setup();
    await downloader.download(base + '/empty', TARGET);
    // Even without a body the write still runs, on the empty stream; skipping it would leave no
    // file, and stat would give null.
    expect(await files.stat(TARGET)).toEqual({ type: 'file', size: 0 });
  });

  it.each([
    { route: '/ok.zip', body: BODY },
    { route: '/chunked', body: new TextEncoder().encode('chunk one,chunk two') },
    { route: '/empty', body: new Uint8Array(0) },
  ])('downloadBytes resolves with what it wrote to the file ($route)', async ({ route, body }) => {
    const { files, downloader } = setup();
    const kept = await downloader.downloadBytes(base + route, TARGET);
    expect(kept).toEqual(body);
    expect(await files.readFile(TARGET)).toEqual(body);
    // Both methods share one transfer, but `download` passes no body callback, so the chunks are
    // not collected and nothing is resolved with.
    expect(await downloader.download(base + route, TARGET)).toBeUndefined();
  });

  it.each([
    { route: '/ok.zip', body: BODY },
    { route: '/chunked', body: new TextEncoder().encode('chunk one,chunk two') },
    { route: '/empty', body: new Uint8Array(0) },
  ])('downloadBytes tells onBody the whole body once, before the file stands, and resolves with those bytes ($route)', async ({ route, body }) => {
    const { files, downloader } = setup();
    const told: Uint8Array[] = [];
    // Whether the file stood at its path when the body was told: not yet, it is still being finished.
    const standing: Promise<boolean>[] = [];
    const kept = await downloader.downloadBytes(base + route, TARGET, {
      onBody: (bytes) => {
        told.push(bytes);
        // The check has to be started inside the callback, which runs as the stream is flushed and
        // before the write has completed. The callback is synchronous, so the promise is kept and
        // awaited later.
        standing.push(files.exists(TARGET));
      },
    });
    expect(told).toHaveLength(1);
    expect(told[0]).toEqual(body);
    // The very bytes resolved with, so a caller can tell they are the ones it was told.
    expect(told[0]).toBe(kept);
    expect(await standing[0]).toBe(false);
    expect(await files.readFile(TARGET)).toEqual(body);
  });

  // The three routes fail at different points: '/404' before the body is piped anywhere, '/drop'
  // with a stream error, so that the final flush is not reached, and '/short' at the latest in the
  // flush, which raises the length error instead of telling the body.
  it.each(['/short', '/404', '/drop'])('downloadBytes tells onBody nothing when the download fails (%s)', async (route) => {
    const { downloader } = setup();
    const onBody = vi.fn();
    await expect(downloader.downloadBytes(base + route, TARGET, { onBody })).rejects.toBeInstanceOf(DownloadError);
    expect(onBody).not.toHaveBeenCalled();
  });

  it('downloadBytes still fails a body shorter than announced and leaves no file', async () => {
    const { files, downloader } = setup();
    await expect(downloader.downloadBytes(base + '/short', TARGET)).rejects.toBeInstanceOf(DownloadError);
    expect(await files.exists(TARGET)).toBe(false);
  });

  it('follows a redirect to another http address', async () => {
    const { files, downloader } = setup();
    await downloader.download(base + '/redirect-ok', TARGET);
    expect(await files.readFile(TARGET)).toEqual(BODY);
  });

  it('resolves a root-relative address against the base URL', async () => {
    const { files, downloader, requested } = setup();
    await downloader.download('/ok', TARGET);
    // The log holds the absolute address: resolving happens before fetch is called, not inside it.
    expect(requested).toEqual([base + '/ok']);
    expect(await files.readFile(TARGET)).toEqual(BODY);
  });

  describe.each([
    { path: '/404', status: 404, text: 'HTTP 404 Not Found' },
    { path: '/500', status: 500, text: 'HTTP 500 Internal Server Error' },
  ])('with the status $status', ({ path, status, text }) => {
    it('fails naming the status and writes nothing, not even the folders', async () => {
      const { files, downloader } = setup();
      // The query is added to prove that it stays out of the message, which is built from origin
      // and path alone. The catch turns the rejection into a value, so that several properties of
      // one error can be checked.
      const error = await downloader.download(base + path + '?token=secret', TARGET).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DownloadError);
      expect(error).toMatchObject({ status });
      expect(String(error)).toBe(`DownloadError: Download of ${base}${path} failed: ${text}`);
      // The status is checked before the folders are made. With the order reversed, a failed
      // answer would leave an empty folder tree behind.
      expect(await files.stat('/storage')).toBeNull();
    });

    it('keeps a complete earlier file as it was', async () => {
      const { files, downloader } = setup();
      files.put(TARGET, 'earlier');
      await expect(downloader.download(base + path, TARGET)).rejects.toBeInstanceOf(DownloadError);
      expect(new TextDecoder().decode(await files.readFile(TARGET))).toBe('earlier');
    });
  });

  describe.each([
    { path: '/drop', how: 'dropped mid-body' },
    { path: '/short', how: 'shorter than its Content-Length' },
  ])('with a body $how', ({ path }) => {
    it('fails and leaves no partly written file', async () => {
      const { files, downloader } = setup();
      const error = await downloader.download(base + path, TARGET).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DownloadError);
      expect(String(error)).toContain(`Download of ${base}${path} failed: `);
      expect(await files.stat(TARGET)).toBeNull();
      // The status was 200, so the folders were created before the body failed. The empty list
      // shows that no partial file remains under another name either.
      expect(await files.list('/storage/emulated/0/Android/data/app.quillix/files/Download')).toEqual([]);
    });

    it('keeps a complete earlier file as it was', async () => {
      const { files, downloader } = setup();
      files.put(TARGET, 'earlier');
      await expect(downloader.download(base + path, TARGET)).rejects.toBeInstanceOf(DownloadError);
      expect(new TextDecoder().decode(await files.readFile(TARGET))).toBe('earlier');
    });
  });

  it('checks the announced length itself, not only the transport', async () => {
    const files = new MemoryFileSystem();
    const downloader = new FetchHttpDownloader(files, {
      fileOrigins: ['https://fonts.example'],
      // A Response built by hand has no connection behind it, so nothing but the downloader's own
      // count can notice that 10 bytes came where 100 were announced. Its `url` is empty, which
      // skips the checks on the final address.
      fetch: async () =>
        new Response(new Uint8Array(10), { status: 200, headers: { 'content-length': '100' } }),
    });
    await expect(downloader.download('https://fonts.example/x.zip', TARGET)).rejects.toThrow(
      'Download of https://fonts.example/x.zip failed: the connection ended after fewer bytes than the 100 announced.',
    );
    expect(await files.stat(TARGET)).toBeNull();
  });

  it('does not hold a decoded body to the encoded length', async () => {
    const files = new MemoryFileSystem();
    const downloader = new FetchHttpDownloader(files, {
      fileOrigins: ['https://fonts.example'],
      // The header gives the compressed size, while the stream carries decoded bytes. Holding the
      // 10 bytes to the 100 would fail a good download, so the announced length is ignored for any
      // encoding other than identity.
      fetch: async () =>
        new Response(new Uint8Array(10), {
          status: 200,
          headers: { 'content-length': '100', 'content-encoding': 'gzip' },
        }),
    });
    await downloader.download('https://fonts.example/x.zip', TARGET);
    expect(await files.stat(TARGET)).toEqual({ type: 'file', size: 10 });
  });

  describe('progress', () => {
    /** Every report of one transfer, in order. */
    async function progressOf(run: (onProgress: (p: DownloadProgress) => void) => Promise<unknown>): Promise<DownloadProgress[]> {
      const seen: DownloadProgress[] = [];
      await run((p) => seen.push(p));
      return seen;
    }

    it.each([
      { route: '/ok.zip', total: BODY.byteLength, length: BODY.byteLength },
      { route: '/chunked', total: null, length: 19 },
      { route: '/empty', total: null, length: 0 },
    ])('starts at 0 of the announced total and rises to the body length ($route)', async ({ route, total, length }) => {
      const { downloader } = setup();
      const seen = await progressOf((onProgress) => downloader.downloadBytes(base + route, TARGET, { onProgress }));
      // This report is made before the body is read, so it comes even for '/empty', where it is
      // also the last one.
      expect(seen[0]).toEqual({ received: 0, total });
      expect(seen.at(-1)).toEqual({ received: length, total });
      // Strictly rising, because chunks of zero bytes are not reported.
      for (let i = 1; i < seen.length; i++) expect(seen[i].received).toBeGreaterThan(seen[i - 1].received);
      expect(new Set(seen.map((p) => p.total))).toEqual(new Set([total]));
    });

    it('reports the bytes that have arrived while the rest of the body is still on its way', async () => {
      const { downloader } = setup();
      const seen: DownloadProgress[] = [];
      // Set up before the download starts; otherwise the server could reach the held point while
      // nobody is listening, and the test would wait for ever.
      const held = new Promise<void>((resolve) => (onHeld = resolve));
      const controller = new AbortController();
      const downloading = downloader.download(base + '/hold', TARGET, { signal: controller.signal, onProgress: (p) => seen.push(p) });
      await held;
      // The held signal says that the server has written the bytes, not that the client has
      // counted them, so the last report is polled for. It stands at 1000 because the rest of the
      // body is never sent.
      await expect.poll(() => seen.at(-1)).toEqual({ received: 1000, total: BODY.byteLength });
      controller.abort();
      await expect(downloading).rejects.toMatchObject({ name: 'AbortError' });
    });

    // In the second case 4 bytes are announced and 10 arrive: the first report is 0 of 4, and
    // after the chunk the total becomes max(4, 10) = 10. Too many bytes do not fail a download,
    // only too few do. In the first case the encoding makes the total null.
    it.each<{ name: string; headers: Record<string, string>; total: number | null }>([
      { name: 'a decoded body', headers: { 'content-length': '4', 'content-encoding': 'gzip' }, total: null },
      { name: 'a body longer than announced', headers: { 'content-length': '4' }, total: 10 },
    ])('never reports more received than the total: $name', async ({ headers, total }) => {
      const downloader = new FetchHttpDownloader(new MemoryFileSystem(), {
        fileOrigins: ['https://fonts.example'],
        fetch: async () => new Response(new Uint8Array(10), { status: 200, headers }),
      });
      const seen = await progressOf((onProgress) => downloader.download('https://fonts.example/x.zip', TARGET, { onProgress }));
      expect(seen.at(-1)).toEqual({ received: 10, total });
      for (const p of seen) if (p.total !== null) expect(p.received).toBeLessThanOrEqual(p.total);
    });

    it('reports nothing for an answer outside 200-299', async () => {
      const { downloader } = setup();
      const seen: DownloadProgress[] = [];
      await expect(downloader.download(base + '/404', TARGET, { onProgress: (p) => seen.push(p) })).rejects.toThrow('HTTP 404');
      // Reporting begins only after the status has been accepted, so not even the opening report
      // of 0 is made.
      expect(seen).toEqual([]);
    });
  });

  it('stops on an abort mid-body with the abort reason and leaves no file', async () => {
    const { files, downloader } = setup();
    const controller = new AbortController();
    const held = new Promise<void>((resolve) => (onHeld = resolve));
    const downloading = downloader.download(base + '/hold', TARGET, { signal: controller.signal });
    await held;
    controller.abort();
    // The caller gets the signal's own reason, by default an AbortError, and not a DownloadError,
    // so it can tell a cancelled download from a failed one.
    await expect(downloading).rejects.toMatchObject({ name: 'AbortError' });
    expect(await files.stat(TARGET)).toBeNull();
  });

  it.each([
    [{}, undefined],
    [{ revalidate: true }, 'no-cache'],
  ] as const)('asks the browser cache as %j says: cache %s', async (options, cache) => {
    const seen: (RequestCache | undefined)[] = [];
    const downloader = new FetchHttpDownloader(new MemoryFileSystem(), {
      fetch: async (_input, init) => {
        // Without `revalidate` the request options have no `cache` entry at all, which leaves
        // fetch to its default mode.
        seen.push(init?.cache);
        return new Response(new Uint8Array(3), { status: 200 });
      },
      fileOrigins: ['https://fonts.example'],
    });
    await downloader.downloadBytes('https://fonts.example/a.zip', TARGET, options);
    expect(seen).toEqual([cache]);
  });

  it('makes no request when the signal is already aborted', async () => {
    const { downloader, requested } = setup();
    const controller = new AbortController();
    controller.abort();
    await expect(downloader.download(base + '/ok', TARGET, { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    // The signal is tested before fetch is called. The rejection alone would not show this, as
    // fetch rejects an aborted signal in the same way.
    expect(requested).toEqual([]);
  });

  // Fetch itself fails a redirect from http to these schemes, and the downloader wraps that error;
  // its own check of the final address is covered by the next test.
  it.each(['/redirect-file', '/redirect-data'])('fails a redirect to another scheme (%s)', async (path) => {
    const { files, downloader } = setup();
    await expect(downloader.download(base + path, TARGET)).rejects.toBeInstanceOf(DownloadError);
    expect(await files.stat(TARGET)).toBeNull();
  });

  it('fails when the final address is not http(s), whatever fetch did', async () => {
    const files = new MemoryFileSystem();
    const response = new Response('x', { status: 200 });
    // `url` is a read-only getter on Response and is empty for one built by hand, so an own
    // property is laid over it to imitate a fetch that did end up there.
    Object.defineProperty(response, 'url', { value: 'file:///etc/passwd' });
    const downloader = new FetchHttpDownloader(files, { fetch: async () => response, fileOrigins: ['https://fonts.example'] });
    await expect(downloader.download('https://fonts.example/x.zip', TARGET)).rejects.toThrow(
      'redirected to an address that is not http or https',
    );
    expect(await files.stat(TARGET)).toBeNull();
  });

  it.each([
    'javascript:alert(1)',
    'data:application/zip;base64,UEsFBg==',
    'file:///etc/passwd',
    'ftp://fonts.example/x.zip',
    'blob:https://fonts.example/1234',
  ])('refuses %s without making a request', async (url) => {
    const { files, downloader, requested } = setup();
    const error = await downloader.download(url, TARGET).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadError);
    expect(String(error)).toContain('only http and https addresses are fetched');
    expect(requested).toEqual([]);
    expect(await files.stat('/storage')).toBeNull();
  });

  // The columns are functions because `base` and `other` are still unset when this table is built.
  // In the user-name row the address starts with the page's host and port, but the part before '@'
  // is only credentials and the real host is the other server. The last row allows the same host
  // on port 1, which is a different origin.
  it.each<[string, () => string, () => string[], boolean]>([
    ['the page\'s own origin', () => base + '/ok', () => [], true],
    ['a configured file origin', () => other + '/ok', () => [other], true],
    ['another origin', () => other + '/ok', () => [], false],
    ['another origin under the page\'s as its user name', () => other.replace('//', `//${new URL(base).host}@`) + '/ok', () => [], false],
    ['a configured origin reached over another port', () => other + '/ok', () => [base.replace(/:\d+$/, ':1')], false],
  ])('takes an archive on %s only from an allowed origin', async (_, url, origins, fetched) => {
    const { files, downloader, requested } = setup(origins());
    if (fetched) {
      await downloader.download(url(), TARGET);
      expect(await files.readFile(TARGET)).toEqual(BODY);
      return;
    }
    const error = await downloader.download(url(), TARGET).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadError);
    expect((error as Error).message).toBe(`Refused to download ${JSON.stringify(url())}: it is not on the app's origin or a configured file origin.`);
    expect(requested).toEqual([]);
    expect(await files.stat('/storage')).toBeNull();
  });

  it('fails a redirect to another origin and leaves no file', async () => {
    const { files, downloader } = setup();
    // The first address is allowed, so the request is made and fetch follows it to the other
    // server. Only then does the response's final address show the foreign origin, and the body is
    // cancelled before any folder or file is made.
    await expect(downloader.download(base + '/redirect-other', TARGET)).rejects.toThrow(
      'it was redirected to an address that is not on the app\'s origin or a configured file origin',
    );
    expect(await files.stat(TARGET)).toBeNull();
    // Allowed when the origin it leads to is a file origin.
    await setup([other]).downloader.download(base + '/redirect-other', TARGET);
  });

  it('refuses a relative address when there is nothing to resolve it against', () => {
    // The address is resolved synchronously, so this throws directly instead of rejecting a
    // promise.
    expect(() => resolveDownloadUrl('/ok', undefined)).toThrow('it is not a valid address');
  });

  it('reports a connection that cannot be made as a download failure', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so a connection
    // to it should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The origin is listed as allowed; otherwise the address would be refused before any
    // connection is tried, also with a DownloadError.
    const { files, downloader } = setup([`http://127.0.0.1:${port}`]);
    const error = await downloader.download(`http://127.0.0.1:${port}/x.zip`, TARGET).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadError);
    expect(String(error)).toContain(`Download of http://127.0.0.1:${port}/x.zip failed: `);
    expect(await files.stat(TARGET)).toBeNull();
  });

  it('fails with a clear error when a file stands where the folder must go', async () => {
    const { files, downloader } = setup();
    files.put('/storage/emulated/0/Android', 'a file');
    // The server's answer is good here; it is making the folders that fails. The file system's
    // message is carried into the DownloadError, so the caller handles one error type for network
    // and storage alike.
    await expect(downloader.download(base + '/ok', TARGET)).rejects.toThrow(/failed: A file stands where a folder is needed/);
  });
});
