// The reference of the archive downloads in bench/load.ts: a bare `node:http` server, in a
// process of its own started with the service's Node flags, that serves the files of one
// folder the plain way. For each request: the path checked to stay inside the folder, one
// stat, the headers (the service's fixed ones, given as JSON in QUILLIX_BARE_HEADERS, and
// the file's Content-Length, ETag and Last-Modified, made from the stat as the service
// makes them), then the stat's length of the file, read and written as the service
// does it (see `sendBytes`); 404 for anything that is not a
// file of the folder. Its folder and the prefix it serves under come in the environment
// (QUILLIX_BARE_ROOT, QUILLIX_BARE_PREFIX). Like bench/load_service.ts it answers over IPC:
// { type: 'ready', url } once it listens on 127.0.0.1; { type: 'memory' } with a full
// collection, then its memory; and exits on { type: 'stop' }.
import { close, open, read, stat } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';
import type { ControlMessage, ServiceMessage } from './load_service.ts';

const root = resolve(process.env.QUILLIX_BARE_ROOT ?? '');
const prefix = process.env.QUILLIX_BARE_PREFIX ?? '/';
const fixed = JSON.parse(process.env.QUILLIX_BARE_HEADERS ?? '{}') as Record<string, string>;

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

const server = createServer((req, res) => {
  const path = (req.url ?? '/').split('?')[0];
  let name: string;
  try {
    name = decodeURIComponent(path.slice(prefix.length));
  } catch {
    notFound(res);
    return;
  }
  const file = resolve(root, name);
  if (!path.startsWith(prefix) || !file.startsWith(root + sep)) {
    notFound(res);
    return;
  }
  stat(file, (error, info) => {
    if (error || !info.isFile()) {
      notFound(res);
      return;
    }
    res.writeHead(200, {
      ...fixed,
      'content-length': info.size,
      'last-modified': info.mtime.toUTCString(),
      etag: 'W/"' + info.size.toString(16) + '-' + info.mtime.getTime().toString(16) + '"',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    sendBytes(file, info.size, res);
  });
});

// The file's bytes the way the service sends them (server/http/routes/static_routes.ts
// `streamFile`, written again here): the stat's length, one read of at most 64 KiB at a
// time into a buffer reused once the socket has taken its bytes, the file closed at the
// end or when the client goes away. A read stream instead allocates a buffer per read,
// and the collections that churn sets off cost more than the rest of a download; a
// reference streaming that way would be slower than the least work, flattering the service.
const READ_BYTES = 64 * 1024;
const freeBuffers: Buffer[] = [];

function sendBytes(file: string, size: number, res: ServerResponse): void {
  open(file, 'r', (openError, fd) => {
    if (openError) {
      res.destroy();
      return;
    }
    let position = 0;
    let reading = false;
    let closed = false;
    const closeFile = (): void => {
      if (closed || reading) return;
      closed = true;
      close(fd, () => {});
    };
    res.once('close', closeFile);
    const next = (): void => {
      if (res.destroyed || position >= size) {
        closeFile();
        if (!res.destroyed) res.end();
        return;
      }
      const buffer = freeBuffers.pop() ?? Buffer.allocUnsafeSlow(READ_BYTES);
      reading = true;
      read(fd, buffer, 0, Math.min(READ_BYTES, size - position), position, (readError, bytes) => {
        reading = false;
        if (readError || bytes === 0 || res.destroyed) {
          freeBuffers.push(buffer);
          closeFile();
          res.destroy();
          return;
        }
        position += bytes;
        res.write(bytes === buffer.length ? buffer : buffer.subarray(0, bytes), (writeError) => {
          if (freeBuffers.length < 128) freeBuffers.push(buffer);
          if (writeError) closeFile();
          else next();
        });
      });
    };
    next();
  });
}
// The service's keep-alive time-out (Fastify's), so that both say the same to their clients.
server.keepAliveTimeout = 72_000;

const send = (message: ServiceMessage): void => void process.send?.(message);
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  send({ type: 'ready', url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
});
process.on('message', (message: ControlMessage) => {
  if (message.type === 'memory') {
    // The same full collection the service's process makes when asked, so both start the archive runs alike.
    const gc = (globalThis as { gc?: () => void }).gc;
    if (!gc) throw new Error('The bare file server needs --expose-gc.');
    gc();
    gc();
    const usage = process.memoryUsage();
    send({ type: 'memory', rss: usage.rss, heapUsed: usage.heapUsed });
  } else if (message.type === 'stop') {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
