// A native house ad in the medium template, 360 × 370: the advertiser, the image, the
// headline, the body and the call-to-action button, texts drawn as text. A click anywhere
// on it raises "ad-click"; the ads facility decides what, if anything, that opens.
import { LitElement, css, html, nothing, unsafeCSS } from 'lit';
import type { HouseCreative } from '../contracts/house_ad.ts';
import { MEDIUM_NATIVE_SIZE } from '../platform/ads.ts';
import { callToActionStyles } from './house_ad_styles.ts';

/**
 * Draws from two separate inputs: the image comes from `image` alone, and `creative.imageUrl` is
 * never read here, so whoever sets the creative must also set the checked address.
 */
export class HouseNativeAdCard extends LitElement {
  /**
   * Set as properties, not attributes. Lit compares by identity, so changing a creative in place
   * does not redraw the card; assign a new object.
   */
  static override properties = { creative: { attribute: false }, image: { attribute: false } };
  /** The creative drawn. */
  declare creative: HouseCreative | null;
  /** The checked address of its image; null: no image. */
  declare image: string | null;

  constructor() {
    super();
    this.creative = null;
    this.image = null;
    // The event does not bubble, so a listener has to sit on this element itself. Clicks on the
    // button inside reach the host and raise it too.
    this.addEventListener('click', () => this.dispatchEvent(new Event('ad-click')));
  }

  /**
   * The body text takes what the fixed parts leave and cuts the rest. With a 16px root font and a
   * one-line headline, 370 less 24 padding, 190 image, 40 button, 32 gaps and 24 headline leaves
   * 60 pixels for advertiser and body.
   */
  static override styles = [
    callToActionStyles,
    css`
      :host {
        display: block;
        width: ${unsafeCSS(MEDIUM_NATIVE_SIZE.width)}px;
        height: ${unsafeCSS(MEDIUM_NATIVE_SIZE.height)}px;
        cursor: pointer;
      }
      .ad {
        box-sizing: border-box;
        height: 100%;
        display: flex;
        flex-direction: column;
        gap: 8px;
        padding: 12px;
        overflow: hidden;
        border-radius: 12px;
        background: var(--md-sys-color-surface-container-low, #fff);
        color: var(--md-sys-color-on-surface, #1d1b20);
        font-family: Roboto, sans-serif;
      }
      .advertiser {
        flex: none;
        font-size: 0.75rem;
        opacity: 0.7;
      }
      .image {
        flex: none;
        width: 100%;
        height: 190px;
        object-fit: cover;
        border-radius: 8px;
      }
      .headline {
        flex: none;
        font-size: 1.125rem;
        font-weight: 500;
        line-height: 1.5rem;
      }
      .body {
        flex: 1;
        overflow: hidden;
        font-size: 0.875rem;
        line-height: 1.25rem;
      }
      .call-to-action {
        align-self: stretch;
        height: 40px;
        border-radius: 20px;
      }
    `,
  ];

  override render() {
    const c = this.creative;
    // Without a creative the card is blank, but the host keeps its full size and still raises
    // clicks.
    if (!c) return nothing;
    return html`<div class="ad" role="group" aria-label="Advertisement" data-ad-id=${c.id}>
      <div class="advertiser">${c.advertiser}</div>
      ${this.image ? html`<img class="image" alt="" src=${this.image} />` : nothing}
      <div class="headline">${c.headline}</div>
      <div class="body">${c.body}</div>
      ${c.callToAction !== '' ? html`<button type="button" class="call-to-action">${c.callToAction}</button>` : nothing}
    </div>`;
  }
}

customElements.define('q-house-native-ad', HouseNativeAdCard);

declare global {
  interface HTMLElementTagNameMap {
    'q-house-native-ad': HouseNativeAdCard;
  }
}
