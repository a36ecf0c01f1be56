// Where the list sample's time goes: `npx tsx bench/list_sample_trace.ts`.
// Rounds of bench/list_sample.ts (the sample typed on the home list of 1,000 entries with
// distinct web font addresses) under a Chromium trace. It prints, relative to the input event:
// when each on-screen card was first seen and first seen drawn in its font, each request's
// start, service-worker start, first byte and end (resource timing), the same for the least
// work on those cards, and the main thread's tasks until every on-screen card is drawn, with
// the kinds of work inside each. LIST_SAMPLE_NO_TRACE=1 leaves the trace out (its overhead
// stretches every task); LIST_SAMPLE_TRACE_FILE=<path> keeps the last round's trace, which
// Chromium's performance panel opens.
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.ts';
import { ensureBuilt, requireChromium } from './setup.ts';
import { armAppTimer, cardsWithSample, openHome, referenceInPage, SAMPLE_BOX_HEIGHT, startListSampleService, trackRequests, untilWorkerIdle } from './list_sample.ts';
import { SAMPLE_SIZE_DEFAULT } from '../src/provider/sample_text_provider.ts';
import { printMainThreadTasks, type TraceEvent } from './trace_tasks.ts';

const SAMPLE = 'Quick wafting zephyrs';
const FIELD_ID = 'bench-reference-field';

/** In the page: marks the sample field's input, its end once every card is drawn, and when each on-screen card was first seen drawn. */
function markInput(): void {
  const bench = window as unknown as {
    __sampleMs: Promise<number>;
    __t0: number;
    __seen: Record<string, number>;
    __benchShown: Element[];
    __benchCards: (given?: Element[]) => { fontUrl: string; drawn: boolean }[];
  };
  bench.__seen = {};
  document.addEventListener(
    'input',
    () => {
      bench.__t0 = performance.now();
      performance.mark('list-sample-input');
      let ended = false;
      void bench.__sampleMs.then(() => (ended = true));
      const look = () => {
        // The cards the timer took as on screen, read without a layout, as the timer reads them.
        for (const card of bench.__benchCards(bench.__benchShown)) {
          const name = card.fontUrl.split('/').at(-1)! + (card.drawn ? ' drawn' : ' on screen');
          bench.__seen[name] ??= performance.now() - bench.__t0;
        }
        if (!ended) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { capture: true, once: true },
  );
  void bench.__sampleMs.then(() => performance.mark('list-sample-drawn'));
}

export async function main(options: { rounds?: number } = {}): Promise<void> {
  const rounds = options.rounds ?? 2;
  ensureBuilt();
  const executablePath = requireChromium();
  const { server, close } = await startListSampleService('quillix-bench-list-sample-trace-');
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    for (let round = 0; round < rounds; round++) {
      const page = await openHome(browser, server.url + '/');
      const inFlight = trackRequests(page);
      const cdp = await page.context().newCDPSession(page);
      await page.locator('home-screen').getByRole('button', { name: 'Sample text' }).click();
      await page.locator('home-screen sample-bar').waitFor();
      await untilWorkerIdle(page, inFlight, []);
      await page.evaluate(armAppTimer, SAMPLE_BOX_HEIGHT);
      await page.evaluate(markInput);
      const events: TraceEvent[] = [];
      cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      const tracing = !process.env.LIST_SAMPLE_NO_TRACE;
      if (tracing) await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8,disabled-by-default-v8.cpu_profiler,loading,blink',
        transferMode: 'ReportEvents',
      });
      await page.locator('home-screen').getByRole('textbox', { name: 'Sample text' }).fill(SAMPLE);
      const ms = await page.evaluate(() => (window as unknown as { __sampleMs: Promise<number> }).__sampleMs);
      await page.waitForTimeout(50);
      if (tracing) {
        await cdp.send('Tracing.end');
        await done;
      }
      const resources = await page.evaluate(() => {
        const t0 = (window as unknown as { __t0: number }).__t0;
        performance.setResourceTimingBufferSize(1000);
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime >= t0 - 1)
          .map((e) => {
            const r = e as PerformanceResourceTiming;
            return { name: r.name.split('/').at(-1)!, start: r.startTime - t0, worker: r.workerStart ? r.workerStart - t0 : -1, firstByte: r.responseStart - t0, end: r.responseEnd - t0 };
          });
      });
      console.log(`\nround ${round + 1}: sample typed to every on-screen card drawn: ${ms.toFixed(1)} ms`);
      const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
      for (const [name, at] of Object.entries(seen).sort((x, y) => x[1] - y[1])) console.log(`  seen ${at.toFixed(1).padStart(6)}  ${name}`);
      for (const r of resources) {
        console.log(`  ${r.name.padEnd(40)} start ${r.start.toFixed(1).padStart(6)}  sw ${r.worker.toFixed(1).padStart(6)}  first byte ${r.firstByte.toFixed(1).padStart(6)}  end ${r.end.toFixed(1).padStart(6)}`);
      }
      // The least work on the same cards, for its request timings.
      // Taken with the sample on, so the boxes are at their height already.
      const cards = await page.evaluate(cardsWithSample, SAMPLE_BOX_HEIGHT);
      const urls = cards.map((c) => new URL(c.fontUrl, server.url + '/').href);
      const widths = cards.map((c) => c.width);
      // As in the bench: the least work starts once the worker has stored the app's copies.
      await untilWorkerIdle(page, inFlight, urls);
      const measured = page.evaluate(referenceInPage, { urls, widths, text: SAMPLE, size: SAMPLE_SIZE_DEFAULT, fieldId: FIELD_ID });
      const t1 = await page.evaluate(() => performance.now());
      await page.locator('#' + FIELD_ID).press('A');
      const reference = (await measured).ms;
      const refResources = await page.evaluate((t1) => performance.getEntriesByType('resource').filter((e) => e.name.includes('reference=') && e.startTime >= t1).map((e) => {
        const r = e as PerformanceResourceTiming;
        return { start: r.startTime - t1, firstByte: r.responseStart - t1, end: r.responseEnd - t1 };
      }), t1);
      console.log(`  least work: ${reference.toFixed(1)} ms (times from just before its key press)`);
      for (const r of refResources) console.log(`    start ${r.start.toFixed(1).padStart(6)}  first byte ${r.firstByte.toFixed(1).padStart(6)}  end ${r.end.toFixed(1).padStart(6)}`);
      if (process.env.LIST_SAMPLE_TRACE_FILE) writeFileSync(process.env.LIST_SAMPLE_TRACE_FILE, JSON.stringify({ traceEvents: events }));
      const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes('user_timing'));
      const start = mark('list-sample-input');
      const end = mark('list-sample-drawn');
      if (!start || !end) {
        console.log('  (marks not found in the trace)');
        await page.context().close();
        continue;
      }
      printMainThreadTasks(events, start, end, 300, 200);
      await page.context().close();
    }
  } finally {
    await browser.close();
    await close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
