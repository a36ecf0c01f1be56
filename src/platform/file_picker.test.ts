/*
 * Runs `keptFilePath` over a table of names from outside, each with the path it is kept at or null
 * when it is refused.
 */
import { describe, expect, it } from 'vitest';
import { keptFilePath, PICKED_FOLDER } from './file_picker.ts';

describe('keptFilePath', () => {
  const fonts = ['ttf', 'otf'];
  it.each([
    ['Lobster Regular.ttf', PICKED_FOLDER + '/Lobster Regular.ttf'],
    ['BOLD.OTF', PICKED_FOLDER + '/BOLD.OTF'],
    ['C:evil.ttf', PICKED_FOLDER + '/C:evil.ttf'],
    // Another type.
    ['notes.txt', null],
    ['font.ttf.exe', null],
    ['.ttf.zip', null],
    // Folder parts, in either spelling, and names that are not one plain name.
    ['../../../etc/passwd.ttf', null],
    ['fonts/Regular.ttf', null],
    ['..\\..\\Regular.ttf', null],
    ['/etc/x.ttf', null],
    ['nul\0.ttf', null],
    ['x'.repeat(300) + '.ttf', null],
  ])('%j is kept at %j', (name, path) => {
    // The 300-letter name is 304 bytes with ".ttf", over the 255 allowed for a component, so
    // `joinPath` throws and the result is null.
    expect(keptFilePath(PICKED_FOLDER, name, fonts)).toBe(path);
  });
});
