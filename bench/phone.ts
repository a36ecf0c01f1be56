// Phone benchmark: `npm run bench -- phone`.
// The built app against the real demo service, in Chromium emulating a mid-range phone:
// the CPU slowed 4× (`Emulation.setCPUThrottlingRate`) and a 1.6 Mbit/s down, 750 kbit/s
// up, 150 ms link (`Network.emulateNetworkConditions`), the link applied to the page and
// to the service worker's own requests (the worker is attached paused, emulated, then let
// run, and a probe fetch from inside it shows the latency took effect; the CPU rate is for
// pages only, Chromium refuses it for workers). Every run is a fresh context; each measure
// runs `RUNS` times throttled and as often unthrottled, interleaved, and prints the
// throttled median (min–max), the limit that link allows for the bytes and round trips the
// measure needs (how it is computed is printed beside it), their ratio, and the unthrottled
// median beside them:
// - banner requests per search-screen session ("gothic" typed a key at a time, then the
//   screen left open), against one per screen;
// - a first visit's bytes (everything on the wire, the worker's included, the worker's own
//   script too, until the network is idle after the first card) against the bytes of what
//   the first screens draw: every address the page itself asked for, at its size on the
//   wire, but of images only those drawn in the viewport of the consent form, the splash
//   screen or the home screen (an image of a closed drawer or of a card below the fold is
//   asked for, not drawn); the probe fetch of the bench's own is counted on neither side;
// - navigation to the consent form visible, against two round trips (the page, then its
//   script with everything the form needs in parallel) plus the bytes fetched before the
//   form showed at the link's rate;
// - scrolling the home list's cards with the sample on: frames over 50 ms and long tasks,
//   and (from one traced run each way) what the long tasks' time went to;
// - interaction to next paint of a tap on a chip, a card's heart, the drawer's button and
//   the glyph sheet's button, against 100 ms.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Request } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.ts';
import { requireChromium } from './setup.ts';
import type { TraceEvent } from './trace_tasks.ts';
import { startServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { CONSENT_STORAGE_KEY, PHONE, configWithoutFullScreenAds, passSplash } from '../e2e/support.ts';

export const RUNS = 5;
export const LINK = { latencyMs: 150, downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000 } as const;
export const CPU_SLOWDOWN = 4;
/** Goals: bytes and the consent form within 1.2× their limits; taps within 100 ms; no frame over 50 ms. */
export const GOALS = { firstVisitRatio: 1.2, consentRatio: 1.2, inpMs: 100, slowFrameMs: 50, bannersPerScreen: 1 } as const;
const DOWN_BYTES_PER_MS = LINK.downBitsPerSecond / 8 / 1000;
const QUIET_MS = 700;
const IDLE_TIMEOUT_MS = 60_000;
const SEARCH = 'gothic';
/** How long the search screen stays open after the last key, counting banner requests. */
const SEARCH_OPEN_MS = 5_000;
const SAMPLE = 'Quick wafting zephyrs';
const LONG_TASK_MS = 50;
/** How long the list stays at its end, scrolled on each frame, before the scroll counts as done. */
const END_WAIT_MS = 3_000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

interface Phone {
  context: BrowserContext;
  page: Page;
  /** The page's DevTools session (tracing, heap). */
  cdp: CDPSession;
  /** The ms a probe fetch from inside the service worker took, once the worker has run one. */
  workerProbe: Promise<number>;
}

/**
 * A fresh context and page, throttled or not. Every target the page starts (its service
 * worker) is attached paused: the worker's requests get the same link before it runs.
 */
async function openPhone(browser: Browser, throttled: boolean, consent: boolean): Promise<Phone> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });
  // tsx names nested functions through a `__name` helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  if (consent) await context.addInitScript(`localStorage.setItem(${JSON.stringify(CONSENT_STORAGE_KEY)}, 'accepted');`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const conditions = {
    offline: false,
    latency: LINK.latencyMs,
    downloadThroughput: LINK.downBitsPerSecond / 8,
    uploadThroughput: LINK.upBitsPerSecond / 8,
  };
  if (throttled) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', conditions);
  }
  // Messages to an attached target go through this session (not flattened), so they are
  // matched to their answers here.
  let nextId = 1;
  const answers = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
    const waiting = message.id === undefined ? undefined : answers.get(message.id);
    if (!waiting || message.id === undefined) return;
    answers.delete(message.id);
    if (message.error) waiting.reject(new Error(message.error.message));
    else waiting.resolve(message.result);
  });
  const inTarget = (sessionId: string, method: string, params: object = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      answers.set(id, { resolve, reject });
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
    });
  let probed: (ms: number) => void = () => {};
  let probeFailed: (error: Error) => void = () => {};
  const workerProbe = new Promise<number>((resolve, reject) => {
    probed = resolve;
    probeFailed = reject;
  });
  workerProbe.catch(() => {});
  cdp.on('Target.attachedToTarget', (event) => {
    void (async () => {
      const { sessionId, targetInfo } = event;
      try {
        if (targetInfo.type === 'service_worker' && throttled) {
          try {
            await inTarget(sessionId, 'Network.enable');
            await inTarget(sessionId, 'Network.emulateNetworkConditions', conditions);
          } finally {
            // Let it run whatever happened, or the page waits for its worker for ever.
            await inTarget(sessionId, 'Runtime.runIfWaitingForDebugger');
          }
        } else {
          await inTarget(sessionId, 'Runtime.runIfWaitingForDebugger');
        }
        if (targetInfo.type === 'service_worker') {
          const probe = (await inTarget(sessionId, 'Runtime.evaluate', {
            expression: `(async () => { const t = performance.now(); await (await fetch('/config.json?probe=' + Math.random(), { cache: 'no-store' })).arrayBuffer(); return performance.now() - t; })()`,
            awaitPromise: true,
            returnByValue: true,
          })) as { result: { value: number } };
          probed(probe.result.value);
        }
      } catch (error) {
        probeFailed(error instanceof Error ? error : new Error(String(error)));
      }
    })();
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return { context, page, cdp, workerProbe };
}

interface Wire {
  url: string;
  by: 'page' | 'worker';
  /** Headers and encoded body as received; 0 when no byte came over the network. */
  bytes: number;
  /** Whether a service worker answered the page (its own fetch, if any, is a request of its own). */
  fromWorker: boolean;
  /** Playwright's resource type of the request ("image", "script", "fetch", …). */
  type: string;
}

/** Counts the context's requests (the worker's included) and tells when the network is idle. */
function watchNetwork(context: BrowserContext) {
  let inFlight = 0;
  let lastChange = Date.now();
  const counted: Promise<Wire | null>[] = [];
  const record = async (request: Request): Promise<Wire | null> => {
    const response = await request.response();
    if (!response) return null;
    const sizes = await request.sizes();
    const body = Math.max(0, sizes.responseBodySize);
    const fromWorker = response.fromServiceWorker();
    const by = request.serviceWorker() ? 'worker' : 'page';
    // The worker's own script comes with no body size in the request's sizes: its encoded
    // body is the answer's content-length (the service sends its compressed copy with one).
    const ownScript = body === 0 && request.resourceType() === 'script' && new URL(request.url()).pathname === '/sw.js' && !fromWorker;
    const encoded = ownScript ? Number((await response.headerValue('content-length')) ?? 0) : body;
    return { url: request.url(), by, bytes: fromWorker || encoded === 0 ? 0 : sizes.responseHeadersSize + encoded, fromWorker, type: request.resourceType() };
  };
  context.on('request', () => {
    inFlight++;
    lastChange = Date.now();
  });
  context.on('requestfinished', (request) => {
    inFlight--;
    lastChange = Date.now();
    counted.push(record(request));
  });
  context.on('requestfailed', () => {
    inFlight--;
    lastChange = Date.now();
  });
  return {
    async idle(page: Page): Promise<void> {
      const end = Date.now() + IDLE_TIMEOUT_MS;
      while (inFlight > 0 || Date.now() - lastChange < QUIET_MS) {
        if (Date.now() > end) throw new Error(`the network was not idle within ${IDLE_TIMEOUT_MS / 1000} s (${inFlight} request(s) in flight)`);
        await page.waitForTimeout(50);
      }
    },
    async fetched(): Promise<Wire[]> {
      return (await Promise.all(counted)).filter((w): w is Wire => w !== null);
    },
  };
}

/** Runs in the page from its start: the time the consent form is first drawn with its texts and buttons. */
function watchConsentForm(): void {
  const w = window as unknown as { __consentAt?: number };
  const look = () => {
    const form = document.querySelector('q-consent-dialog');
    const root = form?.shadowRoot;
    const button = root?.querySelector('md-filled-button');
    const headline = root?.querySelector('[slot="headline"]')?.textContent ?? '';
    if (button && headline !== '' && button.getBoundingClientRect().width > 0) w.__consentAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** Runs in the page: the addresses of the images drawn now within the viewport (shadow roots included). */
function imagesInView(): string[] {
  const found = new Set<string>();
  const walk = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      if (el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0 && el.currentSrc) {
        const r = el.getBoundingClientRect();
        const shown = getComputedStyle(el).visibility !== 'hidden' && Number(getComputedStyle(el).opacity) > 0;
        if (shown && r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth) found.add(el.currentSrc);
      }
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return [...found];
}

interface VisitResult {
  consentMs: number;
  consentLimitMs: number;
  consentBytes: number;
  /** When the form's script and its texts were asked for, and when the entry script had arrived. */
  consentChunkStart: number;
  consentTextsStart: number;
  entryEnd: number;
  firstVisitBytes: number;
  drawnBytes: number;
  notDrawn: Wire[];
  /** Images the page asked for that none of the first screens drew in its viewport. */
  imagesNotDrawn: Wire[];
  workerProbeMs: number;
}

/** A first visit: the consent form, Accept, the splash screen, the first card, then the network idle. */
async function firstVisit(browser: Browser, url: string, throttled: boolean): Promise<VisitResult> {
  const phone = await openPhone(browser, throttled, false);
  const { page, context } = phone;
  try {
    await page.addInitScript(watchConsentForm);
    const net = watchNetwork(context);
    await page.goto(url);
    const form = page.locator('q-consent-dialog');
    await form.getByRole('button', { name: 'Accept' }).waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForFunction(() => (window as unknown as { __consentAt?: number }).__consentAt !== undefined);
    const timing = await page.evaluate(() => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const at = (window as unknown as { __consentAt: number }).__consentAt;
      const path = (e: PerformanceResourceTiming) => new URL(e.name).pathname;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const entry = resources.find((e) => /\/assets\/index-[^/]*\.js$/.test(path(e)));
      return {
        at,
        before: resources.filter((e) => e.responseEnd <= at && e.initiatorType !== 'img').map((e) => ({ bytes: e.transferSize, path: path(e) })),
        documentBytes: nav.transferSize,
        chunk: resources.find((e) => /consent_dialog/.test(path(e)))?.startTime ?? NaN,
        texts: resources.find((e) => path(e) === '/api/consent')?.startTime ?? NaN,
        entryEnd: entry?.responseEnd ?? NaN,
      };
    });
    const inView = new Set(await page.evaluate(imagesInView));
    await form.getByRole('button', { name: 'Accept' }).click();
    const splash = page.getByRole('button', { name: 'Browser Fonts!' });
    await page.locator('home-screen, splash-screen').first().waitFor({ state: 'attached' });
    if ((await page.locator('splash-screen').count()) > 0) {
      await splash.waitFor({ state: 'visible', timeout: 60_000 });
      // The splash screen's logo, once it has come.
      await page.locator('splash-screen img').first().evaluate((img: HTMLImageElement) => img.decode());
      for (const src of await page.evaluate(imagesInView)) inView.add(src);
    }
    await passSplash(page);
    await page.locator('home-screen font-list-item').first().waitFor({ timeout: 60_000 });
    await workerReady(page);
    await net.idle(page);
    for (const src of await page.evaluate(imagesInView)) inView.add(src);
    // The probe fetch is the bench's, not the app's.
    const fetched = (await net.fetched()).filter((w) => !new URL(w.url).searchParams.has('probe'));
    const onWire = fetched.filter((w) => w.bytes > 0);
    const firstVisitBytes = onWire.reduce((a, w) => a + w.bytes, 0);
    // What the page itself asked for, each address at its size on the wire (fetched by the
    // page or, for an answer the worker gave, by the worker).
    const images = new Set(fetched.filter((w) => w.by === 'page' && w.type === 'image').map((w) => w.url));
    const asked = new Set(fetched.filter((w) => w.by === 'page' && (!images.has(w.url) || inView.has(w.url))).map((w) => w.url));
    const drawn = onWire.filter((w) => asked.has(w.url));
    const drawnUrls = new Set(drawn.map((w) => w.url));
    const drawnBytes = [...drawnUrls].reduce((a, u) => a + Math.max(...drawn.filter((w) => w.url === u).map((w) => w.bytes)), 0);
    const consentBytes = timing.documentBytes + timing.before.reduce((a, e) => a + e.bytes, 0);
    return {
      consentMs: timing.at,
      consentLimitMs: 2 * LINK.latencyMs + consentBytes / DOWN_BYTES_PER_MS,
      consentBytes,
      consentChunkStart: timing.chunk,
      consentTextsStart: timing.texts,
      entryEnd: timing.entryEnd,
      firstVisitBytes,
      drawnBytes,
      notDrawn: onWire.filter((w) => !asked.has(w.url) && !images.has(w.url)),
      imagesNotDrawn: onWire.filter((w) => images.has(w.url) && !inView.has(w.url)),
      workerProbeMs: await Promise.race([phone.workerProbe, new Promise<number>((resolve) => setTimeout(() => resolve(NaN), 10_000))]),
    };
  } finally {
    await context.close();
  }
}

/** Waits (bounded) until the page's service worker is active. */
async function workerReady(page: Page): Promise<void> {
  const ready = await page.evaluate(
    (ms) => Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]),
    IDLE_TIMEOUT_MS,
  );
  if (!ready) throw new Error(`the service worker was not active within ${IDLE_TIMEOUT_MS / 1000} s`);
}

