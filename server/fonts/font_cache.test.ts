// Names and drawings kept in the cache folder: the same as reading and drawing in place,
// read back once kept, made afresh for another title or font, and for a kept file that
// cannot be read.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachedDrawings, cachedFontNames } from './font_cache.ts';
import { authorName, familyName, fontName, FontError, readFont } from './font_file.ts';
import { characterMapSvg, logoSvg } from './glyph_svg.ts';
import { fallbackFont, readPackageFile } from './package_fonts.ts';
import { makeTempDir } from '../testing/test_support.ts';

/**
 * Each test gets an empty folder of its own, so the file counts below include only what that test
 * made the cache write.
 */
let dir: { path: string; remove(): Promise<void> };
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(async () => {
  await dir.remove();
});

/**
 * Parsed once for the whole file; the bytes stay beside the parsed font because the cache builds
 * its keys from the bytes.
 */
const fonts = [
  ['@expo-google-fonts/press-start-2p', '400Regular/PressStart2P_400Regular.ttf'],
  ['@expo-google-fonts/creepster', '400Regular/Creepster_400Regular.ttf'],
].map(([name, file]) => {
  const bytes = new Uint8Array(readPackageFile(name, file));
  return { bytes, font: readFont(bytes) };
});

/**
 * The expected answer, drawn without the cache.
 */
const drawnInPlace = (i: number, title: string) => ({
  logoSvg: logoSvg(fonts[i].font, title, fallbackFont()),
  characterMapSvg: characterMapSvg(fonts[i].font),
});

describe('cachedDrawings', () => {
  it('draws what the folder lacks, one file per font and title, and reads it back once kept', async () => {
    // The first and third share a font but not a title, so three files prove that the title is
    // part of the key.
    const asked: [number, string][] = [[0, 'Press Start'], [1, 'Creepster'], [0, 'Another Title']];
    for (const [i, title] of asked) {
      expect(await cachedDrawings(fonts[i].bytes, () => fonts[i].font, title, dir.path)).toEqual(drawnInPlace(i, title));
    }
    const files = (await readdir(dir.path)).sort();
    expect(files).toHaveLength(asked.length);
    expect(files.every((f) => /^[0-9a-f]{64}\.json$/.test(f))).toBe(true);

    // What the folder keeps is the answer: nothing is drawn again.
    const kept = { logoSvg: '<svg>kept logo</svg>', characterMapSvg: '<svg>kept map</svg>' };
    // No font draws these placeholder strings, so getting them back shows that the answer came
    // from the folder.
    for (const file of files) await writeFile(join(dir.path, file), JSON.stringify(kept));
    for (const [i, title] of asked) expect(await cachedDrawings(fonts[i].bytes, () => fonts[i].font, title, dir.path)).toEqual(kept);
  });

  // The first text fails to parse; the other two are valid JSON but fail the check that both
  // fields are strings. Both ways must lead to a new drawing.
  it.each([
    ['not JSON', '<svg>'],
    ['without the character map', JSON.stringify({ logoSvg: '<svg/>' })],
    ['with a number for the logo', JSON.stringify({ logoSvg: 1, characterMapSvg: '<svg/>' })],
  ])('draws afresh over a kept file %s', async (_label, text) => {
    await cachedDrawings(fonts[1].bytes, () => fonts[1].font, 'Creepster', dir.path);
    const [file] = await readdir(dir.path);
    await writeFile(join(dir.path, file), text);
    expect(await cachedDrawings(fonts[1].bytes, () => fonts[1].font, 'Creepster', dir.path)).toEqual(drawnInPlace(1, 'Creepster'));
    // The key has not changed, so the new drawing replaces the damaged file under the same name,
    // and no temporary file is left beside it.
    expect(await readdir(dir.path)).toEqual([file]);
  });
});

describe('cachedFontNames', () => {
  it('reads what the folder lacks, one file per font, reads it back once kept, and refuses what is no font', async () => {
    for (const { bytes, font } of fonts) {
      expect(await cachedFontNames(bytes, dir.path)).toEqual({
        family: familyName(font),
        author: authorName(font),
        copyright: fontName(font, 'copyright'),
        postScriptName: fontName(font, 'postScriptName'),
      });
    }
    // Both results are in the folder by now, so this would fail if the two fonts shared a key.
    expect(await cachedFontNames(fonts[0].bytes, dir.path)).not.toEqual(await cachedFontNames(fonts[1].bytes, dir.path));
    const files = await readdir(dir.path);
    expect(files).toHaveLength(2);

    const kept = { family: 'Kept', author: 'Someone', copyright: '', postScriptName: 'Kept-Regular' };
    for (const file of files) await writeFile(join(dir.path, file), JSON.stringify(kept));
    expect(await cachedFontNames(fonts[0].bytes, dir.path)).toEqual(kept);

    // A null author fails the check that every field is text, so this one file counts as
    // unreadable while the other still holds the placeholder names.
    await writeFile(join(dir.path, files[0]), JSON.stringify({ ...kept, author: null }));
    const again = await Promise.all(fonts.map(({ bytes }) => cachedFontNames(bytes, dir.path)));
    // File names are digests, so which font `files[0]` belongs to is not known here. The test
    // therefore counts the answers read afresh, exactly one of two, instead of naming the font.
    expect(again.filter((names) => names.family !== 'Kept')).toHaveLength(1);

    // `readFont` throws before anything is written, so the refusal leaves no file behind and the
    // folder still holds two.
    await expect(cachedFontNames(new TextEncoder().encode('not a font at all'), dir.path)).rejects.toThrow(FontError);
    expect(await readdir(dir.path)).toHaveLength(2);
  });
});
