// Helpers for the service's tests: temporary data folders, a service on a
// free loopback port, raw HTTP requests whose path is sent exactly as given, and
// zip archives that lie about their entries.
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { startServer, type RunningServer, type StartServerOptions } from '../app.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import { endRecord } from '../fonts/zip_archive.ts';

export async function makeTempDir(prefix = 'quillix-test-'): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** The project's configuration with no environment applied, optionally changed. */
export function testConfig(change: (config: ServerConfig) => ServerConfig = (c) => c): ServerConfig {
  return change(loadConfig({ env: {} }));
}

export async function startTestServer(
  dataDir: string,
  options: Omit<StartServerOptions, 'dataDir'> = {},
): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    demoCatalogue: false,
    log: () => {},
    ...options,
    dataDir,
  });
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** GET with the path sent untouched (fetch would normalise "..", "%2e" and backslashes). */
export function rawGet(origin: string, path: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET'): Promise<RawResponse> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export async function postJson(origin: string, path: string, body: unknown): Promise<Response> {
  return fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** One entry of `rawZip`: its data as stored and the fields its records declare (which may lie). */
export interface RawZipEntry {
  name: string;
  /** The bytes as stored: raw deflate data for method 8. */
  payload: Uint8Array;
  method: 0 | 8;
  crc: number;
  /** The decompressed size the records declare. */
  size: number;
}

/** A zip archive laid out field by field, so that its records can declare what its data is not. */
export function rawZip(entries: readonly RawZipEntry[]): Uint8Array {
  const encoder = new TextEncoder();
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    const fields = (header: Buffer, at: number) => {
      header.writeUInt16LE(20, at); // version needed
      header.writeUInt16LE(0x0800, at + 2); // UTF-8 names
      header.writeUInt16LE(entry.method, at + 4);
      header.writeUInt32LE(entry.crc, at + 10);
      header.writeUInt32LE(entry.payload.length, at + 14);
      header.writeUInt32LE(entry.size, at + 18);
      header.writeUInt16LE(name.length, at + 22);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    fields(local, 4);
    locals.push(local, Buffer.from(name), Buffer.from(entry.payload));
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix
    fields(central, 6);
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38); // a regular file
    central.writeUInt32LE(offset, 42);
    centrals.push(central, Buffer.from(name));
    offset += 30 + name.length + entry.payload.length;
  }
  const directory = Buffer.concat(centrals);
  return new Uint8Array(Buffer.concat([...locals, directory, endRecord(entries.length, directory.length, offset)]));
}

const MIB = 1024 * 1024;

/**
 * `mebibytes` MiB of zero bytes as raw deflate data (about a thousandth of the size), and
 * their CRC-32. Each MiB is one block after a full flush, so one block serves for all.
 */
export function deflatedZeros(mebibytes: number): { payload: Uint8Array; crc: number } {
  const zeros = Buffer.alloc(MIB);
  const block = deflateRawSync(zeros, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const payload = new Uint8Array(block.length * mebibytes + 2);
  let crc = 0;
  for (let i = 0; i < mebibytes; i++) {
    payload.set(block, i * block.length);
    crc = crc32(zeros, crc);
  }
  // An empty final block (fixed codes) ends the stream.
  payload.set([0x03, 0x00], block.length * mebibytes);
  return { payload, crc };
}
