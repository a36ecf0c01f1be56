// The top app bar (Material 3 small app bar, built from the system tokens): a leading
// control, a title or any content in the middle, and trailing actions.
import '@material/web/iconbutton/icon-button.js';
import { LitElement, css, html, nothing } from 'lit';
import { icon } from './icons.ts';

export class QAppBar extends LitElement {
  static override properties = {
    headline: { type: String },
    back: { type: Boolean },
    inDialog: { type: Boolean, attribute: 'in-dialog' },
  };
  /** The title text; the default slot replaces it. */
  declare headline: string;
  /** Shows the back arrow of a pushed page; it fires `back`. */
  declare back: boolean;
  /**
   * The bar heads a dialog, not the page: its header is no banner landmark (the page's own
   * app bar is the one banner), and it reads as part of the dialog.
   */
  declare inDialog: boolean;

  constructor() {
    super();
    this.headline = '';
    this.back = false;
    this.inDialog = false;
  }

  static override styles = css`
    :host {
      display: block;
      flex: none;
    }
    /* The bar is the screen's banner landmark (not in a dialog); only the screen on top is exposed. */
    header {
      display: flex;
      align-items: center;
      gap: 4px;
      flex: none;
      height: 64px;
      padding: 0 4px;
      background: var(--md-sys-color-surface);
      color: var(--md-sys-color-on-surface);
      box-sizing: border-box;
    }
    h1 {
      flex: 1;
      margin: 0 0 0 12px;
      font-size: 1.375rem;
      font-weight: 400;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .middle {
      flex: 1;
      min-width: 0;
      display: flex;
      align-items: center;
    }
    .actions {
      display: flex;
      align-items: center;
    }
  `;

  override render() {
    return html`
      <header role=${this.inDialog ? 'none' : nothing}>
      <slot name="leading">
        ${this.back
          ? html`<md-icon-button aria-label="Back" @click=${() => this.dispatchEvent(new Event('back', { bubbles: true, composed: true }))}
              >${icon('arrow_back')}</md-icon-button
            >`
          : nothing}
      </slot>
      <div class="middle">${this.headline ? html`<h1 tabindex="-1">${this.headline}</h1>` : nothing}<slot></slot></div>
      <div class="actions"><slot name="actions"></slot></div>
      </header>
    `;
  }
}

customElements.define('q-app-bar', QAppBar);

declare global {
  interface HTMLElementTagNameMap {
    'q-app-bar': QAppBar;
  }
}
