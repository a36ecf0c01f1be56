// The "Compare" action of a font's card: one tap adds the font to the compare screen's
// fonts, the next takes it out again. It follows the compare model itself, so a change
// made anywhere (another card, the compare screen, another tab) shows on every card. Its
// accessible name says what a tap does: "Add Anton to compare", "Remove Anton from compare".
import '@material/web/button/text-button.js';
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import type { FontInfo } from '../model/font_info.ts';
import type { CompareProvider } from '../provider/compare_provider.ts';
import { icon } from './icons.ts';
import { shownText } from './shown_text.ts';

export class CompareButton extends LitElement {
  static override properties = {
    fontInfo: { attribute: false },
    provider: { attribute: false },
  };
  declare fontInfo: FontInfo | undefined;
  declare provider: CompareProvider | undefined;

  private _observed: CompareProvider | undefined;
  private readonly _onChange = () => this.requestUpdate();

  static override styles = css`
    :host {
      display: inline-flex;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    this._observe();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._observed?.removeListener(this._onChange);
    this._observed = undefined;
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('provider')) this._observe();
  }

  private _observe(): void {
    if (!this.isConnected || this._observed === this.provider) return;
    this._observed?.removeListener(this._onChange);
    this._observed = this.provider;
    this._observed?.addListener(this._onChange);
  }

  override render() {
    const info = this.fontInfo;
    const provider = this.provider;
    if (!info || !provider) return nothing;
    const compared = provider.isCompared(info);
    const title = shownText(info.title);
    return html`<md-text-button
      has-icon
      aria-label=${compared ? `Remove ${title} from compare` : `Add ${title} to compare`}
      @click=${() => provider.toggle(info)}
      ><span slot="icon">${icon(compared ? 'text_compare-fill' : 'text_compare', '1.125rem')}</span>Compare</md-text-button
    >`;
  }
}

customElements.define('q-compare-button', CompareButton);

declare global {
  interface HTMLElementTagNameMap {
    'q-compare-button': CompareButton;
  }
}
