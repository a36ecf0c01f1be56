// The type tester beneath a screen's own preview: a stage that draws a preset text
// ("Sentence", "Paragraph", "Alphabet", or a "Waterfall" of sizes) or the user's own text
// in the font, with its line height, letter spacing and alignment, the OpenType features
// the font has as toggles named in words, its variable axes and named instances, and
// "Reset" to put every control back.
//
// What callers may rely on:
// - the text typed on the screen (`text`) always wins over the preset's; an empty text
//   shows the preset's, and the waterfall draws the sentence at each of its sizes;
// - a feature toggle is offered only for a feature in the font's own GSUB or GPOS lists
//   (`facts.features`), and only those of `FEATURE_NAMES`: the shaping the browser always
//   applies (marks, local forms, joining forms) is no one's choice;
// - the tester reads no font bytes: its facts come from the screen's `FontFactsModel`;
// - a new font (other facts) starts its axes at their defaults; the other controls stay.
import '@material/web/slider/slider.js';
import type { MdSlider } from '@material/web/slider/slider.js';
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { live } from 'lit/directives/live.js';
import { styleMap } from 'lit/directives/style-map.js';
import type { FontFacts, FontVariations, NamedInstance } from '../contracts/font_tables.ts';
import { defaultAxisValues, variationSettings } from './font_facts_panel.ts';

export type TesterPreset = 'sentence' | 'paragraph' | 'alphabet' | 'waterfall';
export type TesterAlign = 'left' | 'center' | 'right';

export const PRESETS: ReadonlyArray<{ preset: TesterPreset; label: string }> = [
  { preset: 'sentence', label: 'Sentence' },
  { preset: 'paragraph', label: 'Paragraph' },
  { preset: 'alphabet', label: 'Alphabet' },
  { preset: 'waterfall', label: 'Waterfall' },
];

export const SENTENCE = 'The quick brown fox jumps over the lazy dog.';
export const PARAGRAPH =
  'Typography is the craft of arranging type to make written language legible, readable and appealing when shown. ' +
  'A good face keeps its even colour across a page, from the first line of a paragraph to its last, ' +
  'and its figures, capitals and punctuation sit together without calling attention to themselves.';
export const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ\nabcdefghijklmnopqrstuvwxyz\n0123456789\n.,:;!?\'"()[]{}&@#%*+-=/';
/** The waterfall's sizes, in CSS pixels. */
export const WATERFALL_SIZES = [12, 16, 24, 36, 48, 72, 96] as const;

export const LINE_HEIGHT = { min: 0.8, max: 2, step: 0.05, default: 1.2 } as const;
export const LETTER_SPACING = { min: -0.1, max: 0.5, step: 0.01, default: 0 } as const;

const ALIGNMENTS: ReadonlyArray<{ align: TesterAlign; label: string }> = [
  { align: 'left', label: 'Left' },
  { align: 'center', label: 'Centre' },
  { align: 'right', label: 'Right' },
];

/** The features a reader may turn on or off, in the order they are offered, with their names in words. */
export const FEATURE_NAMES: ReadonlyMap<string, string> = new Map([
  ['liga', 'Standard ligatures'],
  ['clig', 'Contextual ligatures'],
  ['dlig', 'Discretionary ligatures'],
  ['hlig', 'Historical ligatures'],
  ['calt', 'Contextual alternates'],
  ['kern', 'Kerning'],
  ['smcp', 'Small capitals'],
  ['c2sc', 'Small capitals from capitals'],
  ['pcap', 'Petite capitals'],
  ['c2pc', 'Petite capitals from capitals'],
  ['unic', 'Unicase'],
  ['titl', 'Titling'],
  ['case', 'Case-sensitive forms'],
  ['cpsp', 'Capital spacing'],
  ['lnum', 'Lining figures'],
  ['onum', 'Oldstyle figures'],
  ['pnum', 'Proportional figures'],
  ['tnum', 'Tabular figures'],
  ['zero', 'Slashed zero'],
  ['frac', 'Fractions'],
  ['afrc', 'Alternative fractions'],
  ['ordn', 'Ordinals'],
  ['sups', 'Superscript'],
  ['subs', 'Subscript'],
  ['sinf', 'Scientific inferiors'],
  ['salt', 'Stylistic alternates'],
  ['swsh', 'Swash'],
  ['hist', 'Historical forms'],
  ...Array.from({ length: 20 }, (_, i): [string, string] => [`ss${String(i + 1).padStart(2, '0')}`, `Stylistic set ${i + 1}`]),
  ...Array.from({ length: 99 }, (_, i): [string, string] => [`cv${String(i + 1).padStart(2, '0')}`, `Character variant ${i + 1}`]),
]);

