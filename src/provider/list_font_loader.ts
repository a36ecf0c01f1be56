// Loads the web fonts (`fontUrl`) of the cards that draw a sample text. What callers may
// rely on:
// - a card asks with `request(entry, onReady)` while it is shown and calls the returned
//   function when it goes; requests are served in the order they were made, at most
//   `maxConcurrent` (six) at a time, and a request withdrawn before its turn fetches nothing;
// - one address is fetched and registered once: every card of that entry gets the same
//   family (`onReady` at once when it is already loaded);
// - families are named "Quillix list <n>"; the preview's families are absolute paths
//   (they begin with "/"), so the two can never clash;
// - at most `maxRegistered` (80) list fonts are registered at once: past that, the least
//   recently shown font that no card shows is removed from the renderer, and loaded again
//   when a card asks for it later;
// - only http(s) and root-relative addresses are fetched. An address of any other kind, a
//   failed request, one redirected to another origin, a body over `maxBytes` (8 MiB) or
//   bytes that are not a font leave the card as it is (`onReady` is never called) with one
//   console line "Error loading the list font of <title>: <reason>"; such an address is
//   not asked for again in this run.
import type { FontInfo } from '../model/font_info.ts';
import type { FontRegistry } from '../platform/font_registry.ts';

export const LIST_FONT_ERROR = 'Error loading the list font of ';

export interface ListFontLoaderOptions {
  fonts: FontRegistry;
  fetch?: typeof fetch;
  /** What root-relative addresses are resolved against; the page's address by default. */
  baseUrl?: string;
  log?: (line: string) => void;
  maxConcurrent?: number;
  maxRegistered?: number;
  maxBytes?: number;
}

type OnReady = (family: string) => void;

interface Slot {
  url: string;
  title: string;
  state: 'queued' | 'loading' | 'ready' | 'failed';
  family: string | null;
  waiting: Set<OnReady>;
  /** Cards showing this font now. */
  shown: number;
  lastShown: number;
}

export class ListFontError extends Error {}

// Numbered across the page, so that no two loaders ever give one family to two fonts.
let nextFamily = 1;

