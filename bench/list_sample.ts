// List sample benchmark: `npx tsx bench/list_sample.ts`.
// Against the real service and the built app in Chromium, over a catalogue of 1,000
// entries whose web fonts are all distinct addresses (the demo catalogue's WOFF2 files,
// each address made its own by a query; the demo documents themselves are taken out), it
// measures:
// - from the sample typed to every card drawn in its font whose sample box is on screen with
//   the sample on (the boxes grow to two lines at the input, pushing the lower cards down),
//   against the least work in the same page from a letter typed into a plain field: fetch
//   those cards' files six at a time, FontFace each, draw the sample in each as the card
//   does (the card's width, two lines, clamped, the tofu face behind the font); the medians
//   of fresh contexts as a ratio.
//   Each fresh context's page is measured once the service worker controls it, so both sides
//   fetch through the worker in every round, and each side starts with the worker idle: no
//   request of the page in flight and every copy the other side's fonts left the worker to
//   store in its cache stored (the worker keeps a copy of each list font, the least work's
//   included, after handing the answer on). The two sides take turns at going first, round
//   by round. Both times are taken in a frame callback, before that frame's layout; nothing
//   else is read from the page inside either window (the bodies counted below are read
//   after both);
// - scrolling all 1,000 entries with a sample: the list faces registered at the end (at most
//   80) and the renderer's JS heap growth after garbage collection;
// - the bytes fetched per card against the size of the font file its WOFF2 is made from.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Response } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.ts';
import { ensureBuilt, requireChromium } from './setup.ts';
import { startServer } from '../server/app.ts';
import { CatalogueStore } from '../server/catalogue/catalogue_store.ts';
import { loadConfig } from '../server/config.ts';
import { DEFAULT_COLLECTION, openDatabase } from '../server/catalogue/database.ts';
import { syntheticDocuments } from '../server/catalogue/synthetic.ts';
import { CONSENT_STORAGE_KEY, configWithoutFullScreenAds, passSplash } from '../e2e/support.ts';
import { SAMPLE_SIZE_DEFAULT } from '../src/provider/sample_text_provider.ts';

export const GOAL_RATIO = 1.3;
const HEAP_GOAL_MIB = 32;
const FACE_LIMIT = 80;
const ENTRIES = 1000;
const SAMPLE = 'Quick wafting zephyrs';
/** The sample's size in pixels: the app's default, which the bench leaves as it is. */
const SAMPLE_SIZE = SAMPLE_SIZE_DEFAULT;
/** The height of a card's sample box: two lines 1.25 of the size high, as src/views/list_sample.ts draws it. */
export const SAMPLE_BOX_HEIGHT = Math.ceil(2 * SAMPLE_SIZE * 1.25);
const FIELD_ID = 'bench-reference-field';
const ROUNDS = 15;
/** The service worker's cache of list fonts (src/sw/service_worker.ts). */
const FONT_CACHE = 'quillix-list-fonts';
const IDLE_TIMEOUT_MS = 15_000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** 1,000 entries, each with a web font address of its own over the demo catalogue's files. */
export function writeCatalogue(dataDir: string): void {
  const db = openDatabase(dataDir);
  try {
    const store = new CatalogueStore(db);
    const rows = db.prepare('SELECT data FROM documents WHERE collection = ?').all(DEFAULT_COLLECTION) as { data: string }[];
    const demo = rows.map((row) => (JSON.parse(row.data) as { fontUrl: string }).fontUrl);
    const docs = [...syntheticDocuments(ENTRIES)].map((doc, i) => ({
      ...doc,
      data: { ...doc.data, fontUrl: `${demo[i % demo.length]}?copy=${i}` },
    }));
    // The 1,000 take the demo documents' place (their files stay), so the list holds them alone.
    db.transaction(() => {
      db.prepare('DELETE FROM documents WHERE collection = ?').run(DEFAULT_COLLECTION);
      store.insertDocuments(docs);
    })();
  } finally {
    db.close();
  }
}

/**
 * In the page: the on-screen cards of the home list (or the cards given, which are not
 * measured again), and whether each draws the sample in a loaded face.
 */
