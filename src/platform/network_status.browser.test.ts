/*
 * Checks the network status against the real window, with dispatched events standing in for
 * connection changes.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNetworkStatus } from './network_status.ts';

describe('BrowserNetworkStatus', () => {
  it("answers the browser's own online flag", () => {
    expect(new BrowserNetworkStatus().online).toBe(navigator.onLine);
  });

  it('tells each later online and offline event until stopped', () => {
    const status = new BrowserNetworkStatus(window);
    const heard: boolean[] = [];
    const stop = status.listen((online) => heard.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    stop();
    window.dispatchEvent(new Event('online'));
    // Events dispatch synchronously, so nothing needs awaiting; the fourth event, sent after
    // `stop()`, must add no entry.
    expect(heard).toEqual([false, true, false]);
  });
});
