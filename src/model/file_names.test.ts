import { describe, expect, it } from 'vitest';
import { splitPath } from '../platform/files.ts';
import { previewArchiveName, savedArchiveName } from './file_names.ts';

describe('archive file names', () => {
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

  it.each(['a/b', '..', '.', '', '\u0000', ' ', '/x/', '\\'])('%j gives one valid path component', (title) => {
    for (const name of [previewArchiveName(title), savedArchiveName(title)]) {
      expect(splitPath('/' + name)).toEqual([name]);
    }
  });
});
