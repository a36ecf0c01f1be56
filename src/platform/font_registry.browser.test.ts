/*
 * Registers real font bytes through `BrowserFontRegistry` in a browser page and judges the outcome
 * by how wide text is drawn, backed by the faces listed in `document.fonts`. Both fonts are
 * fetched once before the tests, and each test takes a family name of its own because that face
 * set is shared by the whole page. A typical test measures a probe text, registers or loads a
 * font, then measures again in new spans, which are removed after the test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import codiconUrl from '../../node_modules/playwright-core/lib/vite/traceViewer/codicon.DCmgc-ay.ttf?url';
import robotoUrl from '../../node_modules/@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import { BrowserFontRegistry, cssFontFamily, FontDataError } from './font_registry.ts';

// The icon font maps each of its glyphs (private-use code points) to exactly one em.
const ICONS = '\uEA60'.repeat(10);
/**
 * In CSS pixels: ten icons of one em each come to 10 × 40 = 400, and `toBeCloseTo(400, 0)` accepts
 * less than half a pixel of difference.
 */
const SIZE = 40;
/**
 * Named after the family under test, so text still has a width to compare while that family is
 * missing or lacks the glyphs.
 */
const FALLBACK = 'monospace';

let codicon: Uint8Array;
let roboto: Uint8Array;
let families = 0;
const spans: HTMLElement[] = [];

beforeAll(async () => {
  codicon = new Uint8Array(await (await fetch(codiconUrl)).arrayBuffer());
  roboto = new Uint8Array(await (await fetch(robotoUrl)).arrayBuffer());
});

// `splice(0)` empties the list as it hands over the spans, so the next test starts with none even
// after a failed one. Faces stay in `document.fonts`.
afterEach(() => spans.splice(0).forEach((s) => s.remove()));

/** A family name that no earlier test used, in the shape the app gives: a file path. */
function freshPath(name: string): string {
  return `/storage/emulated/0/Download/Quillix/temp/${families++}/${name}`;
}

/**
 * An inline span is as wide as its text, and `pre` keeps long text from wrapping, which would cap
 * the width. Reading the rectangle forces layout, so the result reflects the faces present at that
 * moment.
 */
function widthIn(fontFamily: string, text: string): number {
  const span = document.createElement('span');
  span.textContent = text;
  span.style.fontSize = `${SIZE}px`;
  span.style.whiteSpace = 'pre';
  span.style.fontFamily = fontFamily;
  document.body.append(span);
  spans.push(span);
  return span.getBoundingClientRect().width;
}

/**
 * Compares with the raw path, not the `cssFontFamily` form used in styles.
 */
const facesOf = (family: string) => [...document.fonts].filter((face) => face.family === family);

describe('BrowserFontRegistry', () => {
  it.each([
    ['a plain path', 'codicon.ttf'],
    ['a path with blanks, quotes and a backslash', 'My "Icon" Font \\ 1.ttf'],
  ])('draws text styled with %s as the family in the registered font', async (_what, file) => {
    const family = freshPath(file);
    const styled = `${cssFontFamily(family)}, ${FALLBACK}`;
    const before = widthIn(styled, ICONS);
    await new BrowserFontRegistry().register(family, codicon);
    // `check` also answers true when no face matches the family, so the face's own status is
    // asserted next.
    expect(document.fonts.check(`${SIZE}px ${cssFontFamily(family)}`)).toBe(true);
    expect(facesOf(family).map((face) => face.status)).toEqual(['loaded']);
    const after = widthIn(styled, ICONS);
    expect(after).toBeCloseTo(10 * SIZE, 0);
    expect(Math.abs(after - before)).toBeGreaterThan(5);
    // The fallback alone still measures the same as the styled text did before registration, so
    // the change came from the new face.
    expect(widthIn(FALLBACK, ICONS)).toBeCloseTo(before, 3);
  });

  it('registers a WOFF2 font as well', async () => {
    const family = freshPath('Roboto.woff2');
    await new BrowserFontRegistry().register(family, roboto);
    const text = 'Quillix fonts';
    expect(Math.abs(widthIn(`${cssFontFamily(family)}, ${FALLBACK}`, text) - widthIn(FALLBACK, text))).toBeGreaterThan(5);
  });

  it('replaces the font of a family registered again', async () => {
    const family = freshPath('Regular.ttf');
    const styled = `${cssFontFamily(family)}, ${FALLBACK}`;
    const registry = new BrowserFontRegistry();
    await registry.register(family, roboto);
    const latin = 'AAAAAAAAAA';
    expect(Math.abs(widthIn(styled, latin) - widthIn(FALLBACK, latin))).toBeGreaterThan(5);
    await registry.register(family, codicon);
    // A Roboto face left behind could still supply the Latin letters measured below.
    expect(facesOf(family)).toHaveLength(1);
    // The icon font has no Latin letters: they now come from the fallback.
    expect(widthIn(styled, latin)).toBeCloseTo(widthIn(FALLBACK, latin), 3);
    expect(widthIn(styled, ICONS)).toBeCloseTo(10 * SIZE, 0);
  });

  // The bytes come from functions because this table is built while tests are collected, before
  // `beforeAll` has filled `codicon`. The last two rows begin like a real font, so they fail at
  // loading instead of at the signature.
  it.each([
    ['a zip archive', () => new Uint8Array([0x50, 0x4b, 0x03, 0x04, 20, 0, 0, 0]), 'is not a font'],
    ['text', () => new TextEncoder().encode('<!doctype html>'), 'is not a font'],
    ['a truncated font', () => codicon.slice(0, 64), 'could not load the font'],
    ['garbage behind a TrueType signature', () => new Uint8Array([0, 1, 0, 0, ...new Uint8Array(400).fill(0xab)]), 'could not load the font'],
  ])('rejects %s and keeps the font registered before', async (_what, bytes, message) => {
    const family = freshPath('Kept.ttf');
    const registry = new BrowserFontRegistry();
    await registry.register(family, codicon);
    const error = await registry.register(family, bytes()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FontDataError);
    expect(String(error)).toContain(message);
    expect(facesOf(family)).toHaveLength(1);
    expect(widthIn(`${cssFontFamily(family)}, ${FALLBACK}`, ICONS)).toBeCloseTo(10 * SIZE, 0);
  });

  it('draws nothing in a loaded font until it is added, and then in place of the earlier one', async () => {
    const family = freshPath('Later.ttf');
    const styled = `${cssFontFamily(family)}, ${FALLBACK}`;
    const registry = new BrowserFontRegistry();
    await registry.register(family, roboto);
    const drawnInRoboto = widthIn(styled, ICONS);
    const loaded = await registry.load(family, codicon);
    // Loading alone leaves the page as it was: the icons keep their width and Roboto's face is
    // still the only one.
    expect(widthIn(styled, ICONS)).toBeCloseTo(drawnInRoboto, 3);
    expect(facesOf(family)).toHaveLength(1);
    // Nothing is awaited here: the swap must show in the very next measurement.
    loaded.add();
    expect(facesOf(family)).toHaveLength(1);
    expect(widthIn(styled, ICONS)).toBeCloseTo(10 * SIZE, 0);
  });

  it('adds no face for a family whose first bytes are refused', async () => {
    const family = freshPath('Never.ttf');
    await expect(new BrowserFontRegistry().register(family, new Uint8Array([1, 2, 3, 4, 5]))).rejects.toBeInstanceOf(
      FontDataError,
    );
    expect(facesOf(family)).toEqual([]);
  });
});
