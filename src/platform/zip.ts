// ZIP reader: decodes an archive held in memory. What callers may rely on:
// - `ZipArchive.open(bytes, { maxEntryBytes })` parses the central directory at once and
//   throws `ZipError` for anything it cannot trust; entries, their order, names and the
//   regular-file test are those of `readZipDirectory` (src/contracts/zip_directory.ts),
//   which the service reads archives with too.
// - `read(signal?)` decompresses stored or deflated content on first access, checks its
//   size and CRC-32 and caches it (the same array comes back on every call; do not change
//   it). It rejects with `ZipError` for an encrypted entry, an unsupported method, corrupt
//   data, a CRC mismatch and an entry past `maxEntryBytes` (refused up front when its
//   declared size is past the limit; inflating stops as soon as the output runs past the
//   declared size, so a zip bomb costs at most about twice the limit in memory, for a
//   moment). An aborted `signal` rejects with the signal's reason. `release()` drops the
//   cached content, so that a caller walking many entries holds one at a time.
// - `check(signal?)` reads every regular file's content once, as an extraction would, and
//   rejects as the first bad entry's `read` rejects; it holds one entry's content at a time.
// - A small entry (`inflateAtOnceBytes` or less, stored and inflated) is inflated at once
//   on the calling thread by the inflater of src/contracts/inflate.ts, where a stream's
//   set-up would cost more than the inflating; a larger one is streamed through the
//   runtime's own inflater. Both paths check the same.
// - Runs in Node and the browser.
import { crc32 } from '../contracts/crc32.ts';
import {
  checkContent, checkReadable, corruptDeflate, entryData, INFLATE_AT_ONCE_BYTES, inflateAtOnce, inflatesAtOnce,
  MAX_DEFLATE_RATIO, METHOD_STORED, pastDeclaredSize, readZipDirectory, storedContent, type ZipRecord,
} from '../contracts/zip_directory.ts';

export { INFLATE_AT_ONCE_BYTES, ZipError, ZipLimitError } from '../contracts/zip_directory.ts';

export interface ZipOpenOptions {
  /** Largest decompressed entry that `read` accepts, in bytes (default 64 MiB). */
  maxEntryBytes?: number;
  /** Entries at most this large, stored and inflated, are inflated at once (default `INFLATE_AT_ONCE_BYTES`). */
  inflateAtOnceBytes?: number;
}

export const DEFAULT_MAX_ENTRY_BYTES = 64 * 1024 * 1024;

/** Largest piece of compressed input handed to the inflater at once (see `inflateRaw`). */
const MAX_INPUT_CHUNK = 64 * 1024;
const MIN_INPUT_CHUNK = 1024;

/** One entry of an archive. */
export class ZipEntry {
  /** The entry's path inside the archive, with "/" between its parts. */
  readonly name: string;
  /** True for a regular file (see the file's header for the rule). */
  readonly isFile: boolean;
  /** Declared decompressed size in bytes. */
  readonly size: number;
  /** Size of the stored data in bytes. */
  readonly compressedSize: number;

  private _content: Uint8Array | undefined;

  /** @internal made by `ZipArchive.open` only. */
  constructor(
    private readonly _archive: Uint8Array,
    private readonly _record: ZipRecord,
    private readonly _maxBytes: number,
    private readonly _atOnceBytes: number,
  ) {
    this.name = _record.name;
    this.isFile = _record.isFile;
    this.size = _record.size;
    this.compressedSize = _record.compressedSize;
  }

  /**
   * The decompressed content, checked against its size and CRC-32; cached after the first
   * read that succeeds. Reads that overlap each decode on their own, so one caller's
   * `signal` never stops another's read.
   */
  read(signal?: AbortSignal): Promise<Uint8Array> {
    if (this._content) return Promise.resolve(this._content);
    if (signal?.aborted) return Promise.reject(signal.reason);
    let now: Uint8Array | null;
    try {
      now = this._decodeNow();
    } catch (error) {
      return Promise.reject(error);
    }
    // Content decoded at once comes back without waiting on anything else.
    if (now) return Promise.resolve((this._content ??= now));
    return this._inflateStreamed(signal).then((content) => (this._content ??= content));
  }

