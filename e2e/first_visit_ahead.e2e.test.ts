// What a launch asks for with the page, before the app's entry script has arrived, in the
// built app against the real service on a slow phone link (so that the order is plain):
// the public configuration always, and on a launch that shows the consent form (no decision
// stored) the form's texts and code too, each asked for once (the app takes the preloaded
// answers). Run `npm run build` first.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './support.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => e2e?.close());

/** 1.6 Mbit/s down, 750 kbit/s up, 150 ms: the entry script takes a good half second to arrive. */
async function slowLink(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 });
}

interface Asked {
  path: string;
  start: number;
}

describe('first requests', () => {
  it.each<['undecided' | 'accepted', string[], string[]]>([
    ['undecided', ['/config.json', '/api/consent', 'consent_dialog'], []],
    // The texts are read on every launch (the app asks for them itself later); the form's code is not.
    ['accepted', ['/config.json'], ['consent_dialog']],
  ])('with the consent %s, asks for %j before the entry script has arrived, once each, and for %j not at all', async (consent, ahead, never) => {
    const asked: string[] = [];
    const app = await e2e.openApp('/', {
      consent,
      throughSplash: false,
      beforeLoad: async (page) => {
        page.on('request', (request) => asked.push(new URL(request.url()).pathname));
        await slowLink(page);
      },
    });
    const { page } = app;
    if (consent === 'undecided') await page.locator('q-consent-dialog').getByRole('button', { name: 'Accept' }).waitFor({ state: 'visible' });
    await page.locator('splash-screen').waitFor({ state: 'attached' });
    const timing = await page.evaluate(() => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const entry = resources.find((e) => /\/assets\/index-[^/]*\.js$/.test(new URL(e.name).pathname));
      return {
        entryEnd: entry?.responseEnd ?? null,
        resources: resources.map((e): Asked => ({ path: new URL(e.name).pathname, start: e.startTime })),
      };
    });
    expect(timing.entryEnd).not.toBeNull();
    const named = (name: string) => (path: string) => (name.startsWith('/') ? path === name : path.includes('/' + name + '-'));
    for (const name of ahead) {
      const found = timing.resources.filter((r) => named(name)(r.path));
      expect(found, name).toHaveLength(1);
      expect(found[0].start, `${name} asked for before the entry script arrived`).toBeLessThan(timing.entryEnd!);
      expect(asked.filter(named(name)), `${name} asked for once`).toHaveLength(1);
    }
    for (const name of never) expect(asked.filter(named(name)), name).toEqual([]);
    expect(app.errors).toEqual([]);
    expect(app.console.filter((line) => /preload/i.test(line))).toEqual([]);
  });
});
