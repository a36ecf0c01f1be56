// The full-screen "Glyphs" sheet: every character a font maps, in code point order,
// under the Unicode blocks they belong to ("Basic Latin · 95"), all drawn in the font. The
// grid is a lazily built list of rows, so a font of 20,000 characters or more costs only
// the rows on screen. "Search glyphs" finds characters by name, code or the character itself
// (src/model/glyph_search.ts), in block order. Choosing a character shows it large with its
// code and Unicode name ("U+0026 AMPERSAND") and a "Copy" button. The Unicode names are a
// large table of their own (src/model/unicode_names.ts), loaded only once the search is
// used or a character's detail opens; a cell is named by its character and code, which
// need no table. The sheet is a modal dialog: it takes focus as it opens, keeps it while open and
// gives it back to what had it once closed; Escape closes the character first, then the
// sheet. It fires `close` when its back arrow, Escape or the system back gesture asks.
// Control characters draw nothing and are not listed; white space is shown by its name.
import '@lit-labs/virtualizer';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/textfield/outlined-text-field.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { LitElement, css, html, nothing, render, type PropertyValues } from 'lit';
import { fullScreenDialogStyles } from './full_screen_dialog.ts';
import { styleMap } from 'lit/directives/style-map.js';
import { ScopeController } from '../app_scope.ts';
import { FontCharacters } from '../contracts/font_tables.ts';
import type { GlyphBlock } from '../model/font_facts.ts';
import { findGlyphs, foundGlyphs, nameWords, readGlyphQuery } from '../model/glyph_search.ts';
import './app_bar.ts';
import { BackClosesDialog } from './back_closes_dialog.ts';
import { CONTROL_RANGES, invisibleName } from './character_names.ts';
import { icon } from './icons.ts';
import { lazyListStyles } from './lazy_list.ts';
import { ModalAfterPaint, modalAfterPaintStyles } from './modal_after_paint.ts';

/** One row of the list: a block heading or up to `columns` characters. */
type GlyphRow = { heading: string; count: number } | { first: number; count: number };

/** Characters and their blocks, with indices and counts into those characters. */
type GlyphList = { characters: FontCharacters; blocks: GlyphBlock[] };

type NamesModule = typeof import('../model/unicode_names.ts');

const CELL = 56;

