// The side drawer of the home screen: a modal side sheet with the app's header and the
// ten entries that lead to the other screens, to the app's web pages and to the
// consent form ("Privacy choices").
//
// Use: put one `<app-drawer>` in the home screen and call `show()` from the menu button
// (or set `open`). It shows in the frame of the tap and is modal from the next one
// (src/views/modal_after_paint.ts): the rest of the page is inert and focus stays inside;
// Escape or a tap on the scrim closes it. An entry for a screen closes the
// drawer, then raises a `DrawerNavigateEvent` for the screen that holds the drawer to
// open it; an entry for a web page opens it through `UrlProvider` and leaves it open;
// "Privacy choices" closes the drawer and shows the consent form again (the scope's
// `ads.showPrivacyOptions`), whose new decision the ads follow at once.
import '@material/web/focus/md-focus-ring.js';
import '@material/web/ripple/ripple.js';
import { LitElement, css, html, type PropertyValues } from 'lit';
import logoUrl from '../../assets/quillix-ios.png';
import { ScopeController } from '../app_scope.ts';
import type { AppLinks } from '../contracts/app_config.ts';
import { UrlProvider } from '../provider/url_provider.ts';
import { icon, type IconName } from './icons.ts';
import { ModalAfterPaint, modalAfterPaintStyles } from './modal_after_paint.ts';

export const DRAWER_TITLE = 'Quillix - Fonts Downloader';

/** The screens the drawer leads to. */
export type DrawerScreen = 'customText' | 'favorites' | 'compare' | 'downloads' | 'termsOfUse' | 'dcma';

/** Raised once the drawer has closed for a screen entry; bubbles out of the drawer's screen. */
export class DrawerNavigateEvent extends Event {
  static readonly eventName = 'drawer-navigate';

  constructor(readonly screen: DrawerScreen) {
    super(DrawerNavigateEvent.eventName, { bubbles: true, composed: true });
  }
}

interface Entry {
  label: string;
  icon: IconName;
  /** A screen to open once the drawer has closed, or a web page to open with the drawer left open. */
  target: { screen: DrawerScreen } | { page: keyof AppLinks } | { action: 'privacyChoices' };
}

const ENTRIES: readonly Entry[] = [
  { label: 'Custom Text', icon: 'text_fields-fill', target: { screen: 'customText' } },
  { label: 'Favorite', icon: 'favorite-fill', target: { screen: 'favorites' } },
  { label: 'Compare', icon: 'text_compare-fill', target: { screen: 'compare' } },
  { label: 'Downloads', icon: 'download-fill', target: { screen: 'downloads' } },
  { label: 'Terms of Use', icon: 'verified_user-fill', target: { screen: 'termsOfUse' } },
  { label: 'How to Use', icon: 'info-fill', target: { page: 'howToUse' } },
  { label: 'Rate Us', icon: 'star-fill', target: { page: 'rateUs' } },
  { label: 'Privacy Policy', icon: 'privacy_tip-fill', target: { page: 'privacyPolicy' } },
  { label: 'Privacy choices', icon: 'visibility', target: { action: 'privacyChoices' } },
  { label: 'DCMA', icon: 'privacy_tip', target: { screen: 'dcma' } },
];

export class AppDrawer extends LitElement {
  static override properties = { open: { type: Boolean, reflect: true } };
  /** Whether the drawer is shown. */
  declare open: boolean;

  private readonly _scope = new ScopeController(this);
  private readonly _modal = new ModalAfterPaint();

  constructor() {
    super();
    this.open = false;
  }

