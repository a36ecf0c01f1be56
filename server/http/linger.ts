// A refusal decided before the request's body has arrived (413 for a body over the limit,
// 405 before reading one, 429 from the crash intake) must reach the client. Node closes
// such a connection as soon as the answer is written; a client still sending then meets
// a reset that takes the unread answer with it (a fetch fails with a network error, a
// client that reads only once it has sent all reads nothing). So the service first reads
// the rest of the body, throwing it away, and answers once it has ended.
//
// Callers may rely on: every answer given before its request's body was read whole says
// "Connection: close"; it is sent once the body has ended, the client has gone,
// `LINGER_MAX_BYTES` more bytes have come or `lingerMs` has passed, whichever is first (in
// the last two cases the connection may be reset under the client, as before).
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';

/** Most bytes of a refused request's body that the service reads, and throws away, before its answer. */
export const LINGER_MAX_BYTES = 16 * 1024 * 1024;

/** Holds each answer that `app` gives before its request's body was read until the rest is read or a bound is reached. */
export function lingerBeforeEarlyAnswers(app: FastifyInstance, lingerMs: number): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.raw.complete) {
      done(null, payload);
      return;
    }
    reply.header('connection', 'close');
    void discardRestOfBody(request.raw, lingerMs).then(() => done(null, payload));
  });
}

/** Reads what is left of `request`'s body and throws it away; resolves when it ends, the client goes or a bound is reached. */
function discardRestOfBody(request: IncomingMessage, lingerMs: number): Promise<void> {
  return new Promise((resolve) => {
    let received = 0;
    const finish = (): void => {
      clearTimeout(timer);
      request.off('data', count);
      request.off('end', finish);
      request.off('close', finish);
      request.off('error', finish);
      // Nothing reads the request any more; what still comes is left unread.
      request.pause();
      resolve();
    };
    const count = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > LINGER_MAX_BYTES) finish();
    };
    const timer = setTimeout(finish, lingerMs);
    request.on('data', count);
    request.once('end', finish);
    request.once('close', finish);
    request.once('error', finish);
    request.resume();
    // The body may have ended between the last check and now.
    if (request.complete) finish();
  });
}
