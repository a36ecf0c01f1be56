/*
 * Table-driven checks of the pure functions that turn font titles into file names, number a copy
 * beside an existing file and find control characters. Results meant as one path component also go
 * through the platform's `splitPath`, so the tests fail if the two modules disagree on what a
 * component is. Length limits are measured on the UTF-8 encoding, since a string's `length` counts
 * UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { splitPath } from '../platform/files.ts';
import { hasControlCharacter, numberedName, previewArchiveName, samplePictureName, savedArchiveName } from './file_names.ts';

describe('archive file names', () => {
  // Replacement is one for one, so two trailing blanks give two underscores, while blanks inside
  // the title stay. Dots are replaced only when they are the whole stem: ".." becomes "__", but
  // "../../etc" keeps its dots and loses its slashes.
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
    // The title is lowered before it is cut, because lowering can change its byte length: "İ"
    // takes two bytes, its lower case three.
    expect(savedArchiveName(title)).toBe(saved);
  });

  const bytes = (name: string): number => new TextEncoder().encode(name).length;
  // With the blank after it this makes 246 bytes, exactly the room beside ".zip". The cut
  // therefore leaves the blank at the end, and it becomes "_" only because edge blanks are
  // replaced after the cut.
  const a245 = 'a'.repeat(245);

  // The stem may take 250 - 4 = 246 bytes: 123 letters of two bytes fill it, while 61 emoji take
  // 244 and a 62nd would reach 248.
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
      // Under the `u` flag `\p{Cs}` matches only an unpaired surrogate, so a whole emoji passes
      // and half of one fails.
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
  // " sample" is added before the title is made safe. So ".." is no longer a name of dots alone,
  // an empty title leaves a leading blank that becomes "_", and a very long title loses the suffix
  // to the cut.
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

describe('numbered names beside a file of the same name', () => {
  const bytes = (name: string): number => new TextEncoder().encode(name).length;

  // An existing number is not read, so "OFL (2).txt" gets a second one.
  it.each([
    ['OFL.txt', 2, 'OFL (2).txt'],
    ['OFL.txt', 3, 'OFL (3).txt'],
    ['OFL.txt', 1, 'OFL.txt'],
    ['README', 2, 'README (2)'],
    ['Fonts', 12, 'Fonts (12)'],
    // Only the last extension stays at the end.
    ['a.tar.gz', 2, 'a.tar (2).gz'],
    // A leading dot starts the name, it is no extension; a trailing one is none either.
    ['.hidden', 2, '.hidden (2)'],
    ['.config.json', 2, '.config (2).json'],
    ['trailing.', 2, 'trailing. (2)'],
    ['...', 2, '... (2)'],
    ['OFL (2).txt', 2, 'OFL (2) (2).txt'],
    // Only the last component of a relative path is numbered.
    ['fonts/OFL.txt', 2, 'fonts/OFL (2).txt'],
    ['v1.0/README', 2, 'v1.0/README (2)'],
  ])('%j, copy %i: %j', (name, copy, numbered) => {
    expect(numberedName(name, copy)).toBe(numbered);
  });

  // " (2)" and ".txt" take four bytes each, leaving 255 - 8 = 247 for the stem. In the last row
  // the extension alone takes 254, so the room is negative and the whole name is cut to 251.
  it.each([
    ['a 255-byte name keeps its extension, its stem cut', 'a'.repeat(251) + '.txt', 'a'.repeat(247) + ' (2).txt'],
    ['a 255-byte name without extension', 'b'.repeat(255), 'b'.repeat(251) + ' (2)'],
    ['a stem of emoji, cut between characters', '😀'.repeat(62) + '.txt', '😀'.repeat(61) + ' (2).txt'],
    ['an extension that leaves no room: the name itself is cut', 'a.' + 'x'.repeat(253), ('a.' + 'x'.repeat(253)).slice(0, 251) + ' (2)'],
  ])('%s: within 255 bytes', (_label, name, numbered) => {
    expect(numberedName(name, 2)).toBe(numbered);
    expect(bytes(numberedName(name, 2))).toBeLessThanOrEqual(255);
    expect(splitPath('/' + numberedName(name, 2))).toEqual([numbered]);
  });

  it('gives a different name for every copy number, even cut', () => {
    const long = 'c'.repeat(250) + '.ttf';
    // The copy numbers step over 9 to 10 and 99 to 100, where a longer number shortens the stem by
    // one more byte.
    const names = [2, 9, 10, 99, 100, 1000].map((copy) => numberedName(long, copy));
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(bytes(name)).toBeLessThanOrEqual(255);
  });
});

describe('control characters in names', () => {
  // The rows sit on both sides of each range's edges. U+202E is replaced in titles, yet it is no
  // control character here.
  it.each([
    ['\u0000', true], ['\u0001', true], ['\t', true], ['\n', true], ['\r', true], ['\u001b', true], ['\u001f', true],
    ['\u007f', true], ['\u0080', true], ['\u0085', true], ['\u009f', true],
    [' ', false], ['~', false], ['\u00a0', false], ['\u00a1', false], ['é', false], ['\u202e', false],
  ])('%j in a name: %s', (character, found) => {
    expect(hasControlCharacter(`Fonts/a${character}b.ttf`)).toBe(found);
  });
});
