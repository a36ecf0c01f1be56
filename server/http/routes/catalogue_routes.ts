// POST /api/catalogue/query: one page of a catalogue collection.
// POST /api/catalogue/count: how many documents a query's filters find, at most MAX_COUNT.
import type { FastifyInstance } from 'fastify';
import { parseCatalogueQuery, parseCountQuery, QueryError } from '../../catalogue/catalogue_query.ts';
import type { CatalogueStore } from '../../catalogue/catalogue_store.ts';
import { CATALOGUE_COUNT_ROUTE, CATALOGUE_QUERY_ROUTE } from './request_schemas.ts';

export const QUERY_BODY_LIMIT = 16 * 1024;

export function registerCatalogueRoutes(app: FastifyInstance, store: CatalogueStore): void {
  // The schema refuses a body of the wrong shape; the shared rules then refuse what no
  // schema can say (a query no index serves, ranges on two fields), in the same words.
  app.post('/api/catalogue/query', { bodyLimit: QUERY_BODY_LIMIT, ...CATALOGUE_QUERY_ROUTE }, (request, reply) => {
    let json: string;
    try {
      json = store.queryJson(parseCatalogueQuery(request.body));
    } catch (error) {
      if (error instanceof QueryError) {
        reply.code(400).send({ error: error.message });
        return;
      }
      throw error;
    }
    reply.type('application/json; charset=utf-8').send(json);
  });

  app.post('/api/catalogue/count', { bodyLimit: QUERY_BODY_LIMIT, ...CATALOGUE_COUNT_ROUTE }, (request, reply) => {
    try {
      reply.send(store.count(parseCountQuery(request.body)));
    } catch (error) {
      if (error instanceof QueryError) {
        reply.code(400).send({ error: error.message });
        return;
      }
      throw error;
    }
  });
}
