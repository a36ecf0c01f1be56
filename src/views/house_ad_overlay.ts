// A full-screen house ad: a modal dialog over the whole app with the "AD" badge, the
// advertiser and a "Close ad" button on top, then the creative's image, headline, body
// and call-to-action, texts drawn as text. Immersive, it also covers the areas under the
// system bars. "Close ad" and Escape raise "ad-dismiss", the image and the call-to-action
// "ad-click"; the ads facility decides what either leads to.
import { LitElement, css, html, nothing } from 'lit';
import type { HouseCreative } from '../contracts/house_ad.ts';
import { callToActionStyles } from './house_ad_styles.ts';

const SAFE_AREA_PADDING =
  'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';

export class HouseAdOverlay extends LitElement {
  static override properties = {
    creative: { attribute: false },
    image: { attribute: false },
    immersive: { type: Boolean },
  };
  /** The creative drawn. */
  declare creative: HouseCreative | null;
  /** The checked address of its image; null: no image. */
  declare image: string | null;
  /** Covers the areas under the system bars too. */
  declare immersive: boolean;

  constructor() {
    super();
    this.creative = null;
    this.image = null;
    this.immersive = false;
  }

  /** Draws the overlay and opens it, modal, with focus on "Close ad"; nothing once it has left the document. */
  async open(): Promise<void> {
    await this.updateComplete;
    if (!this.isConnected) return;
    const dialog = this._dialog();
    if (!dialog) throw new Error('The ad overlay has no creative to show.');
    dialog.showModal();
    this.shadowRoot?.querySelector<HTMLButtonElement>('button.close-ad')?.focus();
  }

  /** Takes the overlay off screen. */
  close(): void {
    const dialog = this._dialog();
    if (dialog?.open) dialog.close();
  }

  private _dialog(): HTMLDialogElement | null {
    return this.shadowRoot?.querySelector('dialog') ?? null;
  }

  private readonly _dismiss = () => this.dispatchEvent(new Event('ad-dismiss'));
  private readonly _click = () => this.dispatchEvent(new Event('ad-click'));

  static override styles = [
    callToActionStyles,
    css`
      dialog {
        position: fixed;
        inset: 0;
        width: 100%;
        height: 100%;
        max-width: none;
        max-height: none;
        margin: 0;
        border: none;
        box-sizing: border-box;
        background: var(--md-sys-color-surface, #fff);
        color: var(--md-sys-color-on-surface, #1d1b20);
        font-family: Roboto, sans-serif;
        overflow: hidden;
      }
      .column {
        display: flex;
        flex-direction: column;
        gap: 12px;
        height: 100%;
        box-sizing: border-box;
        padding: 8px 16px 24px;
      }
      .bar {
        display: flex;
        flex: none;
        align-items: center;
        gap: 8px;
      }
      .badge {
        padding: 2px 4px;
        background: #000;
        color: #fff;
        font-size: 0.625rem;
        font-weight: 700;
      }
      .advertiser {
        flex: 1;
        font-size: 0.875rem;
        opacity: 0.7;
      }
      .close-ad {
        flex: none;
        height: 40px;
        padding: 0 16px;
        border: 1px solid var(--md-sys-color-outline, #857371);
        border-radius: 20px;
        background: transparent;
        color: inherit;
        font: inherit;
        font-weight: 500;
        cursor: pointer;
      }
      .image {
        flex: 1;
        min-height: 0;
        width: 100%;
        object-fit: contain;
        cursor: pointer;
      }
      .space {
        flex: 1;
      }
      .headline {
        flex: none;
        margin: 0;
        font-size: 1.5rem;
        font-weight: 500;
      }
      .body {
        flex: none;
        margin: 0;
        font-size: 1rem;
        line-height: 1.5rem;
      }
      .call-to-action {
        height: 48px;
        border-radius: 24px;
      }
    `,
  ];

  override render() {
    const c = this.creative;
    if (!c) return nothing;
    // Immersive or not decides how much of the screen the overlay may cover.
    const padding = `padding: ${this.immersive ? '0' : SAFE_AREA_PADDING}`;
    return html`<dialog
      class="house-full-screen-ad"
      aria-label="Advertisement"
      data-ad-id=${c.id}
      data-format=${c.format}
      data-immersive=${String(this.immersive)}
      style=${padding}
      @cancel=${(event: Event) => {
        event.preventDefault();
        this._dismiss();
      }}
      @close=${this._dismiss}
    >
      <div class="column">
        <div class="bar">
          <span class="badge">AD</span>
          <span class="advertiser">${c.advertiser}</span>
          <button type="button" class="close-ad" @click=${this._dismiss}>Close ad</button>
        </div>
        ${this.image ? html`<img class="image" alt="" src=${this.image} @click=${this._click} />` : html`<div class="space"></div>`}
        <h2 class="headline">${c.headline}</h2>
        <p class="body">${c.body}</p>
        ${c.callToAction !== ''
          ? html`<button type="button" class="call-to-action" @click=${this._click}>${c.callToAction}</button>`
          : nothing}
      </div>
    </dialog>`;
  }
}

customElements.define('q-house-ad-overlay', HouseAdOverlay);

declare global {
  interface HTMLElementTagNameMap {
    'q-house-ad-overlay': HouseAdOverlay;
  }
}
