// A catalogue image (a logo or a character map) fetched from the network, shown through
// the browser's HTTP cache (the service sends cache headers, and the service worker keeps
// catalogue images), with a view while it loads and an error icon when it cannot be
// loaded. Only addresses on the app's own origin or on a file origin of the app scope
// (`FileOrigins`; relative ones resolved against the app) are fetched; any other address,
// or an empty one, shows the error icon at once and fetches nothing, and a refused one is
// said once on the console, naming the entry (`entry-title`) and the kind of image (`kind`).
import { LitElement, css, html, type PropertyValues, type TemplateResult } from 'lit';
import { ScopeController } from '../app_scope.ts';
import { FileOrigins, type CatalogueFileKind } from '../platform/file_origins.ts';
import { icon } from './icons.ts';
import './loading_widget.ts';

/** The rule outside a root that names file origins: the app's own origin only. */
let ownOriginOnly: FileOrigins | null = null;

type LoadState = 'loading' | 'loaded' | 'error';

export class NetworkImage extends LitElement {
  static override properties = {
    src: { type: String },
    alt: { type: String },
    loaderSize: { type: Number, attribute: 'loader-size' },
    loader: { type: String },
    kind: { type: String },
    entryTitle: { type: String, attribute: 'entry-title' },
    _state: { state: true },
  };
  declare src: string;
  declare alt: string;
  /** What the image is of the entry, as a refusal names it. */
  declare kind: CatalogueFileKind;
  /** The title of the entry the image belongs to; the alternative text when not given. */
  declare entryTitle: string;
  /** Size of the loading animation. */
  declare loaderSize: number;
  /** "rotating" (three rotating dots) or "wave" (wave of dots). */
  declare loader: 'rotating' | 'wave';
  declare _state: LoadState;

  private _origins: FileOrigins | null = null;
  /** The address being shown; null when it must not be fetched. */
  private _url: string | null = null;

  constructor() {
    super();
    this.src = '';
    this.alt = '';
    this.loaderSize = 100;
    this.loader = 'rotating';
    this.kind = 'logo';
    this.entryTitle = '';
    this._state = 'loading';
    new ScopeController(this, (scope) => {
      if (scope.fileOrigins === this._origins) return;
      this._origins = scope.fileOrigins ?? null;
      this._checked = false;
      this.requestUpdate();
    });
  }

  /** Whether `_url` was worked out for the current address and rule. */
  private _checked = false;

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

  override willUpdate(changed: PropertyValues<this>): void {
    if (!this._checked || changed.has('src') || changed.has('kind') || changed.has('entryTitle')) {
      this._checked = true;
      const origins = this._origins ?? (ownOriginOnly ??= new FileOrigins([]));
      this._url = origins.address(this.kind, this.entryTitle || this.alt, this.src);
      this._state = this._url ? 'loading' : 'error';
    }
  }

  override render(): TemplateResult {
    const url = this._url;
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
