/*
 * Starts two services on temporary folders, one plain and one with test controls, and queries both
 * over real HTTP. The plain one answers for the start-up endpoints and must lack the test routes;
 * the controlled one must have them. Both are started once and shared, which works because the
 * tests only read from them.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { makeTempDir, rawGet, startTestServer, testConfig } from '../testing/test_support.ts';

let server: RunningServer;
let controlled: RunningServer;
/**
 * Filled before either service starts, so the folders are removed even when a start fails.
 */
const removals: (() => Promise<void>)[] = [];

beforeAll(async () => {
  const a = await makeTempDir();
  const b = await makeTempDir();
  removals.push(a.remove, b.remove);
  server = await startTestServer(a.path);
  controlled = await startTestServer(b.path, { testControls: true });
});

// The services close before their folders go, as they may still hold files there. The optional
// calls cover a failed start, which leaves a variable unset.
afterAll(async () => {
  await server?.close();
  await controlled?.close();
  for (const remove of removals) await remove();
});

describe('start-up endpoints', () => {
  it('serves the public config in exactly the app shape', async () => {
    const response = await fetch(`${server.url}/config.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const body = (await response.json()) as Record<string, unknown>;
    const config = testConfig();
    // A key missing from this list fails the test as surely as a wrong value, so a new public
    // setting has to be added here on purpose.
    expect(body).toEqual({
      firebase: null,
      firestoreEmulator: null,
      fileOrigins: [],
      adUnits: config.adUnits,
      links: config.links,
      contactEmail: config.contactEmail,
      zipEntryLimitBytes: config.zipEntryLimitBytes,
      houseAdFormats: ['native', 'banner', 'interstitial', 'appOpen'],
      crashIntake: '/api/crash',
      downloadsCounted: true,
    });
    // Nothing of the service's own settings reaches the browser.
    const text = JSON.stringify(body);
    // (The intake's address, /api/crash, is public: the app posts there; its limits are not.)
    for (const word of ['dataDir', 'houseAds', '"crash"', 'maxBodyBytes', 'perMinute', 'maxStored', 'remoteSettings', 'port', config.dataDir]) {
      // These are plain substring checks over keys and values alike. "crash" carries its quotes so
      // that the key crashIntake does not match, and a contact address containing "support" would
      // trip over 'port'.
      expect(text).not.toContain(word);
    }
  });

  it('serves the remote settings from the configuration', async () => {
    const response = await fetch(`${server.url}/api/settings`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({ native_ad: false, native_ad_index: 8, collection: 'fonts' });
  });

  it('serves the consent form texts', async () => {
    const body = (await (await fetch(`${server.url}/api/consent`)).json()) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['accept', 'decline', 'message', 'title']);
    for (const value of Object.values(body)) expect(typeof value === 'string' && value.length > 0).toBe(true);
  });
});

describe('test helpers', () => {
  it.each([404, 500, 503, 418])('answer /test/status/%i with that status', async (status) => {
    expect((await fetch(`${controlled.url}/test/status/${status}`)).status).toBe(status);
  });

  it('refuses a status that is not one', async () => {
    expect((await fetch(`${controlled.url}/test/status/99999`)).status).toBe(400);
  });

  it('serve text as /test/not-a-zip.zip', async () => {
    const response = await fetch(`${controlled.url}/test/not-a-zip.zip`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect((await response.text()).startsWith('PK')).toBe(false);
  });

  it('drop the connection of /test/drop.zip before the promised length', async () => {
    const { hostname, port } = new URL(controlled.url);
    // The promise resolves on every outcome and never rejects; the first call wins, so an 'error'
    // followed by 'close' reports once. A request that fails before any response gives status 0,
    // which the first assertion turns down.
    const outcome = await new Promise<{ status: number; promised: number; received: number; error: boolean }>((resolve) => {
      // With agent false the request has a connection of its own, so the drop cannot touch another
      // request.
      const req = httpRequest({ host: hostname, port, path: '/test/drop.zip', agent: false }, (res) => {
        // Besides counting, the 'data' listener sets the response flowing; unread, it might never
        // reach its end.
        let received = 0;
        const promised = Number(res.headers['content-length']);
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('error', () => resolve({ status: res.statusCode ?? 0, promised, received, error: true }));
        res.on('close', () => resolve({ status: res.statusCode ?? 0, promised, received, error: !res.complete }));
      });
      req.on('error', () => resolve({ status: 0, promised: 0, received: 0, error: true }));
      req.end();
    });
    expect(outcome.status).toBe(200);
    expect(outcome.error).toBe(true);
    expect(outcome.received).toBeGreaterThan(0);
    // Without a content-length header promised would be NaN, and this comparison would fail too.
    expect(outcome.received).toBeLessThan(outcome.promised);
  });

  it('do not exist without test controls', async () => {
    for (const path of ['/test/status/500', '/test/drop.zip', '/test/not-a-zip.zip']) {
      expect((await rawGet(server.url, path)).status).toBe(404);
    }
  });
});
