// Share sheet: passes one file of the app's tree to another app, with a message text.
//
// What callers may rely on:
// - `shareFile(request)` resolves to "success" (a target took the file), "dismissed" (the
//   user closed the sheet without choosing) or "unavailable" (this browser cannot share
//   such a file); any other failure (the file cannot be read, the browser refused the
//   request) rejects.
// - `shareContent(content)` does the same for bytes the app made and holds (a picture,
//   say) under a file name of its choosing, with the same results.
// - The MIME type is derived from the file name (`mimeTypeFor`).
// - The anchor rectangle is where a pop-over sheet would point; the Web Share API places
//   its sheet itself, so the browser adapter does not use it.
// - Where sharing is unavailable the browser adapter offers the file as a download
//   instead (an object URL on an `<a download>`), so the user still gets the file; the
//   result is still "unavailable".
import { baseName, type FileSystem } from './files.ts';

export interface ShareRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShareRequest {
  /** Absolute path of the file in the app's tree. */
  path: string;
  /** Message text shared with the file. */
  text: string;
  /** On-screen rectangle of the control that asked, when it is laid out. */
  anchor?: ShareRect;
}

/** Bytes held in memory, shared as one file named `name`. */
export interface ShareContent {
  name: string;
  bytes: Uint8Array;
  /** Message text shared with the file. */
  text: string;
  anchor?: ShareRect;
}

export type ShareResult = 'success' | 'dismissed' | 'unavailable';

export interface ShareSheet {
  shareFile(request: ShareRequest): Promise<ShareResult>;
  shareContent(content: ShareContent): Promise<ShareResult>;
}

const MIME_TYPES: Record<string, string> = {
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  zip: 'application/zip',
  txt: 'text/plain',
  md: 'text/markdown',
  html: 'text/html',
  htm: 'text/html',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  json: 'application/json',
};

/** The MIME type for a file name by its extension (any case); a generic type otherwise. */
export function mimeTypeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return MIME_TYPES[extension] ?? 'application/octet-stream';
}

/** What the adapter needs of `navigator` (Web Share API level 2). */
export interface WebShareNavigator {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

/** Hands a file to the browser's download manager. */
export type OfferDownload = (file: File) => void;

export function offerDownloadWithAnchor(file: File, doc: Document = document): void {
  const url = URL.createObjectURL(file);
  const anchor = doc.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  doc.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Web Share API level 2 over the app's file tree. */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly _files: FileSystem,
    private readonly _navigator: WebShareNavigator = navigator,
    private readonly _offerDownload: OfferDownload = (file) => offerDownloadWithAnchor(file),
  ) {}

  async shareFile(request: ShareRequest): Promise<ShareResult> {
    const bytes = await this._files.readFile(request.path);
    return this.shareContent({ name: baseName(request.path), bytes, text: request.text, anchor: request.anchor });
  }

  async shareContent(content: ShareContent): Promise<ShareResult> {
    const file = new File([content.bytes.slice()], content.name, { type: mimeTypeFor(content.name) });
    const data: ShareData = { files: [file], text: content.text };
    const nav = this._navigator;
    if (!nav.share || !nav.canShare || !nav.canShare({ files: [file] })) {
      this._offerDownload(file);
      return 'unavailable';
    }
    try {
      await nav.share(data);
      return 'success';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }
}
