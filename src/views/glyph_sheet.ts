// The full-screen "Glyphs" sheet: every character a font maps, in code point order,
// under the Unicode blocks they belong to ("Basic Latin · 95"), all drawn in the font. The
// grid is a lazily built list of rows, so a font of 20,000 characters or more costs only
// the rows on screen. Choosing a character shows it large with its code point and a "Copy"
// button. The sheet is a modal dialog: it takes focus as it opens, keeps it while open and
// gives it back to what had it once closed; Escape closes the character first, then the
// sheet. It fires `close` when its back arrow, Escape or the system back gesture asks.
// Control characters draw nothing and are not listed; white space is shown by its name.
import '@lit-labs/virtualizer';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/icon-button.js';
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import { FontCharacters } from '../contracts/font_tables.ts';
import type { GlyphBlock } from '../model/font_facts.ts';
import './app_bar.ts';
import { BackClosesDialog } from './back_closes_dialog.ts';
import { CONTROL_RANGES, characterName, invisibleName } from './character_names.ts';
import { icon } from './icons.ts';
import { lazyListStyles } from './lazy_list.ts';

/** One row of the list: a block heading or up to `columns` characters. */
type GlyphRow = { heading: string; count: number } | { first: number; count: number };

const CELL = 56;

/** "U+0041": the code point in hexadecimal, at least four digits. */
export function codePointLabel(codePoint: number): string {
  return 'U+' + codePoint.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * What a cell is called: the character (or, for one that draws nothing, what it is), its
 * name where known and its code: "0, digit zero, U+0030", "space, U+0020", "一, U+4E00".
 */
export function glyphName(codePoint: number): string {
  const shown = invisibleName(codePoint);
  if (shown !== null) return `${shown}, ${codePointLabel(codePoint)}`;
  const name = characterName(codePoint);
  return [String.fromCodePoint(codePoint), name, codePointLabel(codePoint)].filter((part) => part !== null).join(', ');
}

/**
 * The characters the sheet lists, the font's without the control characters, and their
 * blocks with indices and counts into the listed characters (empty blocks dropped).
 */
export function listedGlyphs(characters: FontCharacters, blocks: readonly GlyphBlock[]): { characters: FontCharacters; blocks: GlyphBlock[] } {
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

  private _rows: GlyphRow[] = [];
  private _rowsFor: { blocks: GlyphBlock[] | null; columns: number } | null = null;
  private _listed: { characters: FontCharacters; blocks: GlyphBlock[] } | null = null;
  private _listedFor: { characters: FontCharacters | null; blocks: GlyphBlock[] | null } | null = null;
  /** What had focus as the sheet opened: it has it again once the sheet closes. */
  private _returnFocus: HTMLElement | null = null;
  private readonly _back = new BackClosesDialog(() => this._close());

  constructor() {
    super();
    this.characters = null;
    this.blocks = null;
    this.fontFamily = '';
    this.open = false;
    this._selected = null;
    this._columns = 6;
  }

  static override styles = [
    lazyListStyles,
    css`
    :host {
      display: contents;
    }
    dialog {
      position: fixed;
      inset: 0;
      width: 100%;
      height: 100%;
      max-width: none;
      max-height: none;
      margin: 0;
      padding: 0;
      border: none;
      box-sizing: border-box;
      background: var(--md-sys-color-surface, #fff);
      color: var(--md-sys-color-on-surface, #1c1b1f);
    }
    dialog[open] {
      display: flex;
      flex-direction: column;
    }
    dialog:focus {
      outline: none;
    }
    .trap {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
    }
    .count {
      flex: none;
      padding: 4px 16px 8px;
      font-size: 1rem;
      font-weight: 500;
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
    .name {
      font-size: 1.125rem;
    }
    .code {
      font-size: 1.25rem;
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
      this._returnFocus = focusedElement();
    }
  }

  override updated(changed: PropertyValues<this>): void {
    if (!changed.has('open')) return;
    const dialog = this.renderRoot.querySelector('dialog');
    if (this.open) {
      this._back.opened();
      if (dialog && !dialog.open) dialog.showModal();
      dialog?.focus();
    } else if (changed.get('open') === true) {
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

  private _close(): void {
    this.dispatchEvent(new Event('close', { bubbles: true, composed: true }));
  }

  /** The listed characters and blocks, worked out again only when the font's change. */
  private _listedNow(): { characters: FontCharacters; blocks: GlyphBlock[] } | null {
    if (this._listedFor?.characters !== this.characters || this._listedFor?.blocks !== this.blocks) {
      this._listed = this.characters && this.blocks ? listedGlyphs(this.characters, this.blocks) : null;
      this._listedFor = { characters: this.characters, blocks: this.blocks };
    }
    return this._listed;
  }

  private _rowsNow(): GlyphRow[] {
    const blocks = this._listedNow()?.blocks ?? null;
    if (this._rowsFor?.blocks !== blocks || this._rowsFor?.columns !== this._columns) {
      this._rows = blocks ? glyphRows(blocks, this._columns) : [];
      this._rowsFor = { blocks, columns: this._columns };
    }
    return this._rows;
  }

  /** Shows `codePoint` large and moves focus to it. */
  private async _choose(codePoint: number): Promise<void> {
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

  /** The first and last controls Tab reaches in the sheet as it stands. */
  private _ends(): [HTMLElement | null, HTMLElement | null] {
    const root = this.renderRoot;
    const first = root.querySelector<HTMLElement>('.back');
    if (this._selected !== null) return [first, root.querySelector<HTMLElement>('.to-grid')];
    const cells = root.querySelectorAll<HTMLElement>('.cell');
    return [first, cells[cells.length - 1] ?? first];
  }

  private readonly _renderRow = (row: GlyphRow) => {
    if ('heading' in row) return html`<h2>${row.heading} · ${row.count}</h2>`;
    const characters = this._listedNow()?.characters;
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

  private async _copy(char: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(char);
    } catch (error) {
      console.log('Could not copy the character: ' + String(error));
    }
  }

  private _renderDetail() {
    const codePoint = this._selected;
    if (codePoint === null) return nothing;
    const char = String.fromCodePoint(codePoint);
    const invisible = invisibleName(codePoint);
    const name = characterName(codePoint);
    const font = styleMap({ fontFamily: this.fontFamily });
    return html`<div class="detail" role="group" tabindex="-1" aria-label=${`Character ${codePointLabel(codePoint)}`}>
      <div class="large" style=${font}>${invisible === null ? char : html`<span class="what">${invisible}</span>`}</div>
      ${name === null || invisible !== null ? nothing : html`<div class="name" style=${font}>${name}</div>`}
      <div class="code" style=${font}>${codePointLabel(codePoint)}</div>
      <md-filled-tonal-button @click=${() => void this._copy(char)}>Copy</md-filled-tonal-button>
      <md-text-button class="to-grid" @click=${() => void this._unchoose()}>Back to the grid</md-text-button>
    </div>`;
  }

  private _renderContent() {
    const count = this._listedNow()?.characters.count ?? 0;
    const choosing = this._selected !== null;
    // Tab past either end comes round to the other: these stops hand focus on.
    const trap = (end: 0 | 1) => html`<div class="trap" tabindex="0" aria-hidden="true" @focus=${() => this._ends()[end]?.focus()}></div>`;
    return html`${trap(1)}
      <q-app-bar headline="Glyphs" in-dialog>
        <md-icon-button slot="leading" class="back" aria-label="Back" @click=${() => this._close()}>${icon('arrow_back')}</md-icon-button>
      </q-app-bar>
      <div class="count" ?inert=${choosing}>${count} character${count === 1 ? '' : 's'}</div>
      <lit-virtualizer
        scroller
        ?inert=${choosing}
        style=${styleMap({ fontFamily: this.fontFamily })}
        .items=${this._rowsNow()}
        .renderItem=${this._renderRow}
      ></lit-virtualizer>
      ${this._renderDetail()} ${trap(0)}`;
  }

  override render() {
    return html`<dialog aria-label="Glyphs" tabindex="-1" @keydown=${this._onKeyDown} @cancel=${this._onCancel}>
      ${this.open ? this._renderContent() : nothing}
    </dialog>`;
  }
}

customElements.define('q-glyph-sheet', GlyphSheet);

declare global {
  interface HTMLElementTagNameMap {
    'q-glyph-sheet': GlyphSheet;
  }
}
