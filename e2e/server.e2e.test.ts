// The service in front of the built app: index.html at / with the security
// headers, hashed assets cached for good, and no way out of the build folder.
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the project's root.
 */
const DIST = resolve('dist');
let server: RunningServer;
let dataDir: string;

function get(path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const { hostname, port } = new URL(server.url);
  // The promise settles once: with the whole body at `end`, or with a rejection when the request
  // itself fails. Any status, 404 included, counts as an answer.
  return new Promise((done, fail) => {
    // Sent as written: fetch would resolve "..", "%2e" and backslashes before sending.
    const req = httpRequest({ host: hostname, port, path, agent: false }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('dist/index.html is missing: run `npm run build` before the end-to-end tests.');
  }
  dataDir = await mkdtemp(join(tmpdir(), 'quillix-e2e-server-'));
  // Port 0 lets the system choose a free one; `get` reads the actual port from `server.url`.
  server = await startServer({ dataDir, staticDir: DIST, host: '127.0.0.1', port: 0, demoCatalogue: false, log: () => {} });
});

afterAll(async () => {
  // The service is stopped before its data folder is deleted. Both steps are guarded because the
  // set-up may throw before either exists.
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('the built app behind the service', () => {
  it('serves index.html at / with the security headers', async () => {
    const response = await get('/');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toMatch(/<html/i);
    expect(response.headers['cache-control']).toBe('no-cache');
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    // The semicolon inside the expected text matters: it shows that 'self' ends the directive,
    // with no further source after it.
    expect(csp).toContain("connect-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['x-frame-options']).toBe('DENY');
  });

  it('caches the hashed assets for a year', async () => {
    // The hash in the name changes with the build, so the script is looked up in the folder
    // instead of being named here.
    const asset = readdirSync(join(DIST, 'assets')).find((name) => name.endsWith('.js'));
    expect(asset).toBeDefined();
    const response = await get(`/assets/${asset}`);
    expect(response.status).toBe(200);
    // 365 days × 86,400 seconds = 31,536,000.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // Each path aims at the `package.json` beside the build folder, with the dots, slashes or
  // backslashes plain, encoded once or encoded twice: `%252e` decodes to `%2e`, and only a second
  // decoding gives ".".
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/%252e%252e%252fpackage.json',
    '/assets/..%2f..%2fpackage.json',
    '/..\\package.json',
    '/%5c..%5cpackage.json',
    '/package.json%00.html',
    '/files/..%2f..%2f..%2fpackage.json',
  ])('refuses %s', async (path) => {
    const response = await get(path);
    expect([400, 404]).toContain(response.status);
    // `devDependencies` is a key of `package.json`, so its absence shows that the file's text was
    // not sent along with the refusal.
    expect(response.body).not.toContain('"devDependencies"');
  });
});
