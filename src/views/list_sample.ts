// A card's sample: the shared sample text drawn in the card's own font, on one line cut
// with an ellipsis, in the logo's place. Until the font is loaded (and for good when the
// entry has none, or it cannot be loaded) the logo stays, in a box already as high as the
// sample line, so the card does not change height when the font arrives. The logo shown
// there is the card's own logo element, moved in and out: turning the sample on or off
// neither fetches nor decodes the logo again.
import { LitElement, css, html, type PropertyValues } from 'lit';
import { Directive, directive } from 'lit/directive.js';
import { styleMap } from 'lit/directives/style-map.js';
import type { FontInfo } from '../model/font_info.ts';
import { cssFontFamily } from '../platform/font_registry.ts';
import type { ListFontLoader, ListFontRequest } from '../provider/mechanisms/list_font_loader.ts';
import type { SampleTextProvider } from '../provider/sample_text_provider.ts';
import type { NetworkImage } from './network_image.ts';
import './network_image.ts';
import { shownText } from './shown_text.ts';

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

export class ListSample extends LitElement {
  static override properties = {
    fontInfo: { attribute: false },
    loader: { attribute: false },
    text: { type: String },
    size: { type: Number },
    logoHeight: { type: Number, attribute: 'logo-height' },
    logo: { attribute: false },
    _family: { state: true },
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

  private _withdraw: ListFontRequest | null = null;
  private _requested: FontInfo | null = null;

  constructor() {
    super();
    this.text = '';
    this.size = 32;
    this.logoHeight = 40;
    this.logo = null;
    this._family = null;
  }

  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      width: 100%;
      overflow: hidden;
    }
    network-image {
      width: 100%;
      height: 100%;
    }
    .sample {
      width: 100%;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
      line-height: 1.25;
      unicode-bidi: plaintext;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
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

  override render() {
    const height = Math.max(this.logoHeight, Math.ceil(this.size * 1.25));
    this.style.height = `${height}px`;
    const info = this.fontInfo;
    if (this._family === null) {
      return this.logo ?? html`<network-image src=${info?.logoUrl ?? ''} alt=${shownText(info?.title ?? '') + ' logo'} entry-title=${info?.title ?? ''} loader-size="100"></network-image>`;
    }
    const style = { fontFamily: cssFontFamily(this._family), fontSize: `${this.size}px` };
    return html`<div class="sample" data-family=${this._family} style=${styleMap(style)}>${this.text}</div>`;
  }
}

customElements.define('list-sample', ListSample);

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
