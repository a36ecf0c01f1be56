// The custom text tester: the user picks a font file on the device and sees their own
// text drawn in it, at a size set with the two floating buttons. Everything shown lives
// in the app-wide `CustomTextProvider`, so it is as it was on the next visit.
import { steadyBanner } from '../views/ad_container_widget.ts';
import '@material/web/button/elevated-button.js';
import '@material/web/fab/fab.js';
import '@material/web/textfield/outlined-text-field.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { LitElement, css, html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import { styleMap } from 'lit/directives/style-map.js';
import { ModelController, ScopeController } from '../app_scope.ts';
import { cssFontFamily } from '../platform/font_registry.ts';
import '@material/web/iconbutton/icon-button.js';
import { missingCharacters, missingCharactersLine } from '../model/missing_characters.ts';
import { CustomTextProvider } from '../provider/custom_text_provider.ts';
import { FontFactsModel } from '../provider/font_facts_model.ts';
import type { TextEditingController } from '../provider/mechanisms/text_editing_controller.ts';
import '../views/app_bar.ts';
import '../views/glyph_sheet.ts';
import { icon } from '../views/icons.ts';
import '../views/type_tester.ts';

export interface CustomTextScreenOptions {
  /** The banner at the top of the content (the scope's `ads.showBanner`), asked for at every drawing. */
  showBanner: () => unknown;
}

export class CustomTextScreen extends LitElement {
  /**
   * The app-wide provider, read as `_model.value`. The text, font, size and failure message live
   * there and not in this element, so a new instance of the screen picks up where the last one
   * stopped.
   */
  private readonly _model = new ModelController(this, CustomTextProvider);
  private readonly _scope = new ScopeController(this);
  private readonly _options: CustomTextScreenOptions;
  private _controller: TextEditingController | null = null;
  /**
   * One function object kept for the life of the screen. removeListener must be given the same
   * reference that addListener got, so an arrow written inline at each call could not be taken off
   * again. The text controller and the font facts share it.
   */
  private readonly _onText = () => this.requestUpdate();
  /** What the picked font says about itself; read while the screen is open. */
  private readonly _facts = new FontFactsModel();
  /**
   * A plain field that Lit does not watch, so assigning it draws nothing. Change it through
   * _setGlyphsOpen, which also asks for the update.
   */
  private _glyphsOpen = false;

  constructor(options: Partial<CustomTextScreenOptions> = {}) {
    super();
    // The caller's options are spread last, so a given showBanner replaces the default. The
    // default is a closure because the scope is wanted at drawing time, not here, where the
    // element is not in the page yet.
    this._options = { showBanner: () => steadyBanner(() => this._scope.scope.ads.showBanner()), ...options };
  }

