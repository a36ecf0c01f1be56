// What the preview screen shows of a font's facts below its preview: the licence line
// ("Licence: SIL Open Font License 1.1", which opens the licence text), the chip of the
// archive's styles, naming the one shown ("Regular · 6 styles"; with one style its name
// alone), which lists them by full name, each drawn in its own face), and for a variable font
// one slider per axis and its named instances as chips. The panel holds no font state:
// it fires `style-select` (detail: the archive entry), `styles-open` (the list opens: its
// faces are wanted) and `axes-change` (detail: the values by axis tag), and the screen
// applies them.
import '@material/web/button/text-button.js';
import '@material/web/chips/assist-chip.js';
import '@material/web/chips/chip-set.js';
import '@material/web/dialog/dialog.js';
import '@material/web/slider/slider.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { MdSlider } from '@material/web/slider/slider.js';
import { LitElement, css, html, nothing } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import type { FontVariations } from '../contracts/font_tables.ts';
import type { Licence } from '../contracts/licence.ts';
import type { FontStyle } from '../model/font_facts.ts';
import { cssFontFamily } from '../platform/font_registry.ts';
import { BackClosesDialog } from './back_closes_dialog.ts';

/** The `font-variation-settings` value for axis values by tag ("normal" for none). */
export function variationSettings(values: Readonly<Record<string, number>>): string {
  // `JSON.stringify` adds the quotes CSS needs around a tag: { wght: 700, wdth: 75 } gives `"wght"
  // 700, "wdth" 75`.
  const parts = Object.entries(values).map(([tag, value]) => `${JSON.stringify(tag)} ${value}`);
  return parts.length > 0 ? parts.join(', ') : 'normal';
}

/**
 * The styles chip's label: the style shown and how many the archive holds ("Regular ·
 * 6 styles"); with one style its name alone; null (no chip) without styles.
 */
export function styleChipLabel(shown: string | null, styles: readonly FontStyle[]): string | null {
  if (styles.length === 0) return null;
  if (styles.length === 1) return shown ?? styles[0].name;
  return shown === null ? `${styles.length} styles` : `${shown} · ${styles.length} styles`;
}

/** Each axis at its default. */
export function defaultAxisValues(variations: FontVariations | null): Record<string, number> {
  // A font without variations gives an empty object, which `variationSettings` turns into
  // "normal".
  return Object.fromEntries((variations?.axes ?? []).map((axis) => [axis.tag, axis.default]));
}

export class FontFactsPanel extends LitElement {
  static override properties = {
    licence: { attribute: false },
    styles: { attribute: false },
    variations: { attribute: false },
    axisValues: { attribute: false },
    shownStyle: { attribute: false },
    styleFamilies: { attribute: false },
    _open: { state: true },
  };
  declare licence: Licence | null;
  /** The archive's font files, by full name; the chip shows when there are two or more. */
  declare styles: FontStyle[];
  declare variations: FontVariations | null;
  /** The current value of each axis, by tag. */
  declare axisValues: Record<string, number>;
  /** The style shown ("Regular", from the font's own names); null when not known. */
  declare shownStyle: string | null;
  /** The family each style's face is registered under, by entry; a name without one is drawn in the page's font. */
  declare styleFamilies: Readonly<Record<string, string>>;
  /**
   * Selects the content of the one shared dialog; null means closed.
   */
  declare _open: 'licence' | 'styles' | null;

  /**
   * Gets a callback that closes the dialog. It must hear of each opening and each closing, which
   * `_show` and the `closed` handler see to.
   */
  private readonly _back = new BackClosesDialog(() => this._closeDialog());

