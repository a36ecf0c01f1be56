// Type tester benchmark: `npx tsx bench/type_tester.ts`.
// Against the real service and the built app in Chromium, on the preview of a demo font
// with small capitals (Orbitron), it times three of the tester's controls from the input
// event to the frame that draws its change: a feature toggle ("Small capitals (smcp)"),
// the "Line height" slider (one step) and the "Waterfall" preset. The least work, in the
// same page with the same face already loaded, makes the same style change on a plain
// element holding the same text at the same width and size, from the same kind of input
// on a plain control: a button's click sets `font-feature-settings`, a range input sets
// `line-height`, a button's click puts in the seven labelled lines of the waterfall.
//
// Both sides are pressed alike, by the keyboard on a control focused beforehand (Space on
// a button, an arrow key on a slider), and timed alike: from the `timeStamp` of the event
// the control reacts to (`click`, `input`) to a task posted from the next frame callback,
// which runs once that frame is drawn. Nothing is read from the page inside either window;
// whether each side drew its change is checked after it. The sides take turns at going
// first, round by round, and each round measures every control on both.
import { loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { ensureBuilt, requireChromium } from './setup.ts';
import { startE2E } from '../e2e/support.ts';

export const GOAL_RATIO = 1.3;
const FONT = 'Orbitron';
const TEXT = 'The quick brown fox jumps over the lazy dog';
const WATERFALL_SIZES = [12, 16, 24, 36, 48, 72, 96];
const CONTROLS = ['feature', 'line height', 'waterfall'] as const;
type Control = (typeof CONTROLS)[number];
type Side = 'app' | 'reference';

const median = (values: number[]) => quantile(values, 0.5);

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
}

/** "quartiles 9.1–14.2 ms". */
const spread = (values: number[]) => `quartiles ${quantile(values, 0.25).toFixed(1)}–${quantile(values, 0.75).toFixed(1)} ms`;

export interface TypeTesterBenchResult {
  rounds: number;
  /** Per control: the medians of both sides, in ms, and their ratio. */
  controls: Record<Control, { appMs: number; referenceMs: number; ratio: number; withinGoal: boolean }>;
}

/**
 * In the page: arms the timer for the next `type` event anywhere in it. The window's
 * capture listener runs before the control's own, so the frame it asks for is the first
 * one after the control reacted; the time is taken in a task posted from that frame's
 * callback, which runs after the frame is drawn.
 */
function armTimer(type: string): void {
  const bench = window as unknown as { __benchMs: Promise<number> };
  bench.__benchMs = new Promise((resolve) => {
    addEventListener(
      type,
      (event) => {
        const t0 = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          channel.port2.postMessage(null);
        });
      },
      { capture: true, once: true },
    );
  });
}

/**
 * In the page: the least work's plain element and controls, beneath the fold-free half of
 * the screen: a block of the stage's width holding the same text in the same face and
 * size, a button that toggles small capitals, a range input that sets the line height and
 * a button that puts the waterfall's seven labelled lines in (and takes them out).
 */
function makeReference({ family, width, fontSize, text, sizes }: { family: string; width: number; fontSize: number; text: string; sizes: number[] }): void {
  const box = document.createElement('div');
  box.id = 'bench-reference';
  box.style.cssText = `position: fixed; left: 20px; bottom: 0; width: ${width}px; height: 45vh; overflow: hidden; background: white; z-index: 10`;
  const stage = document.createElement('div');
  stage.style.cssText = `font-family: ${family}; overflow-wrap: break-word; line-height: 1.2; padding: 12px`;
  const single = () => {
    const p = document.createElement('p');
    p.style.cssText = `margin: 0; white-space: pre-wrap; font-size: ${fontSize}px`;
    p.textContent = text;
    return [p];
  };
  stage.replaceChildren(...single());
  const feature = document.createElement('button');
  feature.id = 'bench-feature';
  feature.addEventListener('click', () => {
    stage.style.fontFeatureSettings = stage.style.fontFeatureSettings === '"smcp"' ? 'normal' : '"smcp"';
  });
  const range = document.createElement('input');
  range.id = 'bench-line-height';
  range.type = 'range';
  range.min = '0.8';
  range.max = '2';
  range.step = '0.05';
  range.value = '1.2';
  range.addEventListener('input', () => (stage.style.lineHeight = range.value));
  const waterfall = document.createElement('button');
  waterfall.id = 'bench-waterfall';
  let falling = false;
  waterfall.addEventListener('click', () => {
    falling = !falling;
    if (!falling) return stage.replaceChildren(...single());
    stage.replaceChildren(
      ...sizes.map((size) => {
        const line = document.createElement('div');
        const label = document.createElement('span');
        label.style.cssText = 'display: block; font: 0.75rem/1.4 Roboto, sans-serif';
        label.textContent = `${size} px`;
        const p = document.createElement('p');
        p.style.cssText = `margin: 0; white-space: pre-wrap; font-size: ${size}px`;
        p.textContent = text;
        line.append(label, p);
        return line;
      }),
    );
  });
  box.append(feature, range, waterfall, stage);
  document.body.append(box);
}

/** What each side shows now, read after its window: to check that it drew its change. */
function shownState(): { app: { features: string; lineHeight: string; lines: number }; reference: { features: string; lineHeight: string; lines: number } } {
  const tester = document.querySelector('my-app')!.shadowRoot!.querySelector('preview-screen')!.shadowRoot!.querySelector('q-type-tester')!.shadowRoot!;
  const app = tester.querySelector<HTMLElement>('[data-testid="tester-stage"]')!;
  const reference = document.querySelector<HTMLElement>('#bench-reference > div')!;
  return {
    app: { features: app.style.fontFeatureSettings, lineHeight: app.style.lineHeight, lines: app.querySelectorAll('p').length },
    reference: { features: reference.style.fontFeatureSettings || 'normal', lineHeight: reference.style.lineHeight, lines: reference.querySelectorAll('p').length },
  };
}

