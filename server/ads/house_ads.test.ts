/*
 * Checks the house ads over HTTP, from the behaviour set by PUT /api/ads/config to the creative,
 * the empty answer or the error a client receives. Two servers run for the whole file, each on its
 * own temporary folder: one with test controls, which nearly all the cases use, and one without.
 * Behaviour set on a server stays until it is changed again, so it carries over from one test to
 * the next. The cases use rates of 0 and 1, which make the outcomes certain although the service
 * draws them at random.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { makeTempDir, rawGet, startTestServer } from '../testing/test_support.ts';

let server: RunningServer;
let plain: RunningServer;
const removals: (() => Promise<void>)[] = [];

beforeAll(async () => {
  const a = await makeTempDir();
  const b = await makeTempDir();
  removals.push(a.remove, b.remove);
  server = await startTestServer(a.path, { testControls: true });
  plain = await startTestServer(b.path);
});

// The optional calls cover a start that failed in `beforeAll` and left a server unset. The folders
// go last, once the servers have closed their databases in them.
afterAll(async () => {
  await server?.close();
  await plain?.close();
  for (const remove of removals) await remove();
});

/**
 * Answers the response whatever its status, so a refused change does not throw and the caller has
 * to check it. Settings left out of `body` keep their present values.
 */
async function setAds(body: unknown, target = server): Promise<Response> {
  return fetch(`${target.url}/api/ads/config`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const FORMATS = ['native', 'banner', 'interstitial', 'appOpen'] as const;

describe('house ads', () => {
  it.each(FORMATS)('fills a %s request with a house creative', async (format) => {
    // With `failure` 0 and `fill` 1, `decide` skips both random draws and goes straight to a
    // creative.
    expect((await setAds({ [format]: { fill: 1, failure: 0, latencyMs: 0 } })).status).toBe(200);
    const first = await fetch(`${server.url}/api/ads/${format}?unit=house-${format}`);
    const second = await fetch(`${server.url}/api/ads/${format}`);
    expect(first.status).toBe(200);
    const ad = (await first.json()) as Record<string, string>;
    expect(Object.keys(ad).sort()).toEqual(
      ['id', 'format', 'headline', 'body', 'imageUrl', 'callToAction', 'advertiser', 'clickUrl'].sort(),
    );
    expect(ad.format).toBe(format);
    expect(ad.advertiser).toBe('Quillix');
    expect(ad.clickUrl).toMatch(/^https:\/\//);
    expect(ad.imageUrl).toBe(`/files/ads/${format}.svg`);
    expect(((await second.json()) as { id: string }).id).not.toBe(ad.id);
    const image = await rawGet(server.url, ad.imageUrl);
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/svg+xml');
    expect(image.body.toString()).not.toMatch(/<script|on\w+=|href=/i);
  });

  it('answers 204 when nothing fills and 503 on a configured failure', async () => {
    // A draw is at least 0, so with `fill` 0 every draw ends in no fill.
    await setAds({ banner: { fill: 0, failure: 0 } });
    expect((await fetch(`${server.url}/api/ads/banner`)).status).toBe(204);
    // `fill` is still 0 from the change above. The 503 therefore also shows that failure is
    // decided before fill; the other order would answer 204.
    await setAds({ banner: { failure: 1 } });
    const failed = await fetch(`${server.url}/api/ads/banner`);
    expect(failed.status).toBe(503);
    expect(((await failed.json()) as { error: string }).error).toContain('banner');
    // Other formats keep their own behaviour.
    expect((await fetch(`${server.url}/api/ads/native`)).status).toBe(200);
  });

  it('keeps the answer back for the configured latency', async () => {
    await setAds({ interstitial: { fill: 1, failure: 0, latencyMs: 300 } });
    let answered = false;
    const pending = fetch(`${server.url}/api/ads/interstitial`).then((r) => {
      answered = true;
      return r;
    });
    // Meanwhile other requests are answered at once.
    expect((await fetch(`${server.url}/api/settings`)).status).toBe(200);
    // Holds only if the settings request is answered within the 300 ms, as `answered` turns true
    // when the ad's response arrives.
    expect(answered).toBe(false);
    expect((await pending).status).toBe(200);
    // The server is shared, so the delay is taken off again for later requests.
    await setAds({ interstitial: { latencyMs: 0 } });
  });

  it.each([
    ['an unknown format', { video: { fill: 1 } }, 'unknown ad format "video"'],
    ['a fill above 1', { banner: { fill: 2 } }, 'banner.fill must be a number from 0 to 1'],
    ['a negative latency', { banner: { latencyMs: -5 } }, 'banner.latencyMs'],
    ['an unknown setting', { banner: { colour: 'red' } }, 'unknown key "colour"'],
  ])('refuses a change with %s and keeps the behaviour', async (_name, body, message) => {
    await setAds({ appOpen: { fill: 1, failure: 0, latencyMs: 0 } });
    // The change to `appOpen` is valid by itself and travels with a bad part. Had it been applied,
    // the last request would get 204 instead of 200.
    const response = await setAds({ appOpen: { fill: 0 }, ...body });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(message);
    expect((await fetch(`${server.url}/api/ads/appOpen`)).status).toBe(200);
  });

  it.each([
    ['/api/ads/video', 'format: unknown ad format "video"'],
    ['/api/ads/banner?unit=%3Cscript%3E', 'unit: must be an ad unit identifier'],
  ])('refuses %s with 400', async (path, message) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(message);
  });

  // The second request shows the change was not taken either: a `fill` of 0 would have made it
  // 204.
  it('does not take behaviour changes without test controls', async () => {
    const response = await setAds({ banner: { fill: 0 } }, plain);
    expect(response.status).toBe(404);
    expect((await fetch(`${plain.url}/api/ads/banner`)).status).toBe(200);
  });
});
