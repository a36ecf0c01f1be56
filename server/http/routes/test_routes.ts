// Helpers that let the app's end-to-end tests show failures; registered only
// when the service runs with test controls.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { writeZip } from '../../fonts/zip_archive.ts';

/** Most redirects one chain of /test/redirect/ makes. */
const MAX_REDIRECTS = 50;
/** Largest image /test/large-image.svg makes, in mebibytes. */
const MAX_IMAGE_MIB = 64;
/** Most pieces /test/paced/ sends one file in. */
const MAX_PACED_PARTS = 64;

export function registerTestRoutes(app: FastifyInstance, headers: Record<string, string>, filesDir: string): void {
  app.get('/test/status/:code', (request, reply) => {
    const { code } = request.params as { code: string };
    const status = /^\d{3}$/.test(code) ? Number(code) : NaN;
    if (!(status >= 200 && status <= 599)) {
      reply.code(400).send({ error: 'code: must be an HTTP status from 200 to 599' });
      return;
    }
    if (status === 204 || status === 304) {
      reply.code(status).send();
      return;
    }
    reply.code(status).send({ status });
  });

  // Promises a whole archive, sends part of it and drops the connection.
  const archive = writeZip([{ name: 'Dropped.ttf', bytes: pseudoRandomBytes(48 * 1024) }]);
  app.get('/test/drop.zip', (_request, reply) => {
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      ...headers,
      'content-type': 'application/zip',
      'content-length': String(archive.length),
      'cache-control': 'no-store',
    });
    response.write(archive.subarray(0, Math.floor(archive.length / 3)), () => {
      response.socket?.destroy();
    });
  });

  app.get('/test/not-a-zip.zip', (_request, reply) => {
    reply
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send('This is not a zip archive, only some text.\n');
  });

  // /test/redirect/3/files/archives/a.zip: three redirects, then /files/archives/a.zip.
  app.get('/test/redirect/:count/*', (request, reply) => {
    const { count, '*': rest } = request.params as { count: string; '*': string };
    const left = /^\d{1,3}$/.test(count) ? Number(count) : NaN;
    if (!(left >= 0 && left <= MAX_REDIRECTS) || !rest.startsWith('files/')) {
      reply.code(400).send({ error: `redirect: a count from 0 to ${MAX_REDIRECTS} and a path under /files/` });
      return;
    }
    const next = left === 0 ? `/${rest}` : `/test/redirect/${left - 1}/${rest}`;
    reply.header('cache-control', 'no-store').redirect(next, 302);
  });

  // A redirect to any address at all, other schemes included: /test/redirect-to?to=file:///etc/passwd.
  app.get('/test/redirect-to', (request, reply) => {
    const { to } = request.query as { to?: unknown };
    if (typeof to !== 'string' || to === '' || to.length > 2048 || /[\r\n]/.test(to)) {
      reply.code(400).send({ error: 'to: an address' });
      return;
    }
    reply.header('cache-control', 'no-store').redirect(to, 302);
  });

  // An SVG image of about `mib` mebibytes (default 50), streamed, with a script that must never run.
  app.get('/test/large-image.svg', (request, reply) => {
    const { mib } = request.query as { mib?: string };
    const size = mib === undefined ? 50 : Number(mib);
    if (!Number.isInteger(size) || size < 1 || size > MAX_IMAGE_MIB) {
      reply.code(400).send({ error: `mib: an integer from 1 to ${MAX_IMAGE_MIB}` });
      return;
    }
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, { ...headers, 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
    const head = '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="100"><script>window.__quillixLargeImageRan = true</script><rect width="400" height="100" fill="#ff5353"/><!--';
    const filler = 'quillix '.repeat(8 * 1024);
    let left = size * 1024 * 1024;
    const pump = (): void => {
      while (left > 0) {
        const chunk = filler.slice(0, Math.min(filler.length, left));
        left -= chunk.length;
        if (!response.write(chunk)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end('--></svg>');
    };
    response.write(head);
    pump();
  });

  // /test/paced/archives/a.zip?parts=4 serves files/archives/a.zip in `parts` pieces (1 to
  // 64): the first at once, each further one only after a POST /test/paced-next, so a test
  // sees a transfer's progress step by step. With ?length=none the answer announces no
  // Content-Length. GET /test/paced says how many pieces have gone out in all.
  let pacedPermits = 0;
  let piecesSent = 0;
  const pacedWaiters = new Set<() => void>();
  app.post('/test/paced-next', (_request, reply) => {
    pacedPermits += 1;
    for (const wake of [...pacedWaiters]) wake();
    reply.send({ permits: pacedPermits });
  });
  app.get('/test/paced', (_request, reply) => {
    reply.header('cache-control', 'no-store').send({ piecesSent });
  });
  app.get('/test/paced/*', async (request, reply) => {
    const rest = (request.params as { '*': string })['*'];
    const query = request.query as { parts?: string; length?: string };
    const parts = query.parts === undefined ? 4 : Number(query.parts);
    if (!Number.isInteger(parts) || parts < 1 || parts > MAX_PACED_PARTS) {
      return reply.code(400).send({ error: `parts: an integer from 1 to ${MAX_PACED_PARTS}` });
    }
    const bytes = await servedFile(filesDir, rest);
    if (bytes === null) return notFound(reply);
    reply.hijack();
    const response = reply.raw;
    let closed = false;
    response.on('close', () => {
      closed = true;
      for (const wake of [...pacedWaiters]) wake();
    });
    response.writeHead(200, {
      ...headers,
      'content-type': 'application/zip',
      ...(query.length === 'none' ? {} : { 'content-length': String(bytes.length) }),
      'cache-control': 'no-store',
    });
    /** Waits for a permit (or the client going away, which answers false). */
    const permit = () =>
      new Promise<boolean>((resolveWait) => {
        const check = () => {
          if (closed) return finish(false);
          if (pacedPermits > 0) {
            pacedPermits -= 1;
            return finish(true);
          }
        };
        const finish = (granted: boolean) => {
          pacedWaiters.delete(check);
          resolveWait(granted);
        };
        pacedWaiters.add(check);
        check();
      });
    const size = Math.ceil(bytes.length / parts);
    for (let i = 0; i < parts; i++) {
      if (i > 0 && !(await permit())) return reply;
      const piece = bytes.subarray(i * size, Math.min(bytes.length, (i + 1) * size));
      await new Promise<void>((done) => response.write(piece, () => done()));
      piecesSent += 1;
    }
    response.end();
    return reply;
  });

  // /test/stall/archives/a.zip serves files/archives/a.zip; after POST /test/stall-next the
  // next such answer sends half of the file and then nothing more, holding the connection
  // open until the service stops. GET /test/stalled says how many answers are held so.
  let stallsAsked = 0;
  let stalled = 0;
  app.post('/test/stall-next', (_request, reply) => {
    stallsAsked += 1;
    reply.send({ stallsAsked });
  });
  app.get('/test/stalled', (_request, reply) => {
    reply.header('cache-control', 'no-store').send({ stalled });
  });
  app.get('/test/stall/*', async (request, reply) => {
    const bytes = await servedFile(filesDir, (request.params as { '*': string })['*']);
    if (bytes === null) return notFound(reply);
    if (stallsAsked === 0) {
      return reply.header('cache-control', 'no-store').type('application/zip').send(bytes);
    }
    stallsAsked -= 1;
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      ...headers,
      'content-type': 'application/zip',
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
    });
    response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
      stalled += 1;
    });
    return reply;
  });
}

/** The file at `rest` below `filesDir`; null for one outside it or one that cannot be read. */
async function servedFile(filesDir: string, rest: string): Promise<Buffer | null> {
  const path = resolve(filesDir, rest);
  if (!path.startsWith(filesDir + sep)) return null;
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: 'not found' });
}

function pseudoRandomBytes(length: number): Uint8Array {
  // Incompressible but deterministic, so the archive stays large when deflated.
  const bytes = new Uint8Array(length);
  let state = 0x2545f491;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}
