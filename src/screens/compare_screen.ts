// The compare screen: one text, at one size, drawn in each compared font, one line a font
// in order of addition, each labelled with the font's name and left with one tap. The
// text is the user's own when they type one, else a preset's ("Sentence", "Paragraph",
// "Alphabet"); text, size and preset are the compare model's, kept across runs. A line
// wraps (a word longer than the line is broken), so no line is ever cut. Each font is
// drawn in its web font, loaded by the lists' own loader (the same requests, the same
// cache, the same families as the cards'); a font whose face cannot be loaded says so on
// its line, which is then drawn in the app's own font.
import '@material/web/chips/chip-set.js';
import '@material/web/chips/filter-chip.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/slider/slider.js';
import '@material/web/textfield/outlined-text-field.js';
import type { MdSlider } from '@material/web/slider/slider.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { live } from 'lit/directives/live.js';
import { repeat } from 'lit/directives/repeat.js';
import { styleMap } from 'lit/directives/style-map.js';
import { ModelController, ScopeController } from '../app_scope.ts';
import type { FontInfo } from '../model/font_info.ts';
import { SAMPLE_PRESETS, type SamplePreset } from '../model/sample_presets.ts';
import { cssFontFamily } from '../platform/font_registry.ts';
import { COMPARE_SIZE_MAX, COMPARE_SIZE_MIN, CompareProvider } from '../provider/compare_provider.ts';
import type { ListFontLoader, ListFontRequest } from '../provider/mechanisms/list_font_loader.ts';
import { SampleTextProvider } from '../provider/sample_text_provider.ts';
import { BannerSlot } from '../views/ad_container_widget.ts';
import '../views/app_bar.ts';
import { icon } from '../views/icons.ts';
import { shownText } from '../views/shown_text.ts';
import { ALPHABET, PARAGRAPH, SENTENCE } from '../views/type_tester.ts';

/** The presets' texts: the type tester's own. */
export const PRESET_TEXTS: Readonly<Record<SamplePreset, string>> = { Sentence: SENTENCE, Paragraph: PARAGRAPH, Alphabet: ALPHABET };

/** What every line draws: the user's own text when there is one, else the preset's. */
function comparedText(model: CompareProvider): string {
  return model.text !== '' ? model.text : PRESET_TEXTS[model.preset];
}

/** One compared font's line: its name, its remove button and the text in its web font. */
export class CompareLine extends LitElement {
  static override properties = {
    fontInfo: { attribute: false },
    loader: { attribute: false },
    text: { attribute: false },
    size: { attribute: false },
    _family: { state: true },
    _failure: { state: true },
  };
  declare fontInfo: FontInfo;
  declare loader: ListFontLoader;
  declare text: string;
  declare size: number;
  /** The family the font is registered under, once loaded. */
  declare _family: string | null;
  /** Why the font will not be drawn; null while it loads and once it is loaded. */
  declare _failure: string | null;

  private _request: ListFontRequest | null = null;
  private _requested: FontInfo | null = null;

  constructor() {
    super();
    this.text = '';
    this.size = 32;
    this._family = null;
    this._failure = null;
  }

  static override styles = css`
    :host {
      display: grid;
      grid-template-columns: minmax(0, 1fr) auto;
      column-gap: 4px;
      align-items: start;
      padding: 6px 0 8px;
      border-bottom: 1px solid var(--md-sys-color-outline-variant, #cac4d0);
    }
    h2 {
      grid-column: 1;
      margin: 4px 0 2px;
      font-size: 0.875rem;
      font-weight: 500;
      color: var(--md-sys-color-on-surface-variant, #49454f);
      overflow-wrap: anywhere;
      unicode-bidi: plaintext;
    }
    /* The remove button grows with the text, never under 48 to press. */
    md-icon-button {
      grid-column: 2;
      grid-row: 1 / span 3;
      --md-icon-button-icon-size: 1.5rem;
      --md-icon-button-state-layer-width: max(48px, 2.5rem);
      --md-icon-button-state-layer-height: max(48px, 2.5rem);
    }
    .sample {
      grid-column: 1;
      margin: 0;
      line-height: 1.2;
      white-space: pre-wrap;
      /* A word is broken only when it is wider than the line on its own. */
      overflow-wrap: anywhere;
      unicode-bidi: plaintext;
      color: var(--md-sys-color-on-surface, #1d1b20);
    }
    .sample.pending {
      visibility: hidden;
    }
    .failed {
      grid-column: 1;
      margin: 2px 0 0;
      font-size: 0.8125rem;
      color: var(--md-sys-color-error, #b3261e);
      overflow-wrap: anywhere;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    this._ask();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._release();
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('fontInfo') || changed.has('loader')) this._ask();
  }

  /** Asks the loader for the font of the line, once per entry. */
  private _ask(): void {
    if (!this.isConnected || !this.fontInfo || !this.loader || this._requested === this.fontInfo) return;
    this._release();
    const entry = this.fontInfo;
    this._requested = entry;
    this._family = null;
    this._failure = null;
    this._request = this.loader.request(
      entry,
      (family) => {
        if (this._requested === entry) this._family = family;
      },
      (reason) => {
        if (this._requested === entry) this._failure = reason;
      },
    );
  }

  private _release(): void {
    this._request?.();
    this._request = null;
    this._requested = null;
  }

  private _remove(): void {
    this.dispatchEvent(new CustomEvent<FontInfo>('compare-remove', { detail: this.fontInfo, bubbles: true, composed: true }));
  }

  override render() {
    const title = shownText(this.fontInfo.title);
    const family = this._family;
    const failed = this._failure !== null;
    const style = { fontFamily: family === null ? undefined : cssFontFamily(family), fontSize: `${this.size}px` };
    return html`<h2>${title}</h2>
      <md-icon-button aria-label=${`Remove ${title} from compare`} @click=${this._remove}>${icon('close', '1.5rem')}</md-icon-button>
      <p class="sample ${family === null && !failed ? 'pending' : ''}" aria-busy=${family === null && !failed ? 'true' : 'false'} style=${styleMap(style)}>${this.text}</p>
      ${failed ? html`<p class="failed" role="status">${`The font of ${title} could not be loaded (${this._failure}); this line is drawn in the app's own font.`}</p>` : nothing}`;
  }
}