  constructor() {
    super();
    this.licence = null;
    this.styles = [];
    this.variations = null;
    this.axisValues = {};
    this.shownStyle = null;
    this.styleFamilies = {};
    this._open = null;
  }

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .licence {
      align-self: flex-start;
      --md-text-button-label-text-size: 14px;
    }
    .axis {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .axis-name {
      flex: none;
      min-width: 5em;
      font-size: 0.875rem;
    }
    .axis md-slider {
      flex: 1;
      min-width: 0;
      /* A 48-px band to press, where the slider's own is 40. */
      --md-slider-state-layer-size: 48px;
    }
    pre {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      font: inherit;
      font-size: 0.8125rem;
      margin: 0;
    }
    .style-list {
      display: flex;
      flex-direction: column;
      align-items: stretch;
    }
    .style-list md-text-button {
      justify-content: flex-start;
      /* A name drawn in a tall or wide face wraps inside its button. */
      height: auto;
      min-height: 48px;
      --md-text-button-label-text-size: 1.125rem;
    }
    .style-name {
      white-space: normal;
      overflow-wrap: anywhere;
      text-align: start;
    }
  `;

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Detached here because a panel removed with its dialog open may never get the `closed` event.
    this._back.detach();
  }

  private _show(which: 'licence' | 'styles'): void {
    this._open = which;
    if (which === 'styles') this.dispatchEvent(new Event('styles-open', { bubbles: true, composed: true }));
    this._back.opened();
  }

  /**
   * Leaves `_open` alone, so the text stays in place until the dialog has finished closing. Before
   * the first render there is no dialog and nothing happens.
   */
  private _closeDialog(): void {
    void this.renderRoot.querySelector<MdDialog>('md-dialog')?.close();
  }

  /**
   * `composed` lets the events leave the shadow root they are fired in.
   */
  private _emit(type: 'style-select' | 'axes-change', detail: string | Record<string, number>): void {
    this.dispatchEvent(new CustomEvent(type, { detail, bubbles: true, composed: true }));
  }

  private _onAxis(tag: string, event: Event): void {
    const value = (event.target as MdSlider).value;
    // The slider's `value` is optional in its type; without a number there is nothing to report.
    if (value === undefined) return;
    // Sends a full new set and not just the moved axis: { wght: 400, wdth: 100 } with `wght` moved
    // to 650 gives { wght: 650, wdth: 100 }. The owner's object is not changed.
    this._emit('axes-change', { ...this.axisValues, [tag]: value });
  }

  private _renderAxes() {
    const axes = this.variations?.axes ?? [];
    if (axes.length === 0) return nothing;
    return html`${axes.map(
        (axis) => html`<div class="axis">
          <span class="axis-name">${axis.name}</span>
          <md-slider
            aria-label=${axis.name}
            data-axis=${axis.tag}
            min=${axis.min}
            max=${axis.max}
            step=${axis.max - axis.min <= 10 ? 0.1 : 1}
            labeled
            .value=${this.axisValues[axis.tag] ?? axis.default}
            @input=${(event: Event) => this._onAxis(axis.tag, event)}
            @change=${(event: Event) => this._onAxis(axis.tag, event)}
          ></md-slider>
        </div>`,
      )}
      ${this.variations && this.variations.instances.length > 0
        ? html`<md-chip-set aria-label="Named instances">
            ${this.variations.instances.map(
              (instance) => html`<md-assist-chip label=${instance.name} touch-target="wrapper" @click=${() => this._emit('axes-change', { ...instance.coordinates })}></md-assist-chip>`,
            )}
          </md-chip-set>`
        : nothing}`;
  }

  private _renderDialog() {
    const open = this._open;
    let headline = '';
    let content: unknown = nothing;
    if (open === 'licence' && this.licence) {
      headline = 'Licence';
      content = html`<pre>${this.licence.text}</pre>`;
    } else if (open === 'styles') {
      headline = 'Styles';
      content = html`<div class="style-list">
        ${this.styles.map(
          (style) => html`<md-text-button
            @click=${() => {
              this._emit('style-select', style.entry);
              this._closeDialog();
            }}
            ><span class="style-name" style=${styleMap({ fontFamily: this.styleFamilies[style.entry] ? cssFontFamily(this.styleFamilies[style.entry]) : undefined })}
              >${style.name}</span
            ></md-text-button
          >`,
        )}
      </div>`;
    }
    return html`<md-dialog
      ?open=${open !== null}
      @closed=${() => {
        this._open = null;
        this._back.closed();
      }}
    >
      <div slot="headline">${headline}</div>
      <div slot="content">${content}</div>
      <div slot="actions"><md-text-button @click=${() => this._closeDialog()}>Close</md-text-button></div>
    </md-dialog>`;
  }

  private _renderStylesChip() {
    const label = styleChipLabel(this.shownStyle, this.styles);
    if (label === null) return nothing;
    return html`<md-chip-set><md-assist-chip label=${label} touch-target="wrapper" @click=${() => this._show('styles')}></md-assist-chip></md-chip-set>`;
  }

  override render() {
    return html`${this.licence
        ? html`<md-text-button class="licence" touch-target="wrapper" @click=${() => this._show('licence')}>Licence: ${this.licence.name}</md-text-button>`
        : nothing}
      ${this._renderStylesChip()}
      ${this._renderAxes()} ${this._renderDialog()}`;
  }
}

// Importing the module is enough to make the tag usable.
customElements.define('q-font-facts-panel', FontFactsPanel);

declare global {
  // Gives `querySelector` and `createElement` the panel's type for this tag.
  interface HTMLElementTagNameMap {
    'q-font-facts-panel': FontFactsPanel;
  }
}
