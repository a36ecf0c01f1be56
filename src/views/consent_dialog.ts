// The app's consent form: a Material dialog with the service's texts and two choices.
// It cannot be dismissed without a choice (Escape and the scrim do nothing); the choice
// resolves `decision`, then the dialog closes and removes itself.
//
// When the texts are longer than the dialog (a long message, a large text size), the
// dialog's scrolling part becomes a region named by the title and a stop in the tab
// order, so the keyboard can reach it and scroll it with the arrow, Page and Home/End
// keys; while everything fits it is neither.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { LitElement, css, html } from 'lit';
import type { ConsentDecision, ConsentTexts } from '../platform/consent.ts';

export class ConsentDialog extends LitElement {
  static override properties = { texts: { attribute: false } };
  /** The form's title, message and the labels of its two buttons. */
  declare texts: ConsentTexts;
  /** Resolves with the user's choice. */
  readonly decision: Promise<ConsentDecision>;
  private _resolve: (decision: ConsentDecision) => void = () => {};
  private _chosen = false;
  private _scrollWatch: ResizeObserver | undefined;

  constructor(texts: ConsentTexts = { title: '', message: '', accept: 'Accept', decline: 'Decline' }) {
    super();
    this.texts = texts;
    this.decision = new Promise((resolve) => (this._resolve = resolve));
  }

  static override styles = css`
    md-dialog {
      max-width: min(560px, calc(100vw - 48px));
    }
    .message {
      font-size: 0.875rem;
      line-height: 1.25rem;
      color: var(--md-sys-color-on-surface-variant);
    }
  `;

  override async firstUpdated(): Promise<void> {
    const dialog = this.renderRoot.querySelector<MdDialog>('md-dialog')!;
    await dialog.updateComplete;
    // md-dialog keeps its scrolling box in its own shadow root, around the content slot.
    const scroller = dialog.shadowRoot?.querySelector<HTMLElement>('.scroller');
    const message = this.renderRoot.querySelector<HTMLElement>('.message');
    if (!scroller || !message || !this.isConnected) return;
    this._scrollWatch = new ResizeObserver(() => markScrollable(scroller));
    this._scrollWatch.observe(scroller);
    this._scrollWatch.observe(message);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._scrollWatch?.disconnect();
    this._scrollWatch = undefined;
  }

  private _choose(decision: ConsentDecision): void {
    if (this._chosen) return;
    this._chosen = true;
    this._resolve(decision);
    void this.renderRoot.querySelector<MdDialog>('md-dialog')?.close();
  }

  override render() {
    const t = this.texts;
    return html`<md-dialog
      open
      type="alert"
      @cancel=${(event: Event) => event.preventDefault()}
      @closed=${() => {
        if (this._chosen) this.remove();
      }}
    >
      <div slot="headline">${t.title}</div>
      <div slot="content" class="message">${t.message}</div>
      <div slot="actions">
        <md-text-button @click=${() => this._choose('declined')}>${t.decline}</md-text-button>
        <md-filled-button autofocus @click=${() => this._choose('accepted')}>${t.accept}</md-filled-button>
      </div>
    </md-dialog>`;
  }
}

/** Makes `scroller` a named tab stop while its content overflows it, and neither once it fits. */
function markScrollable(scroller: HTMLElement): void {
  if (scroller.scrollHeight > scroller.clientHeight + 1) {
    scroller.tabIndex = 0;
    scroller.setAttribute('role', 'region');
    // The dialog's headline, beside the scroller in md-dialog's shadow root.
    scroller.setAttribute('aria-labelledby', 'headline');
  } else {
    for (const name of ['tabindex', 'role', 'aria-labelledby']) scroller.removeAttribute(name);
  }
}

customElements.define('q-consent-dialog', ConsentDialog);

declare global {
  interface HTMLElementTagNameMap {
    'q-consent-dialog': ConsentDialog;
  }
}

/** Shows the consent form over everything and resolves with the user's choice. */
export function showConsentDialog(texts: ConsentTexts, parent: HTMLElement = document.body): Promise<ConsentDecision> {
  const dialog = new ConsentDialog(texts);
  parent.append(dialog);
  return dialog.decision;
}
