// Helpers for the service's tests: temporary data folders, a service on a
// free loopback port, and raw HTTP requests whose path is sent exactly as given.
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartServerOptions } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';

export async function makeTempDir(prefix = 'quillix-test-'): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** The project's configuration with no environment applied, optionally changed. */
export function testConfig(change: (config: ServerConfig) => ServerConfig = (c) => c): ServerConfig {
  return change(loadConfig({ env: {} }));
}

export async function startTestServer(
  dataDir: string,
  options: Omit<StartServerOptions, 'dataDir'> = {},
): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    demoCatalogue: false,
    log: () => {},
    ...options,
    dataDir,
  });
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** GET with the path sent untouched (fetch would normalise "..", "%2e" and backslashes). */
export function rawGet(origin: string, path: string): Promise<RawResponse> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path, method: 'GET', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export async function postJson(origin: string, path: string, body: unknown): Promise<Response> {
  return fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
