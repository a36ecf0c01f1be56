// What a page asks of hosts other than this machine. Callers may rely on:
// - `recordOffMachine(context)` records, from now on, the address of every request of the
//   context's pages, their workers and its service workers whose host is not a loopback one
//   (a request the browser then refuses itself, by its policy, counts too: it was asked for);
// - `LOOPBACK_HOSTS` are the host names, as `URL.hostname` writes them, that count as this machine.
import type { BrowserContext } from 'playwright-core';

export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether `address` is an http(s) address off this machine (data:, blob: and the like are not requests to a host). */
export function offMachine(address: string): boolean {
  const url = new URL(address);
  return (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:') && !LOOPBACK_HOSTS.has(url.hostname);
}

/** The addresses off this machine that the context's pages and workers ask for, as they come. */
export function recordOffMachine(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (request) => {
    if (offMachine(request.url())) seen.push(`${request.method()} ${request.url()}`);
  });
  return seen;
}