  /**
   * Three rules here depend on each other. `min-height: 0` lets the body shrink below its content,
   * so it scrolls instead of growing. `safe center` falls back to the start when the content is
   * too tall, which keeps the top reachable. The strip of floating buttons ignores the pointer so
   * that taps between them reach the content, and each md-fab turns the pointer back on for
   * itself.
   */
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
      font-size: 1.125rem;
      font-weight: 600;
      text-align: center;
      margin-top: 12px;
      overflow-wrap: anywhere;
      padding: 0 20px;
    }
    .failure {
      margin: 4px 20px 0;
      font-size: 0.875rem;
      text-align: center;
      color: var(--md-sys-color-error, #b3261e);
      overflow-wrap: anywhere;
    }
    .family {
      font-size: 0.875rem;
      text-align: center;
      padding: 0 20px;
      overflow-wrap: anywhere;
    }
    .lacks {
      margin: 4px 20px 0;
      font-size: 0.875rem;
      color: var(--md-sys-color-error, #b3261e);
      overflow-wrap: anywhere;
    }
    md-elevated-button {
      align-self: center;
      margin-top: 12px;
    }
    q-type-tester {
      margin: 16px 20px 0;
    }
    .fabs {
      /* In the main landmark, but placed against the screen (the host): the body's scroll
         neither moves nor clips it. */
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
    // Runs after every drawing, so the comparison keeps the listener from being added each time.
    // When the provider hands out another controller, the old one is let go before the new one is
    // heard.
    if (controller !== this._controller) {
      this._controller?.removeListener(this._onText);
      this._controller = controller;
      controller.addListener(this._onText);
    }
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._facts.addListener(this._onText);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._controller?.removeListener(this._onText);
    // Forgetting the controller lets updated() subscribe again if the screen is put back and
    // drawn. Had the field kept it, the comparison there would find no change and the text would
    // go unheard.
    this._controller = null;
    this._facts.removeListener(this._onText);
    // Comes after the listener is removed, so nothing this call reports can ask a detached screen
    // for a drawing.
    this._facts.show(null);
  }

  override willUpdate(): void {
    const bytes = this._model.value.fontBytes;
    // Done before render in the same update, so render reads facts that belong to the current
    // bytes. It also runs for updates the facts themselves ask for, with a new wrapper object each
    // time; only `bytes` keeps its identity between calls.
    this._facts.show(bytes && { bytes, archive: null });
  }

  private _setGlyphsOpen(open: boolean): void {
    this._glyphsOpen = open;
    this.requestUpdate();
  }

  /** The line naming the typed characters the font does not map; nothing when it maps them all. */
  private _renderLacks(text: string) {
    // Until the character set is known there is nothing to compare with, so no line is drawn
    // rather than one calling every character missing.
    const characters = this._facts.facts?.characters;
    if (!characters) return nothing;
    const line = missingCharactersLine(missingCharacters(text, (cp) => characters.has(cp)));
    return line === null ? nothing : html`<p class="lacks" role="status">${line}</p>`;
  }

  private _onInput(event: Event): void {
    const model = this._model.value;
    // The text goes into the model's controller, and render reads it back from there. The field is
    // bound with `live`, which compares with what the input really holds, so text set elsewhere
    // reaches it even after typing.
    model.textController.text = (event.target as MdOutlinedTextField).value;
    // A reminder at each input event while no font is picked; the typed text is kept all the same.
    if (model.fontFamily === null) this._scope.scope.showToast('Pick Font!');
    this.requestUpdate();
  }

  override render() {
    const model = this._model.value;
    const text = model.textController.text;
    // Null while no font is picked or its facts are not there yet. It decides both whether the
    // Glyphs button is drawn and whether the sheet may open, so _glyphsOpen alone cannot show an
    // empty sheet.
    const characters = model.fontFamily === null ? null : (this._facts.facts?.characters ?? null);
    const names = this._facts.facts?.names;
    // The typographic family wins where the font has one: with typographic family "Foo" and family
    // "Foo Light", the screen shows "Foo".
    const family = names?.typographicFamily ?? names?.family ?? null;
    // The sample uses the exact size while the label cuts off the fraction, so 24.6 is drawn at
    // 24.6px and reads "Font Size: 24".
    return html`<q-app-bar headline="Custom Font" back @back=${() => this._scope.scope.navigator.pop()}>
        ${characters
          ? html`<md-icon-button slot="actions" aria-label="Glyphs" @click=${() => this._setGlyphsOpen(true)}>${icon('glyphs')}</md-icon-button>`
          : nothing}
      </q-app-bar>
      <main class="body">
        <div class="banner-slot">${this._options.showBanner()}</div>
        ${model.fontFamily === null
          ? nothing
          : html`<div
              class="sample"
              aria-label="Sample text"
              style=${styleMap({ fontFamily: cssFontFamily(model.fontFamily), fontSize: `${model.fontSize}px` })}
            >${text}</div>`}
        ${model.fontFamily === null ? nothing : this._renderLacks(text)}
        <md-outlined-text-field label="Enter text" .value=${live(text)} @input=${this._onInput}></md-outlined-text-field>
        <div class="label">${model.fileName ?? 'No Font Picked!'}</div>
        ${model.lastFailure ? html`<p class="failure" role="status">${model.lastFailure.text}</p>` : nothing}
        ${model.fontFamily !== null && family ? html`<div class="family" aria-label="Family name">${family}</div>` : nothing}
        <div class="label">Font Size: ${Math.trunc(model.fontSize)}</div>
        <md-elevated-button @click=${() => void model.pickFontFile()}>Pick a font file</md-elevated-button>
        ${model.fontFamily === null
          ? nothing
          : html`<q-type-tester
              .text=${text}
              .fontFamily=${cssFontFamily(model.fontFamily)}
              .fontSize=${model.fontSize}
              .facts=${this._facts.facts}
            ></q-type-tester>`}
        <div class="fabs">
          <md-fab aria-label="Decrease" @click=${() => model.decreaseFontSize()}>
            <span slot="icon">${icon('remove')}</span>
          </md-fab>
          <md-fab aria-label="Increase" @click=${() => model.increaseFontSize()}>
            <span slot="icon">${icon('add')}</span>
          </md-fab>
        </div>
      </main>
      <q-glyph-sheet
        .characters=${characters}
        .blocks=${this._facts.blocks}
        .fontFamily=${model.fontFamily === null ? '' : cssFontFamily(model.fontFamily)}
        ?open=${this._glyphsOpen && characters !== null}
        @close=${() => this._setGlyphsOpen(false)}
      ></q-glyph-sheet>`;
  }
}

customElements.define('custom-text-screen', CustomTextScreen);

declare global {
  interface HTMLElementTagNameMap {
    'custom-text-screen': CustomTextScreen;
  }
}
