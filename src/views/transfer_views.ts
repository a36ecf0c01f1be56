// Views of a running transfer: a bar with "120 KB of 590 KB" under it and a ring. Each
// follows its `TransferProgress` itself, so the screen around it is not redrawn at every
// chunk; both run without an end until the total is known.
import '@material/web/progress/circular-progress.js';
import '@material/web/progress/linear-progress.js';
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { progressLine } from '../model/byte_sizes.ts';
import type { TransferProgress } from '../provider/mechanisms/transfer_progress.ts';
import { StillUnderReducedMotion } from './loading_widget.ts';

/** Redraws `host` at every report of its `progress`, while connected. */
abstract class TransferView extends LitElement {
  static override properties = { progress: { attribute: false }, label: {} };
  /** The transfer drawn; null: one that has not begun. */
  declare progress: TransferProgress | null;
  /** The accessible name of the bar or ring. */
  declare label: string;
  private _observed: TransferProgress | null = null;
  private readonly _onReport = () => this.requestUpdate();
  /** A transfer of unknown length shows a still indicator under reduced motion. */
  protected readonly _still = new StillUnderReducedMotion(this, 'md-linear-progress, md-circular-progress');

  constructor() {
    super();
    this.progress = null;
    this.label = 'Download';
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._observe();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._observed?.removeListener(this._onReport);
    this._observed = null;
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('progress')) this._observe();
  }

  private _observe(): void {
    if (!this.isConnected || this._observed === this.progress) return;
    this._observed?.removeListener(this._onReport);
    this._observed = this.progress;
    this._observed?.addListener(this._onReport);
  }
}

export class TransferBar extends TransferView {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    md-linear-progress {
      width: 100%;
    }
    .progress-line {
      text-align: center;
      font-size: 0.875rem;
      color: var(--md-sys-color-on-surface-variant, #49454f);
    }
  `;

  override render() {
    const share = this.progress?.share ?? null;
    const value = this.progress?.value;
    return html`<md-linear-progress aria-label=${this.label} ?indeterminate=${share === null} .value=${share ?? 0}></md-linear-progress>
      ${share !== null && value && value.total !== null
        ? html`<span class="progress-line">${progressLine(value.received, value.total)}</span>`
        : nothing}`;
  }
}

export class TransferRing extends TransferView {
  static override styles = css`
    :host {
      display: inline-flex;
    }
    md-circular-progress {
      --md-circular-progress-size: 28px;
    }
  `;

  override render() {
    const share = this.progress?.share ?? null;
    return html`<md-circular-progress aria-label=${this.label} ?indeterminate=${share === null} .value=${share ?? 0}></md-circular-progress>`;
  }
}

customElements.define('q-transfer-bar', TransferBar);
customElements.define('q-transfer-ring', TransferRing);

declare global {
  interface HTMLElementTagNameMap {
    'q-transfer-bar': TransferBar;
    'q-transfer-ring': TransferRing;
  }
}
