// Where a tap's time goes before its next paint: `npx tsx bench/tap_trace.ts [chip|heart|drawer|glyphs]…`.
// The taps bench/phone.ts measures (a chip, a card's heart, the drawer's button, the
// preview's "Glyphs"), each in a fresh context of the built app against the demo service
// with the CPU slowed as there (no link emulation: a tap fetches nothing before it paints),
// under a Chromium trace and a sampled profile. For each tap it prints the interaction's
// duration as the page's event timing saw it, the main thread's tasks from the tap until
// the outcome with the kinds of work inside each, and the functions that ran longest
// (names are readable in a build made with `npx vite build --minify false`; TAP_DIST=<dir>
// serves that build instead of dist/).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.ts';
import { startServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { CONSENT_STORAGE_KEY, PHONE, configWithoutFullScreenAds, passSplash } from '../e2e/support.ts';
import { CPU_SLOWDOWN } from './phone.ts';
import { ensureBuilt, requireChromium } from './setup.ts';
import { printMainThreadTasks, type TraceEvent } from './trace_tasks.ts';

type Tap = 'chip' | 'heart' | 'drawer' | 'glyphs';
const TAPS: readonly Tap[] = ['chip', 'heart', 'drawer', 'glyphs'];

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Runs in the page: the longest event entry of each interaction, by its id. */
function watchInteractions(): void {
  const w = window as unknown as { __inp: Map<number, number> };
  w.__inp = new Map();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
      if (e.interactionId) w.__inp.set(e.interactionId, Math.max(w.__inp.get(e.interactionId) ?? 0, e.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

/** Opens the app on the home screen, then readies the page for `tap` and returns the tap and its visible outcome. */
async function prepare(page: Page, tap: Tap): Promise<{ act: () => Promise<void>; outcome: () => Promise<void> }> {
  const home = page.locator('home-screen');
  if (tap === 'chip') {
    const chip = home.getByRole('button', { name: 'Basic' }).or(home.getByRole('checkbox', { name: 'Basic' })).first();
    await chip.waitFor();
    return { act: () => chip.tap(), outcome: () => page.waitForTimeout(300) };
  }
  if (tap === 'heart') {
    const heart = home.getByRole('button', { name: /^Add .* to favorites$/ }).first();
    await heart.waitFor();
    const title = ((await heart.getAttribute('aria-label')) ?? '').replace(/^Add (.*) to favorites$/, '$1');
    return { act: () => heart.tap(), outcome: () => home.getByRole('button', { name: `Remove ${title} from favorites` }).first().waitFor() };
  }
  if (tap === 'drawer') {
    const button = home.getByRole('button', { name: 'Open menu' });
    await button.waitFor();
    // As in bench/phone.ts, the app has been used a little before the menu is opened.
    await page.waitForTimeout(1000);
    return { act: () => button.tap(), outcome: () => page.getByRole('dialog', { name: 'Navigation' }).waitFor() };
  }
  await home.getByRole('button', { name: /^Preview / }).first().tap();
  const preview = page.locator('preview-screen');
  await preview.getByRole('textbox', { name: 'Enter Text' }).fill('Quillix');
  const glyphs = preview.getByRole('button', { name: 'Glyphs' });
  await glyphs.waitFor({ timeout: 60_000 });
  return { act: () => glyphs.tap(), outcome: () => preview.getByRole('dialog', { name: 'Glyphs' }).waitFor() };
}

async function traceTap(browser: Browser, url: string, tap: Tap): Promise<void> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript(`localStorage.setItem(${JSON.stringify(CONSENT_STORAGE_KEY)}, 'accepted');`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await passSplash(page);
    await page.locator('home-screen font-list-item').first().waitFor({ timeout: 60_000 });
    const { act, outcome } = await prepare(page, tap);
    await page.evaluate(watchInteractions);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8.execute,blink',
      transferMode: 'ReportEvents',
    });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await page.evaluate(() => performance.mark('tap-start'));
    await act();
    await outcome();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.evaluate(() => performance.mark('tap-drawn'));
    const inp = await page.evaluate(() => Math.max(0, ...(window as unknown as { __inp: Map<number, number> }).__inp.values()));
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; startTime: number; samples?: number[]; timeDeltas?: number[] } };
    await cdp.send('Tracing.end');
    await done;
    console.log(`\n${tap} tap: interaction to next paint ${inp === 0 ? 'under 16 ms' : `${Math.round(inp)} ms`} (CPU ${CPU_SLOWDOWN}× slower, traced)`);
    const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes('user_timing'));
    const start = mark('tap-start');
    const end = mark('tap-drawn');
    if (start && end) printMainThreadTasks(events, start, end, 8_000, 1_000);
    else console.log('  (marks not found in the trace)');
    const names = new Map(profile.nodes.map((n) => [n.id, `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`]));
    const self = new Map<string, number>();
    const samples = profile.samples ?? [];
    for (let i = 0; i < samples.length; i++) {
      const name = names.get(samples[i]) ?? '?';
      if (name.startsWith('(idle)') || name.startsWith('(program)')) continue;
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas?.[i + 1] ?? 0) / 1000);
    }
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 12);
    console.log(`  script by own time: ${top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
    // Inclusive times: each sample counts once for every function of the page's own scripts on its stack.
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const inclusive = new Map<string, number>();
    // Only the samples taken while the tap's click was handled (the profile and the trace share one clock).
    const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
    let at = profile.startTime;
    for (let i = 0; i < samples.length; i++) {
      at += profile.timeDeltas?.[i] ?? 0;
      if (click && (at < click.ts || at > click.ts + (click.dur ?? 0))) continue;
      const keys = new Set<string>();
      for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) {
        const node = byId.get(id);
        if (node?.callFrame.url.includes('/assets/')) keys.add(names.get(id) ?? '?');
      }
      for (const key of keys) inclusive.set(key, (inclusive.get(key) ?? 0) + (profile.timeDeltas?.[i + 1] ?? 0) / 1000);
    }
    const widest = [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 16);
    console.log(`  the app's functions by inclusive time${click ? ` in the click's handling (${((click.dur ?? 0) / 1000).toFixed(1)} ms)` : ''}: ${widest.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
  } finally {
    await context.close();
  }
}

export async function main(taps: readonly string[] = process.argv.slice(2)): Promise<void> {
  const wanted = taps.length > 0 ? taps : TAPS;
  const unknown = wanted.filter((t) => !(TAPS as readonly string[]).includes(t));
  if (unknown.length > 0) throw new Error(`bench/tap_trace has no tap ${unknown.join(', ')}; its taps are ${TAPS.join(', ')}.`);
  const staticDir = process.env.TAP_DIST ? resolve(process.env.TAP_DIST) : (ensureBuilt(), resolve('dist'));
  const dataDir = await mkdtemp(join(tmpdir(), 'quillix-tap-trace-'));
  const config = { ...configWithoutFullScreenAds(loadConfig({ env: {} })), staticDir };
  const server = await startServer({ config, dataDir, host: '127.0.0.1', port: 0, log: () => {} });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs() });
  try {
    for (const tap of wanted) await traceTap(browser, server.url + '/', tap as Tap);
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
