// GET /config.json, /api/settings and /api/consent: what the app reads at start-up.
import type { FastifyInstance } from 'fastify';
import { publicConfig, type ServerConfig } from '../../config.ts';
import { CONSENT_TEXTS } from '../../consent_texts.ts';

export function registerPublicRoutes(app: FastifyInstance, config: ServerConfig): void {
  // Serialised once, at registration: a later change to `config` does not reach /config.json,
  // while /api/settings reads `remoteSettings` at each request.
  const body = JSON.stringify(publicConfig(config));
  app.get('/config.json', (_request, reply) => {
    // The body is already a string, which Fastify would label text/plain without the explicit
    // type.
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(body);
  });
  app.get('/api/settings', (_request, reply) => {
    reply.send({ ...config.remoteSettings });
  });
  app.get('/api/consent', (_request, reply) => {
    reply.send({ ...CONSENT_TEXTS });
  });
}
