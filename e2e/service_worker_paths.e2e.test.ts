// Navigations under the installed app's service worker: a page of the app is answered with
// the precached shell, while a path the service answers itself (its files, its API, the
// public config, the build's own files) goes to the network, so that opening an archive's
// link downloads the archive and opening a logo shows the logo, not the app.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlled, startE2E, type AppPage, type E2E } from './support.ts';

let e2e: E2E;
let app: AppPage;
/** The first font of the demo catalogue: its archive and its logo, as the catalogue links them. */
let font: { downloadLink: string; logoUrl: string };

beforeAll(async () => {
  e2e = await startE2E();
  const response = await fetch(`${e2e.server.url}/api/catalogue/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ collection: 'fonts', where: [], orderBy: { field: 'createdAt', direction: 'asc' }, startAfter: null, limit: 1 }),
  });
  const { docs } = (await response.json()) as { docs: { data: { downloadLink: string; logoUrl: string } }[] };
  font = docs[0].data;
  app = await e2e.openApp();
});

afterAll(() => e2e?.close());

interface Navigation {
  /** Who answered: the service worker, the network, or a download the browser started. */
  by: 'service worker' | 'network' | 'download';
  contentType: string | null;
  body: Buffer;
}

/** Navigates the page, once the service worker controls it, to `path`, as following a link to it would. */
async function navigate(page: Page, path: string): Promise<Navigation> {
  await controlled(page);
  const downloads: Promise<Buffer>[] = [];
  const onDownload = (download: { path(): Promise<string | null> }) =>
    downloads.push(download.path().then((file) => readFile(file!)));
  page.on('download', onDownload);
  try {
    const response = await page.goto(e2e.server.url + path).catch((error: Error) => {
      if (/Download is starting/.test(error.message)) return null;
      throw error;
    });
    if (response === null) {
      await expect.poll(() => downloads.length).toBe(1);
      return { by: 'download', contentType: null, body: await downloads[0] };
    }
    return {
      by: response.fromServiceWorker() ? 'service worker' : 'network',
      contentType: response.headers()['content-type'] ?? null,
      body: await response.body(),
    };
  } finally {
    page.off('download', onDownload);
  }
}

/** What the service itself answers for `path`. */
async function served(path: string): Promise<Buffer> {
  const response = await fetch(e2e.server.url + path);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe('navigations under the service worker', () => {
  it('downloads an archive whose link is opened, from the service', async () => {
    const navigation = await navigate(app.page, font.downloadLink);
    expect(navigation.by).toBe('download');
    expect(navigation.body.equals(await served(font.downloadLink))).toBe(true);
  });

  it.each([
    ['a logo', () => font.logoUrl],
    ['the settings', () => '/api/settings'],
    ['an unknown endpoint', () => '/api/nothing'],
    ['the public config', () => '/config.json'],
    ['the web app manifest', () => '/manifest.webmanifest'],
  ])('shows %s as the service sends it, not the app', async (_name, pathOf) => {
    const path = pathOf();
    const navigation = await navigate(app.page, path);
    expect(navigation.by).toBe('network');
    expect(navigation.contentType).not.toMatch(/^text\/html/);
    expect(await app.page.locator('my-app').count()).toBe(0);
    const direct = await fetch(e2e.server.url + path);
    expect(navigation.body.equals(Buffer.from(await direct.arrayBuffer()))).toBe(true);
  });

  it.each(['/', '/?from=link', '/a/page/of/the/app'])('answers the app page %s with the precached shell', async (path) => {
    const navigation = await navigate(app.page, path);
    expect(navigation.by).toBe('service worker');
    expect(navigation.body.toString()).toBe(await readFile(join('dist', 'index.html'), 'utf8'));
    await app.page.locator('my-app').waitFor({ state: 'attached' });
  });
});
