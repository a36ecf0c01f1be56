// The preview's languages: a "Writes 47 languages" button over a line of how much of each
// script's letters the font maps ("Latin: 100 % of its letters, Cyrillic: 0 %"), and the
// "Languages" sheet the button opens, listing the languages by script. The languages are
// the catalogue entry's (its `languages` field); an entry without them (an older
// document, a favourite saved before) has them worked out from the font's character table
// by the same rule. The shares come from the character table and the letters each
// script's languages need (font_languages.ts). The sheet is a modal dialog like the glyph
// sheet: focus inside while open and back on the button once closed; Escape, its back
// arrow and the system back gesture close it.
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/icon-button.js';
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { fullScreenDialogStyles } from './full_screen_dialog.ts';
import { LANGUAGES, languageName } from '../contracts/font_abilities.ts';
import { fontLanguages, scriptCoverage, type MappedRanges, type ScriptCoverage } from '../contracts/font_languages.ts';
import './app_bar.ts';
import { BackClosesDialog } from './back_closes_dialog.ts';
import { deepActiveElement } from './focus.ts';
import { icon } from './icons.ts';

/** The scripts the coverage line always names, mapped or not. */
const ALWAYS_SHOWN = ['Latin', 'Cyrillic', 'Greek'];

/** "100 %" only when every letter is mapped; a share short of all is rounded down. */
export function percentText(coverage: ScriptCoverage): string {
  if (coverage.total === 0) return '0 %';
  return `${coverage.mapped === coverage.total ? 100 : Math.min(99, Math.floor((coverage.mapped / coverage.total) * 100))} %`;
}

/** The scripts shown: those the font maps a letter of, and `ALWAYS_SHOWN`; the best covered first. */
export function shownCoverage(all: readonly ScriptCoverage[]): ScriptCoverage[] {
  const share = (c: ScriptCoverage) => (c.total === 0 ? 0 : c.mapped / c.total);
  const rank = (c: ScriptCoverage) => (ALWAYS_SHOWN.includes(c.script) ? ALWAYS_SHOWN.indexOf(c.script) : ALWAYS_SHOWN.length);
  return all
    .filter((c) => c.mapped > 0 || ALWAYS_SHOWN.includes(c.script))
    .sort((a, b) => share(b) - share(a) || rank(a) - rank(b) || a.script.localeCompare(b.script, 'en'));
}

/**
 * "Latin: 100 % of its letters, Greek: 40 %, Cyrillic: 0 %": Latin, Cyrillic and Greek, and
 * the other scripts of which the font maps half the letters or more (the sheet has the rest).
 */
export function coverageLine(shown: readonly ScriptCoverage[]): string {
  return shown
    .filter((c) => ALWAYS_SHOWN.includes(c.script) || (c.total > 0 && c.mapped * 2 >= c.total))
    .map((c, i) => `${c.script}: ${percentText(c)}${i === 0 ? ' of its letters' : ''}`).join(', ');
}

/** "Writes 47 languages", "Writes 1 language", "Writes no language in full". */
export function writesText(count: number): string {
  if (count === 0) return 'Writes no language in full';
  return `Writes ${count} language${count === 1 ? '' : 's'}`;
}

/** The language ids by their script, each script's by English name; a language the table does not know is under "Other". */
export function languagesByScript(ids: readonly string[]): Map<string, string[]> {
  const byScript = new Map<string, string[]>();
  for (const id of ids) {
    const script = LANGUAGES.get(id)?.script ?? 'Other';
    byScript.set(script, [...(byScript.get(script) ?? []), id]);
  }
  for (const list of byScript.values()) list.sort((a, b) => languageName(a).localeCompare(languageName(b), 'en'));
  return byScript;
}

export class FontLanguagesView extends LitElement {
  static override properties = {
    languages: { attribute: false },
    characters: { attribute: false },
    _open: { state: true },
  };
  /** The entry's languages; null when its document has none. */
  declare languages: readonly string[] | null;
  /** The characters the font maps; null until read. */
  declare characters: MappedRanges | null;
  declare _open: boolean;

  private _coverage: { for: MappedRanges | null; shown: ScriptCoverage[] } = { for: null, shown: [] };
  private _computed: { for: MappedRanges | null; ids: string[] } = { for: null, ids: [] };
  private _returnFocus: HTMLElement | null = null;
  private readonly _back = new BackClosesDialog(() => (this._open = false));

  constructor() {
    super();
    this.languages = null;
    this.characters = null;
    this._open = false;
  }

