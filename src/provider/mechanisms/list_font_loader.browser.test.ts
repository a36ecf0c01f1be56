/*
 * Drives a `ListFontLoader` inside a real browser page, with the network replaced by answers the
 * tests give, so that order, holding and refusal can be checked at chosen moments. An entry goes
 * into `request`, the test answers the recorded fetch, and the loader either reports a family
 * through the callback or writes a log line. Tests that need a drawn face use an address the page
 * itself can load, because the renderer fetches the font from there again; tests about the order
 * of adding use a recording registry and frames drawn by hand. The font bytes are fetched once and
 * shared by the tests that need a real font.
 */
import { describe, expect, it } from 'vitest';
import robotoUrl from '../../../node_modules/@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import { FontInfo } from '../../model/font_info.ts';
import { BrowserFontRegistry } from '../../platform/font_registry.ts';
import { RecordingFontRegistry } from '../../testing/recording_font_registry.ts';
import { HELD_FRAMES, LIST_FONT_ERROR, ListFontLoader, listFontUrl } from './list_font_loader.ts';

/**
 * For tests in which no face has to be drawn: addresses under it are only compared or answered by
 * a stub. The port counts, since the origin cases tell 8080 from 9 on the same host.
 */
const BASE = 'http://127.0.0.1:8080/';
/**
 * A promise started when the module loads; each test awaits the same one, so the file is requested
 * once and the array is shared.
 */
const roboto = fetch(robotoUrl).then(async (r) => new Uint8Array(await r.arrayBuffer()));
/**
 * A font address the test page can load, its own by `name`: the renderer loads a face from
 * the font's address itself, so a test that draws a face needs one that answers.
 */
const realFont = (name: string) => `${new URL(robotoUrl, location.href).pathname}?${name}`;
/**
 * For tests whose face must be drawn: root-relative addresses then resolve to the server that
 * really holds the font file.
 */
const PAGE = location.href;

function entry(title: string, fontUrl: string): FontInfo {
  return FontInfo.fromFirestore({ title, fontUrl });
}

interface Pending {
  url: string;
  answer(response: Response): void;
}

/** A fetch whose answers the test gives, one request at a time, recording each request. */
function scriptedFetch() {
  // Tests take entries out of `pending` as they answer, while `requested` keeps the whole history,
  // so its length is the number of fetches ever made.
  const pending: Pending[] = [];
  const requested: string[] = [];
  const fn = ((input: RequestInfo | URL) =>
    new Promise<Response>((resolve) => {
      // A promise's executor runs at once, so the request is recorded before the fetch call
      // returns. Tests can therefore check `requested` right after `request`, without waiting.
      const url = String(input);
      requested.push(url);
      pending.push({ url, answer: resolve });
    })) as typeof fetch;
  return { fn, pending, requested };
}

