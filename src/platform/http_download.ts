// HTTP download: GET an address into a file of the files facility.
//
// What callers may rely on:
// - Only http: and https: addresses are fetched; a relative address is resolved against
//   the page's address (or the base URL given to the constructor). Of those, only the ones
//   on the base's origin or on one of `fileOrigins` (the rule of `FileOrigins`). Anything
//   else is refused with a `DownloadError` before any request is made.
// - Redirects are followed, and the address finally reached must be http(s) on an allowed
//   origin as well.
// - On success the file holds the whole body (an earlier file is replaced); missing
//   parent folders are created.
// - A status outside 200–299, a transfer error, a body shorter than its Content-Length,
//   or a write error rejects with a `DownloadError` naming the address (without its
//   query); an abort rejects
//   with the signal's reason. In each case no partly written file is left: the path holds
//   what it held before (nothing, for a new file).
// - `downloadBytes` does the same and resolves with the body's bytes, exactly what the
//   file now holds, so a caller that needs them does not read the file back. Its `onBody`
//   hears those same bytes once the whole body has arrived and passed the length check,
//   while the file is still being finished: a caller may start working on them at once,
//   and must still wait for the download to succeed before it counts on the file.
// - `onProgress` hears the bytes received so far: once with 0 when the response has
//   arrived, then after every chunk, rising to the body's length. `total` is the
//   announced Content-Length (null when the response gives none, or gives the length of
//   an encoded body); a body longer than announced reports its own length as the total.
import { allowedAddress } from './file_origins.ts';
import { FileSystemError, parentPath, type FileSystem } from './files.ts';

/** How far a transfer has come: bytes received, of `total` when that is known. */
export interface DownloadProgress {
  received: number;
  total: number | null;
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /** Told how far the body has come; see the notes at the top of this file. */
  onProgress?: (progress: DownloadProgress) => void;
  /** Asks the server again instead of taking the browser's cached copy (a retry after a damaged answer). */
  revalidate?: boolean;
}

export interface DownloadBytesOptions extends DownloadOptions {
  /** Told the whole body, the very bytes `downloadBytes` resolves with, before the file is finished. */
  onBody?: (bytes: Uint8Array) => void;
}

export interface HttpDownloader {
  /** Writes the body at `url` to `filePath`. */
  download(url: string, filePath: string, options?: DownloadOptions): Promise<void>;
  /** Writes the body at `url` to `filePath` and resolves with the bytes written. */
  downloadBytes(url: string, filePath: string, options?: DownloadBytesOptions): Promise<Uint8Array>;
}

export class DownloadError extends Error {
  constructor(
    message: string,
    readonly url: string,
    /** The HTTP status when the server answered with one outside 200–299. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DownloadError';
  }
}

export interface FetchDownloaderOptions {
  /** Address that relative addresses are resolved against; by default the page's. */
  baseUrl?: string;
  /** Origins besides the base's that archives may come from (the configuration's `fileOrigins`). */
  fileOrigins?: readonly string[];
  fetch?: typeof fetch;
}

const OFF_ORIGINS = "not on the app's origin or a configured file origin";

const ALLOWED_PROTOCOLS = new Set(['http:', 'https:']);

/**
 * The address as an http(s) URL, resolved against `baseUrl`; a `DownloadError` otherwise.
 * With `fileOrigins`, also one on neither the base's origin nor one of them is refused.
 */
export function resolveDownloadUrl(url: string, baseUrl: string | undefined, fileOrigins?: readonly string[]): URL {
  let parsed: URL;
  try {
    parsed = new URL(url, baseUrl);
  } catch {
    throw new DownloadError(`Refused to download ${quoted(url)}: it is not a valid address.`, url);
  }
  if (!ALLOWED_PROTOCOLS.has(parsed.protocol)) {
    throw new DownloadError(
      `Refused to download ${quoted(url)}: only http and https addresses are fetched.`,
      url,
    );
  }
  if (fileOrigins !== undefined && allowedAddress(url, fileOrigins, baseUrl) === null) {
    throw new DownloadError(`Refused to download ${quoted(url)}: it is ${OFF_ORIGINS}.`, url);
  }
  return parsed;
}

export class FetchHttpDownloader implements HttpDownloader {
  private readonly _baseUrl: string | undefined;
  private readonly _fileOrigins: readonly string[];
  private readonly _fetch: typeof fetch;