  static override styles = [
    fullScreenDialogStyles,
    css`
    :host {
      display: block;
      margin: 4px 0;
    }
    .writes {
      --md-text-button-label-text-size: 1rem;
      min-height: 48px;
      margin-left: -12px;
    }
    .coverage {
      margin: 0;
      font-size: 0.875rem;
      overflow-wrap: anywhere;
      color: var(--md-sys-color-on-surface-variant, #49454f);
    }
    .trap {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
    }
    .body {
      flex: 1;
      overflow-y: auto;
      padding: 0 16px 16px;
    }
    h2 {
      margin: 0;
      padding: 16px 0 0;
      font-size: 1rem;
      font-weight: 500;
      color: var(--md-sys-color-primary, #6750a4);
    }
    .share {
      margin: 2px 0 4px;
      font-size: 0.875rem;
      color: var(--md-sys-color-on-surface-variant, #49454f);
    }
    ul {
      margin: 0;
      padding: 0;
      list-style: none;
      display: flex;
      flex-wrap: wrap;
      gap: 4px 16px;
    }
    li {
      font-size: 1rem;
      line-height: 1.75;
    }
  `,
  ];

  /** The languages shown: the entry's, else those the character table gives. */
  private _ids(): readonly string[] | null {
    if (this.languages !== null) return this.languages;
    if (this.characters === null) return null;
    if (this._computed.for !== this.characters) this._computed = { for: this.characters, ids: fontLanguages(this.characters).languages };
    return this._computed.ids;
  }

  private _shown(): ScriptCoverage[] {
    if (this.characters === null) return [];
    if (this._coverage.for !== this.characters) this._coverage = { for: this.characters, shown: shownCoverage(scriptCoverage(this.characters)) };
    return this._coverage.shown;
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('_open') && this._open) {
      const focused = deepActiveElement(document);
      this._returnFocus = focused instanceof HTMLElement ? focused : null;
    }
  }

  override updated(changed: PropertyValues<this>): void {
    if (!changed.has('_open')) return;
    const dialog = this.renderRoot.querySelector('dialog');
    if (this._open) {
      this._back.opened();
      if (dialog && !dialog.open) dialog.showModal();
      dialog?.focus();
    } else if (changed.get('_open') === true) {
      this._back.closed();
      if (dialog?.open) dialog.close();
      const back = this._returnFocus;
      this._returnFocus = null;
      if (back?.isConnected) back.focus();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._back.detach();
  }

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Tab' && event.composedPath()[0] === this.renderRoot.querySelector('dialog')) {
      event.preventDefault();
      this.renderRoot.querySelector<HTMLElement>('.back')?.focus();
      return;
    }
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    this._open = false;
  };

  private readonly _onCancel = (event: Event): void => {
    event.preventDefault();
    this._open = false;
  };

  private _renderSheet(ids: readonly string[]) {
    const byScript = languagesByScript(ids);
    const coverage = new Map(this._shown().map((c) => [c.script, c]));
    // Every script with a language written, then those only partly mapped.
    const scripts = [...new Set([...[...byScript.keys()].sort((a, b) => (byScript.get(b)?.length ?? 0) - (byScript.get(a)?.length ?? 0)), ...coverage.keys()])];
    const back = () => this.renderRoot.querySelector<HTMLElement>('.back')?.focus();
    return html`<div class="trap" tabindex="0" aria-hidden="true" @focus=${back}></div>
      <q-app-bar headline="Languages" in-dialog>
        <md-icon-button slot="leading" class="back" aria-label="Back" @click=${() => (this._open = false)}>${icon('arrow_back')}</md-icon-button>
      </q-app-bar>
      <div class="body" tabindex="0" aria-label="Languages by script">
        ${scripts.map((script) => {
          const list = byScript.get(script) ?? [];
          const share = coverage.get(script);
          return html`<section aria-label=${script}>
            <h2>${script}</h2>
            ${share ? html`<p class="share">${percentText(share)} of its letters · ${list.length === 0 ? 'no language in full' : `${list.length} language${list.length === 1 ? '' : 's'}`}</p>` : nothing}
            ${list.length === 0 ? nothing : html`<ul>${list.map((id) => html`<li>${languageName(id)}</li>`)}</ul>`}
          </section>`;
        })}
      </div>
      <div class="trap" tabindex="0" aria-hidden="true" @focus=${back}></div>`;
  }

  override render() {
    const ids = this._ids();
    if (ids === null) return nothing;
    const shown = this._shown();
    return html`<md-text-button class="writes" @click=${() => (this._open = true)}>${writesText(ids.length)}</md-text-button>
      ${shown.length === 0 ? nothing : html`<p class="coverage">${coverageLine(shown)}</p>`}
      <dialog aria-label="Languages" tabindex="-1" @keydown=${this._onKeyDown} @cancel=${this._onCancel}>${this._open ? this._renderSheet(ids) : nothing}</dialog>`;
  }
}

customElements.define('q-font-languages', FontLanguagesView);

declare global {
  interface HTMLElementTagNameMap {
    'q-font-languages': FontLanguagesView;
  }
}
