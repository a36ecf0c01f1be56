import { describe, expect, it } from 'vitest';
import { ServiceCrashReporter } from './crash_reporting.ts';
import { MemoryCrashReporter } from '../testing/memory_crash_reporter.ts';

describe('crash reporting', () => {
  it('records uncaught errors and unhandled rejections of the window, not the resize-loop notice', () => {
    const reporter = new MemoryCrashReporter();
    const target = new EventTarget() as unknown as Window;
    reporter.hookGlobalErrors(target);
    target.dispatchEvent(new ErrorEvent('error', { error: new TypeError('boom'), message: 'boom' }));
    target.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }));
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(rejection, 'reason', { value: new Error('not launched') });
    target.dispatchEvent(rejection);
    expect(reporter.reports.map((r) => r.message)).toEqual(['TypeError: boom', 'Error: not launched']);
  });

  it('posts a bounded report to the intake and keeps a burst of faults to a few requests', async () => {
    const sent: { url: string; body: Record<string, string> }[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reporter = new ServiceCrashReporter('/api/crash', async (url, init) => {
      sent.push({ url: String(url), body: JSON.parse(String(init?.body)) as Record<string, string> });
      await gate;
      return new Response(null, { status: 204 });
    });
    for (let i = 0; i < 20; i++) reporter.recordError(new Error('x'.repeat(10_000)));
    expect(sent.length).toBe(4);
    expect(sent[0].url).toBe('/api/crash');
    expect(sent[0].body.message.length).toBeLessThanOrEqual(4000);
    release();
  });

  it('writes a report to the console, sending nothing, where the configuration names no address', () => {
    const sent: string[] = [];
    const lines: string[] = [];
    const log = console.log;
    console.log = (line: string) => lines.push(line);
    try {
      const reporter = new ServiceCrashReporter(null, async (url) => {
        sent.push(String(url));
        return new Response(null, { status: 204 });
      });
      reporter.recordError(new TypeError('boom'));
    } finally {
      console.log = log;
    }
    expect(sent).toEqual([]);
    expect(lines).toEqual(['Crash report not sent (this build names no address for crash reports): TypeError: boom']);
  });
});
