// Loads the web fonts (`fontUrl`) of the cards that draw a sample text. What callers may
// rely on:
// - a card asks with `request(entry, onReady)` while it is shown and calls the returned
//   function when it goes; requests are served in the order they were made, at most
//   `maxConcurrent` (six) at a time, and a request withdrawn before its turn fetches nothing;
// - a card says with the request's `onScreen(within)` whether it is within the screen (it
//   counts as within until it says otherwise). Every font added to the page makes the
//   renderer lay out all of the page's text again, so additions are ordered and grouped:
//   a font no card on screen shows is decoded and added only once no on-screen card's font
//   is still on its way (or when one of its cards comes on screen), and a font decoded for
//   an on-screen card waits while another on-screen card's answer is already arriving, for
//   at most `HELD_FRAMES` (six) frames, so that fonts arriving together cost one layout;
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
//   not asked for again in this run; a request that passes `onFailed` is told why instead
//   (at once when the address failed or was refused before);
// - of those, only addresses on the page's own origin or on one of `fileOrigins` are
//   fetched (the rule of `FileOrigins`); one elsewhere leaves the card as it is, with one
//   console line "Refused the web font of <title>: <address> is not on an allowed origin";
// - the page reads no more of a font than its first four bytes: the answer is checked as
//   the browser holds it, and the face is built from the font's own address, which the
//   renderer loads (through the service worker and the HTTP cache the check filled) and
//   decodes off the main thread; the page's Content-Security-Policy must let fonts come
//   from the file origins (`font-src`). A face the renderer cannot load fails as above.
import type { FontInfo } from '../../model/font_info.ts';
import { FileOrigins } from '../../platform/file_origins.ts';
import { sniffFontFormat, type FontRegistry, type LoadedFont } from '../../platform/font_registry.ts';

export const LIST_FONT_ERROR = 'Error loading the list font of ';

/**
 * How many frames a decoded on-screen font waits for the on-screen answers still arriving.
 * An answer's last bytes reach the page between its tasks, so a layout for a font added
 * early delays the others' arrival as well as their drawing; a large font's answer, once
 * begun, can take several frames to end (about a tenth of a second at most on an idle
 * page), and waiting that long for it costs less than a layout of its own.
 */
export const HELD_FRAMES = 6;

export interface ListFontLoaderOptions {
  fonts: FontRegistry;
  fetch?: typeof fetch;
  /** What root-relative addresses are resolved against; the page's address by default. */
  baseUrl?: string;
  /** Origins besides the page's that web fonts may come from (the configuration's `fileOrigins`). */
  fileOrigins?: readonly string[];
  log?: (line: string) => void;
  maxConcurrent?: number;
  maxRegistered?: number;
  maxBytes?: number;
  /** Runs `run` at the next frame; decoded fonts held for a group are added within `HELD_FRAMES` of them. */
  nextFrame?: (run: () => void) => void;
}

type OnReady = (family: string) => void;
/** Told why a font will not be drawn: the reason of its console line. */
type OnFailed = (reason: string) => void;

/** A card's request: calling it withdraws it. */
export interface ListFontRequest {
  (): void;
  /** Whether the card is within the screen now. */
  onScreen(within: boolean): void;
}

interface Slot {
  url: string;
  title: string;
  /**
   * queued: waits for its turn to fetch (or for a card to ask again, out of the queue);
   * loading: fetching and checking the answer; held: checked, waiting for its turn to
   * decode; decoding; decoded: waiting to be added with its group; ready: added; failed.
   */
  state: 'queued' | 'loading' | 'held' | 'decoding' | 'decoded' | 'ready' | 'failed';
  /** While loading: whether the answer has begun to arrive. */
  answered: boolean;
  loaded: { family: string; font: LoadedFont } | null;
  family: string | null;
  waiting: Set<OnReady>;
  /** The requests told when the font fails, and once it has, why. */
  failing: Set<OnFailed>;
  reason: string | null;
  /** Cards showing this font now. */
  shown: number;
  /** Of those, the cards within the screen. */
  onScreen: number;
  lastShown: number;
}

