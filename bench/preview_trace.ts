// Where the preview's time goes: `npx tsx bench/preview_trace.ts`.
// Rounds of bench/preview.ts (the first letter typed into the first card's preview) under
// a Chromium trace. It prints, relative to the letter's input event: the archive's
// request (start, first byte, end), each call the page made on OPFS handles and each
// redraw of the preview screen, and the main thread's tasks until the text is drawn with
// the kinds of work inside each. PREVIEW_NO_TRACE=1 leaves the trace out (its overhead
// stretches every task); PREVIEW_TRACE_FILE=<path> keeps the last round's trace, which
// Chromium's performance panel opens. PREVIEW_PROFILE=1 also samples the page's
// JavaScript and prints the functions that ran longest from the letter to the drawn text
// (names are readable in a build made with `npx vite build --minify false`).
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.ts';
import { ensureBuilt, requireChromium } from './setup.ts';
import { armStepsProbe, openApp, openPreview, startPreviewService, STEPS_PROBE, type StepEntry } from './preview.ts';
import { printMainThreadTasks, type TraceEvent } from './trace_tasks.ts';

/** In the page: marks the letter's input and the drawn text in the trace. */
function markInput(): void {
  const bench = window as unknown as { __stepsDrawn: Promise<{ t0: number; drawn: number }> };
  void bench.__stepsDrawn.then(({ t0 }) => {
    performance.mark('preview-input', { startTime: t0 });
    performance.mark('preview-drawn');
  });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** The functions that ran longest (their own time, without what they called), from the key press until just after the text was drawn. */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const self = new Map<string, number>();
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]);
    if (!node) continue;
    const f = node.callFrame;
    if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 50));
  }
  // Inclusive times: each sample counts once for every function on its stack.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inclusive = new Map<string, number>();
  for (let i = 0; i < samples.length; i++) {
    const keys = new Set<string>();
    for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id)!.callFrame;
      if (!f.url || f.functionName === '(root)') continue;
      keys.add(`${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`);
    }
    for (const key of keys) inclusive.set(key, (inclusive.get(key) ?? 0) + (deltas[i + 1] ?? 50));
  }
  console.log('  longest inclusive times:');
  for (const [key, us] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`    ${(us / 1000).toFixed(2).padStart(6)} ms  ${key}`);
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`  JavaScript sampled from the key press to just after the drawn text: ${(total / 1000).toFixed(1)} ms; longest own times:`);
  for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`    ${(us / 1000).toFixed(2).padStart(6)} ms  ${key}`);
}

export async function main(options: { rounds?: number } = {}): Promise<void> {
  const rounds = options.rounds ?? 2;
  ensureBuilt();
  const executablePath = requireChromium();
  const { server, close } = await startPreviewService('quillix-bench-preview-trace-');
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    for (let round = 0; round < rounds; round++) {
      const page = await openApp(browser, server.url + '/', [STEPS_PROBE]);
      const cdp = await page.context().newCDPSession(page);
      const { field } = await openPreview(page);
      await page.evaluate(armStepsProbe);
      await page.evaluate(markInput);
      const events: TraceEvent[] = [];
      cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      const tracing = !process.env.PREVIEW_NO_TRACE;
      if (tracing) await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8,disabled-by-default-v8.cpu_profiler,loading,blink',
        transferMode: 'ReportEvents',
      });
      const profiling = Boolean(process.env.PREVIEW_PROFILE);
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
        await cdp.send('Profiler.start');
      }
      await field.press('A');
      const timeline = await page.evaluate(async () => {
        const bench = window as unknown as { __benchSteps: StepEntry[]; __stepsDrawn: Promise<{ t0: number; drawn: number }> };
        const { t0, drawn } = await bench.__stepsDrawn;
        const archive = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.zip')).pop() as PerformanceResourceTiming | undefined;
        return {
          drawn: drawn - t0,
          archive: archive && { start: archive.startTime - t0, worker: archive.workerStart ? archive.workerStart - t0 : -1, firstByte: archive.responseStart - t0, end: archive.responseEnd - t0 },
          steps: bench.__benchSteps.filter((e) => e.t >= t0 && e.t <= drawn).map((e) => ({ ...e, t: e.t - t0 })),
        };
      });
      // The marks are taken once the text is drawn; the trace goes on a little after.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      if (tracing) {
        await cdp.send('Tracing.end');
        await done;
      }
      console.log(`\nround ${round + 1}: typed letter to text drawn: ${timeline.drawn.toFixed(1)} ms`);
      if (profiling) printProfile((await cdp.send('Profiler.stop')).profile);
      const a = timeline.archive;
      if (a) console.log(`  archive: start ${a.start.toFixed(1)}, service worker ${a.worker.toFixed(1)}, first byte ${a.firstByte.toFixed(1)}, end ${a.end.toFixed(1)}`);
      for (const s of timeline.steps) console.log(`  ${s.t.toFixed(1).padStart(6)}  ${s.kind} ${s.name}${s.arg ? ' ' + s.arg : ''}`);
      if (process.env.PREVIEW_TRACE_FILE) writeFileSync(process.env.PREVIEW_TRACE_FILE, JSON.stringify({ traceEvents: events }));
      const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes('user_timing'));
      const start = mark('preview-input');
      const end = mark('preview-drawn');
      if (!start || !end) {
        if (tracing) console.log('  (marks not found in the trace)');
        await page.context().close();
        continue;
      }
      printMainThreadTasks(events, start, end, 200, 100);
      await page.context().close();
    }
  } finally {
    await browser.close();
    await close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
