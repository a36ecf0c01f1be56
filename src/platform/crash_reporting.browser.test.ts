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
    // A plain Event carries no `reason`, so the next line defines the one field the hook reads.
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(rejection, 'reason', { value: new Error('not launched') });
    target.dispatchEvent(rejection);
    expect(reporter.reports.map((r) => r.message)).toEqual(['TypeError: boom', 'Error: not launched']);
  });

  it('writes an unhandled error of a Firebase SDK to the console instead of filing it, and files the others', () => {
    const reporter = new MemoryCrashReporter();
    const target = new EventTarget() as unknown as Window;
    reporter.hookGlobalErrors(target);
    const sdkError = (name: string, code: unknown, message: string) => Object.assign(Object.defineProperty(new Error(message), 'name', { value: name }), { code });
    const lines: string[] = [];
    const log = console.log;
    console.log = (line: string) => lines.push(line);
    try {
      for (const reason of [
        sdkError('FirebaseError', 'installations/request-failed', 'Installations: Create Installation request failed with error "503".'),
        sdkError('FirebaseError', undefined, 'no code: not known to be the SDK\'s own'),
        sdkError('Error', 'installations/request-failed', 'the app\'s own error with a code'),
        'a text',
      ]) {
        const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
        Object.defineProperty(rejection, 'reason', { value: reason });
        target.dispatchEvent(rejection);
      }
    } finally {
      console.log = log;
    }
    expect(lines).toEqual(['Firebase SDK error left unhandled by the SDK (not filed as a crash): FirebaseError: Installations: Create Installation request failed with error "503".']);
    expect(reporter.reports.map((r) => r.message)).toEqual(['FirebaseError: no code: not known to be the SDK\'s own', 'Error: the app\'s own error with a code', 'a text']);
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
    // The loop never yields and the gate is shut, so `_sending` climbs to 4 and stays there;
    // errors 5 to 20 return before any fetch.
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
