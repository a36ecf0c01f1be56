// The sample bar the home, search and favourites screens show under their app bar: the
// text field "Sample text" and the slider "Sample size" (16 to 96 px), named above it with
// its value ("Sample size: 32 px"). Both write the one
// shared sample (`SampleTextProvider`); `sampleTextButton` is the app-bar button that
// shows or hides the bar.
import '@material/web/iconbutton/icon-button.js';
import '@material/web/slider/slider.js';
import '@material/web/textfield/outlined-text-field.js';
import type { MdSlider } from '@material/web/slider/slider.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { LitElement, css, html, nothing, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import { SAMPLE_SIZE_MAX, SAMPLE_SIZE_MIN, type SampleTextProvider } from '../provider/sample_text_provider.ts';
import { icon } from './icons.ts';

/** The app-bar button "Sample text", pressed while the bar is shown. */
export function sampleTextButton(provider: SampleTextProvider, slot = 'actions'): TemplateResult {
  return html`<md-icon-button
    slot=${slot}
    aria-label="Sample text"
    aria-pressed=${provider.barShown ? 'true' : 'false'}
    toggle
    .selected=${provider.barShown}
    @click=${(event: Event) => {
      // The pressed state is the provider's, drawn at render, not the button's own toggling.
      event.preventDefault();
      provider.toggleBar();
    }}
    >${icon(provider.barShown ? 'text_fields-fill' : 'text_fields')}</md-icon-button
  >`;
}

export class SampleBar extends LitElement {
  static override properties = { provider: { attribute: false } };
  /** The shared sample this bar shows and changes. */
  declare provider: SampleTextProvider;

  private _observed: SampleTextProvider | undefined;
  private readonly _onChange = () => this.requestUpdate();

  override connectedCallback(): void {
    super.connectedCallback();
    this._observe();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._observed?.removeListener(this._onChange);
    this._observed = undefined;
  }

  override willUpdate(): void {
    this._observe();
  }

  // The bar follows the shared sample itself, so its size line shows a size set anywhere.
  private _observe(): void {
    if (!this.isConnected || this._observed === this.provider) return;
    this._observed?.removeListener(this._onChange);
    this._observed = this.provider;
    this._observed?.addListener(this._onChange);
  }

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      gap: 4px;
      /* The text field's floating label rises above the field's outline, by half its line
         at the default text size and by more at larger ones (three quarters at twice it):
         the room above grows with the text, so the label never reaches the row above. */
      padding: calc(4px + 0.75rem) 20px 4px;
      flex: none;
    }
    .size-label {
      font-size: 0.875rem;
      color: var(--md-sys-color-on-surface-variant, #49454f);
    }
    md-outlined-text-field {
      width: 100%;
    }
    md-slider {
      width: 100%;
      /* A 48-px band to press, where the slider's own is 40. */
      --md-slider-state-layer-size: 48px;
    }
  `;

  override render() {
    const provider = this.provider;
    if (!provider) return nothing;
    return html`<md-outlined-text-field
        label="Sample text"
        .value=${live(provider.sample)}
        @input=${(event: Event) => provider.setSample((event.target as MdOutlinedTextField).value)}
      ></md-outlined-text-field>
      <span class="size-label" aria-hidden="true">Sample size: ${provider.size} px</span>
      <md-slider
        aria-label="Sample size"
        min=${SAMPLE_SIZE_MIN}
        max=${SAMPLE_SIZE_MAX}
        step="1"
        labeled
        .value=${live(provider.size)}
        .valueLabel=${String(provider.size)}
        @input=${(event: Event) => provider.setSize((event.target as MdSlider).value ?? provider.size)}
      ></md-slider>`;
  }
}

customElements.define('sample-bar', SampleBar);

declare global {
  interface HTMLElementTagNameMap {
    'sample-bar': SampleBar;
  }
}
