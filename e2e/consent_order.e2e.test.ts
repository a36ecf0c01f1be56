// Consent before ads in the built app against the real service: on a first visit no ad
// is asked for before the decision, and "Privacy choices" shows the form again, its new
// decision kept at once. Run `npm run build` first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSENT_STORAGE_KEY, startE2E, type E2E } from './support.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => e2e?.close());

describe('consent order', () => {
  it('asks for no ad before the first decision, and for ads once it is made', async () => {
    // Ad requests and the decision share one list, so its order alone shows which came first.
    const events: string[] = [];
    const app = await e2e.openApp('/', {
      consent: 'undecided',
      // Listening starts before the first page loads, so a request made during start-up is also
      // recorded.
      beforeLoad: (page) =>
        page.on('request', (request) => {
          const path = new URL(request.url()).pathname;
          if (path.startsWith('/api/ads/')) events.push(path);
        }),
    });
    const dialog = app.page.locator('q-consent-dialog');
    await dialog.getByText('Your privacy').waitFor({ state: 'visible' });
    // The empty list is checked only once the home page is built behind the dialog; checked
    // earlier, it could pass before the app had a chance to ask. Attached is enough, as nothing is
    // clicked there.
    await app.page.getByRole('button', { name: 'Browser Fonts!' }).waitFor({ state: 'attached' });
    expect(events).toEqual([]);
    // The marker goes in before the click, so a request the click sets off at once still lands
    // after it.
    events.push('decision');
    await dialog.getByRole('button', { name: 'Decline' }).click();
    await dialog.waitFor({ state: 'detached' });
    // More than 1 means the marker plus at least one ad request: declining still leads to ads.
    await expect.poll(() => events.length, { timeout: 10_000 }).toBeGreaterThan(1);
    expect(events[0]).toBe('decision');
    expect(await app.page.evaluate((key) => localStorage.getItem(key), CONSENT_STORAGE_KEY)).toBe('declined');
    expect(app.errors).toEqual([]);
  });

  it('"Privacy choices" in the menu shows the form again and keeps the new choice', async () => {
    const app = await e2e.openApp('/');
    const { page } = app;
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('app-drawer').getByText('Privacy choices', { exact: true }).click();
    const dialog = page.locator('q-consent-dialog');
    // The text may be part of a longer one here, while the menu entry above must match exactly.
    await dialog.getByText('Privacy choices', { exact: false }).waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: 'Decline' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_STORAGE_KEY)).toBe('declined');
    await page.getByRole('button', { name: 'Search fonts' }).waitFor({ state: 'visible' });
    expect(app.errors).toEqual([]);
  });
});
