// Font registry: registers font bytes with the text renderer under a family name, after
// which text styled with that family (written with `cssFontFamily`) is drawn in the font.
//
// What callers may rely on:
// - `register` resolves once the font is loaded and usable. Any family name works,
//   including a file path with "/" and blanks; it is taken as it is, not parsed as CSS.
// - `load` does the decoding alone and gives the font ready to be added: nothing is drawn
//   in it until `add()`, so a caller can decode a font while other work runs and make it
//   usable once that work has succeeded. `register` is `load` followed by `add`.
// - Bytes that are not a font are rejected with a `FontDataError`: first by their
//   signature (TrueType 0x00010000, "true", "typ1", OpenType "OTTO", "wOFF", "wOF2"),
//   then by the browser's own loading. A rejected registration changes nothing: a font
//   registered earlier under that family stays.
// - Registering again under the same family replaces the earlier font; `remove` takes a
//   family's font out of the renderer (nothing is drawn in it afterwards).
// - `RecordingFontRegistry` (testing/recording_font_registry.ts) is the test double: it
//   applies the same signature test and records every accepted registration.

export interface FontRegistry {
  register(family: string, bytes: Uint8Array): Promise<void>;
  /** Decodes the font for `family`; it is used once the result's `add` is called. */
  load(family: string, bytes: Uint8Array): Promise<LoadedFont>;
  /**
   * As `load`, for the font at `address` (an http(s) address whose answer the caller has
   * checked, say), which the renderer fetches and decodes itself, off the page's main
   * thread; the page's Content-Security-Policy must allow the address's origin (font-src).
   */
  loadFrom(family: string, address: string): Promise<LoadedFont>;
  /** Takes the font registered under `family` out of the renderer; nothing when there is none. */
  remove(family: string): void;
}

/** A decoded font, not yet usable. */
export interface LoadedFont {
  /** Makes the font usable under its family, in place of any earlier one there. */
  add(): void;
}

/** Bytes that cannot be registered as a font. */
export class FontDataError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FontDataError';
  }
}

export type FontFormat = 'truetype' | 'opentype' | 'woff' | 'woff2';

const SIGNATURES: [number, FontFormat][] = [
  [0x00010000, 'truetype'],
  [tag('true'), 'truetype'],
  [tag('typ1'), 'truetype'],
  [tag('OTTO'), 'opentype'],
  [tag('wOFF'), 'woff'],
  [tag('wOF2'), 'woff2'],
];

function tag(text: string): number {
  return ((text.charCodeAt(0) << 24) | (text.charCodeAt(1) << 16) | (text.charCodeAt(2) << 8) | text.charCodeAt(3)) >>> 0;
}

/** The font format the bytes' signature names, or null when they have none. */
export function sniffFontFormat(bytes: Uint8Array): FontFormat | null {
  if (bytes.byteLength < 4) return null;
  const signature = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
  return SIGNATURES.find(([value]) => value === signature)?.[1] ?? null;
}

/** Rejects an empty family and bytes without a font signature, as every registry does. */
export function checkFontData(family: string, bytes: Uint8Array): void {
  if (family === '') throw new FontDataError('A font needs a family name; it is empty.');
  if (sniffFontFormat(bytes) === null) {
    throw new FontDataError(
      `The data for the font family ${JSON.stringify(family)} is not a font ` +
        '(no TrueType, OpenType or WOFF signature).',
    );
  }
}

/** The family as a quoted CSS string, for `font-family` (any text can stand in it). */
export function cssFontFamily(family: string): string {
  let escaped = '';
  for (const ch of family) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '"' || ch === '\\') escaped += '\\' + ch;
    // A control character cannot stand raw in a CSS string: write it as a hex escape.
    else if (code < 0x20 || code === 0x7f) escaped += `\\${code.toString(16)} `;
    else escaped += ch;
  }
  return `"${escaped}"`;
}

export class BrowserFontRegistry implements FontRegistry {
  private readonly _faces = new Map<string, FontFace>();

  constructor(private readonly _fonts: FontFaceSet = document.fonts) {}

  async register(family: string, bytes: Uint8Array): Promise<void> {
    (await this.load(family, bytes)).add();
  }

  async load(family: string, bytes: Uint8Array): Promise<LoadedFont> {
    checkFontData(family, bytes);
    // FontFace takes the family as a plain name (not CSS), so a path needs no quoting.
    return this._loaded(family, new FontFace(family, bytes.slice()));
  }

  async loadFrom(family: string, address: string): Promise<LoadedFont> {
    if (family === '') throw new FontDataError('A font needs a family name; it is empty.');
    // A source given as text is CSS: the address is written as a CSS string.
    return this._loaded(family, new FontFace(family, `url(${cssFontFamily(address)})`));
  }

  private async _loaded(family: string, face: FontFace): Promise<LoadedFont> {
    try {
      await face.load();
    } catch (error) {
      throw new FontDataError(
        `The browser could not load the font for the family ${JSON.stringify(family)}: ${String(error)}`,
        { cause: error },
      );
    }
    return {
      add: () => {
        const earlier = this._faces.get(family);
        if (earlier) this._fonts.delete(earlier);
        this._fonts.add(face);
        this._faces.set(family, face);
      },
    };
  }

  remove(family: string): void {
    const face = this._faces.get(family);
    if (face) this._fonts.delete(face);
    this._faces.delete(family);
  }
}
