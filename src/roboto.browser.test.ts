// The app's Roboto, each weight in two faces by unicode-range (a subset for the characters
// of the app's texts, the whole Latin file for the rest), draws every character exactly as
// @fontsource/roboto's whole Latin file does, fetching the whole file only for one of the rest.
import { describe, expect, it } from 'vitest';
import './app.css';
import whole400 from '../node_modules/@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import whole500 from '../node_modules/@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import whole700 from '../node_modules/@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';

const WHOLE = { 400: whole400, 500: whole500, 700: whole700 } as const;
/** Every printable character of Basic Latin, the texts' punctuation, then accented letters and signs of the rest. */
const ASCII = Array.from({ length: 0x7f - 0x21 }, (_, i) => String.fromCharCode(0x21 + i)).join('');
const CHARACTERS = [...(ASCII + '…’“”–—×·•©®«»°' + 'éüßÅÇøœÿ€™¿½‹ıÑ')];

function drawn(font: string, char: string): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(64, 64);
  const context = canvas.getContext('2d')!;
  context.font = font;
  context.fillText(char, 8, 48);
  return context.getImageData(0, 0, 64, 64).data;
}

describe("the app's Roboto", () => {
  // First: the other tests draw every part.
  it('fetches only the subset while drawing the texts of the first screens', async () => {
    await document.fonts.load('500 20px Roboto', 'Browser Fonts! Filters … ’');
    const faces = [...document.fonts].filter((face) => face.family.replace(/"/g, '') === 'Roboto' && face.weight === '500');
    expect(faces.map((face) => face.status).sort()).toEqual(['loaded', 'unloaded']);
  });

  it.each([400, 500, 700] as const)('in weight %i draws each character as the whole Latin file does', async (weight) => {
    const whole = new FontFace(`Roboto whole ${weight}`, `url(${WHOLE[weight]})`, { weight: String(weight) });
    document.fonts.add(await whole.load());
    const differing: string[] = [];
    for (const char of CHARACTERS) {
      const app = `${weight} 40px Roboto`;
      await document.fonts.load(app, char);
      if (!document.fonts.check(app, char)) differing.push(`${char} (not loaded)`);
      const [a, b] = [drawn(app, char), drawn(`${weight} 40px "Roboto whole ${weight}"`, char)];
      if (!a.every((v, i) => v === b[i])) differing.push(char);
    }
    expect(differing).toEqual([]);
  });

});
