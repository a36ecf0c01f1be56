// The web font of a catalogue entry: its first font file re-encoded as WOFF2, for the lists
// to draw a sample text in. Callers may rely on:
// - `webFont` gives WOFF2 bytes for any TrueType or OpenType file that reads as a font; it
//   throws `WebFontError` for bytes the encoder cannot take;
import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ttf2woff2 from 'ttf2woff2';
import { writeWhole } from './catalogue_entry.ts';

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

/**
 * `webFont` through a folder of earlier results keyed by a digest of the source bytes:
 * encoding takes seconds a font, and the demo catalogue is built from the same package
 * fonts into every new data folder. A result is written whole or not at all.
 */
export async function cachedWebFont(fontBytes: Uint8Array, cacheDir: string = WEB_FONT_CACHE): Promise<Uint8Array> {
  const key = createHash('sha256').update(fontBytes).digest('hex');
  const path = join(cacheDir, `${key}.woff2`);
  try {
    return new Uint8Array(await readFile(path));
  } catch {
    const woff2 = webFont(fontBytes);
    await mkdir(cacheDir, { recursive: true });
    await writeWhole(path, woff2);
    return woff2;
  }
}

const WEB_FONT_CACHE = fileURLToPath(new URL('../../node_modules/.cache/quillix-web-fonts/', import.meta.url));
