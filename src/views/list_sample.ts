// A card's sample: the shared sample text drawn in the card's own font, in the logo's
// place, wrapped to at most two lines and cut there with an ellipsis. Characters the font
// lacks are drawn as boxes of the tofu face (never in a system face) with a wavy underline,
// and named in a note for screen readers ("2 characters not in this font: 漢 ж"). Until the
// font is loaded (and for good when the entry has none, or it cannot be loaded) the logo
// stays, in a box already as high as the two sample lines, so the card does not change
// height when the font arrives. The logo shown there is the card's own logo element, moved
// in and out: turning the sample on or off neither fetches nor decodes the logo again.
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { Directive, directive } from 'lit/directive.js';
import { styleMap } from 'lit/directives/style-map.js';
import type { FontInfo } from '../model/font_info.ts';
import { missingCharacters, missingCharactersLine } from '../model/missing_characters.ts';
import { cssFontFamily } from '../platform/font_registry.ts';
import type { ListFontLoader, ListFontRequest } from '../provider/mechanisms/list_font_loader.ts';
import type { SampleTextProvider } from '../provider/sample_text_provider.ts';
import type { NetworkImage } from './network_image.ts';
import './network_image.ts';
import { shownText } from './shown_text.ts';
import { fontMaps, TOFU_FAMILY, tofuReady, tofuRegistered } from './tofu_font.ts';

/** Lines of the sample at most; the box is always this many lines high. */
export const SAMPLE_LINES = 2;
const LINE_HEIGHT = 1.25;

// One observer for every sample: it tells each card's font request whether the sample is
// within the screen, so that the loader adds the fonts of the cards a user sees first.
const requests = new WeakMap<Element, ListFontRequest>();
let observer: IntersectionObserver | null = null;
function onScreenObserver(): IntersectionObserver {
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) requests.get(entry.target)?.onScreen(entry.isIntersecting);
  });
  return observer;
}

// The tofu faces are registered once the page is idle after it starts, so that the first
// sample typed neither waits for them nor pays for the layout their arrival costs.
// A failure here is said by each sample that waits for the faces (the same promise).
if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void tofuReady().catch(() => undefined), { timeout: 5000 });

export class ListSample extends LitElement {
  static override properties = {
    fontInfo: { attribute: false },
    loader: { attribute: false },
    text: { type: String },
    size: { type: Number },
    logoHeight: { type: Number, attribute: 'logo-height' },
    logo: { attribute: false },
    _family: { state: true },
    _tofu: { state: true },
  };
  declare fontInfo: FontInfo;
  declare loader: ListFontLoader;
  /** The sample text; not empty. */
  declare text: string;
  /** Its size in pixels. */
  declare size: number;
  /** The logo box's height without a sample; the box is never lower. */
  declare logoHeight: number;
  /** The card's logo element, shown until the font is drawn; without it a logo of its own. */
  declare logo: NetworkImage | null;
  declare _family: string | null;
  /** Whether the tofu face is registered, so that lacking characters can be told and boxed. */
  declare _tofu: boolean;
  /** The characters of `text` the font lacks, worked out once per family and text. */
  private _marked: { family: string; text: string; missing: Set<string> } | null = null;

  private _withdraw: ListFontRequest | null = null;
  private _requested: FontInfo | null = null;

