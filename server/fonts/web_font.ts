// The web font of a catalogue entry: its first font file re-encoded as WOFF2, for the lists
// to draw a sample text in. Callers may rely on:
// - `webFont` gives WOFF2 bytes for any TrueType or OpenType file that reads as a font; it
//   throws `WebFontError` for bytes the encoder cannot take;
// - `WebFontWorker` and `cachedWebFonts` give the same on worker threads, where what the
//   encoder prints on its console (why it refused a font) is kept for the `WebFontError`'s
//   message instead of reaching the terminal;
// - `cachedWebFonts` hands each font to its `onFont` as soon as it is ready, and stops,
//   its workers ended, when its signal is aborted; `keptWebFonts` only reads what the
//   cache folder (see `cacheFolder` in font_cache.ts) already holds.
import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import ttf2woff2 from 'ttf2woff2';
import { writeWhole } from './catalogue_entry.ts';
import { cacheFolder } from './font_cache.ts';

export class WebFontError extends Error {}

// The encoder's own typings say nothing; this is the call it offers.
const encode = ttf2woff2 as (input: Buffer) => Buffer;

export function webFont(fontBytes: Uint8Array): Uint8Array {
  try {
    const out = encode(Buffer.from(fontBytes.buffer, fontBytes.byteOffset, fontBytes.byteLength));
    if (out.byteLength === 0) throw new Error('empty output');
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } catch (error) {
    throw new WebFontError(`the font cannot be made into a web font (${error instanceof Error ? error.message : String(error)})`);
  }
}

export interface CachedWebFontsOptions {
  /** Stops the encoding: the workers are ended and the call rejects with the signal's reason. */
  signal?: AbortSignal;
  /**
   * Called with each font's index and WOFF2 bytes as soon as it is ready (those the folder
   * holds first, then each as it is encoded); the call waits for what it returns.
   */
  onFont?: (index: number, woff2: Uint8Array) => void | Promise<void>;
}

/** The web fonts of `fonts` that the folder of earlier results holds (see `cachedWebFonts`), undefined where it has none. */
export async function keptWebFonts(fonts: readonly Uint8Array[], cacheDir: string = cacheFolder(WEB_FONT_CACHE)): Promise<(Uint8Array | undefined)[]> {
  return Promise.all(fonts.map((bytes) => readFile(keptPath(cacheDir, bytes)).then((b) => new Uint8Array(b), () => undefined)));
}

/**
 * `webFont` for many fonts through a folder of earlier results keyed by a digest of the
 * source bytes: encoding takes seconds a font (half a minute for a large variable font),
 * and the demo catalogue is built from the same package fonts into every new data
 * folder. What the folder lacks is encoded on worker threads, one font each at a time,
 * so a cold build takes about as long as its largest font. A result is written whole or
 * not at all. The answers are in the order of `fonts`.
 */
export async function cachedWebFonts(
  fonts: readonly Uint8Array[],
  cacheDir: string = cacheFolder(WEB_FONT_CACHE),
  options: CachedWebFontsOptions = {},
): Promise<Uint8Array[]> {
  const found = await keptWebFonts(fonts, cacheDir);
  for (const [i, bytes] of found.entries()) if (bytes !== undefined) await options.onFont?.(i, bytes);
  const missing = found.flatMap((bytes, i) => (bytes === undefined ? [i] : []));
  if (missing.length === 0) return found as Uint8Array[];
  options.signal?.throwIfAborted();
  await mkdir(cacheDir, { recursive: true });
  await encodeOnWorkers(missing.map((i) => fonts[i]), options.signal, async (k, woff2) => {
    const i = missing[k];
    found[i] = woff2;
    await writeWhole(keptPath(cacheDir, fonts[i]), woff2);
    await options.onFont?.(i, woff2);
  });
  return found as Uint8Array[];
}

function keptPath(cacheDir: string, fontBytes: Uint8Array): string {
  return join(cacheDir, `${createHash('sha256').update(fontBytes).digest('hex')}.woff2`);
}