async function until(check: () => boolean): Promise<void> {
  // Gives up after 500 turns of 5 ms, about 2.5 seconds at the least, and then fails on the
  // assertion instead of hanging. `check` runs once more at the end, so it must have no side
  // effects.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

function fontResponse(bytes: Uint8Array, init: ResponseInit = {}): Response {
  // `init` is spread last, so headers passed in replace the default ones whole, not one by one; a
  // caller that adds a length must repeat the content type.
  return new Response(bytes.slice(), { status: 200, headers: { 'content-type': 'font/woff2' }, ...init });
}

/** The answer as a same-origin fetch gives it: every header visible. */
function sameOrigin(response: Response): Response {
  // A response built by script has the type "default", and the property is a read-only getter on
  // the prototype. An own property hides it, which lets the loader take the path meant for
  // same-origin answers.
  Object.defineProperty(response, 'type', { value: 'basic' });
  return response;
}

function redirected(to: string, bytes: Uint8Array): Response {
  // A constructed response is never marked as redirected and has no address, so both are laid over
  // it. The body stays a real font: what has to be refused is where it came from, not its content.
  const response = fontResponse(bytes);
  Object.defineProperty(response, 'redirected', { value: true });
  Object.defineProperty(response, 'url', { value: to });
  return response;
}

describe('list font loader', () => {
  it('fetches in request order, six at a time, and reuses a loaded font for every card of the address', async () => {
    const bytes = await roboto;
    const net = scriptedFetch();
    const fonts = document.fonts;
    const loader = new ListFontLoader({ fonts: new BrowserFontRegistry(fonts), fetch: net.fn, baseUrl: PAGE, log: () => {} });
    const ready: string[] = [];
    // The names differ only in the query, so one file on the server gives ten addresses, and the
    // loader treats them as ten fonts.
    for (let i = 0; i < 10; i++) loader.request(entry(`F${i}`, realFont(`f${i}`)), (family) => ready.push(`${i}:${family}`));
    // Checked with no wait in between: f0 to f5 must be fetched during the `request` calls
    // themselves, while f6 to f9 stay queued.
    expect(net.requested).toEqual([0, 1, 2, 3, 4, 5].map((i) => new URL(realFont(`f${i}`), PAGE).href));
    net.pending.shift()!.answer(fontResponse(bytes));
    await until(() => net.requested.length === 7);
    expect(net.requested[6]).toBe(new URL(realFont('f6'), PAGE).href);
    await until(() => ready.length === 1);
    // An item reads like "0:Quillix list 1"; the family holds no colon, so the second part is the
    // whole name.
    const family = ready[0].split(':')[1];
    expect(family.startsWith('/')).toBe(false);
    // A browser may report the family of a face with or without quotes, so both spellings are
    // accepted.
    expect([...fonts].some((f) => f.family === family || f.family === `"${family}"`)).toBe(true);
    // A second card of the same entry gets the same family at once, with no request.
    const again: string[] = [];
    loader.request(entry('F0', realFont('f0')), (f) => again.push(f));
    expect(again).toEqual([family]);
    expect(net.requested).toHaveLength(7);
  });

  it('withdrawn requests that have not started fetch nothing', () => {
    const net = scriptedFetch();
    const loader = new ListFontLoader({ fonts: new BrowserFontRegistry(), fetch: net.fn, baseUrl: BASE, log: () => {} });
    const withdraw = Array.from({ length: 8 }, (_, i) => loader.request(entry(`W${i}`, `/w${i}.woff2`), () => {}));
    // Of the eight, w0 to w5 are under way and w6 and w7 wait. With w6 withdrawn, the place that
    // w0 frees must go to w7; were w6 still queued, it would be the seventh request. The 404 also
    // shows that a failed load gives its place back.
    withdraw[6]();
    net.pending.shift()!.answer(new Response(null, { status: 404 }));
    return until(() => net.requested.length === 7).then(() => expect(net.requested.at(-1)).toBe(`${BASE}w7.woff2`));
  });

  it('keeps at most the limit registered, removing the least recently shown', async () => {
    const bytes = await roboto;
    const registry = new BrowserFontRegistry();
    const answer = (async () => fontResponse(bytes)) as typeof fetch;
    const loader = new ListFontLoader({ fonts: registry, fetch: answer, baseUrl: PAGE, log: () => {}, maxRegistered: 5 });
    const families: string[] = [];
    for (let i = 0; i < 12; i++) {
      const withdraw = loader.request(entry(`L${i}`, realFont(`l${i}`)), (f) => families.push(f));
      await until(() => families.length === i + 1);
      // A font still shown may not be removed, so each card goes before the next one asks. The
      // cards leave in order, which makes L0 the least recently shown and L7 to L11 the five that
      // stay.
      withdraw();
    }
    expect(loader.registeredCount).toBe(5);
    // Only the five shown last are left in the page's fonts.
    const left = [...document.fonts].map((f) => f.family.replace(/"/g, '')).filter((f) => families.includes(f));
    // The page's font set is walked in the order of adding, so the order can be compared too. The
    // filter before it drops faces that other tests left in the same page.
    expect(left).toEqual(families.slice(-5));
  });

  // The last address begins with a slash like a root-relative one, yet names another host, so a
  // leading slash alone must not be enough. The third has neither a scheme nor a slash.
  it.each([
    ['javascript:alert(1)', 'not http(s)'],
    ['data:font/woff2;base64,AAAA', 'not http(s)'],
    ['files/relative.woff2', 'not http(s)'],
    ['//evil.example/f.woff2', 'not http(s)'],
  ])('never fetches %s and says so once', (fontUrl) => {
    const net = scriptedFetch();
    const lines: string[] = [];
    const loader = new ListFontLoader({ fonts: new BrowserFontRegistry(), fetch: net.fn, baseUrl: BASE, log: (l) => lines.push(l) });
    loader.request(entry('Bad', fontUrl), () => expect.unreachable());
    loader.request(entry('Bad', fontUrl), () => expect.unreachable());
    expect(net.requested).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^${LIST_FONT_ERROR}Bad: `));
    expect(listFontUrl(fontUrl, BASE)).toBeNull();
  });

  // Each row gives the address and what must be fetched, null for a refusal. The capitals in "CDN"
  // come back in lower case, so origins have to be compared after parsing. In the last row the
  // text before "@" is a user name and the host is tracker.example; comparing only the start of
  // the string would let it pass.
  it.each<[string, string, string | null]>([
    ['a root-relative address', '/files/webfonts/a.woff2', 'http://127.0.0.1:8080/files/webfonts/a.woff2'],
    ['the app\'s own origin', 'http://127.0.0.1:8080/files/webfonts/a.woff2', 'http://127.0.0.1:8080/files/webfonts/a.woff2'],
    ['a configured file origin', 'https://CDN.example/a.woff2', 'https://cdn.example/a.woff2'],
    ['another origin', 'https://tracker.example/a.woff2', null],
    ['the app\'s host on another port', 'http://127.0.0.1:9/a.woff2', null],
    ['another origin under a configured one as its user name', 'https://cdn.example@tracker.example/a.woff2', null],
  ])('takes %s only from an allowed origin, saying a refusal once', (_, fontUrl, fetched) => {
    const net = scriptedFetch();
    const lines: string[] = [];
    const loader = new ListFontLoader({ fonts: new BrowserFontRegistry(), fetch: net.fn, baseUrl: BASE, fileOrigins: ['https://cdn.example'], log: (l) => lines.push(l) });
    // Asked twice, so that one test covers both rules: an allowed address is fetched once for two
    // cards, and a refused one is logged once.
    loader.request(entry('Pixel Sans', fontUrl), () => {});
    loader.request(entry('Pixel Sans', fontUrl), () => {});
    if (fetched) {
      expect(net.requested).toEqual([fetched]);
      expect(lines).toEqual([]);
    } else {
      expect(net.requested).toEqual([]);
      expect(lines).toEqual([`Refused the web font of Pixel Sans: ${fontUrl} is not on an allowed origin`]);
    }
  });

  it('takes fonts from the page\'s own origin only when no file origin is configured', () => {
    const net = scriptedFetch();
    const loader = new ListFontLoader({ fonts: new BrowserFontRegistry(), fetch: net.fn, baseUrl: BASE, log: () => {} });
    loader.request(entry('Elsewhere', 'https://cdn.example/a.woff2'), () => {});
    loader.request(entry('Own', '/a.woff2'), () => {});
    expect(net.requested).toEqual(['http://127.0.0.1:8080/a.woff2']);
  });

  // Each row holds a function, not a response, because a body can be read only once and the font
  // bytes arrive later. With the limit at 1024, the 99999 header must be refused although only 8
  // bytes follow, and the 2048-byte bodies that declare 8 must be refused by their real size.
  const hostile: [string, (bytes: Uint8Array) => Response, RegExp][] = [
    ['a failed request', () => new Response('no', { status: 500 }), /answered 500/],
    ['bytes that are not a font', () => new Response('<html>hello</html>', { status: 200 }), /not a font/],
    ['a redirect to another origin', (b) => redirected('http://other.example/f.woff2', b), /redirected/],
    ['a body over the limit', () => new Response(new Uint8Array(2048), { status: 200 }), /larger than 1024 bytes/],
    ['a body over the limit by its length header', () => new Response(new Uint8Array(8), { headers: { 'content-length': '99999' } }), /larger/],
    ['a same-origin body over the limit under a shorter length header', () => sameOrigin(new Response(new Uint8Array(2048), { headers: { 'content-length': '8' } })), /larger than 1024 bytes/],
    ['a same-origin coded body over the limit', () => sameOrigin(new Response(new Uint8Array(2048), { headers: { 'content-length': '8', 'content-encoding': 'gzip' } })), /larger than 1024 bytes/],
  ];
  it.each(hostile)('leaves the logo for %s, with one console line naming the entry', async (_, make, reason) => {
    const bytes = await roboto;
    const lines: string[] = [];
    const loader = new ListFontLoader({
      fonts: new BrowserFontRegistry(),
      fetch: (async () => make(bytes)) as typeof fetch,
      baseUrl: BASE,
      fileOrigins: ['https://cdn.example'],
      log: (l) => lines.push(l),
      maxBytes: 1024,
    });
    let drawn = false;
    loader.request(entry('Hostile One', 'https://cdn.example/h.woff2'), () => (drawn = true));
    // The line is written when the load has failed, so after it a callback that has not run is a
    // result and not just an early look.
    await until(() => lines.length === 1);
    expect(lines[0].startsWith(`${LIST_FONT_ERROR}Hostile One: `)).toBe(true);
    expect(lines[0]).toMatch(reason);
    expect(drawn).toBe(false);
    expect(loader.registeredCount).toBe(0);
  });

  /** Frames the test draws itself: each call runs what waits for the next frame. */
  function scriptedFrames() {
    const waiting: (() => void)[] = [];
    // `splice(0)` empties the list before anything runs, so a callback that asks for another frame
    // waits for the next `draw`. One call is thus exactly one frame, which the frame counts below
    // depend on.
    return { nextFrame: (run: () => void) => void waiting.push(run), draw: () => waiting.splice(0).forEach((run) => run()) };
  }

  /** An answer whose body arrives when the test says: its headers are there at once. */
  function arriving(bytes: Uint8Array) {
    let finish = () => {};
    // `start` runs while the stream is being constructed, so `finish` is already the real one when
    // the object is returned. Until it is called, a read of the body stays pending.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        finish = () => {
          controller.enqueue(bytes.slice());
          controller.close();
        };
      },
    });
    return { response: new Response(body, { status: 200 }), finish: () => finish() };
  }

  it('adds the on-screen cards\' fonts before an off-screen card\'s, even one fetched first, and the off-screen one once they are in', async () => {
    const bytes = await roboto;
    const net = scriptedFetch();
    const frames = scriptedFrames();
    const fonts = new RecordingFontRegistry();
    const loader = new ListFontLoader({ fonts, fetch: net.fn, baseUrl: BASE, log: () => {}, nextFrame: frames.nextFrame });
    const ready: string[] = [];
    const ask = (name: string) => loader.request(entry(name, `/${name}.woff2`), () => ready.push(name));
    ask('shown1');
    const below = ask('below');
    ask('shown2');
    // A request counts as on screen until it is told otherwise, which is why the two other cards
    // make no such call. The fetch order is not changed by it, only the order of adding.
    below.onScreen(false);
    expect(net.requested).toEqual(['shown1', 'below', 'shown2'].map((n) => `${BASE}${n}.woff2`));
    const answer = (name: string) => net.pending.find((p) => p.url.endsWith(`/${name}.woff2`))!.answer(fontResponse(bytes));
    answer('below');
    answer('shown1');
    await until(() => ready.includes('shown1'));
    answer('shown2');
    await until(() => ready.includes('shown2'));
    // The off-screen font waits for the frame that draws the on-screen ones, then is added.
    for (let i = 0; i < 20 && !ready.includes('below'); i++) {
      // Each turn draws a frame and then lets timers and promises run, as adding may need both.
      // Running out of turns is not an error here; the comparison after the loop catches it.
      frames.draw();
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(ready).toEqual(['shown1', 'shown2', 'below']);
    expect(fonts.families).toHaveLength(3);
    expect(fonts.families.every((f) => f.startsWith('Quillix list '))).toBe(true);
  });

  it('adds an off-screen card\'s font once its card comes on screen', async () => {
    const bytes = await roboto;
    const net = scriptedFetch();
    const frames = scriptedFrames();
    const loader = new ListFontLoader({ fonts: new RecordingFontRegistry(), fetch: net.fn, baseUrl: BASE, log: () => {}, nextFrame: frames.nextFrame });
    const ready: string[] = [];
    loader.request(entry('pending', '/pending.woff2'), () => ready.push('pending'));
    const below = loader.request(entry('below', '/below.woff2'), () => ready.push('below'));
    below.onScreen(false);
    net.pending[1].answer(fontResponse(bytes));
    // Held while the on-screen card's font is still on its way, frames or not.
    for (let i = 0; i < 5; i++) {
      frames.draw();
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(ready).toEqual([]);
    // No frame is drawn after this call, so the font must be added because the card came into
    // view, not because a frame passed.
    below.onScreen(true);
    await until(() => ready.length === 1);
    expect(ready).toEqual(['below']);
  });

  it('adds fonts decoded while another on-screen answer is arriving together with it, or after a few frames', async () => {
    const bytes = await roboto;
    const cases = [
      { name: 'the other answer ends first', frames: 0, expected: [['first', 'second']] },
      { name: 'a frame comes first', frames: 1, expected: [[], ['first', 'second']] },
      {
        name: 'the frames held for run out first',
        frames: HELD_FRAMES,
        expected: [...Array.from({ length: HELD_FRAMES - 1 }, () => []), ['first'], ['first', 'second']],
      },
    ];
    // `expected` holds what is ready after each frame, then once more after the slow body has
    // ended. Were `HELD_FRAMES` 3, the last case would read: nothing, nothing, first, then first
    // and second.
    for (const c of cases) {
      const net = scriptedFetch();
      const frames = scriptedFrames();
      const fonts = new RecordingFontRegistry();
      const loader = new ListFontLoader({ fonts, fetch: net.fn, baseUrl: BASE, log: () => {}, nextFrame: frames.nextFrame });
      const ready: string[] = [];
      loader.request(entry('first', `/${c.frames}/first.woff2`), () => ready.push('first'));
      loader.request(entry('second', `/${c.frames}/second.woff2`), () => ready.push('second'));
      const slow = arriving(bytes);
      // The second is answered before the first, so its headers are in and its body is on the way
      // by the time the first is decoded. That is the state in which the first has to be held.
      net.pending[1].answer(slow.response);
      net.pending[0].answer(fontResponse(bytes));
      const seen: string[][] = [];
      // The first is decoded but not added while the second's body is still arriving.
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
      expect(ready, c.name).toEqual([]);
      expect(fonts.families, c.name).toEqual([]);
      for (let i = 0; i < c.frames; i++) {
        frames.draw();
        // Copied because `ready` goes on growing, and taken with no wait after `draw`, so fonts
        // released by a frame must be added within that frame's callback.
        seen.push([...ready]);
      }
      slow.finish();
      await until(() => ready.length === 2);
      seen.push([...ready]);
      expect(seen, c.name).toEqual(c.expected);
      expect(fonts.families, c.name).toHaveLength(2);
    }
  });

  it.each<[string, (bytes: Uint8Array) => Response]>([
    ['a same-origin answer of a declared length', (bytes) => sameOrigin(fontResponse(bytes, { headers: { 'content-type': 'font/woff2', 'content-length': String(bytes.byteLength) } }))],
    ['an answer read a chunk at a time', (bytes) => fontResponse(bytes)],
  ])('builds each face from the font\'s own address, which the renderer loads and decodes off the main thread, reading only its first bytes: %s', async (name, answer) => {
    const bytes = await roboto;
    const net = scriptedFetch();
    // The whole body is never copied into the page's script: only its first bytes are read.
    const read: number[] = [];
    // The originals are kept because the patches reach the whole page; `finally` puts them back
    // even when an assertion fails. The shared font was awaited above, so its own `arrayBuffer`
    // call is not among the recorded sizes.
    const arrayBuffer = Response.prototype.arrayBuffer;
    const blobArrayBuffer = Blob.prototype.arrayBuffer;
    const createObjectURL = URL.createObjectURL;
    const blobAddresses: string[] = [];
    Response.prototype.arrayBuffer = async function (this: Response) {
      const buffer = await arrayBuffer.call(this);
      read.push(buffer.byteLength);
      return buffer;
    };
    Blob.prototype.arrayBuffer = async function (this: Blob) {
      read.push(this.size);
      return blobArrayBuffer.call(this);
    };
    // Making a blob: address of the body costs the main thread as much as the decoding.
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const address = createObjectURL(object);
      blobAddresses.push(address);
      return address;
    };
    const built: { family: string; source: string | BufferSource }[] = [];
    const Original = globalThis.FontFace;
    // Still a true `FontFace`, so the page's font set accepts it and the face can really load;
    // only the arguments are noted on the way.
    class RecordingFace extends Original {
      constructor(family: string, source: string | BufferSource, descriptors?: FontFaceDescriptors) {
        super(family, source, descriptors);
        built.push({ family, source });
      }
    }
    globalThis.FontFace = RecordingFace;
    try {
      const loader = new ListFontLoader({ fonts: new BrowserFontRegistry(), fetch: net.fn, baseUrl: PAGE, log: (line) => expect.unreachable(line) });
      const ready: string[] = [];
      // Runs of spaces and signs in the case name become hyphens, which gives each of the two
      // cases an address of its own.
      const address = realFont(`addressed-${name.replace(/\W+/g, "-")}`);
      loader.request(entry('Addressed', address), (family) => ready.push(family));
      net.pending.shift()!.answer(answer(bytes));
      await until(() => ready.length === 1);
      expect(built.map((b) => b.family)).toEqual(ready);
      expect(read.every((size) => size <= 4)).toBe(true);
      expect(blobAddresses).toEqual([]);
      // The face's source is the address the check fetched, as CSS.
      expect(built[0].source).toBe(`url("${new URL(address, PAGE).href}")`);
      // The face is drawn: the page's fonts hold it, loaded.
      const face = [...document.fonts].find((f) => f.family.replace(/"/g, '') === ready[0]);
      expect(face?.status).toBe('loaded');
    } finally {
      globalThis.FontFace = Original;
      Response.prototype.arrayBuffer = arrayBuffer;
      Blob.prototype.arrayBuffer = blobArrayBuffer;
      URL.createObjectURL = createObjectURL;
    }
  });

  it('leaves the logo, with one console line, when the renderer cannot load the font from its address', async () => {
    const bytes = await roboto;
    const lines: string[] = [];
    // The check's answer is a font; the address itself gives none when the renderer asks.
    const loader = new ListFontLoader({ fonts: new BrowserFontRegistry(), fetch: (async () => fontResponse(bytes)) as typeof fetch, baseUrl: PAGE, log: (l) => lines.push(l) });
    let drawn = false;
    const failed: string[] = [];
    // The stub vouches for the font but the server has no such file, so the fault appears only
    // when the renderer loads the address. The third argument receives the reason, which must
    // equal the logged line without its prefix.
    loader.request(entry('Gone Sans', '/no-such-list-font.woff2'), () => (drawn = true), (reason) => failed.push(reason));
    await until(() => lines.length === 1);
    expect(lines[0]).toMatch(new RegExp(`^${LIST_FONT_ERROR}Gone Sans: The browser could not load the font`));
    expect(failed).toEqual([lines[0].slice(`${LIST_FONT_ERROR}Gone Sans: `.length)]);
    expect(drawn).toBe(false);
    expect(loader.registeredCount).toBe(0);
  });

  it('asks for nothing for an entry without a web font', () => {
    const net = scriptedFetch();
    // The log throws as well as the callback: an entry without a web font is an ordinary case and
    // must pass in silence, unlike a refused address.
    const loader = new ListFontLoader({ fonts: new BrowserFontRegistry(), fetch: net.fn, baseUrl: BASE, log: () => expect.unreachable() });
    loader.request(entry('Plain', ''), () => expect.unreachable());
    expect(net.requested).toEqual([]);
  });
});