export function onScreenCards(given?: Element[] | void): { fontUrl: string; drawn: boolean }[] {
  const home = document.querySelector('my-app')!.shadowRoot!.querySelector('home-screen')!.shadowRoot!;
  const out: { fontUrl: string; drawn: boolean }[] = [];
  for (const card of given ?? home.querySelectorAll('font-list-item')) {
    if (!given) {
      const rect = card.getBoundingClientRect();
      if (rect.bottom <= 0 || rect.top >= innerHeight || rect.height === 0) continue;
    }
    const sample = card.shadowRoot?.querySelector('list-sample')?.shadowRoot?.querySelector<HTMLElement>('.sample');
    const family = sample?.dataset.family ?? '';
    const drawn = family !== '' && [...document.fonts].some((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded');
    out.push({ fontUrl: (card as HTMLElement & { fontInfo: { fontUrl: string } }).fontInfo.fontUrl, drawn });
  }
  return out;
}

/**
 * In the page: the cards of the home list whose sample box is on screen once the sample is
 * on. Typing the sample makes each card's logo box `sampleHeight` pixels high at once (and
 * it stays so while the fonts load), which moves every card below it down: a card whose
 * box is on screen before the input may be below the screen after it, where no user sees
 * it. Read before the input, so the box heights are those of the logos.
 */
export function shownWithSample(sampleHeight: number): Element[] {
  const home = document.querySelector('my-app')!.shadowRoot!.querySelector('home-screen')!.shadowRoot!;
  const cards = [...home.querySelectorAll('font-list-item')]
    .map((card) => ({ card, rect: card.getBoundingClientRect(), box: card.shadowRoot!.querySelector('article')!.firstElementChild!.getBoundingClientRect() }))
    .filter((c) => c.rect.height > 0)
    .sort((a, b) => a.rect.top - b.rect.top);
  const shown: Element[] = [];
  let moved = 0;
  for (const c of cards) {
    const top = c.box.top + moved;
    const height = Math.max(c.box.height, sampleHeight);
    if (top + height > 0 && top < innerHeight) shown.push(c.card);
    moved += height - c.box.height;
  }
  return shown;
}

/**
 * Arms the timer: from the sample field's input to every card drawn in its face whose
 * sample box is on screen (`shownWithSample`). Those cards are taken here, before the
 * input: a card keeps its height while its font loads, so they stay the ones on screen,
 * and the check in each frame callback reads no layout. A layout read there would make the
 * app's side pay that frame's layout (every font added lays out the page's text again)
 * before its time is taken, where the least work's time is taken in a frame callback
 * before that frame's layout.
 */
export function armAppTimer(sampleHeight: number): void {
  const bench = window as unknown as {
    __sampleMs: Promise<number>;
    __benchShown: Element[];
    __benchCards: (given?: Element[]) => { drawn: boolean }[];
    __benchShownWithSample: (sampleHeight: number) => Element[];
  };
  const home = document.querySelector('my-app')!.shadowRoot!.querySelector('home-screen')!.shadowRoot!;
  const input = home.querySelector('sample-bar')!.shadowRoot!.querySelector('md-outlined-text-field')!.shadowRoot!.querySelector('input')!;
  bench.__benchShown = bench.__benchShownWithSample(sampleHeight);
  bench.__sampleMs = new Promise((resolve) => {
    input.addEventListener(
      'input',
      () => {
        const t0 = performance.now();
        const check = () => {
          const shown = bench.__benchCards(bench.__benchShown);
          if (shown.length > 0 && shown.every((c) => c.drawn)) resolve(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      },
      { once: true },
    );
  });
}

/**
 * In the page: the cards whose sample box is on screen with the sample on (`shownWithSample`),
 * each with its web font's address and the width of its logo box (the card's content box,
 * which the sample fills), read before either side's window.
 */
export function cardsWithSample(sampleHeight: number): { fontUrl: string; width: number }[] {
  const bench = window as unknown as { __benchShownWithSample: (sampleHeight: number) => Element[] };
  return bench.__benchShownWithSample(sampleHeight).map((card) => {
    const article = card.shadowRoot!.querySelector('article')!;
    const style = getComputedStyle(article);
    return {
      fontUrl: (card as HTMLElement & { fontInfo: { fontUrl: string } }).fontInfo.fontUrl,
      width: article.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
    };
  });
}

/**
 * The least work in the page, from a letter typed into a plain field: fetch six at a time,
 * FontFace each, and draw what a card draws: the sample in a box as wide as the card's, two
 * lines high, wrapped and clamped at two lines, in the font with the tofu face behind it.
 */
export function referenceInPage({ urls, widths, text, size, fieldId }: { urls: string[]; widths: number[]; text: string; size: number; fieldId: string }): Promise<{ ms: number; fetched: string[] }> {
  return (async () => {
    const field = document.createElement('input');
    field.id = fieldId;
    document.body.append(field);
    await new Promise((resolve) => field.addEventListener('input', resolve, { once: true }));
    field.remove();
    const t0 = performance.now();
    // An address of its own, so nothing comes from a cache the app filled.
    const fetched = urls.map((url) => {
      const own = new URL(url);
      own.searchParams.set('reference', Math.random().toString(36).slice(2));
      return own.href;
    });
    const queue = fetched.map((url, i) => ({ url, width: widths[i] }));
    const spans: HTMLElement[] = [];
    const height = Math.ceil(2 * size * 1.25);
    const worker = async () => {
      for (let card = queue.shift(); card !== undefined; card = queue.shift()) {
        const bytes = await (await fetch(card.url, { cache: 'no-store' })).arrayBuffer();
        const family = 'bench-reference-' + Math.random().toString(36).slice(2);
        const face = new FontFace(family, bytes);
        await face.load();
        document.fonts.add(face);
        const box = document.createElement('div');
        box.style.cssText = `display: flex; align-items: center; overflow: hidden; width: ${card.width}px; height: ${height}px`;
        const span = document.createElement('div');
        span.style.cssText =
          `font-family: "${family}", "Quillix tofu"; font-size: ${size}px; width: 100%; display: -webkit-box; -webkit-box-orient: vertical; ` +
          '-webkit-line-clamp: 2; overflow: hidden; overflow-wrap: anywhere; line-height: 1.25; unicode-bidi: plaintext';
        span.textContent = text;
        box.append(span);
        document.body.append(box);
        spans.push(box);
      }
    };
    await Promise.all(Array.from({ length: 6 }, worker));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const ms = performance.now() - t0;
    for (const span of spans) span.remove();
    return { ms, fetched };
  })();
}

/** In the page: whether the service worker's font cache holds a copy of every address given. */
export function fontsStored({ urls, cacheName }: { urls: string[]; cacheName: string }): Promise<boolean> {
  return (async () => {
    const cache = await caches.open(cacheName);
    for (const url of urls) if (!(await cache.match(url))) return false;
    return true;
  })();
}

const inFlightOf = new WeakMap<BrowserContext, () => number>();

/**
 * Counts the context's requests in flight (the worker's answers to the page's included),
 * from the protocol's events the driver receives anyway: nothing is asked of the page.
 * Started by `openHome` before its page loads, so every request is seen from its start.
 */
function countRequests(context: BrowserContext): void {
  const open = new Set<Request>();
  context.on('request', (request) => open.add(request));
  context.on('requestfinished', (request) => open.delete(request));
  context.on('requestfailed', (request) => open.delete(request));
  inFlightOf.set(context, () => open.size);
}

/** How many of the page's requests are in flight now. */
export function trackRequests(page: Page): () => number {
  const inFlight = inFlightOf.get(page.context());
  if (!inFlight) throw new Error('the page was not opened by openHome, which counts its requests');
  return inFlight;
}

/**
 * Waits (bounded) until the worker is idle for the next side: no request of the page in
 * flight and a copy of every address in `stored` in the worker's font cache (the worker
 * stores a list font's copy after handing its answer on, so a side's last frame can come
 * while its copies are still being written). Checked a frame at a time.
 */
export async function untilWorkerIdle(page: Page, inFlight: () => number, stored: string[]): Promise<void> {
  const end = Date.now() + IDLE_TIMEOUT_MS;
  for (;;) {
    if (inFlight() === 0 && (await page.evaluate(fontsStored, { urls: stored, cacheName: FONT_CACHE }))) {
      // One frame more, in which the last copy's cache trimming ends.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      if (inFlight() === 0) return;
    }
    if (Date.now() > end) {
      throw new Error(
        `the service worker was not idle within ${IDLE_TIMEOUT_MS / 1000} s: ${inFlight()} request(s) in flight, or not every one of ${stored.length} font(s) stored in ${FONT_CACHE}`,
      );
    }
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

export async function openHome(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // tsx names nested functions through a `__name` helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(`localStorage.setItem(${JSON.stringify(CONSENT_STORAGE_KEY)}, 'accepted');`);
  // The page's CSP lets no text be run as script: the card reader is installed as a function.
  await context.addInitScript(`globalThis.__benchCards = ${onScreenCards.toString()};`);
  await context.addInitScript(`globalThis.__benchShownWithSample = ${shownWithSample.toString()};`);
  countRequests(context);
  const page = await context.newPage();
  await page.goto(url);
  await passSplash(page);
  await page.locator('home-screen font-list-item').first().waitFor();
  await untilControlled(page);
  return page;
}

/**
 * Waits (bounded) until the service worker controls the page. A fresh context's page is
 * controlled only once the worker has installed and claimed it; before that its font
 * requests go straight to the network, after it through the worker. Waiting here measures
 * the app and the least work in the same state every round.
 */
async function untilControlled(page: Page): Promise<void> {
  const controlled = await page.evaluate(async (timeoutMs) => {
    const timeout = new Promise<false>((resolve) => setTimeout(() => resolve(false), timeoutMs));
    const control = navigator.serviceWorker.ready.then(() =>
      navigator.serviceWorker.controller !== null ||
      new Promise<true>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true })),
    );
    return Promise.race([control, timeout]);
  }, 15_000);
  if (!controlled) throw new Error('the service worker did not take control of the page within 15 s');
}

interface Fetched {
  bytes: number;
  /** The size of the font file the WOFF2 decodes to, from its header. */
  fontFile: number;
}


/**
 * One fresh context: the app's side (the sample typed) and the least work on the same
 * cards' files, `appFirst` saying which goes first, each started with the worker idle.
 */
async function typedRound(browser: Browser, url: string, appFirst: boolean): Promise<{ app: number; reference: number; perCard: Fetched[] }> {
  const page = await openHome(browser, url);
  try {
    const inFlight = trackRequests(page);
    // The app's font answers, kept to be read once both windows are over.
    const responses = new Map<string, Response>();
    page.on('response', (response) => {
      if (response.url().includes('.woff2') && !response.url().includes('reference=')) responses.set(response.url(), response);
    });
    await page.locator('home-screen').getByRole('button', { name: 'Sample text' }).click();
    await page.locator('home-screen sample-bar').waitFor();
    // The cards on screen with the sample on, as the timer takes them (before the input).
    const cards = await page.evaluate(cardsWithSample, SAMPLE_BOX_HEIGHT);
    if (cards.length === 0) throw new Error('no card of the home list is on screen');
    const urls = cards.map((c) => new URL(c.fontUrl, url).href);
    const widths = cards.map((c) => c.width);

    const appSide = async () => {
      await page.evaluate(armAppTimer, SAMPLE_BOX_HEIGHT);
      await page.locator('home-screen').getByRole('textbox', { name: 'Sample text' }).fill(SAMPLE);
      return page.evaluate(() => (window as unknown as { __sampleMs: Promise<number> }).__sampleMs);
    };
    const referenceSide = async () => {
      const measured = page.evaluate(referenceInPage, { urls, widths, text: SAMPLE, size: SAMPLE_SIZE, fieldId: FIELD_ID });
      await page.locator('#' + FIELD_ID).press('A');
      return measured;
    };
    let app: number;
    let reference: { ms: number; fetched: string[] };
    await untilWorkerIdle(page, inFlight, []);
    if (appFirst) {
      app = await appSide();
      await untilWorkerIdle(page, inFlight, urls);
      reference = await referenceSide();
    } else {
      reference = await referenceSide();
      await untilWorkerIdle(page, inFlight, reference.fetched);
      app = await appSide();
    }
    const timed = await page.evaluate(() => {
      const bench = window as unknown as { __benchCards: (given?: Element[]) => { fontUrl: string }[]; __benchShown: Element[] };
      return bench.__benchCards(bench.__benchShown).map((c) => c.fontUrl);
    });
    if (timed.map((u) => new URL(u, url).href).join('\n') !== urls.join('\n')) throw new Error('the cards the timer took are not the ones the least work fetched');
    // The bodies are read over the protocol now, after both windows.
    const perCard: Fetched[] = [];
    for (const u of urls) {
      const body = await responses.get(u)?.body().catch(() => null);
      perCard.push(body ? { bytes: body.byteLength, fontFile: body.byteLength >= 20 ? body.readUInt32BE(16) : 0 } : { bytes: 0, fontFile: 0 });
    }
    return { app, reference: reference.ms, perCard };
  } finally {
    await page.context().close();
  }
}

/** Waits (bounded) until every on-screen card draws the sample in its face. */
async function allDrawn(page: Page, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if ((await page.evaluate(onScreenCards)).every((c) => c.drawn)) return true;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  return false;
}

async function scrollAll(browser: Browser, url: string, print: (line: string) => void): Promise<{ faces: number; heapGrowthMiB: number }> {
  const page = await openHome(browser, url);
  try {
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await page.locator('home-screen').getByRole('button', { name: 'Sample text' }).click();
    await page.locator('home-screen').getByRole('textbox', { name: 'Sample text' }).fill(SAMPLE);
    await allDrawn(page, 30_000);
    const before = await heap();
    const list = page.locator('home-screen lit-virtualizer');
    let shown = 0;
    // Bounded: a screen at a time until every entry has been on screen.
    for (let step = 0; step < 4000 && shown < ENTRIES; step++) {
      await list.evaluate((el) => el.scrollBy(0, el.clientHeight));
      await allDrawn(page, 10_000);
      shown = await list.evaluate((el) => {
        const cards = [...(el.getRootNode() as ShadowRoot).querySelectorAll('font-list-item')];
        const titles = cards.map((c) => (c as HTMLElement & { fontInfo?: { title: string } }).fontInfo?.title ?? '');
        const last = titles.map((t) => Number(t.split(' ').at(-1))).filter(Number.isFinite);
        return last.length ? Math.max(...last) + 1 : 0;
      });
    }
    const faces = await page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '').startsWith('Quillix list')).length);
    const heapGrowthMiB = ((await heap()) - before) / (1024 * 1024);
    print(`entries scrolled past with the sample: ${shown}`);
    return { faces, heapGrowthMiB };
  } finally {
    await page.context().close();
  }
}

