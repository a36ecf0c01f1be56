// The home screen's "Filters" sheet: "Sort by" ("Newest", "Name", "Most styles", and "Most
// downloaded" where the catalogue counts downloads), "Variable fonts", "Styles" ("2 or
// more", "4 or more"), scripts, and languages found by their English name ("Polish"),
// several at once. Each option shows how many fonts of the chosen category it leaves (the
// catalogue model's `optionCounts`, counted as the sheet opens and as the language search
// changes). Every change fires `filters-change` with the whole new set of filters at once,
// so the list behind follows it; "Clear filters" fires the default set. The sheet is a
// modal dialog: it takes focus as it opens, keeps Tab inside, gives focus back once closed,
// and fires `close` for its close button, "Show fonts", Escape and the system back gesture.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/textfield/outlined-text-field.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { fullScreenDialogStyles } from './full_screen_dialog.ts';
import { live } from 'lit/directives/live.js';
import { ModelController } from '../app_scope.ts';
import type { SortOrder } from '../contracts/catalogue_fields.ts';
import { LANGUAGES, SCRIPT_NAMES, languageName, type LanguageInfo } from '../contracts/font_abilities.ts';
import { foldText } from '../contracts/search_words.ts';
import type { CountResult } from '../platform/database.ts';
import { MAX_CHOSEN, NO_FILTERS, optionKey, type CatalogueFilters, type FilterOption } from '../provider/catalogue_filters.ts';
import { FirestoreProvider, MAX_COUNTED_OPTIONS } from '../provider/firestore_provider.ts';
import './app_bar.ts';
import { BackClosesDialog } from './back_closes_dialog.ts';
import { deepActiveElement } from './focus.ts';
import { icon } from './icons.ts';

/**
 * The record type requires a label for every sort order, so adding an order without one fails to
 * compile.
 */
export const SORT_LABELS: Readonly<Record<SortOrder, string>> = {
  newest: 'Newest',
  name: 'Name',
  styles: 'Most styles',
  downloads: 'Most downloaded',
};

/** The scripts the sheet always lists (those the catalogue knows), before any chosen or searched. */
export const MAIN_SCRIPTS = ['Latin', 'Cyrillic', 'Greek', 'Arabic', 'Hebrew', 'Devanagari', 'Thai', 'CJK'].filter((name) => SCRIPT_NAMES.includes(name));

/** The most languages a search lists. */
export const MAX_FOUND_LANGUAGES = 15;

/** The filters chosen, counted as the "Filters" button says them: each language and script, each other choice. */
export function chosenCount(filters: CatalogueFilters): number {
  // The neutral values count as nothing: one style as the minimum, and the newest-first order. Two
  // languages, one script, variable fonts, no minimum and sorting by name give 2 + 1 + 1 + 0 + 1 =
  // 5.
  return filters.languages.length + filters.scripts.length + (filters.variable ? 1 : 0) + (filters.minStyles > 1 ? 1 : 0) + (filters.sort === 'newest' ? 0 : 1);
}

/**
 * The languages whose English name has a word beginning with `query` (case and accents
 * aside), or whose id it is, by name; at most `limit`.
 */
export function findLanguages(query: string, limit = MAX_FOUND_LANGUAGES): LanguageInfo[] {
  const folded = foldText(query).trim();
  // Every string begins with the empty string, so without this return a blank search would match
  // all languages.
  if (folded === '') return [];
  const found: LanguageInfo[] = [];
  for (const info of LANGUAGES.values()) {
    const name = foldText(info.name);
    // The id must match as a whole, while a name may match by its beginning. The test on the full
    // name looks redundant beside the one on its words, but it is what lets a query containing a
    // space match, since no single word contains one.
    if (info.id.toLowerCase() === folded || name.startsWith(folded) || name.split(' ').some((word) => word.startsWith(folded))) found.push(info);
  }
  // Sorted before it is cut, so the limit keeps the first names of the alphabet and not whichever
  // came first in the map. The fixed locale keeps the order the same for every user. The sort
  // works in place on the local array only.
  return found.sort((a, b) => a.name.localeCompare(b.name, 'en')).slice(0, limit);
}

/** The scripts whose name begins with `query` (case and accents aside). */
function findScripts(query: string): string[] {
  // Folded in the same way as the names it is compared with. Unlike the language search, only the
  // beginning of the whole name counts, and there is no limit.
  const folded = foldText(query).trim();
  return folded === '' ? [] : SCRIPT_NAMES.filter((name) => foldText(name).startsWith(folded));
}

/** "12", "10,000+" for a capped count; null while not counted. */
export function countText(count: CountResult | undefined): string | null {
  // Only a missing result gives null. A count of zero is still an object and is shown as "0",
  // which tells the user that the option would leave nothing.
  if (!count) return null;
  return count.count.toLocaleString('en') + (count.capped ? '+' : '');
}