/** The address to fetch: http(s), or root-relative resolved against `base`; null otherwise. */
export function listFontUrl(address: string, base: string): string | null {
  const rootRelative = address.startsWith('/') && !address.startsWith('//') && !address.startsWith('/\\');
  if (!rootRelative && !/^https?:\/\//i.test(address)) return null;
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Whether the answer vouches for its body's length: a same-origin answer (every header
 * visible) with a length and no content coding, so the bytes read are the bytes counted.
 * A cross-origin answer may hide a coding that decodes to far more than its length says.
 */
function hasDeclaredLength(response: Response): boolean {
  if (response.type !== 'basic' || response.headers.has('content-encoding')) return false;
  return /^\d+$/.test(response.headers.get('content-length')?.trim() ?? '');
}

export class ListFontLoader {
  private readonly _fonts: FontRegistry;
  private readonly _fetch: typeof fetch;
  private readonly _base: string;
  private readonly _log: (line: string) => void;
  private readonly _maxConcurrent: number;
  private readonly _maxRegistered: number;
  private readonly _maxBytes: number;
  private readonly _slots = new Map<string, Slot>();
  private readonly _queue: Slot[] = [];
  private readonly _refused = new Set<string>();
  private _running = 0;
  private _clock = 0;

  constructor(options: ListFontLoaderOptions) {
    this._fonts = options.fonts;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._base = options.baseUrl ?? globalThis.location?.href ?? 'http://localhost/';
    this._log = options.log ?? ((line) => console.log(line));
    this._maxConcurrent = options.maxConcurrent ?? 6;
    this._maxRegistered = options.maxRegistered ?? 80;
    this._maxBytes = options.maxBytes ?? 8 * 1024 * 1024;
  }

  /** Families registered now. */
  get registeredCount(): number {
    let count = 0;
    for (const slot of this._slots.values()) if (slot.state === 'ready') count++;
    return count;
  }

  /** Asks for the entry's font while a card shows it; the result withdraws the request. */
  request(entry: FontInfo, onReady: OnReady): () => void {
    if (entry.fontUrl === '') return () => {};
    const url = listFontUrl(entry.fontUrl, this._base);
    if (url === null) {
      if (!this._refused.has(entry.fontUrl)) {
        this._refused.add(entry.fontUrl);
        this._log(`${LIST_FONT_ERROR}${entry.title}: the address ${JSON.stringify(entry.fontUrl.slice(0, 200))} is not http(s) or root-relative`);
      }
      return () => {};
    }
    let slot = this._slots.get(url);
    if (!slot) {
      slot = { url, title: entry.title, state: 'queued', family: null, waiting: new Set(), shown: 0, lastShown: 0 };
      this._slots.set(url, slot);
      this._queue.push(slot);
    } else if (slot.state === 'queued' && !this._queue.includes(slot)) {
      this._queue.push(slot);
    }
    const current = slot;
    current.shown++;
    current.lastShown = ++this._clock;
    if (current.state === 'ready' && current.family) onReady(current.family);
    else if (current.state !== 'failed') current.waiting.add(onReady);
    this._pump();
    let withdrawn = false;
    return () => {
      if (withdrawn) return;
      withdrawn = true;
      current.shown--;
      current.lastShown = ++this._clock;
      current.waiting.delete(onReady);
      if (current.state === 'queued' && current.shown === 0) {
        const index = this._queue.indexOf(current);
        if (index >= 0) this._queue.splice(index, 1);
      }
    };
  }

  private _pump(): void {
    while (this._running < this._maxConcurrent && this._queue.length > 0) {
      const slot = this._queue.shift()!;
      this._running++;
      slot.state = 'loading';
      void this._load(slot).finally(() => {
        this._running--;
        this._pump();
      });
    }
  }

  private async _load(slot: Slot): Promise<void> {
    try {
      const bytes = await this._fetchBytes(slot.url);
      const family = `Quillix list ${nextFamily++}`;
      (await this._fonts.load(family, bytes)).add();
      slot.family = family;
      slot.state = 'ready';
      this._evict();
      for (const onReady of slot.waiting) onReady(family);
      slot.waiting.clear();
    } catch (error) {
      slot.state = 'failed';
      slot.waiting.clear();
      this._log(`${LIST_FONT_ERROR}${slot.title}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async _fetchBytes(url: string): Promise<Uint8Array> {
    let response: Response;
    try {
      response = await this._fetch(url, { credentials: 'same-origin' });
    } catch (error) {
      throw new ListFontError(`the request failed (${String(error)})`);
    }
    if (response.redirected && new URL(response.url).origin !== new URL(url).origin) {
      await response.body?.cancel();
      throw new ListFontError('the request was redirected to another origin');
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new ListFontError(`the server answered ${response.status}`);
    }
    const tooLarge = () => new ListFontError(`the file is larger than ${this._maxBytes} bytes`);
    if (Number(response.headers.get('content-length')) > this._maxBytes) {
      await response.body?.cancel();
      throw tooLarge();
    }
    if (!response.body || hasDeclaredLength(response)) {
      // Taken whole by the browser, with no script turn per chunk: a body this long is
      // drained even while the page is busy drawing. Its length was checked above.
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.byteLength > this._maxBytes) throw tooLarge();
      return bytes;
    }
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > this._maxBytes) {
        await reader.cancel();
        throw tooLarge();
      }
      chunks.push(value);
    }
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }

  /** Removes the least recently shown fonts that no card shows until at most `maxRegistered` remain. */
  private _evict(): void {
    const ready = [...this._slots.values()].filter((s) => s.state === 'ready' && s.shown === 0);
    let excess = this.registeredCount - this._maxRegistered;
    if (excess <= 0) return;
    ready.sort((a, b) => a.lastShown - b.lastShown);
    for (const slot of ready) {
      if (excess-- <= 0) break;
      this._fonts.remove(slot.family!);
      slot.family = null;
      slot.state = 'queued';
    }
  }
}
