// GET /api/ads/:format: a house ad, no fill (204) or a failure (503), after the
// format's latency. PUT /api/ads/config changes the behaviour, only when the
// service runs with test controls. Only a known format's path is served: another
// method there is refused with 405, while another path below /api/ads/ stays missing.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { setTimeout as delay } from 'node:timers/promises';
import type { AdFormat } from '../../config.ts';
import { isAdFormat, type AdBehaviourChange, type HouseAds } from '../../ads/house_ads.ts';
import type { PathServed } from './method_refusals.ts';
import { AD_CONFIG_ROUTE, AD_REQUEST_ROUTE } from './request_schemas.ts';

const AD_ROUTE = '/api/ads/:format';

export function registerAdsRoutes(app: FastifyInstance, ads: HouseAds, testControls: boolean): Record<string, PathServed> {
  const served = { [AD_ROUTE]: (request) => Promise.resolve(isAdFormat((request.params as { format: string }).format)) } satisfies Record<string, PathServed>;
  // The format and the ad unit (`?unit=`) are checked by the route's schema.
  app.get<{ Params: { format: AdFormat } }>(AD_ROUTE, AD_REQUEST_ROUTE, async (request, reply) => {
    const { format } = request.params;
    const decision = ads.decide(format);
    if (decision.latencyMs > 0) await waitUnlessGone(decision.latencyMs, reply);
    if (decision.kind === 'failure') return reply.code(503).send({ error: `house ad request failed (${format})` });
    if (decision.kind === 'noFill') return reply.code(204).send();
    return reply.send(decision.creative);
  });

  if (!testControls) return served;
  // A change is applied whole once the route's schema has taken all of it.
  app.put<{ Body: AdBehaviourChange }>('/api/ads/config', AD_CONFIG_ROUTE, (request, reply) => {
    reply.send(ads.update(request.body));
  });
  return served;
}

/** Waits `ms`, or less when the client goes away first. */
async function waitUnlessGone(ms: number, reply: FastifyReply): Promise<void> {
  const gone = new AbortController();
  const onClose = () => gone.abort();
  reply.raw.once('close', onClose);
  try {
    await delay(ms, undefined, { signal: gone.signal });
  } catch {
    // The client left: the answer goes nowhere, but the handler still ends normally.
  } finally {
    reply.raw.off('close', onClose);
  }
}