  constructor() {
    super();
    this.text = '';
    this.size = 32;
    this.logoHeight = 40;
    this.logo = null;
    this._family = null;
    this._tofu = false;
  }

  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      position: relative;
      width: 100%;
      overflow: hidden;
    }
    /* The card may ask for room at the logo's start (--quillix-logo-inset) to match the
       room its sample leaves at the end, so the logo stays centred on the card. */
    network-image {
      width: 100%;
      height: 100%;
      box-sizing: border-box;
      padding-inline-start: var(--quillix-logo-inset, 0px);
    }
    .sample {
      width: 100%;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      line-clamp: 2;
      overflow: hidden;
      overflow-wrap: anywhere;
      line-height: 1.25;
      unicode-bidi: plaintext;
    }
    .missing {
      font-family: "Quillix tofu";
      text-decoration: underline wavy var(--md-sys-color-error, #b3261e);
      text-decoration-skip-ink: none;
    }
    .note {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    this._tofu ||= tofuRegistered();
    if (!this._tofu) {
      void tofuReady().then(
        () => (this._tofu = true),
        (error: unknown) => console.log(`Could not register the tofu face for the list samples: ${String(error)}; samples stay hidden behind the logos.`),
      );
    }
    this._request();
    // What changed while it was away is drawn now.
    this.requestUpdate();
  }

  // Away from the page it draws nothing: the card's logo it was given is back in the card
  // by then, and drawing it here would take it out again.
  override shouldUpdate(): boolean {
    return this.isConnected;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._release();
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('fontInfo') || changed.has('loader')) this._request();
  }

  private _request(): void {
    if (!this.isConnected || !this.fontInfo || !this.loader || this._requested === this.fontInfo) return;
    this._release();
    this._requested = this.fontInfo;
    const entry = this.fontInfo;
    this._withdraw = this.loader.request(entry, (family) => {
      if (this._requested === entry) this._family = family;
    });
    requests.set(this, this._withdraw);
    onScreenObserver().observe(this);
  }

  private _release(): void {
    if (this._withdraw) {
      onScreenObserver().unobserve(this);
      requests.delete(this);
    }
    this._withdraw?.();
    this._withdraw = null;
    this._requested = null;
    this._family = null;
  }

  /** The characters of the text the loaded family lacks. */
  private _missing(family: string): Set<string> {
    const marked = this._marked;
    if (marked && marked.family === family && marked.text === this.text) return marked.missing;
    const missing = new Set(missingCharacters(this.text, fontMaps(cssFontFamily(family))));
    this._marked = { family, text: this.text, missing };
    return missing;
  }

  override render() {
    const height = Math.max(this.logoHeight, Math.ceil(SAMPLE_LINES * this.size * LINE_HEIGHT));
    this.style.height = `${height}px`;
    const info = this.fontInfo;
    // Without the tofu face a lacking character would be drawn in a system face: the logo stays.
    if (this._family === null || !this._tofu) {
      return this.logo ?? html`<network-image src=${info?.logoUrl ?? ''} alt=${shownText(info?.title ?? '') + ' logo'} entry-title=${info?.title ?? ''} loader-size="100"></network-image>`;
    }
    const missing = this._missing(this._family);
    const style = { fontFamily: `${cssFontFamily(this._family)}, "${TOFU_FAMILY}"`, fontSize: `${this.size}px` };
    const note = missingCharactersLine([...missing]);
    return html`<div class="sample" data-family=${this._family} style=${styleMap(style)}>${markMissing(this.text, missing)}</div>${note === null
        ? nothing
        : html`<span class="note">${note}</span>`}`;
  }
}

customElements.define('list-sample', ListSample);

/** `text` with each run of characters in `missing` in a span of class "missing". */
export function markMissing(text: string, missing: ReadonlySet<string>): unknown[] {
  if (missing.size === 0) return [text];
  const parts: unknown[] = [];
  let plain = '';
  let lacking = '';
  for (const char of text) {
    if (missing.has(char)) {
      if (plain) parts.push(plain);
      plain = '';
      lacking += char;
    } else {
      if (lacking) parts.push(html`<span class="missing">${lacking}</span>`);
      lacking = '';
      plain += char;
    }
  }
  if (plain) parts.push(plain);
  if (lacking) parts.push(html`<span class="missing">${lacking}</span>`);
  return parts;
}

/**
 * The logo box of a card: the logo as it always was while the sample is empty, else the
 * sample. Each place it is drawn keeps one logo element, which the sample shows while its
 * font loads.
 */
class ListLogoDirective extends Directive {
  private _logo: NetworkImage | null = null;

  render(info: FontInfo, sample: SampleTextProvider | undefined, logoHeight: number): unknown {
    const logo = (this._logo ??= document.createElement('network-image'));
    setAttribute(logo, 'src', info.logoUrl);
    setAttribute(logo, 'alt', shownText(info.title) + ' logo');
    setAttribute(logo, 'entry-title', info.title);
    setAttribute(logo, 'loader-size', '100');
    if (!sample || sample.sample === '') return logo;
    return html`<list-sample
      .fontInfo=${info}
      .loader=${sample.loader}
      .text=${sample.sample}
      .size=${sample.size}
      .logoHeight=${logoHeight}
      .logo=${logo}
    ></list-sample>`;
  }
}

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export const listLogo = directive(ListLogoDirective);

declare global {
  interface HTMLElementTagNameMap {
    'list-sample': ListSample;
  }
}
