/*
 * Checks which characters of a text are reported as missing from a font, and the line that reports
 * them, using a simple code point range in place of a real font.
 */
import { describe, expect, it } from 'vitest';
import { missingCharacters, missingCharactersLine } from './missing_characters.ts';

/** A Latin font: Basic Latin and Latin-1 only. */
const latin = (cp: number) => cp >= 0x20 && cp <= 0xff;

describe('missingCharacters', () => {
  // The heart is typed as U+2764 followed by the variation selector U+FE0F; only the heart is
  // reported, since the selector is never drawn.
  it.each([
    ['plain Latin', 'Hello, world! Ça va?', []],
    ['CJK and emoji, in order of first appearance, each once', 'a漢ж漢 ❤️ b ж', ['漢', 'ж', '❤']],
    ['an emoji outside the BMP, whole', 'x😀y', ['😀']],
    ['blanks, controls and joiners', 'a\u3000b\u200dc\u200ed\t\n\u0007e', []],
    ['a combining mark the font lacks', 'e\u0301', ['\u0301']],
  ])('%s', (_label, text, expected) => {
    expect(missingCharacters(text, latin)).toEqual(expected);
  });
});

describe('missingCharactersLine', () => {
  // Twenty characters are still listed in full. With 25 the count stays 25, but 20 are shown and
  // an ellipsis follows.
  it.each([
    [[], null],
    [['漢'], '1 character not in this font: 漢'],
    [['漢', 'ж', '❤'], '3 characters not in this font: 漢 ж ❤'],
    [Array.from({ length: 20 }, (_, i) => String.fromCodePoint(0x4e00 + i)), `20 characters not in this font: ${Array.from({ length: 20 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join(' ')}`],
    [Array.from({ length: 25 }, (_, i) => String.fromCodePoint(0x4e00 + i)), `25 characters not in this font: ${Array.from({ length: 20 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join(' ')} …`],
  ])('%j', (missing, line) => {
    expect(missingCharactersLine(missing)).toBe(line);
  });
});
