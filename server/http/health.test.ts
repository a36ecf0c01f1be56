// GET /healthz, what a load balancer or an uptime check asks: the database answers a cheap
// query and the files folder is there, or a 503 naming what is wrong (the log says more).
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { DATABASE_FILE } from '../catalogue/database.ts';
import { makeTempDir, startTestServer } from '../testing/test_support.ts';

/**
 * Set by `start` and cleared after each test, so a test that fails before starting a service does
 * not close the previous one again.
 */
let server: RunningServer | undefined;
let dir: { path: string; remove(): Promise<void> } | undefined;

afterEach(async () => {
  // The service is closed before its folder is removed, because it holds the database in that
  // folder open.
  await server?.close();
  await dir?.remove();
  server = undefined;
});

/**
 * Starts a service on an empty temporary folder and collects its log in the caller's array, which
 * can be read while the service runs.
 */
async function start(lines: string[] = []): Promise<RunningServer> {
  dir = await makeTempDir();
  server = await startTestServer(dir.path, { log: (line) => lines.push(line) });
  return server;
}

describe('GET /healthz', () => {
  it('answers 200 with what it checked, never cached', async () => {
    const { url } = await start();
    const response = await fetch(`${url}/healthz`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({ ok: true, database: 'ok', files: 'ok' });
    // The path exists, so another method is answered with 405 rather than 404.
    expect((await fetch(`${url}/healthz`, { method: 'POST' })).status).toBe(405);
  });

  // Each row gives a way to break the data folder, the field of the answer that must report it and
  // the exact text expected there.
  it.each([
    ['the files folder is gone', (data: string) => rename(join(data, 'files'), join(data, 'files-moved')), 'files', 'the folder files/ of the data folder is missing'],
    ['a folder of the files is gone', (data: string) => rm(join(data, 'files', 'logos'), { recursive: true }), 'files', 'the folder files/logos/ of the data folder is missing'],
    [
      'the database no longer holds the catalogue',
      (data: string) => {
        // A second connection, opened beside the service's own, removes the table while the
        // service is running.
        const db = new Database(join(data, DATABASE_FILE));
        try {
          db.exec('DROP TABLE documents');
        } finally {
          db.close();
        }
      },
      'database',
      'the catalogue query failed (the service log says why)',
    ],
  ])('answers 503 naming what is wrong when %s', async (_case, breakIt, part, problem) => {
    const lines: string[] = [];
    const { url, dataDir } = await start(lines);
    // The damage is done after the start, so it is the check on request that finds it and not the
    // start.
    await breakIt(dataDir);
    const response = await fetch(`${url}/healthz`);
    expect(response.status).toBe(503);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const body = (await response.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ ok: false, [part]: problem });
    // The answer names no path of the machine.
    expect(JSON.stringify(body)).not.toContain(dataDir);
    // One request must log one line. That line carries the path that the answer leaves out, so
    // whoever runs the service can still find the folder.
    expect(lines.filter((l) => l.startsWith('Health check failed:'))).toHaveLength(1);
    expect(lines.find((l) => l.startsWith('Health check failed:'))).toContain(dataDir);
  });
});
