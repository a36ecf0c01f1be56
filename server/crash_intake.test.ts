/*
 * Posts crash reports to a real server started for the test, then reads the database it wrote, so
 * the answer and what was stored are checked separately. `serverWith` gives each server a
 * temporary folder and crash limits of its own and notes both in `running`, which the hook after
 * each test empties. The rate limiter's tests need no server: they drive `RateLimiter` through a
 * clock they set by hand, so a window's edge can be hit to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { CrashReports } from './crash_reports.ts';
import { openDatabase } from './catalogue/database.ts';
import { RateLimiter } from './http/rate_limiter.ts';
import { makeTempDir, postJson, startTestServer, testConfig } from './testing/test_support.ts';

const running: { server: RunningServer; remove: () => Promise<void> }[] = [];

async function serverWith(crash: { maxBodyBytes: number; perMinute: number; maxStored: number }) {
  const dir = await makeTempDir();
  const server = await startTestServer(dir.path, { config: testConfig((c) => ({ ...c, crash })) });
  running.push({ server, remove: dir.remove });
  return { server, dataDir: dir.path };
}

// `splice(0)` hands over the entries and empties the list in one step, so a server is not closed
// again after the next test. The server is closed before its folder is removed, as it works on
// files in there.
afterEach(async () => {
  for (const { server, remove } of running.splice(0)) {
    await server.close();
    await remove();
  }
});

/**
 * Opens a second connection to the folder while the server still runs. The 1000 given to
 * `CrashReports` deletes nothing here, because trimming happens only in `add`.
 */
function stored(dataDir: string): { count: number; messages: string[] } {
  const db = openDatabase(dataDir);
  try {
    const reports = new CrashReports(db, 1000);
    return { count: reports.count(), messages: reports.latest(1000).map((r) => r.message) };
  } finally {
    db.close();
  }
}

describe('crash intake', () => {
  it('stores a report and answers 204', async () => {
    const { server, dataDir } = await serverWith({ maxBodyBytes: 4096, perMinute: 30, maxStored: 100 });
    const response = await postJson(server.url, '/api/crash', {
      message: 'TypeError: x is undefined',
      stack: 'at main.ts:1',
      url: 'http://127.0.0.1/',
      userAgent: 'test',
    });
    expect(response.status).toBe(204);
    expect(stored(dataDir)).toEqual({ count: 1, messages: ['TypeError: x is undefined'] });
  });

  it.each([
    ['no message', { stack: 'x' }, 'message must be a non-empty text'],
    ['an unknown key', { message: 'm', secret: 'x' }, 'unknown key "secret"'],
    ['a stack that is not text', { message: 'm', stack: 42 }, 'stack must be a text'],
    ['a list', [{ message: 'm' }], 'must be an object'],
  ])('refuses a report with %s', async (_name, body, message) => {
    const { server, dataDir } = await serverWith({ maxBodyBytes: 4096, perMinute: 30, maxStored: 100 });
    const response = await postJson(server.url, '/api/crash', body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(message);
    expect(stored(dataDir).count).toBe(0);
  });

  it('refuses a body over the configured size with 413 and stores nothing', async () => {
    const { server, dataDir } = await serverWith({ maxBodyBytes: 1024, perMinute: 30, maxStored: 100 });
    // The 2000 characters alone pass the limit of 1024 bytes, whatever the JSON around them adds.
    const response = await postJson(server.url, '/api/crash', { message: 'x'.repeat(2000) });
    expect(response.status).toBe(413);
    expect(stored(dataDir).count).toBe(0);
    expect((await postJson(server.url, '/api/crash', { message: 'small' })).status).toBe(204);
  });

  it('limits the reports per client and minute with 429, and the other endpoints still answer', async () => {
    const { server, dataDir } = await serverWith({ maxBodyBytes: 4096, perMinute: 3, maxStored: 100 });
    const statuses: number[] = [];
    // Each post is awaited before the next is sent, so the statuses come in sending order and the
    // first three are the ones let through.
    for (let i = 0; i < 5; i++) statuses.push((await postJson(server.url, '/api/crash', { message: `m${i}` })).status);
    expect(statuses).toEqual([204, 204, 204, 429, 429]);
    const limited = await postJson(server.url, '/api/crash', { message: 'late' });
    // A missing header fails here too, since `Number(null)` is 0.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(stored(dataDir).count).toBe(3);
    expect((await fetch(`${server.url}/api/settings`)).status).toBe(200);
  });

  it('keeps only the newest reports when the table is full', async () => {
    const { server, dataDir } = await serverWith({ maxBodyBytes: 4096, perMinute: 100, maxStored: 3 });
    for (let i = 1; i <= 5; i++) expect((await postJson(server.url, '/api/crash', { message: `m${i}` })).status).toBe(204);
    // With a cap of 3, storing the fifth report deletes ids up to 5 - 3 = 2, which leaves 3, 4 and
    // 5; `latest` gives them newest first.
    expect(stored(dataDir)).toEqual({ count: 3, messages: ['m5', 'm4', 'm3'] });
  });
});

describe('rate limiter', () => {
  it('opens a new window when the old one has passed, per key', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 60_000, () => now);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')].map((d) => d.allowed)).toEqual([true, true, false]);
    expect(limiter.take('b').allowed).toBe(true);
    // One millisecond before the window ends the client is still refused, and the wait is rounded
    // up to a whole second, not down to 0. At exactly 60,000 the window counts as over.
    now = 59_999;
    expect(limiter.take('a')).toEqual({ allowed: false, retryAfterSeconds: 1 });
    now = 60_000;
    expect(limiter.take('a').allowed).toBe(true);
  });

  it('forgets the oldest clients beyond its bound', () => {
    // The clock stands still at 0, so no window can pass: a second "yes" for one key can only come
    // from its being forgotten. The last argument, 2, is the number of clients remembered.
    const limiter = new RateLimiter(1, 60_000, () => 0, 2);
    limiter.take('a');
    limiter.take('b');
    limiter.take('c');
    // "a" was forgotten to make room, so it may send again.
    expect(limiter.take('a').allowed).toBe(true);
    // Letting "a" back in pushed out "b", by then the oldest, so "c" is still remembered and has
    // used its one report.
    expect(limiter.take('c').allowed).toBe(false);
  });
});
