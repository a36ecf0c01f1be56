// Helpers that let the app's end-to-end tests show failures; registered only
// when the service runs with test controls.
import type { FastifyInstance } from 'fastify';
import { writeZip } from '../fonts/zip_archive.ts';

export function registerTestRoutes(app: FastifyInstance, headers: Record<string, string>): void {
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
