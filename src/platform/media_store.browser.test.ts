/*
 * Exercises saving in a real page: first the anchor-based hand-off by itself, then a media store
 * that writes to OPFS with that hand-off attached. Both tests record clicks on the shared document
 * while the save runs and stop recording in a `finally`, so a failed step leaves no listener
 * behind for the next test.
 */
import { describe, expect, it } from 'vitest';
import { OpfsFileSystem } from './files_opfs.ts';
import { browserDownloadHandOff, FilesMediaStore } from './media_store.ts';

interface Click {
  download: string;
  href: string;
  rel: string;
  connected: boolean;
}

/** Records the download anchors clicked in `doc`, stopping the real download. */
function recordClicks(doc: Document): { clicks: Click[]; stop(): void } {
  const clicks: Click[] = [];
  const listener = (event: MouseEvent) => {
    const anchor = event.target;
    if (!(anchor instanceof HTMLAnchorElement)) return;
    event.preventDefault();
    // The values are copied during the click because the hand-off removes its anchor as soon as
    // `click()` returns; reading `isConnected` later would give false.
    clicks.push({ download: anchor.download, href: anchor.href, rel: anchor.rel, connected: anchor.isConnected });
  };
  doc.addEventListener('click', listener, true);
  return { clicks, stop: () => doc.removeEventListener('click', listener, true) };
}

describe('browserDownloadHandOff', () => {
  it('clicks an <a download> whose object URL holds the bytes, then removes the anchor', async () => {
    const { clicks, stop } = recordClicks(document);
    try {
      browserDownloadHandOff(document)(new Uint8Array([80, 75, 5, 6]), 'open sans.zip');
    } finally {
      // `click()` dispatches synchronously, so the click is already recorded when the hand-off
      // returns and listening can end at once.
      stop();
    }
    expect(clicks).toHaveLength(1);
    expect(clicks[0]).toMatchObject({ download: 'open sans.zip', rel: 'noopener', connected: true });
    expect(clicks[0].href.startsWith('blob:')).toBe(true);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    // The URL still answers here because the hand-off revokes it on a 60-second timer, not right
    // after the click.
    const response = await fetch(clicks[0].href);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([80, 75, 5, 6]));
  });

  it('is what a save into the Quillix folder over OPFS hands the archive to', async () => {
    const origin = await navigator.storage.getDirectory();
    // The time in the name gives each run its own root folder, which the `finally` removes with
    // its contents.
    const name = `media-store-${Date.now()}`;
    const root = await origin.getDirectoryHandle(name, { create: true });
    const files = new OpfsFileSystem(async () => root);
    const store = new FilesMediaStore(files, { handOff: browserDownloadHandOff(document) });
    await store.initialize();
    store.setApplicationFolder('MediaStorePlugin');
    const { clicks, stop } = recordClicks(document);
    try {
      await files.mkdirs('/private');
      await files.writeFile('/private/roboto.zip', new Uint8Array([1, 2, 3]));
      await store.saveFile('/private/roboto.zip', 'Quillix/temp');
      // "Quillix/temp" resolves to a path other than `QUILLIX_FOLDER`, so the copy is stored
      // without a click.
      expect(clicks).toEqual([]);
      const stored = await store.saveFile('/private/roboto.zip', 'Quillix');
      expect(stored).toBe('/storage/emulated/0/Download/Quillix/roboto.zip');
      expect(clicks.map((c) => c.download)).toEqual(['roboto.zip']);
      expect(await files.readFile(stored)).toEqual(new Uint8Array([1, 2, 3]));
    } finally {
      stop();
      await origin.removeEntry(name, { recursive: true });
    }
  });
});
