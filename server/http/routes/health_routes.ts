// GET /healthz, for a load balancer, a container's health check or an uptime monitor.
// Callers may rely on: the database is asked one cheap query of the catalogue (a document
// id, through the primary key) and each folder of `files/` is looked up; all well is 200
// `{"ok":true,"database":"ok","files":"ok"}`, anything wrong 503 with `ok` false and the
// part at fault naming it, without a path of the machine or an SQL message. The log says
// what failed, with the paths and the error, once each time the answer turns bad (a check
// asked every few seconds does not fill the log) and once when it is well again. Never cached.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { SqliteDatabase } from '../../catalogue/database.ts';
import { FILE_KINDS } from '../../fonts/catalogue_entry.ts';

export interface HealthAnswer {
  ok: boolean;
  database: string;
  files: string;
}

export function registerHealthRoutes(app: FastifyInstance, db: SqliteDatabase, filesDir: string, log: (line: string) => void): void {
  const probe = db.prepare('SELECT id FROM documents LIMIT 1');
  let lastFailure: string | null = null;
  app.get('/healthz', async (_request, reply) => {
    const said: string[] = [];
    let database = 'ok';
    try {
      probe.get();
    } catch (error) {
      database = 'the catalogue query failed (the service log says why)';
      said.push(`a query of the database ${db.name} failed (${error instanceof Error ? error.message : String(error)}); restore it from a backup (npm run catalogue -- backup)`);
    }
    let files = 'ok';
    for (const folder of ['', ...FILE_KINDS]) {
      const path = folder === '' ? filesDir : join(filesDir, folder);
      const there = await stat(path).then((s) => s.isDirectory(), () => false);
      if (there) continue;
      files = `the folder files/${folder === '' ? '' : `${folder}/`} of the data folder is missing`;
      said.push(`the folder ${path} is missing or not a folder; put the data folder's files back (or restart the service, which makes empty folders)`);
      break;
    }
    const answer: HealthAnswer = { ok: said.length === 0, database, files };
    const failure = said.join('; ');
    if (failure !== '' && failure !== lastFailure) log(`Health check failed: ${failure}`);
    if (failure === '' && lastFailure !== null) log('Health check passed again: the database answers and the files folder is there');
    lastFailure = failure === '' ? null : failure;
    return reply.code(answer.ok ? 200 : 503).header('cache-control', 'no-store').send(answer);
  });
}
