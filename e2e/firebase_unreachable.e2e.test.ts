// The built app in Firebase mode with its Firestore backend out of reach (an emulator
// address where nothing listens, and every request off this machine answered 503): the
// SDK answers from its empty local cache, which the app says as "Can't reach the
// catalogue", not as an empty catalogue; and no request leaves the machine meanwhile: the SDK's
// check of the connection (an image of Google's) is refused by the page's policy.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../server/testing/test_support.ts';
import { LOOPBACK_HOSTS } from './off_machine.ts';
import { crashReports, startE2E, type E2E } from './support.ts';

/** A loopback port that was free a moment ago, and where nothing listens now. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

let e2e: E2E;
beforeAll(async () => {
  const firebase = { apiKey: 'demo-api-key', projectId: 'demo-unreachable', appId: '1:000000000000:web:0000000000000000' };
  const firestoreEmulator = `127.0.0.1:${await closedPort()}`;
  e2e = await startE2E({ config: testConfig((c) => ({ ...c, firebase, firestoreEmulator })) });
});
afterAll(() => e2e?.close());

describe('Firebase mode with its backend out of reach', () => {
  it('says "Can\'t reach the catalogue", not "No fonts found"', async () => {
    // What reached the network off this machine (the context's route sees the page's, its workers' and its service worker's requests).
    const leftTheMachine: string[] = [];
    const app = await e2e.openApp('/', {
      beforeLoad: (page) =>
        page.context().route(
          (url) => !LOOPBACK_HOSTS.has(url.hostname),
          (route) => {
            leftTheMachine.push(`${route.request().method()} ${route.request().url()}`);
            return route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":{"code":503,"status":"UNAVAILABLE"}}' });
          },
        ),
    });
    const home = app.page.locator('home-screen');
    // The SDK gives up on the backend after its own time-out (up to 10 s) and answers from its cache.
    await home.getByText("Can't reach the catalogue").waitFor({ timeout: 30_000 });
    expect(await home.getByText('No fonts found').count()).toBe(0);
    await expect.poll(() => app.console.some((line) => line.startsWith('Error fetching initial fonts: ') && line.includes('Cloud Firestore could not be reached'))).toBe(true);
    // By then the app has started every Firebase facility it uses.
    expect(leftTheMachine).toEqual([]);
    // Nor did an SDK leave an error unhandled, which would be filed as a crash at every start.
    expect(app.errors).toEqual([]);
    expect(crashReports(e2e).map((report) => report.message)).toEqual([]);
  });
});
