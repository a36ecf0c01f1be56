/*
 * Drives the browser share sheet with a fake navigator and an in-memory file tree, with downloads
 * collected in an array instead of started. Each test chooses how the navigator behaves, shares a
 * path or raw bytes, and checks the result together with what was shared or offered. A file's name
 * and type are checked on the File object that comes out.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { BrowserShareSheet, mimeTypeFor, type WebShareNavigator } from './share_sheet.ts';

const PATH = '/storage/emulated/0/Download/Quillix/Lobster/Regular.ttf';

/**
 * The third constructor argument replaces the anchor click, so a test can see which files fell
 * back to a download. The stored file is 5 bytes long, the size expected later.
 */
function setUp(nav: WebShareNavigator) {
  const files = new MemoryFileSystem();
  files.put(PATH, new Uint8Array([0, 1, 0, 0, 42]));
  const offered: File[] = [];
  const sheet = new BrowserShareSheet(files, nav, (file) => offered.push(file));
  return { sheet, offered };
}

describe('BrowserShareSheet', () => {
  it('shares the one file with its type and the message text', async () => {
    const shared: ShareData[] = [];
    // The void operator discards the number push returns, so the fake resolves with nothing, as
    // the real share does.
    const { sheet, offered } = setUp({ canShare: () => true, share: async (data) => void shared.push(data) });
    await expect(sheet.shareFile({ path: PATH, text: 'Check out this file: Regular.ttf' })).resolves.toBe('success');
    expect(shared).toHaveLength(1);
    expect(shared[0].text).toBe('Check out this file: Regular.ttf');
    const [file] = shared[0].files ?? [];
    expect([file.name, file.type, file.size]).toEqual(['Regular.ttf', 'font/ttf', 5]);
    expect(offered).toEqual([]);
  });

  it('reports a closed sheet as dismissed', async () => {
    const { sheet } = setUp({
      canShare: () => true,
      // The error's name decides the outcome: a DOMException named AbortError means the user
      // closed the sheet, while another name, as in the next test, is rethrown to the caller.
      share: () => Promise.reject(new DOMException('Share canceled', 'AbortError')),
    });
    await expect(sheet.shareFile({ path: PATH, text: 't' })).resolves.toBe('dismissed');
  });

  it('passes any other refusal on as a failure', async () => {
    const { sheet } = setUp({
      canShare: () => true,
      share: () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')),
    });
    await expect(sheet.shareFile({ path: PATH, text: 't' })).rejects.toThrow('user gesture');
  });

  // The rows stop at successive checks: share is missing, then canShare is missing, then canShare
  // says no. In each case share is not called and the file is offered once.
  it.each<[string, WebShareNavigator]>([
    ['no Web Share at all', {}],
    ['no file sharing', { share: async () => {} }],
    ['not this type of file', { canShare: () => false, share: async () => {} }],
  ])('with %s: unavailable, and the file is offered as a download', async (_, nav) => {
    const { sheet, offered } = setUp(nav);
    await expect(sheet.shareFile({ path: PATH, text: 't' })).resolves.toBe('unavailable');
    expect(offered.map((file) => [file.name, file.type])).toEqual([['Regular.ttf', 'font/ttf']]);
  });

  it('shares bytes held in memory under their own name, and offers them where it cannot', async () => {
    const shared: ShareData[] = [];
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7]);
    const { sheet } = setUp({ canShare: () => true, share: async (data) => void shared.push(data) });
    await expect(sheet.shareContent({ name: 'Lobster sample.png', bytes, text: 'm' })).resolves.toBe('success');
    const [file] = shared[0].files ?? [];
    expect([file.name, file.type, shared[0].text]).toEqual(['Lobster sample.png', 'image/png', 'm']);
    // Name and type alone would not show damaged content, so the bytes are read back and compared.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);

    const unable = setUp({});
    await expect(unable.sheet.shareContent({ name: 'x.png', bytes, text: 'm' })).resolves.toBe('unavailable');
    expect(unable.offered.map((f) => [f.name, f.size])).toEqual([['x.png', 5]]);
  });

  it('fails when the file cannot be read', async () => {
    const { sheet } = setUp({ canShare: () => true, share: async () => {} });
    // Reading comes before any sharing, so the file system's error rejects the call even though
    // this navigator would accept everything.
    await expect(sheet.shareFile({ path: PATH + '.gone', text: 't' })).rejects.toThrow('No such file');
  });

  // The extension is lowercased before the lookup, so "TTF" matches; a name without a dot has no
  // extension and gets the generic type.
  it.each([
    ['Regular.TTF', 'font/ttf'],
    ['Bold.otf', 'font/otf'],
    ['lobster.zip', 'application/zip'],
    ['OFL.txt', 'text/plain'],
    ['README', 'application/octet-stream'],
  ])('gives %s the type %s', (name, type) => expect(mimeTypeFor(name)).toBe(type));
});
