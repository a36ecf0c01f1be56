// `npm run dev` with the service on a port of the operator's choosing: Vite's dev server
// forwards to that port, not to the default one.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { stripVTControlCharacters } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../server/config.ts';
import { makeTempDir } from '../server/testing/test_support.ts';

/**
 * Shared by both tests: every runner started here gets this folder as QUILLIX_DATA_DIR, so it is
 * removed only after the last test.
 */
let dir: { path: string; remove(): Promise<void> };
/**
 * Set as soon as the long-running runner is spawned, so the clean-up can stop it even when an
 * expectation fails midway.
 */
let dev: ChildProcess | undefined;
beforeAll(async () => {
  dir = await makeTempDir();
});
// The negative pid signals the whole process group, which exists because the runner is spawned
// with `detached: true`; without that flag the kill would find no such group. A runner that has
// already exited with a code is skipped.
afterAll(async () => {
  // The runner and what it started (the service, Vite) form one process group.
  if (dev?.pid !== undefined && dev.exitCode === null) process.kill(-dev.pid, 'SIGTERM');
  // `dir` is still undefined here if making the folder failed in `beforeAll`.
  await dir?.remove();
});

/** A port nothing listens on at the moment. */
async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The address is read before closing,
  // as a closed server has none, and the close is awaited so the runner can bind the port.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

describe('npm run dev', () => {
  it('serves the app on QUILLIX_DEV_PORT, says the address to open, and forwards to the service on QUILLIX_PORT', async () => {
    const port = await freePort();
    const devPort = await freePort();
    const runner = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, QUILLIX_PORT: String(port), QUILLIX_DEV_PORT: String(devPort), QUILLIX_DATA_DIR: dir.path },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    dev = runner;
    let out = '';
    // Resolves once the pattern matches everything printed so far, not just the newest chunk: a
    // line split over two chunks is found, and so is one printed before the call. If the runner
    // exits first, the wait fails with its output instead of running into the time-out.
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
    // The address to open is said by the runner, on the port QUILLIX_DEV_PORT gives it.
    await seen(new RegExp(`npm run dev: open http://127\\.0\\.0\\.1:${devPort}/ \\(Vite, with hot reload; /api, /files and /config\\.json go to the service at http://127\\.0\\.0\\.1:${port}\\)`));
    await seen(new RegExp(`Local:\\s+http://127\\.0\\.0\\.1:${devPort}/`));
    // Asked of Vite's port but answered by the service: the key shows that the request was
    // forwarded to the chosen `port`. The waits above make sure both servers are up first.
    const response = await fetch(`http://127.0.0.1:${devPort}/config.json`);
    expect(response.status).toBe(200);
    expect(Object.keys((await response.json()) as object)).toContain('zipEntryLimitBytes');
  }, 60_000);

  // The environments are functions because the table is built before any test runs, when
  // `busyPort` has no value yet; each is called only at its spawn.
  it.each([
    ['a port that is not a number', () => ({ QUILLIX_DEV_PORT: 'eighty' }), 2, /^npm run dev: QUILLIX_DEV_PORT must be a port number from 1 to 65535, not "eighty"$/],
    ['port 0', () => ({ QUILLIX_DEV_PORT: '0' }), 2, /^npm run dev: QUILLIX_DEV_PORT must be a port number from 1 to 65535, not "0"$/],
    ['the service\'s own port', () => ({ QUILLIX_DEV_PORT: '8123', QUILLIX_PORT: '8123' }), 2, /^npm run dev: QUILLIX_DEV_PORT is 8123, the service's port too \(QUILLIX_PORT\); give the dev server another one$/],
    ['a port in use', () => ({ QUILLIX_DEV_PORT: String(busyPort) }), 1, /^npm run dev: port \d+ on 127\.0\.0\.1 is already in use; stop what listens there, or set QUILLIX_DEV_PORT to a free port$/],
  ])('refuses %s before starting anything, saying what to change', async (_case, env, status, message) => {
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as { port: number }).port;
    try {
      const result = await new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
          cwd: PROJECT_ROOT,
          env: { ...process.env, QUILLIX_DATA_DIR: dir.path, ...env() },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
        child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
        child.once('exit', (code) => resolve({ code, out }));
      });
      // Status 2 stands for a setting that is wrong in itself, 1 for a port that is taken. The
      // pattern is anchored at both ends of the joined stdout and stderr, so any further output,
      // such as a started service's, fails the case.
      expect(result.code).toBe(status);
      expect(result.out.trim()).toMatch(message);
    } finally {
      busy.close();
    }
  }, 30_000);
});

let busyPort = 0;
