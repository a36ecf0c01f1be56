// The glyph sheet in Chromium: a font of 30,000 characters opens with its count and block
// headings, builds only the rows on screen, and shows a tapped character with its code
// point; the back arrow asks to close it.
import { afterEach, describe, expect, it } from 'vitest';
import { FontCharacters } from '../contracts/font_tables.ts';
import { glyphBlocks } from '../model/font_facts.ts';
import { codePointLabel, glyphRows, GlyphSheet } from './glyph_sheet.ts';

let sheet: GlyphSheet;
afterEach(() => sheet?.remove());

/** Basic Latin, two separate letters of Latin-1 and 30,000 CJK ideographs. */
const characters = new FontCharacters([
  [0x20, 0x7e],
  [0xe9, 0xe9],
  [0xfc, 0xfc],
  [0x4e00, 0x4e00 + 29_999],
]);

async function open(): Promise<GlyphSheet> {
  sheet = new GlyphSheet();
  sheet.characters = characters;
  sheet.blocks = glyphBlocks(characters);
  sheet.open = true;
  document.body.append(sheet);
  await sheet.updateComplete;
  return sheet;
}

describe('glyphRows', () => {
  it('puts each block under its heading, its characters a row at a time', () => {
    expect(glyphRows(glyphBlocks(characters), 6).slice(0, 3)).toEqual([
      { heading: 'Basic Latin', count: 95 },
      { first: 0, count: 6 },
      { first: 6, count: 6 },
    ]);
    const headings = glyphRows(glyphBlocks(characters), 6).filter((row) => 'heading' in row);
    expect(headings.slice(0, 3)).toEqual([
      { heading: 'Basic Latin', count: 95 },
      { heading: 'Latin-1 Supplement', count: 2 },
      { heading: 'CJK Unified Ideographs', count: 0x9fff - 0x4e00 + 1 },
    ]);
    // The rest of the ideographs' range runs on through the blocks after it.
    expect(headings.at(-1)).toEqual({ heading: 'Hangul Syllables', count: 0x4e00 + 29_999 - 0xac00 + 1 });
    expect(headings.reduce((sum, row) => sum + row.count, 0)).toBe(characters.count);
  });
});

describe('GlyphSheet', () => {
  it('shows the count and builds only the rows on screen of 30,097 characters', async () => {
    await open();
    const root = sheet.shadowRoot!;
    await expect.poll(() => root.querySelector('.count')?.textContent).toBe('30097 characters');
    await expect.poll(() => root.querySelectorAll('.row').length).toBeGreaterThan(3);
    expect(root.querySelectorAll('.cell').length).toBeLessThan(400);
    expect(root.querySelector('h2')?.textContent).toBe('Basic Latin · 95');
    // Scrolled to the end: the last ideographs are built, the first rows are gone.
    const list = root.querySelector('lit-virtualizer')!;
    // The list learns its rows' heights as it goes: scroll on until the end stays put.
    await expect
      .poll(() => {
        list.scrollTop = list.scrollHeight;
        return root.querySelector(`[aria-label="${codePointLabel(0x4e00 + 29_999)}"]`);
      })
      .not.toBeNull();
    expect(root.querySelector('[aria-label="U+0041"]')).toBeNull();
  });

  it('shows a tapped character large with its code point, and fires close from its back arrow', async () => {
    await open();
    const root = sheet.shadowRoot!;
    await expect.poll(() => root.querySelector<HTMLElement>('[aria-label="U+00E9"]')).not.toBeNull();
    root.querySelector<HTMLElement>('[aria-label="U+00E9"]')!.click();
    await expect.poll(() => root.querySelector('.detail .large')?.textContent).toBe('é');
    expect(root.querySelector('.detail .code')?.textContent).toBe('U+00E9');
    let closed = 0;
    sheet.addEventListener('close', () => closed++);
    root.querySelector('q-app-bar')!.dispatchEvent(new Event('back'));
    expect(closed).toBe(1);
  });
});
