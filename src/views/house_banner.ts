// A house banner's place: of the banner's size from the start, showing the creative's
// image (or, without one, its headline) on one button once it is shown a creative, and
// nothing again after it is shown none. Texts are drawn as text. A click on the button
// raises "ad-click"; the ads facility decides what, if anything, that opens.
import { LitElement, css, html, nothing } from 'lit';
import type { HouseCreative } from '../contracts/house_ad.ts';

export class HouseBanner extends LitElement {
  static override properties = {
    width: { type: Number },
    height: { type: Number },
    creative: { attribute: false },
    image: { attribute: false },
  };
  /** The banner's size in CSS pixels. */
  declare width: number;
  declare height: number;
  /** The creative on show; null: nothing. */
  declare creative: HouseCreative | null;
  /** The checked address of its image; null: the headline instead. */
  declare image: string | null;
  private readonly _internals = this.attachInternals();

  constructor() {
    super();
    this.width = 0;
    this.height = 0;
    this.creative = null;
    this.image = null;
    this._internals.role = 'group';
    this._internals.ariaLabel = 'Advertisement';
  }

  /** Shows `creative` with its image (null: its headline); null shows nothing. */
  show(creative: HouseCreative | null, image: string | null): void {
    this.creative = creative;
    this.image = image;
  }

  static override styles = css`
    :host {
      display: flex;
      flex: none;
      overflow: hidden;
    }
    button {
      flex: 1;
      min-width: 0;
      margin: 0;
      padding: 0;
      border: none;
      background: transparent;
      color: var(--md-sys-color-on-surface, #1d1b20);
      font: 500 0.875rem Roboto, sans-serif;
      cursor: pointer;
      overflow: hidden;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
  `;

  override render() {
    // The size is the banner's own, so it is set on the element itself.
    this.style.width = `${this.width}px`;
    this.style.height = `${this.height}px`;
    const c = this.creative;
    if (!c) return nothing;
    return html`<button
      type="button"
      class="banner-click"
      data-ad-id=${c.id}
      aria-label=${c.headline || c.advertiser || 'Advertisement'}
      @click=${() => this.dispatchEvent(new Event('ad-click'))}
    >${this.image ? html`<img alt="" src=${this.image} />` : c.headline}</button>`;
  }
}

customElements.define('q-house-banner', HouseBanner);

declare global {
  interface HTMLElementTagNameMap {
    'q-house-banner': HouseBanner;
  }
}
