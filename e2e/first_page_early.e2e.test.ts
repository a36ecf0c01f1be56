// The home list's first page is asked for while the splash screen shows, against the real
// service: the tap draws that answer without asking again, and a first page that could not
// be fetched behind the splash is asked for again when the home screen opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './support.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

interface Query {
  body: { startAfter: string | null };
  answered: Promise<string[]>;
}

/** Every catalogue query of the page, with the titles its answer held. */
function recordQueries(page: Page): Query[] {
  const queries: Query[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/catalogue/query')) return;
    const answered = request
      .response()
      .then(async (response) => ((await response?.json()) as { docs: { data: { title: string } }[] } | undefined)?.docs.map((d) => d.data.title) ?? [])
      .catch(() => []);
    queries.push({ body: request.postDataJSON() as Query['body'], answered });
  });
  return queries;
}

const cardTitles = (page: Page) =>
  page.locator('home-screen font-list-item').evaluateAll((items) => items.map((el) => (el as HTMLElement & { fontInfo: { title: string } }).fontInfo.title));

/** The titles of the cards drawn, once the list shows a screenful; the list draws only what is in view. */
async function drawnTitles(page: Page): Promise<string[]> {
  await expect.poll(() => cardTitles(page).then((titles) => titles.length)).toBeGreaterThanOrEqual(3);
  return cardTitles(page);
}

describe('first page behind the splash screen', () => {
  it('is asked for once while the splash shows, and the tap draws that answer', async () => {
    let queries: Query[] = [];
    const { page, errors } = await e2e.openApp('/', { throughSplash: false, beforeLoad: (p) => void (queries = recordQueries(p)) });
    await expect.poll(() => queries.length).toBe(1);
    expect(queries[0].body.startAfter).toBeNull();
    expect(await page.locator('home-screen').count()).toBe(0);
    const answer = await queries[0].answered;
    expect(answer).toHaveLength(10);

    await page.getByRole('button', { name: 'Browser Fonts!' }).click();
    const titles = await drawnTitles(page);
    expect(titles).toEqual(answer.slice(0, titles.length));
    expect(queries).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('asks again when the home screen opens after the early request failed', async () => {
    let queries: Query[] = [];
    const { page, console: lines } = await e2e.openApp('/', {
      throughSplash: false,
      beforeLoad: async (p) => {
        queries = recordQueries(p);
        // The first catalogue request, the one behind the splash, meets a dead network.
        await p.route('**/api/catalogue/query', (route) => route.abort('connectionrefused'), { times: 1 });
      },
    });
    await expect.poll(() => queries.length).toBe(1);
    await page.getByRole('button', { name: 'Browser Fonts!' }).click();
    const titles = await drawnTitles(page);
    expect(queries.map((q) => q.body.startAfter)).toEqual([null, null]);
    const answer = await queries[1].answered;
    expect(answer).toHaveLength(10);
    expect(titles).toEqual(answer.slice(0, titles.length));
    expect(lines.filter((line) => line.startsWith('Error fetching initial fonts'))).toEqual([]);
  });
});
