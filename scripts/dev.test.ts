// `npm run dev` with the service on a port of the operator's choosing: Vite's dev server
// forwards to that port, not to the default one.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { stripVTControlCharacters } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../server/config.ts';
import { makeTempDir } from '../server/testing/test_support.ts';

let dir: { path: string; remove(): Promise<void> };
let dev: ChildProcess | undefined;
beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(async () => {
  // The runner and what it started (the service, Vite) form one process group.
  if (dev?.pid !== undefined && dev.exitCode === null) process.kill(-dev.pid, 'SIGTERM');
  await dir?.remove();
});

/** A port nothing listens on at the moment. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

describe('npm run dev', () => {
  it('forwards to the service on QUILLIX_PORT', async () => {
    const port = await freePort();
    const runner = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, QUILLIX_PORT: String(port), QUILLIX_DATA_DIR: dir.path },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    dev = runner;
    let out = '';
    const seen = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const look = () => {
          // Vite may colour its lines.
          const match = stripVTControlCharacters(out).match(pattern);
          if (match) resolve(match);
        };
        waiting.push(look);
        look();
        runner.once('exit', () => reject(new Error(`npm run dev ended: ${out}`)));
      });
    const waiting: (() => void)[] = [];
    for (const stream of [runner.stdout, runner.stderr]) {
      stream.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        for (const look of waiting) look();
      });
    }
    await seen(new RegExp(`Quillix is running at http://127\\.0\\.0\\.1:${port}/`));
    const [, vitePort] = await seen(/Local:\s+http:\/\/127\.0\.0\.1:(\d+)\//);
    const response = await fetch(`http://127.0.0.1:${vitePort}/config.json`);
    expect(response.status).toBe(200);
    expect(Object.keys((await response.json()) as object)).toContain('zipEntryLimitBytes');
  }, 60_000);
});