  constructor(
    private readonly _files: FileSystem,
    options: FetchDownloaderOptions = {},
  ) {
    this._baseUrl = options.baseUrl ?? (typeof location === 'undefined' ? undefined : location.href);
    this._fileOrigins = options.fileOrigins ?? [];
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async download(url: string, filePath: string, options: DownloadOptions = {}): Promise<void> {
    await this._transfer(url, filePath, options, null);
  }

  async downloadBytes(url: string, filePath: string, options: DownloadBytesOptions = {}): Promise<Uint8Array> {
    const body: { bytes: Uint8Array | null } = { bytes: null };
    await this._transfer(url, filePath, options, (bytes) => {
      body.bytes = bytes;
      options.onBody?.(bytes);
    });
    // A transfer that succeeded has passed its whole body through the check.
    return body.bytes ?? new Uint8Array(0);
  }

  /** Streams the body at `url` into `filePath`; `onBody`, when given, is told the whole body once it is in. */
  private async _transfer(url: string, filePath: string, options: DownloadOptions, onBody: ((bytes: Uint8Array) => void) | null): Promise<void> {
    const { signal, onProgress, revalidate = false } = options;
    const target = resolveDownloadUrl(url, this._baseUrl, this._fileOrigins);
    // Failures name the address without its query, which may carry an access token.
    const shown = target.origin + target.pathname;
    const fail = (reason: string, cause?: unknown, status?: number) =>
      new DownloadError(`Download of ${shown} failed: ${reason}`, url, status, { cause });
    const parent = parentPath(filePath);
    if (parent === null) throw new DownloadError(`Download of ${shown} failed: the root is not a file.`, url);
    signal?.throwIfAborted();

    let response: Response;
    try {
      response = await this._fetch(target.href, revalidate ? { signal, redirect: 'follow', cache: 'no-cache' } : { signal, redirect: 'follow' });
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw fail(errorText(error), error);
    }

    const body = response.body;
    try {
      if (response.url && !ALLOWED_PROTOCOLS.has(new URL(response.url).protocol)) {
        throw fail('it was redirected to an address that is not http or https.');
      }
      if (response.url && allowedAddress(response.url, this._fileOrigins, this._baseUrl) === null) {
        throw fail(`it was redirected to an address that is ${OFF_ORIGINS}.`);
      }
      if (response.status < 200 || response.status > 299) {
        throw fail(`HTTP ${response.status}${response.statusText ? ' ' + response.statusText : ''}`, undefined, response.status);
      }
      await this._files.mkdirs(parent);
    } catch (error) {
      await body?.cancel().catch(() => {});
      throw error instanceof DownloadError ? error : fail(errorText(error), error);
    }

    const expected = declaredLength(response.headers);
    onProgress?.({ received: 0, total: expected });
    const content = (body ?? emptyStream()).pipeThrough(lengthCheck(expected, onBody, onProgress, () => fail(
      `the connection ended after fewer bytes than the ${expected} announced.`,
    )));
    try {
      await this._files.writeFile(filePath, content, { signal });
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (error instanceof DownloadError) throw error;
      throw fail(error instanceof FileSystemError ? error.message : errorText(error), error);
    }
  }
}

/** The body length the server announced, when the body is passed on as sent. */
function declaredLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  // A decoded body has another length than the one on the wire.
  if (encoding && encoding.toLowerCase() !== 'identity') return null;
  const raw = headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  const length = Number(raw.trim());
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * Passes the body on, checking its length at the end; tells `onProgress` the count after
 * each chunk and, when given, `onBody` the whole body once it has passed the check.
 */
function lengthCheck(
  expected: number | null,
  onBody: ((bytes: Uint8Array) => void) | null,
  onProgress: DownloadOptions['onProgress'],
  short: () => Error,
): TransformStream<Uint8Array, Uint8Array> {
  let received = 0;
  const kept: Uint8Array[] | null = onBody ? [] : null;
  return new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      received += chunk.byteLength;
      kept?.push(chunk);
      controller.enqueue(chunk);
      if (chunk.byteLength > 0) {
        onProgress?.({ received, total: expected === null ? null : Math.max(expected, received) });
      }
    },
    flush(controller) {
      if (expected !== null && received < expected) controller.error(short());
      else if (onBody && kept) onBody(joined(kept));
    },
  });
}

/** The chunks as one array; a single chunk is given as it is. */
function joined(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

function emptyStream(): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
}

/** The address for a message, cut short (a data: address can be megabytes). */
function quoted(url: string): string {
  return JSON.stringify(url.length > 80 ? url.slice(0, 80) + '…' : url);
}

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch reports network failures as a bare TypeError; the cause says what happened.
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}