/** "U+0041": the code point in hexadecimal, at least four digits. */
export function codePointLabel(codePoint: number): string {
  return 'U+' + codePoint.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * What a cell is called: the character (which a screen reader speaks by its own name) or,
 * for one that draws nothing, what it is, and its code: "é, U+00E9", "space, U+0020".
 */
export function glyphName(codePoint: number): string {
  return `${invisibleName(codePoint) ?? String.fromCodePoint(codePoint)}, ${codePointLabel(codePoint)}`;
}

/** "Copied &" after Copy; a character that draws nothing is said by what it is ("Copied space"). */
function copiedName(codePoint: number): string {
  return invisibleName(codePoint) ?? String.fromCodePoint(codePoint);
}

/**
 * The characters the sheet lists, the font's without the control characters, and their
 * blocks with indices and counts into the listed characters (empty blocks dropped).
 */
export function listedGlyphs(characters: FontCharacters, blocks: readonly GlyphBlock[]): GlyphList {
  const ranges: [number, number][] = [];
  for (const [start, end] of characters.ranges) {
    let at = start;
    for (const [controlStart, controlEnd] of CONTROL_RANGES) {
      if (controlEnd < at || controlStart > end) continue;
      if (controlStart > at) ranges.push([at, controlStart - 1]);
      at = Math.max(at, controlEnd + 1);
    }
    if (at <= end) ranges.push([at, end]);
  }
  const listed: GlyphBlock[] = [];
  let first = 0;
  for (const block of blocks) {
    if (block.count === 0) continue;
    const low = characters.at(block.first);
    const high = characters.at(block.first + block.count - 1);
    let count = block.count;
    for (const [controlStart, controlEnd] of CONTROL_RANGES) {
      if (controlEnd >= low && controlStart <= high) count -= characters.countIn(Math.max(low, controlStart), Math.min(high, controlEnd));
    }
    if (count === 0) continue;
    listed.push({ name: block.name, first, count });
    first += count;
  }
  return { characters: new FontCharacters(ranges), blocks: listed };
}

/** The rows of the sheet: each block's heading, then its characters `columns` to a row. */
export function glyphRows(blocks: readonly GlyphBlock[], columns: number): GlyphRow[] {
  const rows: GlyphRow[] = [];
  for (const block of blocks) {
    rows.push({ heading: block.name, count: block.count });
    for (let at = 0; at < block.count; at += columns) rows.push({ first: block.first + at, count: Math.min(columns, block.count - at) });
  }
  return rows;
}

/** The element that has focus, looked for through the shadow roots it sits in. */
function focusedElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

export class GlyphSheet extends LitElement {
  static override properties = {
    characters: { attribute: false },
    blocks: { attribute: false },
    fontFamily: { attribute: false },
    open: { type: Boolean, reflect: true },
    _selected: { state: true },
    _columns: { state: true },
    _query: { state: true },
    _names: { state: true },
    _namesError: { state: true },
    _namesLoading: { state: true },
    _built: { state: true },
  };
  /** The characters the font maps. */
  declare characters: FontCharacters | null;
  /** Their blocks, in code point order. */
  declare blocks: GlyphBlock[] | null;
  /** The CSS font family the characters are drawn in. */
  declare fontFamily: string;
  declare open: boolean;
  declare _selected: number | null;
  declare _columns: number;
  /** The search text as typed. */
  declare _query: string;
  /** The Unicode names, once loaded. */
  declare _names: NamesModule | null;
  /** Why the names could not be loaded, shown under the search field. */
  declare _namesError: string | null;
  declare _namesLoading: boolean;
  /** Whether the sheet's content is built while it is closed (in idle time once the font's characters came), kept for its opening. */
  declare _built: boolean;

  private _rows: GlyphRow[] = [];
  private _rowsFor: { blocks: GlyphBlock[] | null; columns: number } | null = null;
  private _listed: GlyphList | null = null;
  private _listedFor: { characters: FontCharacters | null; blocks: GlyphBlock[] | null } | null = null;
  private _found: GlyphList | null = null;
  private _foundFor: { listed: GlyphList | null; query: string; names: NamesModule | null } | null = null;
  /** The name words of each code point asked about, kept for the next search. */
  private readonly _nameWords = new Map<number, string[]>();
  private readonly _scope = new ScopeController(this);
  /** What had focus as the sheet opened: it has it again once the sheet closes. */
  private _returnFocus: HTMLElement | null = null;
  private readonly _back = new BackClosesDialog(() => this._close());
  private readonly _modal = new ModalAfterPaint();
  private _field: MdOutlinedTextField | null = null;

  constructor() {
    super();
    this.characters = null;
    this.blocks = null;
    this.fontFamily = '';
    this.open = false;
    this._selected = null;
    this._columns = 6;
    this._query = '';
    this._names = null;
    this._namesError = null;
    this._namesLoading = false;
    this._built = false;
  }

  static override styles = [
    lazyListStyles,
    modalAfterPaintStyles,
    fullScreenDialogStyles,
    css`
    :host {
      display: contents;
    }
    .trap {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
    }
    .find {
      flex: none;
      display: flex;
      flex-direction: column;
      /* Room for the field's label, which stands above its outline, at any text size. */
      padding: 0.5rem 16px 0;
    }
    .find md-outlined-text-field {
      width: 100%;
    }
    .note {
      margin: 8px 0 0;
      font-size: 0.875rem;
      color: var(--md-sys-color-error, #b3261e);
    }
    .count {
      flex: none;
      padding: 8px 16px;
      font-size: 1rem;
      font-weight: 500;
    }
    .none {
      margin: 0;
      padding: 24px 16px;
      font-size: 1rem;
      overflow-wrap: anywhere;
      color: var(--md-sys-color-on-surface-variant, #49454f);
    }
    h2 {
      margin: 0;
      padding: 12px 16px 4px;
      font-size: 0.875rem;
      font-weight: 500;
      color: var(--md-sys-color-primary, #6750a4);
    }
    .row {
      display: flex;
      padding: 0 8px;
    }
    .cell {
      width: ${CELL}px;
      height: ${CELL}px;
      flex: none;
      display: flex;
      align-items: center;
      justify-content: center;
      font-family: inherit;
      font-size: 1.75rem;
      border: none;
      border-radius: 8px;
      background: none;
      color: inherit;
      padding: 0;
      overflow: hidden;
      cursor: pointer;
    }
    .cell:focus-visible {
      outline: 3px solid var(--md-sys-color-secondary, #625b71);
      outline-offset: -3px;
    }
    /* White space and other characters that draw nothing: their name, small. */
    .what {
      font-size: 0.625rem;
      line-height: 1.1;
      color: var(--md-sys-color-on-surface-variant, #49454f);
      overflow-wrap: normal;
    }
    .detail {
      position: absolute;
      /* Above the search field, whose outline is drawn in a layer of its own. */
      z-index: 1;
      inset: 64px 0 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      padding: 0 16px;
      text-align: center;
      background: var(--md-sys-color-surface, #fff);
    }
    .detail:focus {
      outline: none;
    }
    .large {
      font-size: 160px;
      line-height: 1.2;
    }
    .large .what {
      font-size: 2rem;
    }
    .code-name {
      margin: 0;
      font-size: 1.125rem;
      overflow-wrap: anywhere;
    }
    .code {
      font-variant-numeric: tabular-nums;
    }
  `,
  ];

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('open') && this.open) {
      // As many cells to a row as the sheet's width holds.
      const width = this.getBoundingClientRect().width || window.innerWidth;
      this._columns = Math.max(4, Math.floor((width - 16) / CELL));
      this._selected = null;
      this._query = '';
      this._returnFocus = focusedElement();
    }
  }

  override updated(changed: PropertyValues<this>): void {
    if (this._field && this._field.value !== this._query) this._field.value = this._query;
    if (changed.has('characters') && this.characters && !this._built) this._buildWhenIdle();
    if (!changed.has('open')) return;
    const dialog = this.renderRoot.querySelector('dialog');
    if (this.open) {
      this._back.opened();
      // Shown at once and modal from the next frame: the tap's own frame does not restyle the page behind.
      if (dialog && !dialog.open) this._modal.open(dialog);
      dialog?.focus();
    } else if (changed.get('open') === true) {
      this._back.closed();
      if (dialog) this._modal.close(dialog);
      const back = this._returnFocus;
      this._returnFocus = null;
      if (back?.isConnected) back.focus();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._back.detach();
  }

  /**
   * Builds the content of the closed sheet in idle time, so that the tap's frame does not
   * build the bar, the search field and the count; the list is made as the sheet opens and
   * draws its rows in the frames after.
   */
  private _buildWhenIdle(): void {
    const build = () => {
      if (!this.isConnected) return;
      this._built = true;
      void this._drawSearchFieldAhead();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(build, { timeout: 2000 });
    else setTimeout(build, 0);
  }

  private _close(): void {
    this.dispatchEvent(new Event('close', { bubbles: true, composed: true }));
  }

  /** The listed characters and blocks, worked out again only when the font's change. */
  private _listedNow(): GlyphList | null {
    if (this._listedFor?.characters !== this.characters || this._listedFor?.blocks !== this.blocks) {
      this._listed = this.characters && this.blocks ? listedGlyphs(this.characters, this.blocks) : null;
      this._listedFor = { characters: this.characters, blocks: this.blocks };
    }
    return this._listed;
  }

  /**
   * The Unicode names module: the sheet asks for it once the search is used or a detail
   * opens. A method, so that a test can watch it or make it fail.
   */
  loadNames(): Promise<NamesModule> {
    return import('../model/unicode_names.ts');
  }

  /** Starts loading the names unless they are here or on their way; a failure is shown, and the next use asks again. */
  private _needNames(): void {
    if (this._names || this._namesLoading) return;
    this._namesLoading = true;
    this.loadNames().then(
      (names) => {
        this._namesLoading = false;
        this._names = names;
        this._namesError = null;
      },
      (error: unknown) => {
        this._namesLoading = false;
        const reason = error instanceof Error ? error.message : String(error);
        this._namesError = `The character names could not be loaded (${reason}): search by code or character, or check the connection and search again.`;
      },
    );
  }

  private readonly _wordsOf = (codePoint: number): readonly string[] => {
    let words = this._nameWords.get(codePoint);
    if (!words) this._nameWords.set(codePoint, (words = nameWords(this._names?.unicodeName(codePoint) ?? '')));
    return words;
  };

  /** What the search finds among the listed characters; null while nothing is asked. */
  private _foundNow(): GlyphList | null {
    const listed = this._listedNow();
    const names = this._names;
    if (this._foundFor?.listed !== listed || this._foundFor.query !== this._query || this._foundFor.names !== names) {
      const query = readGlyphQuery(this._query);
      this._found = listed && query ? foundGlyphs(findGlyphs(query, listed.characters, names ? this._wordsOf : null), listed.characters, listed.blocks) : null;
      this._foundFor = { listed, query: this._query, names };
    }
    return this._found;
  }

  /** What the grid shows: what the search found, or while nothing is asked every listed character. */
  private _shownNow(): GlyphList | null {
    return this._foundNow() ?? this._listedNow();
  }

  private _rowsNow(): GlyphRow[] {
    const blocks = this._shownNow()?.blocks ?? null;
    if (this._rowsFor?.blocks !== blocks || this._rowsFor?.columns !== this._columns) {
      this._rows = blocks ? glyphRows(blocks, this._columns) : [];
      this._rowsFor = { blocks, columns: this._columns };
    }
    return this._rows;
  }

  /** Shows `codePoint` large and moves focus to it. */
  private async _choose(codePoint: number): Promise<void> {
    this._needNames();
    this._selected = codePoint;
    await this.updateComplete;
    this.renderRoot.querySelector<HTMLElement>('.detail')?.focus();
  }

  /** Back to the grid, focus on the cell of the character that was shown. */
  private async _unchoose(): Promise<void> {
    const codePoint = this._selected;
    this._selected = null;
    await this.updateComplete;
    const cell = this.renderRoot.querySelector<HTMLElement>(`.cell[data-code-point="${codePoint}"]`);
    (cell ?? this.renderRoot.querySelector<HTMLElement>('dialog'))?.focus();
  }

  /**
   * Escape closes the character shown, else the sheet; the dialog's own close is not used.
   * Tab on the dialog itself (focused as it opens) goes to the first control, Shift+Tab to the last.
   */
  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Tab' && event.composedPath()[0] === this.renderRoot.querySelector('dialog')) {
      event.preventDefault();
      this._ends()[event.shiftKey ? 1 : 0]?.focus();
      return;
    }
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    if (this._selected !== null) void this._unchoose();
    else this._close();
  };

  /** A close request the page did not see as a key (the system's own): the sheet closes. */
  private readonly _onCancel = (event: Event): void => {
    event.preventDefault();
    this._close();
  };

  /**
   * Tab past either end of the sheet comes round to the other. Focus from anywhere else
   * (the dialog focusing its first focusable element as it is shown, or as it becomes modal)
   * goes to the sheet itself: no control's focus handler runs (the search field's would load
   * the names) and the list does not scroll to its last cell. Tab on the sheet itself is
   * handled by its keydown.
   */
  private _onTrapFocus(event: FocusEvent, end: 0 | 1): void {
    const from = event.relatedTarget;
    const dialog = this.renderRoot.querySelector('dialog');
    if (from instanceof Node && from !== dialog && this.renderRoot.contains(from)) this._ends()[end]?.focus();
    else dialog?.focus();
  }

  /** The first and last controls Tab reaches in the sheet as it stands. */
  private _ends(): [HTMLElement | null, HTMLElement | null] {
    const root = this.renderRoot;
    const first = root.querySelector<HTMLElement>('.back');
    if (this._selected !== null) return [first, root.querySelector<HTMLElement>('.to-grid')];
    const cells = root.querySelectorAll<HTMLElement>('.cell');
    return [first, cells[cells.length - 1] ?? root.querySelector<HTMLElement>('md-outlined-text-field') ?? first];
  }

  private readonly _renderRow = (row: GlyphRow) => {
    if ('heading' in row) return html`<h2>${row.heading} · ${row.count}</h2>`;
    const characters = this._shownNow()?.characters;
    if (!characters) return html`<div class="row"></div>`;
    const cells = [];
    for (let i = 0; i < row.count; i++) {
      const codePoint = characters.at(row.first + i);
      const invisible = invisibleName(codePoint);
      cells.push(
        html`<button class="cell" data-code-point=${codePoint} aria-label=${glyphName(codePoint)} @click=${() => void this._choose(codePoint)}>
          ${invisible === null ? String.fromCodePoint(codePoint) : html`<span class="what">${invisible}</span>`}
        </button>`,
      );
    }
    return html`<div class="row">${cells}</div>`;
  };

  /** Puts the character on the clipboard and says so, or says why it could not. */
  private async _copy(codePoint: number): Promise<void> {
    const { showToast } = this._scope.scope;
    const said = copiedName(codePoint);
    try {
      await navigator.clipboard.writeText(String.fromCodePoint(codePoint));
    } catch (error) {
      const reason = (error instanceof Error ? error.message : String(error)).replace(/\.?$/, '.');
      showToast(`Could not copy ${said} to the clipboard: ${reason} Allow the clipboard for this app and press Copy again.`);
      return;
    }
    showToast(`Copied ${said}`);
  }

  private _renderDetail() {
    const codePoint = this._selected;
    if (codePoint === null) return nothing;
    const char = String.fromCodePoint(codePoint);
    const invisible = invisibleName(codePoint);
    // Empty until the names have come.
    const name = this._names?.unicodeName(codePoint) ?? '';
    const font = styleMap({ fontFamily: this.fontFamily });
    return html`<div class="detail" role="group" tabindex="-1" aria-label=${`Character ${codePointLabel(codePoint)}`}>
      <div class="large" style=${font}>${invisible === null ? char : html`<span class="what">${invisible}</span>`}</div>
      <p class="code-name"><span class="code" style=${font}>${codePointLabel(codePoint)}</span> <span class="name" style=${font}>${name}</span></p>
      <md-filled-tonal-button @click=${() => void this._copy(codePoint)}>Copy</md-filled-tonal-button>
      <md-text-button class="to-grid" @click=${() => void this._unchoose()}>Back to the grid</md-text-button>
    </div>`;
  }

  private readonly _onSearch = (event: Event): void => {
    this._needNames();
    this._query = (event.target as MdOutlinedTextField).value;
    // A new search starts at the top of what it found.
    const list = this.renderRoot.querySelector('lit-virtualizer');
    if (list) list.scrollTop = 0;
  };

  private _renderCount() {
    const count = this._listedNow()?.characters.count ?? 0;
    const found = this._foundNow();
    if (found) return `${found.characters.count} of ${count} characters`;
    return `${count} character${count === 1 ? '' : 's'}`;
  }

  private _renderGrid() {
    const found = this._foundNow();
    if (found && found.characters.count === 0) {
      // A name asked for while the names are on their way is not yet known to be missing.
      const waiting = this._namesLoading && readGlyphQuery(this._query)?.words;
      return html`<p class="none" role="status">${waiting ? 'Looking up the character names…' : `No glyph matches “${this._query.trim()}”`}</p>`;
    }
    return html`<lit-virtualizer
      scroller
      ?inert=${this._selected !== null}
      style=${styleMap({ fontFamily: this.fontFamily })}
      .items=${this._rowsNow()}
      .renderItem=${this._renderRow}
    ></lit-virtualizer>`;
  }

  /**
   * The search field: one element, made and drawn once (in idle time, off the screen's own
   * tree, so that a screen's one text field stays its only one), put in the sheet while it
   * is open. Its text follows `_query`.
   */
  private _searchField(): MdOutlinedTextField {
    if (this._field) return this._field;
    const field = document.createElement('md-outlined-text-field');
    field.label = 'Search glyphs';
    field.autocomplete = 'off';
    field.setAttribute('spellcheck', 'false');
    render(html`<span slot="leading-icon">${icon('search')}</span>`, field);
    field.addEventListener('focus', () => this._needNames());
    field.addEventListener('input', this._onSearch);
    this._field = field;
    return field;
  }

  /** Makes and draws the search field in a box of its own, hidden, then takes it out, ready for the sheet. */
  private async _drawSearchFieldAhead(): Promise<void> {
    const field = this._searchField();
    if (field.isConnected) return;
    const box = document.createElement('div');
    box.hidden = true;
    box.inert = true;
    box.append(field);
    document.body.append(box);
    try {
      await field.updateComplete;
    } finally {
      // Unless the sheet opened meanwhile and took it.
      if (field.parentNode === box) field.remove();
      box.remove();
    }
  }

  private _renderContent() {
    const choosing = this._selected !== null;
    // Tab past either end comes round to the other: these stops hand focus on.
    const trap = (end: 0 | 1) => html`<div class="trap" tabindex="0" aria-hidden="true" @focus=${(event: FocusEvent) => this._onTrapFocus(event, end)}></div>`;
    return html`${trap(1)}
      <q-app-bar headline="Glyphs" in-dialog>
        <md-icon-button slot="leading" class="back" aria-label="Back" @click=${() => this._close()}>${icon('arrow_back')}</md-icon-button>
      </q-app-bar>
      <div class="find" ?inert=${choosing} style=${styleMap({ visibility: choosing ? 'hidden' : null })}>
        ${this.open ? this._searchField() : nothing}
        ${this._namesError === null ? nothing : html`<p class="note" role="alert">${this._namesError}</p>`}
      </div>
      <div class="count" ?inert=${choosing}>${this._renderCount()}</div>
      ${this.open ? this._renderGrid() : nothing} ${this._renderDetail()} ${trap(0)}`;
  }

  override render() {
    return html`<dialog aria-label="Glyphs" tabindex="-1" @keydown=${this._onKeyDown} @cancel=${this._onCancel}>
      ${this.open || this._built ? this._renderContent() : nothing}
    </dialog>`;
  }
}

customElements.define('q-glyph-sheet', GlyphSheet);

declare global {
  interface HTMLElementTagNameMap {
    'q-glyph-sheet': GlyphSheet;
  }
}
