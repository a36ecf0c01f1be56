// The line that says the network is gone, on the screens that need one to work. It is
// always in place as a polite live region, so a screen reader hears the line appear;
// while online it shows nothing and takes no space.
import { LitElement, css, html, nothing } from 'lit';

export const OFFLINE_TEXT = "You're offline: previews and downloads need a connection";

export class OfflineLine extends LitElement {
  static override properties = { online: { attribute: false } };
  /** Whether the app has a network; the line shows only while it has none. */
  declare online: boolean;
  private readonly _internals = this.attachInternals();

  constructor() {
    super();
    this.online = true;
    this._internals.role = 'status';
  }

  static override styles = css`
    :host {
      display: block;
      flex: none;
    }
    p {
      margin: 0;
      padding: 8px 12px;
      border-radius: 8px;
      font-size: 0.875rem;
      color: var(--md-sys-color-on-secondary-container, #1f1f1f);
      background: var(--md-sys-color-secondary-container, #e8def8);
      overflow-wrap: break-word;
    }
  `;

  override render() {
    return this.online ? nothing : html`<p class="offline">${OFFLINE_TEXT}</p>`;
  }
}

customElements.define('q-offline-line', OfflineLine);

declare global {
  interface HTMLElementTagNameMap {
    'q-offline-line': OfflineLine;
  }
}