/** The home screen of a fresh context whose consent is already given, its worker in control. */
async function openHome(browser: Browser, url: string, throttled: boolean): Promise<Phone> {
  const phone = await openPhone(browser, throttled, true);
  await phone.page.goto(url);
  await passSplash(phone.page);
  await phone.page.locator('home-screen font-list-item').first().waitFor({ timeout: 60_000 });
  await workerReady(phone.page);
  return phone;
}

/** Banner requests from opening the search screen until `SEARCH_OPEN_MS` after its last key. */
async function searchSession(browser: Browser, url: string, throttled: boolean): Promise<number> {
  const phone = await openHome(browser, url, throttled);
  try {
    // Counted from the search screen's opening: the home screen's own banner is not.
    let banners = 0;
    phone.context.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/ads/banner') banners++;
    });
    await phone.page.getByRole('button', { name: 'Search fonts' }).click();
    const field = phone.page.getByPlaceholder('Enter Font Name');
    await field.waitFor();
    await field.pressSequentially(SEARCH, { delay: 200 });
    await phone.page.locator('search-screen font-list-item').first().waitFor({ timeout: 30_000 });
    await phone.page.waitForTimeout(SEARCH_OPEN_MS);
    return banners;
  } finally {
    await phone.context.close();
  }
}

interface ScrollResult {
  cards: number;
  frames: number;
  slowFrames: number;
  longTasks: number;
  longTaskMs: number;
}

