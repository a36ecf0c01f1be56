// Web fonts made on worker threads: the same bytes as encoding in place, in the order
// asked, taken from the cache folder once made, and a refusal for bytes that are no font.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPackageFile } from './package_fonts.ts';
import { cachedWebFonts, webFont, WebFontError } from './web_font.ts';
import { makeTempDir } from '../testing/test_support.ts';

let dir: { path: string; remove(): Promise<void> };
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(async () => {
  await dir.remove();
});

const small = [
  new Uint8Array(readPackageFile('@expo-google-fonts/press-start-2p', '400Regular/PressStart2P_400Regular.ttf')),
  new Uint8Array(readPackageFile('@expo-google-fonts/creepster', '400Regular/Creepster_400Regular.ttf')),
];

describe('cachedWebFonts', () => {
  it('encodes on workers what the cache lacks, in the order asked, and reads it back from the cache', async () => {
    const made = await cachedWebFonts(small, dir.path);
    expect(made).toEqual(small.map((bytes) => webFont(bytes)));
    const files = (await readdir(dir.path)).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => /^[0-9a-f]{64}\.woff2$/.test(f))).toBe(true);

    // A second call encodes nothing: what the folder holds is the answer.
    for (const file of files) await writeFile(join(dir.path, file), 'cached');
    const again = await cachedWebFonts(small, dir.path);
    expect(again.map((b) => new TextDecoder().decode(b))).toEqual(['cached', 'cached']);
  });

  it('refuses bytes that are no font, and keeps nothing for them', async () => {
    await expect(cachedWebFonts([small[0], new TextEncoder().encode('not a font at all')], dir.path)).rejects.toThrow(WebFontError);
    await expect(cachedWebFonts([new Uint8Array(0)], dir.path)).rejects.toThrow(/cannot be made into a web font/);
    expect((await readdir(dir.path)).filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});
