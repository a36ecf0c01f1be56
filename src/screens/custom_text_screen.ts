// The custom text tester: the user picks a font file on the device and sees their own
// text drawn in it, at a size set with the two floating buttons. Everything shown lives
// in the app-wide `CustomTextProvider`, so it is as it was on the next visit.
import { AdManager } from '../ad_manager.ts';
import { BannerSlot } from '../views/ad_container_widget.ts';
import '@material/web/button/elevated-button.js';
import '@material/web/fab/fab.js';
import '@material/web/textfield/outlined-text-field.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { LitElement, css, html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import { styleMap } from 'lit/directives/style-map.js';
import { ModelController, ScopeController } from '../app_scope.ts';
import { cssFontFamily } from '../platform/font_registry.ts';
import { CustomTextProvider } from '../provider/custom_text_provider.ts';
import type { TextEditingController } from '../provider/text_editing_controller.ts';
import { showToast } from '../utils.ts';
import '../views/app_bar.ts';
import { icon } from '../views/icons.ts';

export interface CustomTextScreenOptions {
  /** The banner at the top of the content (`AdManager.showBanner`), asked for at every drawing. */
  showBanner: () => unknown;
}

export class CustomTextScreen extends LitElement {
  private readonly _model = new ModelController(this, CustomTextProvider);
  private readonly _scope = new ScopeController(this);
  private readonly _options: CustomTextScreenOptions;
  private _controller: TextEditingController | null = null;
  private readonly _onText = () => this.requestUpdate();

  constructor(options: Partial<CustomTextScreenOptions> = {}) {
    super();
    this._options = { showBanner: () => new BannerSlot(AdManager.showBanner()), ...options };
  }

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      overflow: hidden;
      position: relative;
    }
    .body {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      display: flex;
      flex-direction: column;
      justify-content: safe center;
      /* Room for the floating buttons. */
      padding-bottom: 96px;
    }
    .sample {
      margin: 10px 20px 0;
      overflow-wrap: anywhere;
      white-space: pre-wrap;
      line-height: 1.2;
    }
    md-outlined-text-field {
      margin: 10px 20px 0;
    }
    .label {
      font-size: 18px;
      font-weight: 600;
      text-align: center;
      margin-top: 12px;
      overflow-wrap: anywhere;
      padding: 0 20px;
    }
    md-elevated-button {
      align-self: center;
      margin-top: 12px;
    }
    .fabs {
      position: absolute;
      left: 46px;
      right: 16px;
      bottom: 16px;
      display: flex;
      justify-content: space-between;
      pointer-events: none;
    }
    md-fab {
      pointer-events: auto;
      --md-fab-container-shape: 50%;
    }
  `;

  override updated(): void {
    // Redraw on every change of the model's text (typed here or set elsewhere).
    const controller = this._model.value.textController;
    if (controller !== this._controller) {
      this._controller?.removeListener(this._onText);
      this._controller = controller;
      controller.addListener(this._onText);
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._controller?.removeListener(this._onText);
    this._controller = null;
  }

  private _onInput(event: Event): void {
    const model = this._model.value;
    model.textController.text = (event.target as MdOutlinedTextField).value;
    if (model.fontFamily === null) showToast('Pick Font!');
    this.requestUpdate();
  }

  override render() {
    const model = this._model.value;
    const text = model.textController.text;
    return html`<q-app-bar headline="Custom Font" back @back=${() => this._scope.scope.navigator.pop()}></q-app-bar>
      <div class="body">
        <div class="banner-slot">${this._options.showBanner()}</div>
        ${model.fontFamily === null
          ? nothing
          : html`<div
              class="sample"
              aria-label="Sample text"
              style=${styleMap({ fontFamily: cssFontFamily(model.fontFamily), fontSize: `${model.fontSize}px` })}
            >${text}</div>`}
        <md-outlined-text-field label="Enter text" .value=${live(text)} @input=${this._onInput}></md-outlined-text-field>
        <div class="label">${model.fileName ?? 'No Font Picked!'}</div>
        <div class="label">Font Size: ${Math.trunc(model.fontSize)}</div>
        <md-elevated-button @click=${() => void model.pickFontFile()}>Pick a font file</md-elevated-button>
      </div>
      <div class="fabs">
        <md-fab aria-label="Decrease" @click=${() => model.decreaseFontSize()}>
          <span slot="icon">${icon('remove')}</span>
        </md-fab>
        <md-fab aria-label="Increase" @click=${() => model.increaseFontSize()}>
          <span slot="icon">${icon('add')}</span>
        </md-fab>
      </div>`;
  }
}

customElements.define('custom-text-screen', CustomTextScreen);

declare global {
  interface HTMLElementTagNameMap {
    'custom-text-screen': CustomTextScreen;
  }
}
