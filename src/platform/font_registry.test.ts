/*
 * Checks three pieces of font handling: telling a format from the first four bytes, writing a
 * family name as a quoted CSS string, and a registry double that records registrations. The first
 * two are pure functions, run over tables of inputs and results. The double is held to the
 * refusals that the browser registry also makes, and to recording nothing when it refuses.
 */
import { describe, expect, it } from 'vitest';
import { cssFontFamily, FontDataError, sniffFontFormat } from './font_registry.ts';
import { RecordingFontRegistry } from '../testing/recording_font_registry.ts';

const ascii = (s: string) => new TextEncoder().encode(s);
/**
 * Makes the input longer than a signature, so a match shows that the bytes after the fourth are
 * ignored.
 */
const withTail = (head: Uint8Array) => new Uint8Array([...head, 0, 12, 0, 128]);

describe('sniffFontFormat', () => {
  it.each([
    [new Uint8Array([0, 1, 0, 0]), 'truetype'],
    [ascii('true'), 'truetype'],
    [ascii('typ1'), 'truetype'],
    [ascii('OTTO'), 'opentype'],
    [ascii('wOFF'), 'woff'],
    [ascii('wOF2'), 'woff2'],
  ])('knows the signature %j as %s', (head, format) => {
    expect(sniffFontFormat(withTail(head))).toBe(format);
  });

  it('reads the signature of a view into a larger buffer at its own offset', () => {
    // "OTTO" starts at index 3. A read that ignored the view's offset would see 9, 9, 9, "O" in
    // both cases and miss the match.
    const buffer = new Uint8Array([9, 9, 9, ...ascii('OTTO'), 0]);
    expect(sniffFontFormat(buffer.subarray(3))).toBe('opentype');
    expect(sniffFontFormat(buffer.subarray(2))).toBeNull();
  });

  it.each([
    ['a zip archive', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0])],
    ['text', ascii('<html>')],
    ['a collection', ascii('ttcf')],
    ['lower-case otto', ascii('otto')],
    ['too short', new Uint8Array([0, 1, 0])],
    ['empty', new Uint8Array(0)],
  ])('rejects %s', (_what, bytes) => {
    expect(sniffFontFormat(bytes)).toBeNull();
  });
});

describe('cssFontFamily', () => {
  it.each([
    ['/storage/emulated/0/Download/Quillix/temp/Regular.ttf', '"/storage/emulated/0/Download/Quillix/temp/Regular.ttf"'],
    ['/a/My Font (Bold).otf', '"/a/My Font (Bold).otf"'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['line\nbreak', '"line\\a break"'],
  ])('quotes %j as %s', (family, css) => {
    // The newline is code 10, written as `\a` and a blank. The blank ends the escape; without it
    // the "b" of "break", also a hex digit, would be read into it.
    expect(cssFontFamily(family)).toBe(css);
  });
});

describe('RecordingFontRegistry', () => {
  it('records accepted registrations in order, with a copy of the bytes', async () => {
    const registry = new RecordingFontRegistry();
    const bytes = withTail(new Uint8Array([0, 1, 0, 0]));
    await registry.register('/t/A.ttf', bytes);
    await registry.register('/t/B.otf', withTail(ascii('OTTO')));
    // Overwrites the caller's array after registration: a double that kept a reference would now
    // show sevens.
    bytes.fill(7);
    expect(registry.families).toEqual(['/t/A.ttf', '/t/B.otf']);
    expect(registry.registered[0].bytes).toEqual(withTail(new Uint8Array([0, 1, 0, 0])));
  });

  it('rejects bytes that are not a font, and an empty family, as the browser adapter does', async () => {
    const registry = new RecordingFontRegistry();
    await expect(registry.register('/t/x.ttf', ascii('PK\u0003\u0004'))).rejects.toThrow(
      'The data for the font family "/t/x.ttf" is not a font',
    );
    // The bytes carry a valid signature, so only the empty family can cause this rejection.
    await expect(registry.register('', withTail(ascii('OTTO')))).rejects.toBeInstanceOf(FontDataError);
    expect(registry.registered).toEqual([]);
  });

  it('can be told to fail like a browser refusing the font', async () => {
    const registry = new RecordingFontRegistry();
    registry.failWith = new FontDataError('refused');
    await expect(registry.register('/t/x.ttf', withTail(ascii('OTTO')))).rejects.toThrow('refused');
    expect(registry.registered).toEqual([]);
  });
});