/** Encodes fonts one at a time on a worker thread of its own, started at the first; `close()` ends it. */
export class WebFontWorker {
  private worker: Worker | undefined;
  private jobs = 0;

  /** The font's WOFF2 bytes; `WebFontError` when the encoder cannot take it. */
  encode(bytes: Uint8Array): Promise<Uint8Array> {
    this.worker ??= new Worker(WORKER_URL);
    return encodeOn(this.worker, { id: this.jobs++, bytes });
  }

  async close(): Promise<void> {
    await this.worker?.terminate();
    this.worker = undefined;
  }
}

/**
 * Encodes each font on a small pool of worker threads, handing each result to `done` as
 * it comes; throws `WebFontError` for the first font refused, the signal's reason once it
 * is aborted (the workers are ended at once).
 */
async function encodeOnWorkers(
  fonts: readonly Uint8Array[],
  signal: AbortSignal | undefined,
  done: (index: number, woff2: Uint8Array) => Promise<void>,
): Promise<void> {
  const size = Math.max(1, Math.min(fonts.length, availableParallelism() - 1));
  // The largest fonts first: the slowest one starts at once instead of last.
  const queue = fonts.map((_, i) => i).sort((a, b) => fonts[b].byteLength - fonts[a].byteLength);
  const workers = Array.from({ length: size }, () => new Worker(WORKER_URL));
  const stop = () => void Promise.all(workers.map((w) => w.terminate()));
  signal?.addEventListener('abort', stop, { once: true });
  try {
    await Promise.all(
      workers.map(async (worker) => {
        for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
          const woff2 = await encodeOn(worker, { id, bytes: fonts[id] });
          signal?.throwIfAborted();
          await done(id, woff2);
        }
      }),
    );
  } catch (error) {
    signal?.throwIfAborted();
    throw error;
  } finally {
    signal?.removeEventListener('abort', stop);
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

function encodeOn(worker: Worker, job: WebFontJob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const done = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    const onMessage = (answer: WebFontAnswer) => {
      done();
      if ('error' in answer) reject(new WebFontError(answer.error));
      else resolve(new Uint8Array(answer.woff2));
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    // Ended (by `terminate`, or by itself) before it answered.
    const onExit = (code: number) => {
      done();
      reject(new Error(`the web font worker ended (exit code ${code}) before it answered`));
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage(job);
  });
}

interface WebFontJob {
  id: number;
  bytes: Uint8Array;
}
type WebFontAnswer = { id: number; woff2: Uint8Array } | { id: number; error: string };

// The worker is the encoder and a message loop, nothing else, so it is plain JavaScript
// that loads the encoder by its file URL (a worker cannot load TypeScript here). It
// answers as `webFont` does: WOFF2 bytes, or why the encoder refused the font. The
// encoder's WebAssembly build prints why it refused a font ("Parsing of the input font
// failed.") through the console functions it finds when it loads, so those are replaced
// first by ones that keep the lines for the answer; its native build, which would print
// on the process's own stderr, is not loaded.
const ENCODER_URL = pathToFileURL(createRequire(import.meta.url).resolve('ttf2woff2/jssrc/index.js')).href;
const WORKER_SOURCE = `
import { parentPort } from 'node:worker_threads';
let printed = [];
const keep = (...args) => { printed.push(args.map(String).join(' ')); };
console.log = keep;
console.warn = keep;
console.error = keep;
const { default: encode } = await import(${JSON.stringify(ENCODER_URL)});
parentPort.on('message', ({ id, bytes }) => {
  printed = [];
  try {
    const out = encode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (out.byteLength === 0) throw new Error('empty output');
    const woff2 = new Uint8Array(out);
    parentPort.postMessage({ id, woff2 }, [woff2.buffer]);
  } catch (error) {
    const reason = [error instanceof Error ? error.message : String(error), ...printed].join(': ');
    parentPort.postMessage({ id, error: 'the font cannot be made into a web font (' + reason + ')' });
  }
});
`;
const WORKER_URL = new URL(`data:text/javascript,${encodeURIComponent(WORKER_SOURCE)}`);
const WEB_FONT_CACHE = 'quillix-web-fonts';