  static override styles = [modalAfterPaintStyles, css`
    :host {
      display: contents;
    }
    dialog {
      /* The app is a phone column of at most 480 pixels, centred on a wide screen. */
      margin: 0 0 0 max(0px, calc((100vw - 480px) / 2));
      inset: 0 auto 0 0;
      width: min(304px, 85vw);
      height: 100%;
      max-height: 100%;
      max-width: 100%;
      padding: 0;
      border: none;
      border-radius: 0 16px 16px 0;
      background: var(--md-sys-color-surface-container-low, #fff);
      color: var(--md-sys-color-on-surface);
      overflow: hidden;
      box-shadow: 0 8px 24px rgba(0, 0, 0, 0.25);
    }
    /* Closed, the sheet is still laid out, unseen and out of reach (hidden, neither
       focused nor read out), so that opening it draws what is there already. */
    dialog:not([open]) {
      display: block;
      visibility: hidden;
      position: fixed;
    }
    dialog[open] {
      animation: slide-in 200ms ease-out;
    }
    dialog::backdrop {
      background: rgba(0, 0, 0, 0.4);
    }
    /* Its first frame, before it is modal: the same scrim, drawn by the sheet's shadow. */
    dialog[open]:not(:modal) {
      box-shadow: 0 8px 24px rgba(0, 0, 0, 0.25), 0 0 0 100vmax rgba(0, 0, 0, 0.4);
    }
    @keyframes slide-in {
      from {
        transform: translateX(-100%);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      dialog[open] {
        animation: none;
      }
    }
    nav {
      height: 100%;
      overflow-y: auto;
      font-family: Roboto, system-ui, sans-serif;
    }
    header {
      background: var(--quillix-drawer-header, #ff5353);
      /* Dark text: white on this red reads at only about 3:1. */
      color: var(--quillix-on-drawer-header, #1f1f1f);
      padding: 16px 16px 12px;
    }
    .avatar {
      width: 72px;
      height: 72px;
      border-radius: 50%;
      background: #ffffff;
      overflow: hidden;
      display: flex;
      align-items: center;
      justify-content: center;
      margin-bottom: 16px;
    }
    .avatar img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .name {
      font-size: 0.875rem;
      font-weight: 500;
    }
    .email {
      font-size: 0.875rem;
      margin-top: 2px;
      overflow-wrap: anywhere;
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0 0 8px;
    }
    /* Each entry is a native button, announced as one by its label and reached with Tab. */
    .entry {
      position: relative;
      display: flex;
      align-items: center;
      gap: 16px;
      width: 100%;
      min-height: 56px;
      padding: 8px 24px 8px 16px;
      border: none;
      background: none;
      color: var(--md-sys-color-on-surface);
      font: inherit;
      font-size: 1rem;
      text-align: start;
      cursor: pointer;
      outline: none;
    }
    .entry .lead {
      display: inline-flex;
      color: var(--md-sys-color-on-surface-variant);
    }
    .entry md-focus-ring {
      --md-focus-ring-shape: 0;
    }
  `];

  /** Opens the drawer. */
  show(): void {
    this.open = true;
  }

  /** Closes the drawer. */
  close(): void {
    this.open = false;
  }

  override updated(changed: PropertyValues<this>): void {
    if (!changed.has('open')) return;
    const dialog = this._dialog;
    if (!dialog) return;
    if (this.open && !dialog.open) {
      // Shown at once and modal from the next frame: the tap's own frame does not restyle the page behind.
      this._modal.open(dialog);
      this.renderRoot.querySelector<HTMLElement>('button.entry')?.focus();
    } else if (!this.open && dialog.open) this._modal.close(dialog);
  }

  private get _dialog(): HTMLDialogElement | null {
    return this.renderRoot.querySelector('dialog');
  }

  private readonly _onDialogClose = () => {
    // Escape (the dialog's own cancel) closes it without going through `close()`.
    this.open = false;
  };

  private readonly _onDialogClick = (event: MouseEvent) => {
    // The sheet fills the dialog box, so a click on the dialog itself is on the scrim.
    if (event.target === this._dialog) this.close();
  };

  private _activate(entry: Entry): void {
    const target = entry.target;
    if ('screen' in target) {
      this.close();
      this.dispatchEvent(new DrawerNavigateEvent(target.screen));
      return;
    }
    if ('action' in target) {
      this.close();
      void this._scope.scope.ads.showPrivacyOptions();
      return;
    }
    // A page that does not open is not handled here: the failure ends as an unhandled
    // rejection, which the crash reporter records, and the drawer stays as it is.
    const { models, links } = this._scope.scope;
    void models.get(UrlProvider).urlLauncher(links[target.page]);
  }

  override render() {
    return html`<dialog aria-label="Navigation" @close=${this._onDialogClose} @click=${this._onDialogClick}>
      <nav>
        <header>
          <div class="avatar"><img src=${logoUrl} alt="Quillix logo" width="72" height="72" /></div>
          <div class="name">${DRAWER_TITLE}</div>
          <div class="email">${this._scope.scope.contactEmail}</div>
        </header>
        <ul>
          ${ENTRIES.map(
            (entry) => html`<li>
              <button type="button" class="entry" @click=${() => this._activate(entry)}>
                <md-focus-ring inward></md-focus-ring><md-ripple></md-ripple>
                <span class="lead">${icon(entry.icon)}</span><span>${entry.label}</span>
              </button>
            </li>`,
          )}
        </ul>
      </nav>
    </dialog>`;
  }
}

customElements.define('app-drawer', AppDrawer);

declare global {
  interface HTMLElementTagNameMap {
    'app-drawer': AppDrawer;
  }
  interface HTMLElementEventMap {
    'drawer-navigate': DrawerNavigateEvent;
  }
}
