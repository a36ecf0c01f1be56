// URL launcher: opens a web address outside the app (a new browsing context with no
// link back to the app: `noopener`).
//
// What callers may rely on:
// - `launch(url)` resolves true when the address was handed to the browser to open and
//   false when it was not; it does not reject for an address it refuses.
// - Only `http:`, `https:` and `mailto:` addresses are ever opened (`isLaunchableUrl`);
//   anything else (`javascript:`, `data:`, `file:`, a relative or unparsable text)
//   resolves false and opens nothing.
// - The browser adapter cannot see whether another application took the address over;
//   "opened" means the browser accepted the request to open it.

const LAUNCHABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The parsed address when it may be opened outside the app; null otherwise. */
export function launchableUrl(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return LAUNCHABLE_PROTOCOLS.has(parsed.protocol) ? parsed : null;
}

export function isLaunchableUrl(url: string): boolean {
  return launchableUrl(url) !== null;
}

export interface UrlLauncher {
  /** Opens `url` outside the app; true when opened. */
  launch(url: string): Promise<boolean>;
}

/**
 * Opens addresses through a click on a detached `<a target="_blank" rel="noopener noreferrer">`.
 * `window.open(url, '_blank', 'noopener')` always returns null, so it cannot tell an
 * opened page from a blocked one; the anchor gives the same isolation, and its click is
 * "opened" unless something cancelled it.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly _document: Document = document) {}

  async launch(url: string): Promise<boolean> {
    const parsed = launchableUrl(url);
    if (!parsed) return false;
    const anchor = this._document.createElement('a');
    anchor.href = parsed.href;
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer';
    const click = new MouseEvent('click', { bubbles: false, cancelable: true, view: this._document.defaultView });
    return anchor.dispatchEvent(click);
  }
}
