// An image fetched from the network, shown through the browser's HTTP cache (the
// service sends cache headers, and the service worker keeps catalogue images), with a
// view while it loads and an error icon when it cannot be loaded. Only http: and https:
// addresses (root-relative ones resolved against the app) are fetched; any other
// address, or an empty one, shows the error icon at once and fetches nothing.
import { LitElement, css, html, type TemplateResult } from 'lit';
import { icon } from './icons.ts';
import './loading_widget.ts';

/** The address to fetch, or null when it must not be fetched. */
export function safeImageUrl(address: string, base: string = location.href): string | null {
  if (address.trim() === '') return null;
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

type LoadState = 'loading' | 'loaded' | 'error';

export class NetworkImage extends LitElement {
  static override properties = {
    src: { type: String },
    alt: { type: String },
    loaderSize: { type: Number, attribute: 'loader-size' },
    loader: { type: String },
    _state: { state: true },
  };
  declare src: string;
  declare alt: string;
  /** Size of the loading animation. */
  declare loaderSize: number;
  /** "rotating" (three rotating dots) or "wave" (wave of dots). */
  declare loader: 'rotating' | 'wave';
  declare _state: LoadState;

  constructor() {
    super();
    this.src = '';
    this.alt = '';
    this.loaderSize = 100;
    this.loader = 'rotating';
    this._state = 'loading';
  }

  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      overflow: hidden;
      position: relative;
    }
    img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
      /* Catalogue pictures (logos, character maps) are drawn in dark ink for a light page;
         the dark scheme turns their lightness round and keeps their hues. */
      filter: var(--quillix-picture-filter, none);
    }
    img.pending {
      position: absolute;
      opacity: 0;
    }
    .error {
      color: var(--quillix-faint, #9e9e9e);
      display: inline-flex;
    }
  `;

  override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('src')) this._state = safeImageUrl(this.src) ? 'loading' : 'error';
  }

  override render(): TemplateResult {
    const url = safeImageUrl(this.src);
    if (!url || this._state === 'error') {
      return html`<span class="error" role="img" aria-label=${this.alt ? `${this.alt} (image not available)` : 'Image not available'}
        >${icon('broken_image', 32)}</span
      >`;
    }
    const loader =
      this.loader === 'wave'
        ? html`<wave-dots size=${this.loaderSize} role="progressbar" aria-label="Loading image"></wave-dots>`
        : html`<rotating-dots size=${this.loaderSize} role="progressbar" aria-label="Loading image"></rotating-dots>`;
    return html`${this._state === 'loading' ? loader : ''}<img
        class=${this._state === 'loading' ? 'pending' : ''}
        src=${url}
        alt=${this.alt}
        decoding="async"
        referrerpolicy="no-referrer"
        @load=${() => (this._state = 'loaded')}
        @error=${() => (this._state = 'error')}
      />`;
  }
}

customElements.define('network-image', NetworkImage);

declare global {
  interface HTMLElementTagNameMap {
    'network-image': NetworkImage;
  }
}