customElements.define('q-compare-line', CompareLine);

export class CompareScreen extends LitElement {
  private readonly _compare = new ModelController(this, CompareProvider);
  private readonly _sample = new ModelController(this, SampleTextProvider);
  private readonly _scope = new ScopeController(this, (scope) => (this._banner ??= new BannerSlot(scope.ads.showBanner())));
  /** Asked for once, when the screen first finds the root. */
  private _banner: BannerSlot | undefined;

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      overflow: hidden;
    }
    .page {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      display: flex;
      flex-direction: column;
      gap: 4px;
      padding: 8px 16px 16px;
      box-sizing: border-box;
    }
    md-outlined-text-field {
      width: 100%;
    }
    .size {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .size-label {
      flex: none;
      font-size: 0.875rem;
    }
    .size md-slider {
      flex: 1;
      min-width: 0;
      /* A 48-px band to press, where the slider's own is 40. */
      --md-slider-state-layer-size: 48px;
    }
    .lines {
      display: flex;
      flex-direction: column;
      margin: 0;
      padding: 0;
    }
    .empty {
      flex: 1;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 8px;
      text-align: center;
      padding: 20px;
      color: var(--quillix-muted, #666666);
    }
    .empty strong {
      font-size: 1.125rem;
      font-weight: 500;
    }
    footer {
      flex: none;
    }
  `;

  private _onRemove = (event: CustomEvent<FontInfo>): void => {
    this._compare.value.remove(event.detail);
  };

  private _onSize(event: Event): void {
    const slider = event.target as MdSlider;
    const model = this._compare.value;
    model.setSize(slider.value ?? model.size);
    if (slider.value !== model.size) slider.value = model.size;
  }

  private _renderControls() {
    const model = this._compare.value;
    return html`<md-outlined-text-field
        label="Compare text"
        placeholder=${comparedText(model)}
        .value=${live(model.text)}
        @input=${(event: Event) => model.setText((event.target as MdOutlinedTextField).value)}
      ></md-outlined-text-field>
      <md-chip-set aria-label="Preset texts">
        ${SAMPLE_PRESETS.map(
          (preset) => html`<md-filter-chip
            label=${preset}
            touch-target="wrapper"
            .selected=${live(model.text === '' && model.preset === preset)}
            @click=${(event: Event) => {
              // The chip shows the model's choice, not its own toggling.
              event.preventDefault();
              model.setPreset(preset);
            }}
          ></md-filter-chip>`,
        )}
      </md-chip-set>
      <div class="size">
        <span class="size-label">Size: ${model.size} px</span>
        <md-slider
          aria-label="Compare size"
          min=${COMPARE_SIZE_MIN}
          max=${COMPARE_SIZE_MAX}
          step="1"
          labeled
          .value=${live(model.size)}
          .valueLabel=${String(model.size)}
          @input=${this._onSize}
          @change=${this._onSize}
        ></md-slider>
      </div>`;
  }

  private _renderBody() {
    const model = this._compare.value;
    if (model.fonts.length === 0) {
      return html`<div class="empty" role="status">
        ${icon('text_compare', 64, 'var(--quillix-faint, #9e9e9e)')}
        <strong>No fonts to compare yet</strong>
        <span>Tap "Compare" on a font's card, in the lists or in your favorites, to add it here.</span>
      </div>`;
    }
    const loader = this._sample.value.loader;
    return html`${this._renderControls()}
      <div class="lines" role="list" aria-label="Compared fonts" @compare-remove=${this._onRemove}>
        ${repeat(
          model.fonts,
          (font) => font.title,
          (font) => html`<q-compare-line role="listitem" .fontInfo=${font} .loader=${loader} .text=${comparedText(model)} .size=${model.size}></q-compare-line>`,
        )}
      </div>`;
  }

  override render() {
    return html`<q-app-bar headline="Compare" back @back=${() => this._scope.scope.navigator.pop()}></q-app-bar>
      <main class="page">${this._renderBody()}</main>
      <footer class="banner-slot">${this._banner}</footer>`;
  }
}

customElements.define('compare-screen', CompareScreen);

declare global {
  interface HTMLElementTagNameMap {
    'compare-screen': CompareScreen;
    'q-compare-line': CompareLine;
  }
}