async function openTester(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Search fonts' }).click();
  await page.getByPlaceholder('Enter Font Name').fill(FONT);
  const card = page.locator('search-screen font-list-item').filter({ has: page.locator('h2', { hasText: FONT }) });
  await card.getByRole('button', { name: 'Preview' }).click();
  const screen = page.locator('preview-screen');
  await screen.locator('md-outlined-text-field input').fill(TEXT);
  const tester = screen.locator('q-type-tester');
  await tester.getByRole('button', { name: 'Small capitals (smcp)' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  return tester;
}

/**
 * Brings `shown` to the top of the screen and focuses `control` without scrolling, then
 * lets two frames pass: outside any window.
 */
async function ready(page: Page, shown: Locator, control: Locator): Promise<void> {
  await shown.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await control.evaluate((el) => (el as HTMLElement).focus({ preventScroll: true }));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

export async function main(options: { rounds?: number; print?: (line: string) => void } = {}): Promise<TypeTesterBenchResult> {
  // Each time is a frame's wait and work, so it carries up to a frame (16.7 ms) of phase:
  // 31 rounds keep the medians steady where 15 wander by a few milliseconds.
  const rounds = options.rounds ?? 31;
  const print = options.print ?? ((line: string) => console.log(line));
  ensureBuilt();
  requireChromium();
  const e2e = await startE2E();
  const load = [loadavg()[0]];
  try {
    const { page } = await e2e.openApp();
    // tsx names nested functions through a `__name` helper that the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const tester = await openTester(page);
    const stage = tester.locator('[data-testid="tester-stage"]');
    const geometry = await stage.evaluate((el) => ({
      family: getComputedStyle(el).fontFamily,
      width: el.getBoundingClientRect().width,
      fontSize: parseFloat(getComputedStyle(el.querySelector('.text')!).fontSize),
    }));
    await page.evaluate(makeReference, { ...geometry, text: TEXT, sizes: WATERFALL_SIZES });
    // The app's stage at the top of the screen, the reference's in its lower half.
    const controls: Record<Control, Record<Side, { target: Locator; key: string; event: string }>> = {
      feature: {
        app: { target: tester.getByRole('button', { name: 'Small capitals (smcp)' }), key: 'Space', event: 'click' },
        reference: { target: page.locator('#bench-feature'), key: 'Space', event: 'click' },
      },
      'line height': {
        app: { target: tester.locator('md-slider[data-control="Line height"]'), key: 'ArrowRight', event: 'input' },
        reference: { target: page.locator('#bench-line-height'), key: 'ArrowRight', event: 'input' },
      },
      waterfall: {
        app: { target: tester.getByRole('button', { name: 'Waterfall' }), key: 'Space', event: 'click' },
        reference: { target: page.locator('#bench-waterfall'), key: 'Space', event: 'click' },
      },
    };
    const times: Record<Control, Record<Side, number[]>> = Object.fromEntries(CONTROLS.map((c) => [c, { app: [], reference: [] }])) as never;
    const faults: string[] = [];
    // The first round warms the page; it is not counted.
    for (let round = 0; round <= rounds; round++) {
      const sides: Side[] = round % 2 === 0 ? ['app', 'reference'] : ['reference', 'app'];
      for (const control of CONTROLS) {
        for (const side of sides) {
          const { target, event } = controls[control][side];
          // The slider goes up on even rounds and back down on odd ones, staying in range.
          const key = control === 'line height' && round % 2 === 1 ? 'ArrowLeft' : controls[control][side].key;
          await ready(page, side === 'app' ? stage : target, target);
          const before = (await page.evaluate(shownState))[side];
          await page.evaluate(armTimer, event);
          await page.keyboard.press(key);
          const ms = await page.evaluate(() => (window as unknown as { __benchMs: Promise<number> }).__benchMs);
          const after = (await page.evaluate(shownState))[side];
          const changed = control === 'feature' ? after.features !== before.features : control === 'line height' ? after.lineHeight !== before.lineHeight : after.lines !== before.lines;
          if (!changed) faults.push(`round ${round}: ${side} did not draw its ${control} change (${JSON.stringify(before)} → ${JSON.stringify(after)})`);
          if (round > 0) times[control][side].push(ms);
          if (control === 'waterfall') {
            // Back to one line for the next round, outside the window.
            if (side === 'app') await tester.getByRole('button', { name: 'Sentence' }).click();
            else await page.locator('#bench-waterfall').click();
          }
        }
      }
      load.push(loadavg()[0]);
    }
    if (faults.length > 0) throw new Error(`bench/type_tester: a side did not draw what it was asked for:\n${faults.join('\n')}`);
    print(`load average (1 min) during the rounds: ${Math.min(...load).toFixed(2)}–${Math.max(...load).toFixed(2)}`);
    const result = { rounds, controls: {} } as TypeTesterBenchResult;
    for (const control of CONTROLS) {
      const appMs = median(times[control].app);
      const referenceMs = median(times[control].reference);
      const ratio = appMs / referenceMs;
      const withinGoal = ratio <= GOAL_RATIO;
      result.controls[control] = { appMs, referenceMs, ratio, withinGoal };
      print(
        `${control}: input to drawn ${appMs.toFixed(1)} ms in the tester (${spread(times[control].app)}), ` +
          `${referenceMs.toFixed(1)} ms on a plain element (${spread(times[control].reference)}), medians of ${rounds}; ` +
          `ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}): ${withinGoal ? 'within' : 'OVER'}`,
      );
    }
    return result;
  } finally {
    await e2e.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