/** Features the browser applies unless told not to: their toggles start pressed. */
const ON_BY_DEFAULT = new Set(['liga', 'clig', 'calt', 'kern']);

/** The features of `facts` offered as toggles, in the order of `FEATURE_NAMES`. */
export function testerFeatures(facts: FontFacts | null): string[] {
  const has = new Set(facts?.features ?? []);
  return [...FEATURE_NAMES.keys()].filter((tag) => has.has(tag));
}

/** The toggle's label: "Small capitals (smcp)". */
export function featureLabel(tag: string): string {
  return `${FEATURE_NAMES.get(tag) ?? tag} (${tag})`;
}

/** The `font-feature-settings` for the choices made ("normal" when every feature is as the browser has it). */
export function featureSettings(chosen: ReadonlyMap<string, boolean>, offered: readonly string[]): string {
  const parts = offered.filter((tag) => chosen.has(tag) && chosen.get(tag) !== ON_BY_DEFAULT.has(tag)).map((tag) => `"${tag}" ${chosen.get(tag) ? 1 : 0}`);
  return parts.length > 0 ? parts.join(', ') : 'normal';
}

/** Whether every axis of `instance` is at its value. */
function atInstance(instance: NamedInstance, values: Readonly<Record<string, number>>): boolean {
  return Object.entries(values).every(([tag, value]) => instance.coordinates[tag] === undefined || Math.abs(instance.coordinates[tag] - value) < 1e-6);
}

/** A number as the controls show it, to `decimals` places. */
function shown(value: number, decimals = 2): string {
  return value.toFixed(decimals);
}

export class TypeTester extends LitElement {
  static override properties = {
    text: { attribute: false },
    fontFamily: { attribute: false },
    fontSize: { attribute: false },
    color: { attribute: false },
    facts: { attribute: false },
    _preset: { state: true },
    _lineHeight: { state: true },
    _letterSpacing: { state: true },
    _align: { state: true },
    _features: { state: true },
    _axisValues: { state: true },
  };
  /** The text typed on the screen; empty shows the preset's. */
  declare text: string;
  /** The CSS font family of the font under test (as `cssFontFamily` gives it). */
  declare fontFamily: string;
  /** The size of the stage's text for every preset but the waterfall, in CSS pixels. */
  declare fontSize: number;
  /** The CSS colour of the stage's text; empty for the page's own. */
  declare color: string;
  /** The font's facts, read by the screen. */
  declare facts: FontFacts | null;
  declare _preset: TesterPreset;
  declare _lineHeight: number;
  declare _letterSpacing: number;
  declare _align: TesterAlign;
  /** The features turned on (true) or off (false) by the user, by tag. */
  declare _features: ReadonlyMap<string, boolean>;
  declare _axisValues: Record<string, number>;

  private _axesOf: FontVariations | null = null;

  constructor() {
    super();
    this.text = '';
    this.fontFamily = '';
    this.fontSize = 30;
    this.color = '';
    this.facts = null;
    this._preset = 'sentence';
    this._lineHeight = LINE_HEIGHT.default;
    this._letterSpacing = LETTER_SPACING.default;
    this._align = 'left';
    this._features = new Map();
    this._axisValues = {};
  }