/** Runs in the page on the home list: scrolls it a quarter screen a frame to its end, timing frames and long tasks. */
function scrollList(list: Element, endWaitMs: number): Promise<{ cards: number; frames: number[]; longTasks: number[] }> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  const titles = new Set<string>();
  return new Promise((resolve) => {
    const frames: number[] = [];
    let last = performance.now();
    let still = performance.now();
    let counted = 0;
    const step = (now: number) => {
      frames.push(now - last);
      last = now;
      for (const card of list.querySelectorAll('font-list-item')) titles.add((card as HTMLElement & { fontInfo?: { title: string } }).fontInfo?.title ?? '');
      const before = list.scrollTop;
      list.scrollBy(0, list.clientHeight / 4);
      if (list.scrollTop !== before) {
        still = now;
        counted = frames.length;
      }
      // At the end, once a next page, if there is one, has had time to come and none did: done.
      if (now - still < endWaitMs) requestAnimationFrame(step);
      else {
        observer.disconnect();
        resolve({ cards: titles.size, frames: frames.slice(1, counted), longTasks });
      }
    };
    requestAnimationFrame(step);
  });
}

async function scrollWithSample(browser: Browser, url: string, throttled: boolean, trace: boolean): Promise<ScrollResult & { attribution?: Map<string, number>; scripts?: Map<string, number> }> {
  const phone = await openHome(browser, url, throttled);
  const { page } = phone;
  try {
    await page.locator('home-screen').getByRole('button', { name: 'Sample text' }).click();
    await page.locator('home-screen').getByRole('textbox', { name: 'Sample text' }).fill(SAMPLE);
    await page.locator('home-screen list-sample .sample').first().waitFor({ timeout: 60_000 });
    const cdpTrace = trace ? await startTrace(phone.cdp) : null;
    if (trace) {
      await phone.cdp.send('Profiler.enable');
      await phone.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await phone.cdp.send('Profiler.start');
    }
    const run = await page.locator('home-screen lit-virtualizer').first().evaluate(scrollList, END_WAIT_MS);
    const attribution = cdpTrace ? attribute(await cdpTrace()) : undefined;
    const scripts = trace ? selfTimes((await phone.cdp.send('Profiler.stop')).profile) : undefined;
    const slow = run.frames.filter((f) => f > GOALS.slowFrameMs);
    return { cards: run.cards, frames: run.frames.length, slowFrames: slow.length, longTasks: run.longTasks.length, longTaskMs: run.longTasks.reduce((a, b) => a + b, 0), attribution, scripts };
  } finally {
    await phone.context.close();
  }
}