  /**
   * Forgets the cached content, so that its memory can be reclaimed once the caller lets
   * go of it too; a later `read` decodes again.
   */
  release(): void {
    this._content = undefined;
  }

  /** The checked content of a stored or small entry; null for an entry to stream. */
  private _decodeNow(): Uint8Array | null {
    const r = this._record;
    checkReadable(r, this._maxBytes);
    if (r.method === METHOD_STORED) return storedContent(this._archive, r);
    if (!inflatesAtOnce(r, this._atOnceBytes)) return null;
    return inflateAtOnce(this._archive, r, this._maxBytes);
  }

  private async _inflateStreamed(signal: AbortSignal | undefined): Promise<Uint8Array> {
    const r = this._record;
    const { content, crc } = await inflateRaw(entryData(this._archive, r), r, this._maxBytes, signal);
    checkContent(r, content.length, crc);
    return content;
  }
}

/** An archive decoded from bytes in memory. */
export class ZipArchive {
  private constructor(readonly entries: readonly ZipEntry[]) {}

  /** Parses the central directory of `bytes`; throws `ZipError` when it cannot be trusted. */
  static open(bytes: Uint8Array, options: ZipOpenOptions = {}): ZipArchive {
    const maxBytes = options.maxEntryBytes ?? DEFAULT_MAX_ENTRY_BYTES;
    const atOnce = options.inflateAtOnceBytes ?? INFLATE_AT_ONCE_BYTES;
    for (const [what, value] of [['maxEntryBytes', maxBytes], ['inflateAtOnceBytes', atOnce]] as const) {
      if (!Number.isFinite(value) || value < 0) throw new RangeError(`${what} must be a size in bytes, not ${value}`);
    }
    const entries = readZipDirectory(bytes).map((record) => new ZipEntry(bytes, record, maxBytes, atOnce));
    return new ZipArchive(entries);
  }

  /** Reads every regular file's content once, so that a bad or oversized entry shows now. */
  async check(signal?: AbortSignal): Promise<void> {
    for (const entry of this.entries) {
      if (!entry.isFile) continue;
      await entry.read(signal);
      entry.release();
    }
  }
}

// ---------------------------------------------------------------------------------------
// Inflate

/**
 * Inflates raw deflate data declared to come to `record.size` bytes; the caller checks the
 * length and CRC-32 of what it gives.
 *
 * The input goes to the inflater in pieces: some inflaters (Chromium's) decompress a whole
 * piece at once, whatever the reader asks for, so a piece never exceeds what could inflate
 * to about the limit. The output is counted as it arrives and inflating stops as soon as it
 * runs past the declared size. The CRC-32 is taken chunk by chunk, while the inflater (in Node, on
 * another thread) works on the next one.
 */
async function inflateRaw(
  data: Uint8Array, record: ZipRecord, maxBytes: number, signal: AbortSignal | undefined,
): Promise<{ content: Uint8Array; crc: number }> {
  const size = record.size;
  const out = new Uint8Array(size);
  if (data.length === 0 && size === 0) return { content: out, crc: 0 };
  const piece = Math.max(MIN_INPUT_CHUNK, Math.min(MAX_INPUT_CHUNK, Math.floor(maxBytes / MAX_DEFLATE_RATIO)));
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const ignore = (): void => {};
  // The stream takes views of an ArrayBuffer only; other memory is copied first.
  const input = data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
  // The writes queue up; the stream takes each piece only when its output has been read.
  for (let at = 0; at < input.length; at += piece) writer.write(input.subarray(at, at + piece)).catch(ignore);
  writer.close().catch(ignore);

  const stop = (): void => {
    reader.cancel().catch(ignore);
  };
  signal?.addEventListener('abort', stop);
  let length = 0;
  let crc = 0;
  let finished = false;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        throw corruptDeflate(record, error);
      }
      if (signal?.aborted) throw signal.reason;
      if (chunk.done) break;
      const value = chunk.value;
      if (length + value.length > size) {
        throw pastDeclaredSize(record, maxBytes);
      }
      out.set(value, length);
      length += value.length;
      crc = crc32(value, crc);
    }
    finished = true;
  } finally {
    signal?.removeEventListener('abort', stop);
    if (!finished) stop();
  }
  return { content: out.subarray(0, length), crc };
}