export class FiltersChangeEvent extends Event {
  constructor(readonly filters: CatalogueFilters) {
    // Composed as well as bubbling, so the event leaves the sheet's shadow root and can be heard
    // by the screen around it.
    super('filters-change', { bubbles: true, composed: true });
  }
}

/**
 * The sheet holds neither the filters nor the decision to close. It reads the filters from the
 * catalogue model and reports each change by event, and it closes only when its owner answers
 * `close` by setting `open` to false. An owner that ignores these events leaves the sheet as it
 * was.
 */
export class FiltersSheet extends LitElement {
  static override properties = {
    open: { type: Boolean, reflect: true },
    _query: { state: true },
  };
  declare open: boolean;
  /** The language search as typed. */
  declare _query: string;

  /**
   * The source of everything the sheet shows: the current filters, the available sort orders and
   * the option counts.
   */
  private readonly _catalogue = new ModelController(this, FirestoreProvider);
  /**
   * The element that had focus when the sheet opened; null while the sheet is closed, or when
   * nothing suitable was focused.
   */
  private _returnFocus: HTMLElement | null = null;
  private readonly _back = new BackClosesDialog(() => this._close());

  constructor() {
    super();
    // Set here and not as field initialisers, because a class field would be defined on the
    // instance and hide the reactive accessor that Lit puts on the prototype.
    this.open = false;
    this._query = '';
  }

  static override styles = [
    fullScreenDialogStyles,
    css`
    :host {
      display: contents;
    }
    dialog::backdrop {
      background: transparent;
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
    fieldset {
      border: none;
      margin: 0;
      padding: 0;
      min-width: 0;
    }
    legend,
    h2 {
      margin: 0;
      padding: 16px 0 4px;
      font-size: 0.875rem;
      font-weight: 500;
      color: var(--md-sys-color-primary, #6750a4);
    }
    .option {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 48px;
      cursor: pointer;
      font-size: 1rem;
    }
    .option input {
      flex: none;
      width: max(20px, 1.25rem);
      height: max(20px, 1.25rem);
      margin: 0;
      accent-color: var(--md-sys-color-primary, #6750a4);
    }
    .option .name {
      flex: 1;
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .option .count {
      flex: none;
      font-variant-numeric: tabular-nums;
      color: var(--md-sys-color-on-surface-variant, #49454f);
    }
    .option:has(input:disabled) {
      cursor: default;
      color: var(--md-sys-color-on-surface-variant, #49454f);
    }
    .find {
      display: block;
      width: 100%;
      margin-top: 0.5rem;
    }
    .hint,
    .note {
      margin: 8px 0;
      font-size: 0.875rem;
      color: var(--md-sys-color-on-surface-variant, #49454f);
    }
    .actions {
      flex: none;
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      gap: 8px;
      padding: 8px 16px 16px;
      border-top: 1px solid var(--md-sys-color-outline-variant, #cac4d0);
    }
    .actions > * {
      min-height: 48px;
    }
  `,
  ];

