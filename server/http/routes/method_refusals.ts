// A wrong method on a known path. Callers may rely on: once `refuseOtherMethods` has run,
// a request whose path a route serves, with a method that route does not take, is answered
// 405 with an `Allow` header listing the methods it takes (e.g. "GET, HEAD" or "POST"),
// before its body is read: a JSON `{ error }` naming the method, the path and the allowed
// methods under /api/, a short text elsewhere. For a route that serves whatever a folder
// holds, the path is known only where its GET would find something (`PathServed`); any
// other path stays 404, as for every method.
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';

/** Whether the route that matched `request` would serve something for its path. */
export type PathServed = (request: FastifyRequest) => Promise<boolean>;

/** The order in which `Allow` lists methods. */
const METHOD_ORDER = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'TRACE', 'QUERY'];

/** Each route path registered, with the methods it takes. */
export type RouteRecord = ReadonlyMap<string, ReadonlySet<string>>;

/** Starts recording the routes registered on `app` (and its plugins) from now on. */
export function recordRoutes(app: FastifyInstance): RouteRecord {
  const methods = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    const taken = methods.get(route.url) ?? new Set<string>();
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) taken.add(method);
    // A GET route answers HEAD too (Fastify adds the HEAD route itself).
    if (taken.has('GET') && route.exposeHeadRoute !== false) taken.add('HEAD');
    methods.set(route.url, taken);
  });
  return methods;
}

/**
 * Registers, for each recorded route path, the methods it does not take, answered 405.
 * `served` gives, for a route path that serves a folder's files, whether a request's path
 * names one of them; a path it does not name is passed to the not-found handler.
 */
export function refuseOtherMethods(app: FastifyInstance, record: RouteRecord, served: Readonly<Record<string, PathServed>> = {}): void {
  // A copy: the routes registered here are recorded too.
  const routes = [...record].map(([url, methods]) => [url, new Set(methods)] as const);
  for (const [url, methods] of routes) {
    const others = app.supportedMethods.filter((method) => !methods.has(method)) as HTTPMethods[];
    if (others.length === 0) continue;
    const allow = [...methods].sort((a, b) => rank(a) - rank(b)).join(', ');
    const isServed = served[url];
    app.route({
      method: others,
      url,
      // Refused before the body is read (or parsed: a type the service does not take would be a 415).
      onRequest: async (request, reply) => {
        if (isServed && !(await isServed(request))) return reply.callNotFound();
        return methodNotAllowed(request, reply, allow);
      },
      handler: (_request, reply) => reply,
    });
  }
}

function rank(method: string): number {
  const at = METHOD_ORDER.indexOf(method);
  return at < 0 ? METHOD_ORDER.length : at;
}

function methodNotAllowed(request: FastifyRequest, reply: FastifyReply, allow: string): FastifyReply {
  const path = request.url.split('?')[0];
  reply.code(405).header('allow', allow);
  if (path.startsWith('/api/')) {
    return reply.send({ error: `method not allowed: ${request.method} ${path.slice(0, 200)} (allowed: ${allow})` });
  }
  return reply.type('text/plain; charset=utf-8').send('Method not allowed');
}
