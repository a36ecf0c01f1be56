/*
 * Checks what BrowserUrlLauncher clicks and what its promise reports. One test uses the page's
 * real document; the others pass an object whose anchors record a click and then cancel it.
 * Because `launch` returns the result of `dispatchEvent`, a cancelled click reads as not opened
 * even for an allowed address.
 */
import { describe, expect, it } from 'vitest';
import { BrowserUrlLauncher } from './url_launcher.ts';

/** A document whose anchors report their clicks and cancel them, so nothing navigates. */
function watchedDocument() {
  const clicks: { href: string; target: string; rel: string }[] = [];
  const doc = {
    defaultView: window,
    createElement(tag: string) {
      const element = document.createElement(tag);
      element.addEventListener('click', (event) => {
        const anchor = event.currentTarget as HTMLAnchorElement;
        clicks.push({ href: anchor.href, target: anchor.target, rel: anchor.rel });
        // Cancelling stops the navigation and makes `dispatchEvent` return false; it works because
        // the launcher creates its click as cancelable.
        event.preventDefault();
      });
      return element;
    },
  } as unknown as Document;
  return { doc, clicks };
}

describe('BrowserUrlLauncher', () => {
  it('reports an address opened when the browser took the click', async () => {
    // Nothing listens there; at most a blocked pop-up or an error tab.
    await expect(new BrowserUrlLauncher().launch('http://127.0.0.1:9/how-to-use')).resolves.toBe(true);
  });

  it('clicks an anchor to a new, unlinked browsing context; a cancelled click is not opened', async () => {
    const { doc, clicks } = watchedDocument();
    await expect(new BrowserUrlLauncher(doc).launch('https://quillix.app/how-to-use')).resolves.toBe(false);
    expect(clicks).toEqual([{ href: 'https://quillix.app/how-to-use', target: '_blank', rel: 'noopener noreferrer' }]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,hi', 'file:///etc/passwd', 'blob:https://quillix.app/x', 'relative'])(
    'does not open %j',
    async (url) => {
      const { doc, clicks } = watchedDocument();
      // False alone proves little here, as a cancelled click gives it too; the empty click list
      // shows that the address was refused before any anchor was clicked.
      await expect(new BrowserUrlLauncher(doc).launch(url)).resolves.toBe(false);
      expect(clicks).toEqual([]);
    },
  );
});
