// A request that asks to be told of a failure hears why its font will not be drawn: at
// once for an address that is never fetched, when the fetch or the decoding fails, and at
// once again for a later request of an address that failed. A withdrawn request hears nothing.
import { describe, expect, it } from 'vitest';
import { FontInfo } from '../../model/font_info.ts';
import { RecordingFontRegistry } from '../../testing/recording_font_registry.ts';
import { ListFontLoader } from './list_font_loader.ts';

const BASE = 'http://127.0.0.1:8080/';
/**
 * The loader's check reads only the first four bytes, so the last four can hold anything.
 */
const FONT = new Uint8Array([0x00, 0x01, 0x00, 0x00, 1, 2, 3, 4]);

const entry = (title: string, fontUrl: string) => FontInfo.fromFirestore({ title, fontUrl });

function loader(answer: (url: string) => Response | Promise<Response>, fonts = new RecordingFontRegistry()) {
  const lines: string[] = [];
  // The default `nextFrame` may wait 100 ms where there is no `requestAnimationFrame`, longer than
  // `settled` does; a zero timer keeps any frame wait within it.
  const made = new ListFontLoader({ fonts, fetch: ((input: RequestInfo | URL) => Promise.resolve(answer(String(input)))) as typeof fetch, baseUrl: BASE, log: (line) => lines.push(line), nextFrame: (run) => setTimeout(run, 0) });
  return { made, lines, fonts };
}

/** Requests the font of `info` and gives what it was told: the family or why not. */
function ask(target: ListFontLoader, info: FontInfo) {
  // Lists rather than single values, so that a callback called twice shows up as a second item.
  const told: { ready: string[]; failed: string[] } = { ready: [], failed: [] };
  const withdraw = target.request(info, (family) => told.ready.push(family), (reason) => told.failed.push(reason));
  return { told, withdraw };
}

/**
 * A real timer, because the fetch, the signature check and the decoding each finish in later
 * promise turns.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('ListFontLoader failures told to the request', () => {
  it.each([
    { name: 'no web font', url: '', reason: 'the entry has no web font' },
    { name: 'an address that is not http(s)', url: 'javascript:alert(1)', reason: 'the address "javascript:alert(1)" is not http(s) or root-relative' },
    { name: 'an address on another origin', url: 'https://elsewhere.example/a.woff2', reason: 'its address is not on an allowed origin' },
  ])('says at once why for $name, fetching nothing', ({ url, reason }) => {
    const fetched: string[] = [];
    // Records the address, then answers with a good font, so a fetch made by mistake would show in
    // `fetched`.
    const { made } = loader((u) => (fetched.push(u), new Response(FONT)));
    const { told } = ask(made, entry('Anton', url));
    // Checked with no wait in between: `onFailed` has to run inside `request` itself.
    expect(told).toEqual({ ready: [], failed: [reason] });
    expect(fetched).toEqual([]);
  });

  it.each([
    { name: 'the server answers 404', answer: () => new Response('gone', { status: 404 }), reason: 'the server answered 404' },
    { name: 'the bytes are not a font', answer: () => new Response('<html>'), reason: 'the file is not a font (no TrueType, OpenType or WOFF signature)' },
  ])('says why when $name, with the console line, and at once to a later request', async ({ answer, reason }) => {
    const { made, lines } = loader(answer);
    const first = ask(made, entry('Anton', '/files/webfonts/anton.woff2'));
    await settled();
    expect(first.told.ready).toEqual([]);
    expect(first.told.failed).toHaveLength(1);
    expect(first.told.failed[0]).toContain(reason);
    expect(lines).toEqual([`Error loading the list font of Anton: ${first.told.failed[0]}`]);
    // The same address finds the slot already failed, so its stored reason is given before
    // `request` returns.
    const later = ask(made, entry('Anton', '/files/webfonts/anton.woff2'));
    expect(later.told.failed).toEqual(first.told.failed);
  });

  it('tells a withdrawn request nothing, and a request whose font loads only its family', async () => {
    let release: (r: Response) => void = () => {};
    // `request` calls the fetch before it returns, so `release` is already set when the test uses
    // it below.
    const { made } = loader((url) => (url.endsWith('bad.woff2') ? new Promise<Response>((r) => (release = r)) : new Response(FONT)));
    const gone = ask(made, entry('Bad', '/bad.woff2'));
    const good = ask(made, entry('Good', '/good.woff2'));
    // Withdrawing while the answer is pending takes both callbacks off the slot but does not stop
    // the fetch; the 500 still fails the slot, with nobody left to tell.
    gone.withdraw();
    release(new Response('x', { status: 500 }));
    await settled();
    expect(gone.told).toEqual({ ready: [], failed: [] });
    expect(good.told.failed).toEqual([]);
    // Only the count is checked, since the family's number comes from a counter shared by all
    // loaders.
    expect(good.told.ready).toHaveLength(1);
  });
});