export async function main(options: { rounds?: number; print?: (line: string) => void } = {}): Promise<void> {
  const rounds = options.rounds ?? ROUNDS;
  const print = options.print ?? ((line: string) => console.log(line));
  ensureBuilt();
  const executablePath = requireChromium();
  const { server, close } = await startListSampleService('quillix-bench-list-sample-');
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const app: number[] = [];
    const reference: number[] = [];
    const perCard: Fetched[] = [];
    print(`load average (1, 5, 15 min) before: ${loadavg().map((l) => l.toFixed(2)).join(', ')}`);
    // The first round warms the service and the browser; it is not counted. The sides take
    // turns at going first.
    for (let i = 0; i <= rounds; i++) {
      const times = await typedRound(browser, server.url + '/', i % 2 === 1);
      if (i === 0) continue;
      app.push(times.app);
      reference.push(times.reference);
      perCard.push(...times.perCard);
    }
    print(`load average (1, 5, 15 min) after: ${loadavg().map((l) => l.toFixed(2)).join(', ')}`);
    const ratio = median(app) / median(reference);
    print(`sample typed to every on-screen card drawn in its font: ${median(app).toFixed(1)} ms (median of ${rounds})`);
    print(`least work from a typed letter (those files six at a time, FontFace each, draw): ${median(reference).toFixed(1)} ms (median of ${rounds})`);
    print(`list sample / least work: ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}): ${ratio <= GOAL_RATIO ? 'within' : 'OVER'}`);
    const mean = (pick: (f: Fetched) => number) => perCard.reduce((a, f) => a + pick(f), 0) / Math.max(1, perCard.length);
    const fetchedMean = mean((f) => f.bytes);
    const fontMean = mean((f) => f.fontFile);
    print(
      `bytes fetched per card: ${Math.round(fetchedMean)}, against ${Math.round(fontMean)} for the font file itself ` +
        `(${(fetchedMean / fontMean).toFixed(2)}×; mean over ${perCard.length} cards)`,
    );

    const scroll = await scrollAll(browser, server.url + '/', print);
    print(`list faces registered after scrolling ${ENTRIES} entries: ${scroll.faces} (limit ${FACE_LIMIT}): ${scroll.faces <= FACE_LIMIT ? 'within' : 'OVER'}`);
    print(`renderer JS heap growth after GC: ${scroll.heapGrowthMiB.toFixed(1)} MiB (goal ≤ ${HEAP_GOAL_MIB}): ${scroll.heapGrowthMiB <= HEAP_GOAL_MIB ? 'within' : 'OVER'}`);
  } finally {
    await browser.close();
    await close();
  }
}

/**
 * The service on a data folder of its own holding the demo catalogue (built by a first start)
 * and the 1,000 entries beside it; `close` stops it and removes the folder.
 */
export async function startListSampleService(folderPrefix: string): Promise<{ server: { url: string }; close: () => Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), folderPrefix));
  const config = configWithoutFullScreenAds(loadConfig({ env: {} }));
  const first = await startServer({ config, dataDir, host: '127.0.0.1', port: 0, log: () => {} });
  await first.close();
  writeCatalogue(dataDir);
  const server = await startServer({ config, dataDir, host: '127.0.0.1', port: 0, log: () => {} });
  return {
    server,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
