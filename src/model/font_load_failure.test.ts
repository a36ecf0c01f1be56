/*
 * Checks that errors from downloading, unpacking and reading a font become the right kind and the
 * right line of text. Each row of the main table calls one of the mapping functions with a
 * hand-made error and lists the whole result expected, so no archive or network is involved. The
 * functions go by the error's class, the start of its message, its status or its cause, together
 * with plain arguments such as sizes and the online flag.
 */
import { describe, expect, it } from 'vitest';
import { ZipError, ZipLimitError } from '../contracts/zip_directory.ts';
import { FontDataError } from '../platform/font_registry.ts';
import { DownloadError } from '../platform/http_download.ts';
import { archiveFailure, downloadFailure, entryFailure, fontFileFailure, mebibytes, type FontLoadFailure } from './font_load_failure.ts';

const MIB = 1024 * 1024;
const LIMIT = 64 * MIB;
/**
 * The size matters when the unpacking limit was exceeded, so rows about other errors pass an
 * arbitrary 8. The base name is what the texts quote, even where the error message has the longer
 * path "x/Bomb.ttf".
 */
const entry = (size: number) => ({ base: 'Bomb.ttf', size });
/**
 * Has no status but a TypeError as its cause, which is how a failed fetch is recognised while
 * online. Offline, the cause is not looked at, since that check comes first.
 */
const networkError = new DownloadError('Download failed: Failed to fetch', 'https://x/a.zip', undefined, { cause: new TypeError('Failed to fetch') });

describe('font load failures', () => {
  // Failures are computed while the table is built, before the tests run. The declared size is
  // compared by a strict greater-than: 512 MiB against 64 is quoted, but an entry declaring
  // exactly 64 MiB that still overruns gets the wording without a size.
  it.each<{ what: string; failure: FontLoadFailure; expected: FontLoadFailure }>([
    { what: 'a CRC mismatch', failure: entryFailure(new ZipError('CRC-32 mismatch in entry "x/Bomb.ttf": expected 1, got 2'), entry(8), LIMIT), expected: { kind: 'damaged', text: 'The archive is damaged (CRC mismatch in Bomb.ttf)' } },
    { what: 'corrupt deflate data', failure: entryFailure(new ZipError('Entry "Bomb.ttf": corrupt deflate data (bad)'), entry(8), LIMIT), expected: { kind: 'damaged', text: 'The archive is damaged (Bomb.ttf does not unpack)' } },
    { what: 'a declared size past the limit', failure: entryFailure(new ZipLimitError('over', LIMIT), entry(512 * MIB), LIMIT), expected: { kind: 'too-large', text: 'Bomb.ttf would unpack to 512 MiB, over the 64 MiB limit' } },
    { what: 'a part of a MiB', failure: entryFailure(new ZipLimitError('over', MIB / 2), entry(MIB * 1.25), MIB / 2), expected: { kind: 'too-large', text: 'Bomb.ttf would unpack to 1.3 MiB, over the 0.5 MiB limit' } },
    { what: 'output past a declared size at the limit', failure: entryFailure(new ZipLimitError('past', LIMIT), entry(LIMIT), LIMIT), expected: { kind: 'too-large', text: 'Bomb.ttf would unpack to over the 64 MiB limit' } },
    { what: 'bytes that are not a font', failure: entryFailure(new FontDataError('not a font'), entry(8), LIMIT), expected: { kind: 'not-a-font', text: 'Bomb.ttf is not a usable font' } },
    { what: 'a write that failed', failure: entryFailure(new Error('disk full'), entry(8), LIMIT), expected: { kind: 'other', text: 'The font could not be loaded' } },
    { what: 'a body without an end record', failure: archiveFailure(new ZipError('Not a ZIP archive: no end of central directory record')), expected: { kind: 'not-zip', text: "The font's address did not give a zip archive" } },
    { what: 'a corrupt central directory', failure: archiveFailure(new ZipError('Central directory corrupt: no entry header at offset 9')), expected: { kind: 'damaged', text: 'The archive is damaged (its list of files cannot be read)' } },
    { what: 'a status outside 200–299', failure: downloadFailure(new DownloadError('HTTP 503', 'u', 503), false, true), expected: { kind: 'http-status', text: "The font's address answered 503" } },
    { what: 'a network failure offline', failure: downloadFailure(networkError, false, true), expected: { kind: 'unreachable', text: "Can't reach the font's address (offline)" } },
    { what: 'a network failure online', failure: downloadFailure(networkError, true, true), expected: { kind: 'unreachable', text: "Can't reach the font's address" } },
    { what: 'a cut-short body online', failure: downloadFailure(new DownloadError('short', 'u'), true, true), expected: { kind: 'other', text: 'The font could not be loaded' } },
    { what: 'an address of another scheme', failure: downloadFailure(new DownloadError('Refused', 'javascript:x'), true, false), expected: { kind: 'bad-address', text: "The font's address is not an http or https address" } },
    { what: 'a picked file refused', failure: fontFileFailure(new FontDataError('no'), 'MyFile.ttf'), expected: { kind: 'not-a-font', text: 'MyFile.ttf is not a usable font' } },
    { what: 'a picked file unread', failure: fontFileFailure(new Error('gone'), 'MyFile.ttf'), expected: { kind: 'unreadable', text: 'MyFile.ttf could not be read' } },
  ])('says $what as one line', ({ failure, expected }) => {
    expect(failure).toEqual(expected);
  });

  // Whole values carry no decimal and others exactly one: 1.04 MiB is not whole, so it reads 1.0
  // and not 1.
  it.each([[512 * MIB, '512'], [MIB / 2, '0.5'], [0, '0'], [1.04 * MIB, '1.0']])('writes %d bytes as %s MiB', (bytes, text) => {
    expect(mebibytes(bytes)).toBe(text);
  });
});
