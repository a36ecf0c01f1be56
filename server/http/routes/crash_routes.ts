// POST /api/crash: crash reports from the app, size- and rate-limited per client.
import type { FastifyInstance } from 'fastify';
import type { CrashIntakeLimits } from '../../config.ts';
import { crashReportOf, type CrashReportBody, type CrashReports } from '../../crash_reports.ts';
import { RateLimiter } from '../rate_limiter.ts';
import { CRASH_REPORT_ROUTE } from './request_schemas.ts';

export function registerCrashRoutes(app: FastifyInstance, reports: CrashReports, limits: CrashIntakeLimits): void {
  const limiter = new RateLimiter(limits.perMinute);
  app.post<{ Body: CrashReportBody }>('/api/crash', {
    bodyLimit: limits.maxBodyBytes,
    // The body's shape, refused with a 400 naming the field at fault before the handler runs.
    ...CRASH_REPORT_ROUTE,
    // Counted before the body is read, so a flood costs no parsing or storage.
    onRequest: (request, reply, done) => {
      const decision = limiter.take(request.ip);
      if (decision.allowed) {
        done();
        return;
      }
      reply
        .code(429)
        .header('retry-after', String(decision.retryAfterSeconds))
        .send({ error: `too many crash reports from this address; at most ${limits.perMinute} a minute` });
    },
    handler: (request, reply) => {
      reports.add(crashReportOf(request.body));
      reply.code(204).send();
    },
  });
}