/** Within a frame or a hidden page's short while, as the page allows. */
function defaultNextFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once);
  setTimeout(once, 100);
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
  private readonly _origins: FileOrigins;
  private readonly _nextFrame: (run: () => void) => void;
  private _running = 0;
  private _clock = 0;
  private _addAsked = false;
  private _offScreenAsked = false;

  constructor(options: ListFontLoaderOptions) {
    this._fonts = options.fonts;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._base = options.baseUrl ?? globalThis.location?.href ?? 'http://localhost/';
    this._log = options.log ?? ((line) => console.log(line));
    this._origins = new FileOrigins(options.fileOrigins ?? [], { base: this._base, log: this._log });
    this._maxConcurrent = options.maxConcurrent ?? 6;
    this._maxRegistered = options.maxRegistered ?? 80;
    this._maxBytes = options.maxBytes ?? 8 * 1024 * 1024;
    this._nextFrame = options.nextFrame ?? defaultNextFrame;
  }

  /** Families registered now. */
  get registeredCount(): number {
    let count = 0;
    for (const slot of this._slots.values()) if (slot.state === 'ready') count++;
    return count;
  }

  /** Asks for the entry's font while a card shows it; the result withdraws the request. */
  request(entry: FontInfo, onReady: OnReady, onFailed?: OnFailed): ListFontRequest {
    if (entry.fontUrl === '') {
      onFailed?.('the entry has no web font');
      return nothingAsked();
    }
    const url = listFontUrl(entry.fontUrl, this._base);
    if (url === null) {
      const reason = `the address ${JSON.stringify(entry.fontUrl.slice(0, 200))} is not http(s) or root-relative`;
      if (!this._refused.has(entry.fontUrl)) {
        this._refused.add(entry.fontUrl);
        this._log(`${LIST_FONT_ERROR}${entry.title}: ${reason}`);
      }
      onFailed?.(reason);
      return nothingAsked();
    }
    if (this._origins.address('web font', entry.title, entry.fontUrl) === null) {
      onFailed?.('its address is not on an allowed origin');
      return nothingAsked();
    }
    let slot = this._slots.get(url);
    if (!slot) {
      slot = { url, title: entry.title, state: 'queued', answered: false, loaded: null, family: null, waiting: new Set(), failing: new Set(), reason: null, shown: 0, onScreen: 0, lastShown: 0 };
      this._slots.set(url, slot);
      this._queue.push(slot);
    } else if (slot.state === 'queued' && !this._queue.includes(slot)) {
      this._queue.push(slot);
    }
    const current = slot;
    current.shown++;
    current.onScreen++;
    current.lastShown = ++this._clock;
    if (current.state === 'ready' && current.family) onReady(current.family);
    else if (current.state !== 'failed') current.waiting.add(onReady);
    if (onFailed && current.state === 'failed') onFailed(current.reason ?? 'the font failed to load');
    else if (onFailed) current.failing.add(onFailed);
    this._pump();
    this._advance();
    let withdrawn = false;
    let within = true;
    const withdraw = () => {
      if (withdrawn) return;
      withdrawn = true;
      current.shown--;
      if (within) current.onScreen--;
      current.lastShown = ++this._clock;
      current.waiting.delete(onReady);
      if (onFailed) current.failing.delete(onFailed);
      if (current.state === 'queued' && current.shown === 0) {
        const index = this._queue.indexOf(current);
        if (index >= 0) this._queue.splice(index, 1);
      } else if (current.state === 'held' && current.shown === 0) {
        // No card wants it any more: it is not decoded, and fetched again (from the
        // browser's caches) if one asks.
        current.state = 'queued';
      }
      this._advance();
    };
    return Object.assign(withdraw, {
      onScreen: (now: boolean) => {
        if (withdrawn || now === within) return;
        within = now;
        current.onScreen += now ? 1 : -1;
        this._advance();
      },
    });
  }

  private _pump(): void {
    while (this._running < this._maxConcurrent && this._queue.length > 0) {
      const slot = this._queue.shift()!;
      this._running++;
      slot.state = 'loading';
      slot.answered = false;
      void this._download(slot).finally(() => {
        this._running--;
        this._pump();
        this._advance();
      });
    }
  }

  private async _download(slot: Slot): Promise<void> {
    try {
      const body = await this._fetchBytes(slot.url, () => {
        slot.answered = true;
      });
      if (sniffFontFormat(new Uint8Array(await body.slice(0, 4).arrayBuffer())) === null) {
        throw new ListFontError('the file is not a font (no TrueType, OpenType or WOFF signature)');
      }
      slot.state = 'held';
    } catch (error) {
      this._fail(slot, error);
    }
  }

  /** Whether an on-screen card's font is still on its way: queued, fetching or decoding. */
  private _onScreenPending(): boolean {
    for (const slot of this._slots.values()) {
      if (slot.onScreen > 0 && (slot.state === 'queued' || slot.state === 'loading' || slot.state === 'held' || slot.state === 'decoding')) return true;
    }
    return false;
  }

  /** Whether an on-screen card's font is arriving or being decoded now, so that it can join the fonts decoded before it. */
  private _onScreenArriving(): boolean {
    for (const slot of this._slots.values()) {
      if (slot.onScreen > 0 && ((slot.state === 'loading' && slot.answered) || slot.state === 'held' || slot.state === 'decoding')) return true;
    }
    return false;
  }

  /**
   * Decodes the fetched fonts whose turn it is and adds the decoded ones as a group: those
   * of on-screen cards at once; the others once no on-screen card's font is on its way,
   * after the frame that draws what was added, so their decoding does not hold that frame.
   */
  private _advance(): void {
    let offScreenHeld = false;
    let decoded = false;
    for (const slot of this._slots.values()) {
      if (slot.state === 'held') {
        if (slot.onScreen > 0) void this._decode(slot);
        else offScreenHeld = true;
      }
      if (slot.state === 'decoded') decoded = true;
    }
    if (decoded) {
      if (!this._onScreenArriving()) this._addDecoded();
      else if (!this._addAsked) {
        this._addAsked = true;
        let frames = 0;
        const atFrame = () => {
          if (this._onScreenArriving() && ++frames < HELD_FRAMES) return this._nextFrame(atFrame);
          this._addAsked = false;
          this._addDecoded();
          this._advance();
        };
        this._nextFrame(atFrame);
      }
    }
    if (offScreenHeld && !this._offScreenAsked && !this._onScreenPending()) {
      this._offScreenAsked = true;
      this._nextFrame(() =>
        setTimeout(() => {
          this._offScreenAsked = false;
          if (this._onScreenPending()) return;
          for (const slot of this._slots.values()) if (slot.state === 'held') void this._decode(slot);
        }, 0),
      );
    }
  }

  private async _decode(slot: Slot): Promise<void> {
    slot.state = 'decoding';
    try {
      const family = `Quillix list ${nextFamily++}`;
      // Handed to the renderer by the font's own address: decoding a font given as bytes
      // holds the main thread (tens of milliseconds for a large one on a phone, a dropped
      // frame while the list scrolls), and so does making a blob: address of them (hundreds
      // of milliseconds on a slowed phone); a font the renderer loads itself is fetched and
      // decoded off it. Its request is the one just checked, answered again by the service
      // worker's copy or the HTTP cache (the files are served immutable), so no byte
      // crosses the link twice; should it fail there, the font fails with its reason.
      slot.loaded = { family, font: await this._fonts.loadFrom(family, slot.url) };
      slot.state = 'decoded';
    } catch (error) {
      this._fail(slot, error);
    }
    this._advance();
  }

  /** Adds every decoded font at once, in the order they were asked for: one layout for all. */
  private _addDecoded(): void {
    const added: Slot[] = [];
    for (const slot of this._slots.values()) {
      if (slot.state !== 'decoded' || !slot.loaded) continue;
      slot.loaded.font.add();
      slot.family = slot.loaded.family;
      slot.loaded = null;
      slot.state = 'ready';
      added.push(slot);
    }
    if (added.length === 0) return;
    this._evict();
    for (const slot of added) {
      for (const onReady of slot.waiting) onReady(slot.family!);
      slot.waiting.clear();
    }
  }

  private _fail(slot: Slot, error: unknown): void {
    slot.state = 'failed';
    slot.waiting.clear();
    slot.reason = error instanceof Error ? error.message : String(error);
    this._log(`${LIST_FONT_ERROR}${slot.title}: ${slot.reason}`);
    const failing = [...slot.failing];
    slot.failing.clear();
    for (const onFailed of failing) onFailed(slot.reason);
  }

  private async _fetchBytes(url: string, onAnswer: () => void): Promise<Blob> {
    let response: Response;
    try {
      response = await this._fetch(url, { credentials: 'same-origin' });
    } catch (error) {
      throw new ListFontError(`the request failed (${String(error)})`);
    }
    onAnswer();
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
      const body = await response.blob();
      if (body.size > this._maxBytes) throw tooLarge();
      return body;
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
    return new Blob(chunks as Uint8Array<ArrayBuffer>[]);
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

/** The request of a card that asks for nothing. */
function nothingAsked(): ListFontRequest {
  return Object.assign(() => {}, { onScreen: () => {} });
}