  /**
   * Runs before the render, so the cleared search is part of the same update and the previous
   * opening's text is not drawn. The focused element must be noted here too: once the dialog is
   * shown in `updated`, focus has already moved into it.
   */
  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('open') && this.open) {
      this._query = '';
      // Looks through shadow roots, since the document itself names only the outermost host and
      // giving focus back to that may not reach the button inside.
      const focused = deepActiveElement(document);
      this._returnFocus = focused instanceof HTMLElement ? focused : null;
    }
  }

  /**
   * Carries a change of `open` over to the native dialog. It has to happen after the render,
   * because the dialog element and its content exist only then.
   */
  override updated(changed: PropertyValues<this>): void {
    if (!changed.has('open')) return;
    const dialog = this.renderRoot.querySelector('dialog');
    if (this.open) {
      this._back.opened();
      // Calling showModal on a dialog that is already open without being modal throws, hence the
      // check.
      if (dialog && !dialog.open) dialog.showModal();
      // Focus goes to the dialog itself and not to its first control, so the key handler has to
      // deal with the first Tab.
      dialog?.focus();
      // Runs after the search was cleared in `willUpdate`, so the request covers the list as it
      // has just been drawn.
      this._countOptions();
    } else if (changed.get('open') === true) {
      // Reached only when `open` goes from true to false. On the first update of a closed sheet
      // the old value is undefined, so neither the back handling nor the focus is touched.
      this._back.closed();
      // The dialog is closed before focus is given back: while it is modal the rest of the page is
      // inert and cannot take focus.
      if (dialog?.open) dialog.close();
      const back = this._returnFocus;
      this._returnFocus = null;
      // The opener may have left the page while the sheet was open, for example after the list
      // behind it was redrawn.
      if (back?.isConnected) back.focus();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Removal from the page can happen while the sheet is open, without the closing branch of
    // `updated` having run.
    this._back.detach();
  }

  private get _filters(): CatalogueFilters {
    // Read from the model at each use and not kept, so a change is built on the filters as they
    // are now.
    return this._catalogue.value.filters;
  }

  /** The languages listed: the chosen ones, then what the search finds. */
  private _listedLanguages(): string[] {
    const chosen = this._filters.languages;
    // A chosen language is already listed above the results, so it is left out here and does not
    // appear twice.
    const found = findLanguages(this._query).map((info) => info.id).filter((id) => !chosen.includes(id));
    // The chosen list is copied before sorting, as sort works in place and would otherwise reorder
    // the model's own array.
    return [...[...chosen].sort((a, b) => languageName(a).localeCompare(languageName(b), 'en')), ...found];
  }

  private _listedScripts(): string[] {
    const chosen = this._filters.scripts;
    // A set keeps the first occurrence of each name, so the main scripts hold their places when
    // one of them is chosen or found. The language search box also brings in scripts whose name
    // begins with the same text.
    return [...new Set([...MAIN_SCRIPTS, ...chosen, ...findScripts(this._query)])];
  }

  /** Asks the catalogue model to count every option the sheet lists. */
  private _countOptions(): void {
    // The order matters because the list is cut below: the fixed options come first and the
    // languages found by the search last, so those are the first to go uncounted.
    const options: FilterOption[] = [
      { kind: 'variable' },
      { kind: 'styles', min: 2 },
      { kind: 'styles', min: 4 },
      ...this._listedScripts().map((value) => ({ kind: 'scripts' as const, value })),
      ...this._listedLanguages().map((value) => ({ kind: 'languages' as const, value })),
    ];
    // Not awaited; the render reads whatever counts the model has, and an option without one
    // simply shows no number.
    void this._catalogue.value.loadOptionCounts(options.slice(0, MAX_COUNTED_OPTIONS));
  }

  private _change(next: Partial<CatalogueFilters>): void {
    // Lays the changed fields over the current filters, so listeners receive a complete set and
    // need not merge anything themselves.
    this.dispatchEvent(new FiltersChangeEvent({ ...this._filters, ...next }));
  }

  private _close(): void {
    // Only asks to be closed. Setting `open` here instead would leave the owner believing that the
    // sheet is still shown.
    this.dispatchEvent(new Event('close', { bubbles: true, composed: true }));
  }

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    // Handles Tab while the dialog itself has focus, as it does just after opening. Left to the
    // browser, a forward Tab would land on the leading trap, which passes focus on to the last
    // button. Here Tab goes to the close button and Shift+Tab to "Show fonts".
    if (event.key === 'Tab' && event.composedPath()[0] === this.renderRoot.querySelector('dialog')) {
      event.preventDefault();
      this._ends()[event.shiftKey ? 1 : 0]?.focus();
      return;
    }
    if (event.key !== 'Escape') return;
    // Keeps the browser from closing the dialog by itself, which would put it out of step with
    // `open`. Stopping the event keeps the same key press from also acting on something around the
    // sheet.
    event.preventDefault();
    event.stopPropagation();
    this._close();
  };

  /** A close request the page did not see as a key (the system's own). */
  private readonly _onCancel = (event: Event): void => {
    // The native close is held back for the same reason as with Escape: the dialog closes once the
    // owner has changed `open`.
    event.preventDefault();
    this._close();
  };

  /**
   * The first and the last control for the focus loop, in that order. Either is null while the
   * content is not rendered, so callers use optional calls.
   */
  private _ends(): [HTMLElement | null, HTMLElement | null] {
    return [this.renderRoot.querySelector<HTMLElement>('.close'), this.renderRoot.querySelector<HTMLElement>('.show')];
  }

  private readonly _onSearch = (event: Event): void => {
    // The new query is in place at once, before the redraw, so the request on the next line
    // already includes the languages it finds.
    this._query = (event.target as MdOutlinedTextField).value;
    this._countOptions();
  };

  /**
   * A null count marks an option that has no number by design, such as a sort order, and undefined
   * one that is not counted yet; both show nothing. The checked state is compared with the live
   * input because a click changes the input by itself, and an ordinary binding would not set it
   * back if the filters stayed the same.
   */
  private _option(kind: 'checkbox' | 'radio', name: string, label: string, checked: boolean, count: CountResult | undefined | null, onChange: () => void, disabled = false) {
    const shown = count === null ? null : countText(count);
    // Added to the accessible name, as the visible number is hidden from screen readers. One font
    // gives ", 1 font", none gives ", 0 fonts", and a capped count is plural whatever its number.
    const fonts = count ? `, ${shown} font${count.count === 1 && !count.capped ? '' : 's'}` : '';
    return html`<label class="option">
      <input type=${kind} name=${name} .checked=${live(checked)} ?disabled=${disabled} aria-label=${label + fonts} @change=${onChange} />
      <span class="name">${label}</span>
      ${shown === null ? nothing : html`<span class="count" aria-hidden="true">${shown}</span>`}
    </label>`;
  }

  private _renderContent() {
    const catalogue = this._catalogue.value;
    const filters = this._filters;
    const counts = catalogue.optionCounts;
    // Languages and scripts share one limit. At the limit only the options not yet chosen are
    // disabled, so the user can still take one off.
    const full = filters.languages.length + filters.scripts.length >= MAX_CHOSEN;
    // Returns a new list and leaves the model's untouched. Toggling Greek in Latin and Greek gives
    // Latin alone; toggling it again puts it back at the end.
    const toggle = (list: readonly string[], value: string) => (list.includes(value) ? list.filter((item) => item !== value) : [...list, value]);
    const languages = this._listedLanguages();
    // An invisible tab stop that hands focus on at once. The one before the content sends it to
    // the last button and the one after it to the close button, so Tab goes round inside the sheet
    // in both directions.
    const trap = (end: 0 | 1) => html`<div class="trap" tabindex="0" aria-hidden="true" @focus=${() => this._ends()[end]?.focus()}></div>`;
    return html`${trap(1)}
      <q-app-bar headline="Filters" in-dialog>
        <md-icon-button slot="leading" class="close" aria-label="Close filters" @click=${() => this._close()}>${icon('close')}</md-icon-button>
      </q-app-bar>
      <div class="body">
        <fieldset>
          <legend>Sort by</legend>
          ${catalogue.sortOrders.map((sort) => this._option('radio', 'sort', SORT_LABELS[sort], filters.sort === sort, null, () => this._change({ sort })))}
        </fieldset>
        <h2>Fonts</h2>
        ${this._option('checkbox', 'variable', 'Variable fonts', filters.variable, counts.get(optionKey({ kind: 'variable' })), () => this._change({ variable: !filters.variable }))}
        <fieldset>
          <legend>Styles</legend>
          ${this._option('radio', 'styles', 'Any number', filters.minStyles === 1, null, () => this._change({ minStyles: 1 }))}
          ${([2, 4] as const).map((min) =>
            this._option('radio', 'styles', `${min} or more`, filters.minStyles === min, counts.get(optionKey({ kind: 'styles', min })), () => this._change({ minStyles: min })),
          )}
        </fieldset>
        <fieldset>
          <legend>Scripts</legend>
          ${this._listedScripts().map((script) => {
            const on = filters.scripts.includes(script);
            return this._option('checkbox', 'script', script, on, counts.get(optionKey({ kind: 'scripts', value: script })), () => this._change({ scripts: toggle(filters.scripts, script) }), full && !on);
          })}
        </fieldset>
        <fieldset>
          <legend>Languages</legend>
          <md-outlined-text-field
            class="find"
            label="Find a language"
            autocomplete="off"
            spellcheck="false"
            .value=${live(this._query)}
            @input=${this._onSearch}
            ><span slot="leading-icon">${icon('search')}</span></md-outlined-text-field
          >
          ${full ? html`<p class="note" role="status">At most ${MAX_CHOSEN} languages and scripts at once: take one off to choose another.</p>` : nothing}
          ${languages.map((id) => {
            const on = filters.languages.includes(id);
            return this._option('checkbox', 'language', languageName(id), on, counts.get(optionKey({ kind: 'languages', value: id })), () => this._change({ languages: toggle(filters.languages, id) }), full && !on);
          })}
          ${this._query.trim() !== '' && languages.length === filters.languages.length
            ? html`<p class="hint" role="status">No language is called “${this._query.trim()}”.</p>`
            : this._query.trim() === ''
              ? html`<p class="hint">Type a language’s name in English, such as Polish.</p>`
              : nothing}
        </fieldset>
      </div>
      <div class="actions">
        <md-text-button class="clear" @click=${() => this.dispatchEvent(new FiltersChangeEvent(NO_FILTERS))}>Clear filters</md-text-button>
        <md-filled-button class="show" @click=${() => this._close()}>Show fonts</md-filled-button>
      </div>
      ${trap(0)}`;
  }

  /**
   * The dialog element is rendered even while closed, since `updated` needs it to open and close.
   * Its content exists only while the sheet is open, so a closed sheet builds no option lists.
   */
  override render() {
    return html`<dialog aria-label="Filters" tabindex="-1" @keydown=${this._onKeyDown} @cancel=${this._onCancel}>
      ${this.open ? this._renderContent() : nothing}
    </dialog>`;
  }
}

customElements.define('q-filters-sheet', FiltersSheet);

declare global {
  interface HTMLElementTagNameMap {
    'q-filters-sheet': FiltersSheet;
  }
}