async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink'] }, transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

/** What the renderer main thread's tasks of over `LONG_TASK_MS` spent their time on, by kind (ms). */
function attribute(events: TraceEvent[]): Map<string, number> {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const tasks = onMain.filter((e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (e.dur ?? 0) >= LONG_TASK_MS * 1000);
  const kinds = new Map<string, number>();
  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0);
    // The outermost events inside the task, so that nothing is counted twice.
    const inside = onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= end).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    let reach = t.ts;
    for (const e of inside) {
      if (e.ts < reach) continue;
      reach = e.ts + (e.dur ?? 0);
      const label = e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire' ? `${e.name}(${String(e.args?.data?.functionName ?? e.args?.data?.type ?? '')})` : e.name;
      kinds.set(label, (kinds.get(label) ?? 0) + (e.dur ?? 0) / 1000);
    }
  }
  return kinds;
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The sampled self time (ms) of each function of the profile, by name and file. */
function selfTimes(profile: CpuProfile): Map<string, number> {
  const names = new Map(profile.nodes.map((n) => [n.id, `${n.callFrame.functionName || '(anonymous)'}${n.callFrame.url ? ' ' + (n.callFrame.url.split('/').at(-1) ?? '') : ''}`]));
  const times = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const name = names.get(samples[i]) ?? '?';
    if (name === '(idle)' || name === '(program)') continue;
    times.set(name, (times.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  return times;
}

/** Runs in the page: the interaction's next paint (the longest event entry of each interaction) from now on. */
function watchInteractions(): void {
  const w = window as unknown as { __inp: Map<number, number> };
  w.__inp = new Map();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
      if (e.interactionId) w.__inp.set(e.interactionId, Math.max(w.__inp.get(e.interactionId) ?? 0, e.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

type Tap = 'chip' | 'heart' | 'drawer' | 'glyph sheet';
const TAPS: Tap[] = ['chip', 'heart', 'drawer', 'glyph sheet'];

/** The interaction to next paint of each tap, in ms. */
async function taps(browser: Browser, url: string, throttled: boolean): Promise<Record<Tap, number>> {
  const phone = await openHome(browser, url, throttled);
  const { page } = phone;
  const home = page.locator('home-screen');
  try {
    await page.evaluate(watchInteractions);
    const measure = async (tap: () => Promise<void>, outcome: () => Promise<void>) => {
      const before = await page.evaluate(() => [...(window as unknown as { __inp: Map<number, number> }).__inp.keys()]);
      await tap();
      await outcome();
      // The entries of an interaction come once its next frame is presented.
      return page.evaluate(async (known) => {
        const w = window as unknown as { __inp: Map<number, number> };
        for (let i = 0; i < 120; i++) {
          const fresh = [...w.__inp].filter(([id]) => !known.includes(id));
          if (fresh.length > 0) {
            await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
            return Math.max(...[...w.__inp].filter(([id]) => !known.includes(id)).map(([, d]) => d));
          }
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        // No entry of 16 ms or more: the interaction painted within 16 ms.
        return 16;
      }, before);
    };
    const result = {} as Record<Tap, number>;
    const chip = home.getByRole('button', { name: 'Basic' }).or(home.getByRole('checkbox', { name: 'Basic' })).first();
    result.chip = await measure(
      () => chip.tap(),
      () => page.waitForTimeout(300),
    );
    await chip.tap();
    const heart = home.getByRole('button', { name: /^Add .* to favorites$/ }).first();
    await heart.waitFor();
    const hearted = ((await heart.getAttribute('aria-label')) ?? '').replace(/^Add (.*) to favorites$/, '$1');
    result.heart = await measure(
      () => heart.tap(),
      () => home.getByRole('button', { name: `Remove ${hearted} from favorites` }).first().waitFor(),
    );
    result.drawer = await measure(
      () => home.getByRole('button', { name: 'Open menu' }).tap(),
      () => page.getByRole('dialog', { name: 'Navigation' }).waitFor(),
    );
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Navigation' }).waitFor({ state: 'hidden' });
    await home.getByRole('button', { name: /^Preview / }).first().tap();
    const preview = page.locator('preview-screen');
    await preview.getByRole('textbox', { name: 'Enter Text' }).fill('Quillix');
    const glyphs = preview.getByRole('button', { name: 'Glyphs' });
    await glyphs.waitFor({ timeout: 60_000 });
    result['glyph sheet'] = await measure(
      () => glyphs.tap(),
      () => preview.getByRole('dialog', { name: 'Glyphs' }).waitFor(),
    );
    return result;
  } finally {
    await phone.context.close();
  }
}

const ms = (n: number) => `${Math.round(n)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** "median (min–max)" of `values`, each written by `unit`. */
function spread(values: number[], unit: (n: number) => string): string {
  return `${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`;
}

export const MEASURES = ['banners', 'first-visit', 'scroll', 'taps'] as const;

/**
 * Runs every measure of `MEASURES`, or those `options.measures` names (by default those the
 * environment's PHONE_MEASURES lists, comma-separated).
 */
export async function main(options: { runs?: number; measures?: readonly string[]; print?: (line: string) => void } = {}): Promise<void> {
  const runs = options.runs ?? RUNS;
  const measures = options.measures ?? process.env.PHONE_MEASURES?.split(',').map((m) => m.trim()) ?? MEASURES;
  const unknown = measures.filter((m) => !(MEASURES as readonly string[]).includes(m));
  if (unknown.length > 0) throw new Error(`bench/phone has no measure ${unknown.join(', ')}; its measures are ${MEASURES.join(', ')}.`);
  const wanted = (measure: (typeof MEASURES)[number]) => measures.includes(measure);
  const print = options.print ?? ((line: string) => console.log(line));
  const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('vite build failed');
  const dataDir = await mkdtemp(join(tmpdir(), 'quillix-bench-phone-'));
  // Served from a copy of this build, so that another build of dist/ during the runs changes nothing.
  const staticDir = join(dataDir, 'dist');
  await cp('dist', staticDir, { recursive: true });
  const config = { ...configWithoutFullScreenAds(loadConfig({ env: {} })), staticDir };
  const server = await startServer({ config, dataDir: join(dataDir, 'data'), host: '127.0.0.1', port: 0, log: () => {} });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs() });
  const url = server.url + '/';
  try {
    print(`phone: CPU ${CPU_SLOWDOWN}× slower, link ${LINK.downBitsPerSecond / 1e6} Mbit/s down, ${LINK.upBitsPerSecond / 1e3} kbit/s up, ${LINK.latencyMs} ms; ${runs} fresh contexts per measure each way`);
    const both = async <T>(one: (throttled: boolean) => Promise<T>): Promise<{ slow: T[]; fast: T[] }> => {
      const slow: T[] = [];
      const fast: T[] = [];
      for (let i = 0; i < runs; i++) {
        slow.push(await one(true));
        fast.push(await one(false));
      }
      return { slow, fast };
    };

    if (wanted('banners')) {
      const banners = await both((t) => searchSession(browser, url, t));
      const bannerMedian = median(banners.slow);
      print(
        `banner requests per search-screen session ("${SEARCH}" typed, then ${SEARCH_OPEN_MS / 1000} s open): ${spread(banners.slow, String)}; ` +
          `limit ${GOALS.bannersPerScreen} (one per screen); ratio ${(bannerMedian / GOALS.bannersPerScreen).toFixed(2)}; unthrottled ${spread(banners.fast, String)}`,
      );
    }

    if (wanted('first-visit')) {
      const visits = await both((t) => firstVisit(browser, url, t));
      const probe = visits.slow.map((v) => v.workerProbeMs);
      print(
        `  the service worker's own requests throttled: a probe fetch from inside it took ${spread(probe, ms)} throttled ` +
          `(link latency ${LINK.latencyMs} ms), ${spread(visits.fast.map((v) => v.workerProbeMs), ms)} unthrottled`,
      );
      if (probe.some((p) => !(p >= LINK.latencyMs))) throw new Error(`a throttled service worker fetched faster than the link's ${LINK.latencyMs} ms latency: the worker's requests were not emulated`);
      const visitRatio = (v: VisitResult) => v.firstVisitBytes / v.drawnBytes;
      print(
        `first visit, bytes on the wire until idle after the first card: ${spread(visits.slow.map((v) => v.firstVisitBytes), kb)}; ` +
          `limit: the bytes the first screens draw (every address the page asked for, of images those drawn in view) ${spread(visits.slow.map((v) => v.drawnBytes), kb)}; ` +
          `ratio ${spread(visits.slow.map(visitRatio), (n) => n.toFixed(2))} (goal ≤ ${GOALS.firstVisitRatio}); unthrottled ${spread(visits.fast.map((v) => v.firstVisitBytes), kb)}`,
      );
      const extras = new Map<string, number>();
      for (const w of visits.slow[0].notDrawn) extras.set(new URL(w.url).pathname, (extras.get(new URL(w.url).pathname) ?? 0) + w.bytes);
      const unseen = new Map<string, number>();
      for (const w of visits.slow[0].imagesNotDrawn) unseen.set(new URL(w.url).pathname, (unseen.get(new URL(w.url).pathname) ?? 0) + w.bytes);
      print(`  images the page asked for that no first screen drew in view: ${[...unseen].sort((a, b) => b[1] - a[1]).map(([p, b]) => `${p} ${kb(b)}`).join(', ') || 'none'}`);
      print(`  fetched though the page never asked for it: ${[...extras].sort((a, b) => b[1] - a[1]).map(([p, b]) => `${p} ${kb(b)}`).join(', ') || 'nothing'}`);
      const consentRatio = visits.slow.map((v) => v.consentMs / v.consentLimitMs);
      print(
        `navigation → consent form visible: ${spread(visits.slow.map((v) => v.consentMs), ms)}; limit 2 round trips + the ${spread(visits.slow.map((v) => v.consentBytes), kb)} ` +
          `fetched before it at the link's rate ${spread(visits.slow.map((v) => v.consentLimitMs), ms)}; ratio ${spread(consentRatio, (n) => n.toFixed(2))} (goal ≤ ${GOALS.consentRatio}); ` +
          `unthrottled ${spread(visits.fast.map((v) => v.consentMs), ms)}`,
      );
      print(
        `  throttled: entry script in at ${spread(visits.slow.map((v) => v.entryEnd), ms)}; the form's code asked for at ${spread(visits.slow.map((v) => v.consentChunkStart), ms)}, ` +
          `its texts at ${spread(visits.slow.map((v) => v.consentTextsStart), ms)}`,
      );

    }

    if (wanted('scroll')) {
      const scrolls = await both((t) => scrollWithSample(browser, url, t, false));
      const slowFrames = scrolls.slow.map((s) => s.slowFrames);
      print(
        `scrolling ${spread(scrolls.slow.map((s) => s.cards), String)} cards with the sample on: frames over ${GOALS.slowFrameMs} ms ${spread(slowFrames, String)} of ${spread(scrolls.slow.map((s) => s.frames), String)}, ` +
          `long tasks ${spread(scrolls.slow.map((s) => s.longTasks), String)} (${spread(scrolls.slow.map((s) => s.longTaskMs), ms)}); limit 0 frames over ${GOALS.slowFrameMs} ms; ` +
          `unthrottled: frames over ${GOALS.slowFrameMs} ms ${spread(scrolls.fast.map((s) => s.slowFrames), String)}, long tasks ${spread(scrolls.fast.map((s) => s.longTasks), String)} (${spread(scrolls.fast.map((s) => s.longTaskMs), ms)})`,
      );
      // One traced, profiled run each way, apart from the counted ones (tracing costs time).
      for (const throttled of [true, false]) {
        try {
          const traced = await scrollWithSample(browser, url, throttled, true);
          const top = [...(traced.attribution ?? [])].sort((a, b) => b[1] - a[1]).slice(0, 8);
          print(`  long tasks' time by kind, one traced run ${throttled ? 'throttled' : 'unthrottled'}: ${top.map(([k, v]) => `${k} ${ms(v)}`).join(', ') || 'no long task'}`);
          const scripts = [...(traced.scripts ?? [])].sort((a, b) => b[1] - a[1]).slice(0, 8);
          print(`    the main thread's script by self time, same run: ${scripts.map(([k, v]) => `${k} ${ms(v)}`).join(', ')}`);
        } catch (error) {
          print(`  the traced ${throttled ? 'throttled' : 'unthrottled'} run failed, so no attribution: ${String(error).split('\n')[0]}`);
        }
      }
    }

    if (wanted('taps')) {
      const tapped = await both((t) => taps(browser, url, t));
      for (const tap of TAPS) {
        const slow = tapped.slow.map((r) => r[tap]);
        print(`interaction to next paint, ${tap} tap: ${spread(slow, ms)}; limit ${GOALS.inpMs} ms; ratio ${(median(slow) / GOALS.inpMs).toFixed(2)}; unthrottled ${spread(tapped.fast.map((r) => r[tap]), ms)}`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
