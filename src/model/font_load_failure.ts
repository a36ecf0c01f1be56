// Why a font could not be shown, in one line a person reads beneath the text they typed.
// The preview and the custom text tester keep the last one (`lastFailure`) and show it;
// each kind has one wording, filled in with the file or number it is about:
//   damaged      "The archive is damaged (CRC mismatch in Bomb.ttf)", or "(Bomb.ttf does not
//                unpack)" for other bad entry data, or "(its list of files cannot be read)"
//   too-large    "Bomb.ttf would unpack to 512 MiB, over the 64 MiB limit"
//   not-zip      "The font's address did not give a zip archive"
//   no-font      "This archive holds no font file"
//   not-a-font   "Anton-Regular.ttf is not a usable font"
//   unreadable   "MyFile.ttf could not be read"
//   unreachable  "Can't reach the font's address (offline)", without "(offline)" while the
//                browser says it is online
//   http-status  "The font's address answered 404"
//   bad-address  "The font's address is not an http or https address"
//   other        "The font could not be loaded"
// The ZIP reader says which of its refusals it made only in its messages
// (src/contracts/zip_directory.ts): a CRC mismatch and a body without an end record are
// told apart by the start of theirs.
import { ZipError, ZipLimitError } from '../contracts/zip_directory.ts';
import { FontDataError } from '../platform/font_registry.ts';
import { DownloadError } from '../platform/http_download.ts';

export type FontLoadFailureKind =
  | 'damaged'
  | 'too-large'
  | 'not-zip'
  | 'no-font'
  | 'not-a-font'
  | 'unreadable'
  | 'unreachable'
  | 'http-status'
  | 'bad-address'
  | 'other';

export interface FontLoadFailure {
  readonly kind: FontLoadFailureKind;
  /** The line shown to the user. */
  readonly text: string;
}

const MIB = 1024 * 1024;

/** `bytes` in MiB: whole when it is, else with one decimal ("512", "0.5"). */
export function mebibytes(bytes: number): string {
  const value = bytes / MIB;
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

export const NO_FONT_FILE: FontLoadFailure = { kind: 'no-font', text: 'This archive holds no font file' };
export const LOAD_FAILED: FontLoadFailure = { kind: 'other', text: 'The font could not be loaded' };

/** The bytes of the file `base` were refused by the renderer. */
export function notUsableFont(base: string): FontLoadFailure {
  return { kind: 'not-a-font', text: `${base} is not a usable font` };
}

/** A failure to read the file `base`, or a refusal of its bytes as a font. */
export function fontFileFailure(error: unknown, base: string): FontLoadFailure {
  return error instanceof FontDataError ? notUsableFont(base) : { kind: 'unreadable', text: `${base} could not be read` };
}

/** A failure to open the fetched body as an archive (its central directory). */
export function archiveFailure(error: unknown): FontLoadFailure {
  if (!(error instanceof ZipError)) return LOAD_FAILED;
  if (error.message.startsWith('Not a ZIP archive')) return { kind: 'not-zip', text: "The font's address did not give a zip archive" };
  return { kind: 'damaged', text: 'The archive is damaged (its list of files cannot be read)' };
}

/**
 * A failure while the font entry `base` (declaring `size` bytes) was read, unpacked or
 * made into a font; `limitBytes` is the largest size an entry may unpack to.
 */
export function entryFailure(error: unknown, entry: { base: string; size: number }, limitBytes: number): FontLoadFailure {
  const { base, size } = entry;
  if (error instanceof ZipLimitError) {
    const limit = mebibytes(limitBytes);
    const text = size > limitBytes ? `${base} would unpack to ${mebibytes(size)} MiB, over the ${limit} MiB limit` : `${base} would unpack to over the ${limit} MiB limit`;
    return { kind: 'too-large', text };
  }
  if (error instanceof ZipError) {
    const what = error.message.startsWith('CRC-32 mismatch') ? `CRC mismatch in ${base}` : `${base} does not unpack`;
    return { kind: 'damaged', text: `The archive is damaged (${what})` };
  }
  if (error instanceof FontDataError) return notUsableFont(base);
  return LOAD_FAILED;
}

/**
 * A failed download of the font's archive. `online` is the browser's answer; `fetchable`
 * whether the address is one the downloader takes at all.
 */
export function downloadFailure(error: unknown, online: boolean, fetchable: boolean): FontLoadFailure {
  if (!fetchable) return { kind: 'bad-address', text: "The font's address is not an http or https address" };
  if (!(error instanceof DownloadError)) return LOAD_FAILED;
  if (error.status !== undefined) return { kind: 'http-status', text: `The font's address answered ${error.status}` };
  if (!online) return { kind: 'unreachable', text: "Can't reach the font's address (offline)" };
  // fetch reports a network failure as a bare TypeError.
  if (error.cause instanceof TypeError) return { kind: 'unreachable', text: "Can't reach the font's address" };
  return LOAD_FAILED;
}
