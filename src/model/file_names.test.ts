/*
 * Checks the names built from font titles for preview archives, saved archives and sample
 * pictures. Fixed pairs of title and name come first, then properties that must hold whatever the
 * exact text: the UTF-8 length limit, no direction controls or lone surrogates, and a single path
 * component. That last property is tested with splitPath from the platform's own file module, so
 * the names are held to the path rules the app uses.
 */
import { describe, expect, it } from 'vitest';
import { splitPath } from '../platform/files.ts';
import { previewArchiveName, samplePictureName, savedArchiveName } from './file_names.ts';

describe('archive file names', () => {
  // The two expected names differ only in case, since the saved name lowercases the title before
  // the same clean-up.
  it.each([
    ['My Font', 'My Font.zip', 'my font.zip'],
    ['Ärger Groß', 'Ärger Groß.zip', 'ärger groß.zip'],
    ['Font.v2 (Bold)', 'Font.v2 (Bold).zip', 'font.v2 (bold).zip'],
    ['AC/DC', 'AC_DC.zip', 'ac_dc.zip'],
    ['back\\slash', 'back_slash.zip', 'back_slash.zip'],
    ['../../etc', '.._.._etc.zip', '.._.._etc.zip'],
    ['nul\u0000here', 'nul_here.zip', 'nul_here.zip'],
    ['tab\there\nline\u007f\u0085', 'tab_here_line__.zip', 'tab_here_line__.zip'],
    ['No #1?', 'No _1_.zip', 'no _1_.zip'],
    ['100% Sans', '100_ Sans.zip', '100_ sans.zip'],
    [' Leading', '_Leading.zip', '_leading.zip'],
    ['Trailing  ', 'Trailing__.zip', 'trailing__.zip'],
    ['Inner  Blanks', 'Inner  Blanks.zip', 'inner  blanks.zip'],
    ['.', '_.zip', '_.zip'],
    ['..', '__.zip', '__.zip'],
    ['', 'font.zip', 'font.zip'],
  ])('%j gives %j for the preview and %j for the saved archive', (title, preview, saved) => {
    expect(previewArchiveName(title)).toBe(preview);
    expect(savedArchiveName(title)).toBe(saved);
  });

  // Counts UTF-8 bytes, not string length: "é" has length 1 but takes 2 bytes.
  const bytes = (name: string): number => new TextEncoder().encode(name).length;
  // One byte short of the 246 that remain once ".zip" is taken from 250. In the case below the
  // blank fills byte 246, the "b" is cut, and the blank now at the end becomes "_".
  const a245 = 'a'.repeat(245);

  // 123 two-byte letters fill the 246 bytes exactly. 61 emoji take 244, and a 62nd would make 248,
  // so it is dropped whole.
  it.each([
    ['3,000 letters', 'T'.repeat(3000), 'T'.repeat(246) + '.zip', 't'.repeat(246) + '.zip'],
    ['two-byte letters, cut between letters', 'é'.repeat(200), 'é'.repeat(123) + '.zip', 'é'.repeat(123) + '.zip'],
    ['four-byte emoji, never half of one', '😀'.repeat(100), '😀'.repeat(61) + '.zip', '😀'.repeat(61) + '.zip'],
    ['a blank left at the end by the cut', a245 + ' b', a245 + '_.zip', a245 + '_.zip'],
    ['exactly the most that fits', 'x'.repeat(246), 'x'.repeat(246) + '.zip', 'x'.repeat(246) + '.zip'],
    ['a right-to-left override', 'zx\u202egnp.exe', 'zx_gnp.exe.zip', 'zx_gnp.exe.zip'],
    ['embeddings, isolates and marks', '\u202aa\u202bb\u202cc\u2066d\u2067e\u2068f\u2069g\u200eh\u200fi\u061cj', '_a_b_c_d_e_f_g_h_i_j.zip', '_a_b_c_d_e_f_g_h_i_j.zip'],
    ['a lone surrogate', 'Half \ud83d pair', 'Half _ pair.zip', 'half _ pair.zip'],
  ])('%s: kept within 250 bytes, free of bidi controls', (_label, title, preview, saved) => {
    expect(previewArchiveName(title)).toBe(preview);
    expect(savedArchiveName(title)).toBe(saved);
    for (const name of [previewArchiveName(title), savedArchiveName(title)]) {
      expect(bytes(name)).toBeLessThanOrEqual(250);
      // With the u flag a proper surrogate pair is one code point, so \p{Cs} matches only a lone
      // half and whole emoji pass.
      expect(name).not.toMatch(/\p{Bidi_Control}|\p{Cs}/u);
    }
  });

  it.each(['a/b', '..', '.', '', '\u0000', ' ', '/x/', '\\'])('%j gives one valid path component', (title) => {
    for (const name of [previewArchiveName(title), savedArchiveName(title)]) {
      expect(splitPath('/' + name)).toEqual([name]);
    }
  });
});

describe('sample picture names', () => {
  // An empty title still leaves " sample", whose leading blank becomes "_", so the "font" fallback
  // is not reached. With 3,000 letters the cut removes the suffix entirely.
  it.each([
    ['My Font', 'My Font sample.png'],
    ['AC/DC', 'AC_DC sample.png'],
    ['..', '.. sample.png'],
    ['', '_sample.png'],
    ['T'.repeat(3000), 'T'.repeat(246) + '.png'],
  ])('%j gives %j, one valid component within 250 bytes', (title, name) => {
    expect(samplePictureName(title)).toBe(name);
    expect(splitPath('/' + samplePictureName(title))).toEqual([name]);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(250);
  });
});
