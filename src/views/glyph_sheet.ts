// The full-screen "Glyphs" sheet: every character a font maps, in code point order,
// under the Unicode blocks they belong to ("Basic Latin · 95"), drawn in the font. The
// grid is a lazily built list of rows, so a font of 20,000 characters or more costs only
// the rows on screen. Tapping a character shows it large with its code point and a "Copy"
// button. The sheet fires `close` when its back arrow or the system back gesture asks.
import '@lit-labs/virtualizer';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import type { FontCharacters } from '../contracts/font_tables.ts';
import type { GlyphBlock } from '../model/font_facts.ts';
import './app_bar.ts';
import { BackClosesDialog } from './back_closes_dialog.ts';
import { lazyListStyles } from './lazy_list.ts';

/** One row of the list: a block heading or up to `columns` characters. */
type GlyphRow = { heading: string; count: number } | { first: number; count: number };

const CELL = 56;

/** "U+0041": the code point in hexadecimal, at least four digits. */
export function codePointLabel(codePoint: number): string {
  return 'U+' + codePoint.toString(16).toUpperCase().padStart(4, '0');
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
      display: none;
    }
    :host([open]) {
      display: flex;
      flex-direction: column;
      position: fixed;
      inset: 0;
      z-index: 30;
      background: var(--md-sys-color-surface, #fff);
      color: var(--md-sys-color-on-surface, #1c1b1f);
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
      font-size: 1.75rem;
      border: none;
      background: none;
      color: inherit;
      padding: 0;
      overflow: hidden;
      cursor: pointer;
    }
    .detail {
      position: absolute;
      inset: 64px 0 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      background: var(--md-sys-color-surface, #fff);
    }
    .large {
      font-size: 160px;
      line-height: 1.2;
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
    }
  }

  override updated(changed: PropertyValues<this>): void {
    if (!changed.has('open')) return;
    if (this.open) this._back.opened();
    else this._back.closed();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._back.detach();
  }

  private _close(): void {
    this.dispatchEvent(new Event('close', { bubbles: true, composed: true }));
  }

  private _rowsNow(): GlyphRow[] {
    if (this._rowsFor?.blocks !== this.blocks || this._rowsFor?.columns !== this._columns) {
      this._rows = this.blocks ? glyphRows(this.blocks, this._columns) : [];
      this._rowsFor = { blocks: this.blocks, columns: this._columns };
    }
    return this._rows;
  }

  private readonly _renderRow = (row: GlyphRow) => {
    if ('heading' in row) return html`<h2>${row.heading} · ${row.count}</h2>`;
    const characters = this.characters;
    if (!characters) return html`<div class="row"></div>`;
    const cells = [];
    for (let i = 0; i < row.count; i++) {
      const codePoint = characters.at(row.first + i);
      cells.push(
        html`<button class="cell" aria-label=${codePointLabel(codePoint)} @click=${() => (this._selected = codePoint)}>
          ${String.fromCodePoint(codePoint)}
        </button>`,
      );
    }
    return html`<div class="row" role="row">${cells}</div>`;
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
    return html`<div class="detail" role="group" aria-label=${`Character ${codePointLabel(codePoint)}`}>
      <div class="large" style=${styleMap({ fontFamily: this.fontFamily })}>${char}</div>
      <div class="code">${codePointLabel(codePoint)}</div>
      <md-filled-tonal-button @click=${() => void this._copy(char)}>Copy</md-filled-tonal-button>
      <md-text-button @click=${() => (this._selected = null)}>Back to the grid</md-text-button>
    </div>`;
  }

  override render() {
    if (!this.open) return nothing;
    const count = this.characters?.count ?? 0;
    return html`<div role="dialog" aria-modal="true" aria-label="Glyphs" style="display:contents">
      <q-app-bar headline="Glyphs" back @back=${(event: Event) => {
        event.stopPropagation();
        this._close();
      }}></q-app-bar>
      <div class="count">${count} character${count === 1 ? '' : 's'}</div>
      <lit-virtualizer
        scroller
        style=${styleMap({ fontFamily: this.fontFamily })}
        .items=${this._rowsNow()}
        .renderItem=${this._renderRow}
      ></lit-virtualizer>
      ${this._renderDetail()}
    </div>`;
  }
}

customElements.define('q-glyph-sheet', GlyphSheet);

declare global {
  interface HTMLElementTagNameMap {
    'q-glyph-sheet': GlyphSheet;
  }
}
