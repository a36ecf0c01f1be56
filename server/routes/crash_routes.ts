// POST /api/crash: crash reports from the app, size- and rate-limited per client.
import type { FastifyInstance } from 'fastify';
import type { CrashIntakeLimits } from '../config.ts';
import { CrashReportError, parseCrashReport, type CrashReports } from '../crash_reports.ts';
import { RateLimiter } from '../rate_limiter.ts';

export function registerCrashRoutes(app: FastifyInstance, reports: CrashReports, limits: CrashIntakeLimits): void {
  const limiter = new RateLimiter(limits.perMinute);
  app.post('/api/crash', {
    bodyLimit: limits.maxBodyBytes,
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
      try {
        reports.add(parseCrashReport(request.body));
      } catch (error) {
        if (error instanceof CrashReportError) {
          reply.code(400).send({ error: error.message });
          return;
        }
        throw error;
      }
      reply.code(204).send();
    },
  });
}