  static override styles = css`
    :host {
      display: block;
      min-width: 0;
    }
    section {
      display: flex;
      flex-direction: column;
      gap: 12px;
      min-width: 0;
    }
    h2 {
      margin: 0;
      font-size: 1.125rem;
      font-weight: 600;
    }
    .stage {
      border: 1px solid var(--md-sys-color-outline-variant, #cac4d0);
      border-radius: 8px;
      padding: 12px;
      min-width: 0;
      overflow-wrap: break-word;
      word-break: normal;
    }
    /* A text in a colour of the user's (the preview's, black at first) sits on the sample's
       sheet, light in the dark scheme; without one, it is in the page's own colour on the page. */
    .stage.on-paper {
      background: var(--quillix-sample-paper, transparent);
    }
    .text {
      margin: 0;
      white-space: pre-wrap;
      unicode-bidi: plaintext;
    }
    .line + .line {
      margin-top: 8px;
    }
    .size-label {
      display: block;
      font-family: Roboto, system-ui, sans-serif;
      font-size: 0.75rem;
      line-height: 1.4;
      letter-spacing: normal;
      font-feature-settings: normal;
      font-variation-settings: normal;
      /* In the stage's own ink, which reads on the stage whatever its colour. */
      color: inherit;
    }
    .group {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      margin: 0;
      padding: 0;
      border: 0;
      min-width: 0;
    }
    .group-label {
      flex: 1 0 100%;
      font-size: 0.875rem;
      font-weight: 500;
    }
    button {
      box-sizing: border-box;
      min-height: 48px;
      min-width: 48px;
      max-width: 100%;
      padding: 6px 16px;
      border: 1px solid var(--md-sys-color-outline, #79747e);
      border-radius: 8px;
      background: transparent;
      color: var(--md-sys-color-on-surface, #1d1b20);
      font: inherit;
      font-size: 0.875rem;
      text-align: center;
      overflow-wrap: anywhere;
      cursor: pointer;
    }
    button[aria-pressed='true'] {
      background: var(--md-sys-color-secondary-container, #e8def8);
      color: var(--md-sys-color-on-secondary-container, #1d192b);
      border-color: transparent;
    }
    button:focus-visible {
      outline: 3px solid var(--md-sys-color-primary, #6750a4);
      outline-offset: 2px;
    }
    .slider {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .slider-head {
      display: flex;
      flex-wrap: wrap;
      justify-content: space-between;
      gap: 0 8px;
      font-size: 0.875rem;
    }
    .slider md-slider {
      width: 100%;
      min-width: 0;
      /* A 48-px band to press, where the slider's own is 40. */
      --md-slider-state-layer-size: 48px;
    }
    .reset {
      align-self: flex-start;
    }
  `;

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('facts')) {
      const variations = this.facts?.variations ?? null;
      if (variations !== this._axesOf) {
        this._axesOf = variations;
        this._axisValues = defaultAxisValues(variations);
      }
    }
  }

  /** Every control at its default. */
  reset(): void {
    this._preset = 'sentence';
    this._lineHeight = LINE_HEIGHT.default;
    this._letterSpacing = LETTER_SPACING.default;
    this._align = 'left';
    this._features = new Map();
    this._axisValues = defaultAxisValues(this.facts?.variations ?? null);
  }

  private _toggleFeature(tag: string): void {
    const features = new Map(this._features);
    features.set(tag, !(features.get(tag) ?? ON_BY_DEFAULT.has(tag)));
    this._features = features;
  }

  private _onSlider(event: Event, set: (value: number) => void): void {
    const value = (event.target as MdSlider).value;
    if (value !== undefined) set(value);
  }

  private _renderStage() {
    const text = this.text !== '' ? this.text : { sentence: SENTENCE, paragraph: PARAGRAPH, alphabet: ALPHABET, waterfall: SENTENCE }[this._preset];
    const style = {
      fontFamily: this.fontFamily || undefined,
      color: this.color || undefined,
      fontFeatureSettings: featureSettings(this._features, testerFeatures(this.facts)),
      fontVariationSettings: variationSettings(this._axisValues),
      lineHeight: String(this._lineHeight),
      textAlign: this._align,
    };
    // Set on each line, not the stage: an em inherited from the stage would be the stage's
    // em, the same pixels at every size of the waterfall.
    const letterSpacing = `${this._letterSpacing}em`;
    const lines =
      this._preset === 'waterfall'
        ? WATERFALL_SIZES.map(
            (size) => html`<div class="line" data-size=${size}>
              <span class="size-label">${size} px</span>
              <p class="text" style=${styleMap({ fontSize: `${size}px`, letterSpacing })}>${text}</p>
            </div>`,
          )
        : html`<p class="text" style=${styleMap({ fontSize: `${this.fontSize}px`, letterSpacing })}>${text}</p>`;
    return html`<div class=${this.color ? 'stage on-paper' : 'stage'} data-testid="tester-stage" style=${styleMap(style)}>${lines}</div>`;
  }

  private _renderPresets() {
    return html`<div class="group" role="group" aria-label="Preset">
      ${PRESETS.map(
        ({ preset, label }) => html`<button type="button" aria-pressed=${this._preset === preset} @click=${() => (this._preset = preset)}>${label}</button>`,
      )}
    </div>`;
  }

  private _renderSlider(label: string, value: number, valueText: string, range: { min: number; max: number; step: number }, set: (value: number) => void, axis?: string) {
    return html`<div class="slider">
      <div class="slider-head"><span>${label}</span><span class="value">${valueText}</span></div>
      <md-slider
        aria-label=${label}
        aria-valuetext=${valueText}
        data-control=${label}
        data-axis=${axis ?? nothing}
        min=${range.min}
        max=${range.max}
        step=${range.step}
        .value=${live(value)}
        @input=${(event: Event) => this._onSlider(event, set)}
        @change=${(event: Event) => this._onSlider(event, set)}
      ></md-slider>
    </div>`;
  }

  private _renderAlignment() {
    return html`<div class="group" role="group" aria-label="Alignment">
      ${ALIGNMENTS.map(({ align, label }) => html`<button type="button" aria-pressed=${this._align === align} @click=${() => (this._align = align)}>${label}</button>`)}
    </div>`;
  }

  private _renderFeatures() {
    const offered = testerFeatures(this.facts);
    if (offered.length === 0) return nothing;
    return html`<div class="group" role="group" aria-labelledby="features-label">
      <span class="group-label" id="features-label">OpenType features</span>
      ${offered.map(
        (tag) => html`<button type="button" data-feature=${tag} aria-pressed=${this._features.get(tag) ?? ON_BY_DEFAULT.has(tag)} @click=${() => this._toggleFeature(tag)}>
          ${featureLabel(tag)}
        </button>`,
      )}
    </div>`;
  }

  private _renderAxes() {
    const variations = this.facts?.variations;
    if (!variations || variations.axes.length === 0) return nothing;
    return html`${variations.axes.map((axis) => {
        const value = this._axisValues[axis.tag] ?? axis.default;
        const step = axis.max - axis.min <= 10 ? 0.1 : 1;
        return this._renderSlider(axis.name, value, shown(value, step < 1 ? 1 : 0), { min: axis.min, max: axis.max, step }, (v) => (this._axisValues = { ...this._axisValues, [axis.tag]: v }), axis.tag);
      })}
      ${variations.instances.length > 0
        ? html`<div class="group" role="group" aria-labelledby="instances-label">
            <span class="group-label" id="instances-label">Named instances</span>
            ${variations.instances.map(
              (instance) => html`<button
                type="button"
                aria-pressed=${atInstance(instance, this._axisValues)}
                @click=${() => (this._axisValues = { ...this._axisValues, ...instance.coordinates })}
              >
                ${instance.name}
              </button>`,
            )}
          </div>`
        : nothing}`;
  }

  override render() {
    return html`<section aria-labelledby="tester-heading">
      <h2 id="tester-heading">Type tester</h2>
      ${this._renderPresets()} ${this._renderStage()}
      ${this._renderSlider('Line height', this._lineHeight, shown(this._lineHeight), LINE_HEIGHT, (v) => (this._lineHeight = v))}
      ${this._renderSlider('Letter spacing', this._letterSpacing, `${shown(this._letterSpacing)} em`, LETTER_SPACING, (v) => (this._letterSpacing = v))}
      ${this._renderAlignment()} ${this._renderFeatures()} ${this._renderAxes()}
      <button type="button" class="reset" @click=${() => this.reset()}>Reset</button>
    </section>`;
  }
}

customElements.define('q-type-tester', TypeTester);

declare global {
  interface HTMLElementTagNameMap {
    'q-type-tester': TypeTester;
  }
}
