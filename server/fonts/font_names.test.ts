// Names read from fonts as a person reads them: a UTF-16 record that carries Mac Roman
// bytes widened as Latin-1 (a C1 control where a letter belongs) is mended, in the
// service's reader and in the shared table reader alike.
import { describe, expect, it } from 'vitest';
import { mendWidenedMacRoman } from '../../src/contracts/font_tables.ts';
import { authorName, fontName, readFont } from './font_file.ts';
import { readPackageFile } from './package_fonts.ts';

describe('mendWidenedMacRoman', () => {
  it.each([
    ['Jos\u008e Scaglione', 'José Scaglione'],
    ['\u0080\u0085\u0086\u009f', 'ÄÖÜü'],
    // Latin-1 letters, other scripts and line breaks are real text and stay.
    ['Café Ça Žižka', 'Café Ça Žižka'],
    ['Шрифт\n', 'Шрифт\n'],
    ['', ''],
  ])('%j reads as %j', (given, read) => {
    expect(mendWidenedMacRoman(given)).toBe(read);
  });
});

describe('the Abril Fatface demo font', () => {
  const font = readFont(new Uint8Array(readPackageFile('@expo-google-fonts/abril-fatface', '400Regular/AbrilFatface_400Regular.ttf')));

  it('credits José Scaglione, not a control character', () => {
    expect(fontName(font, 'designer')).toBe('Veronika Burian, José Scaglione');
    expect(authorName(font)).toBe('Veronika Burian, José Scaglione');
  });
});
