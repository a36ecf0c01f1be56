// A fresh list built a few cards a task: the first `perTask` rows are built as cards in
// the task that draws the list, and as many more in each task after; a row not built yet
// is drawn as a placeholder that holds a card's place. Tasks, not frames, so that a page
// that draws no frames (hidden) builds them as soon, while no task builds more than a few
// cards. Only the list it started on is built so: another list (another page, a
// filter's) is built whole at once, as is the rest of the list once its host has left.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { nextTask } from './frames.ts';

export class IncrementalBuild<Row, Drawn> implements ReactiveController {
  /** How many of the list's rows are built as cards, or all of them. */
  private _built: number | 'all';
  /** The entries whose cards are built a few a task, once started. */
  private _for: readonly unknown[] | null = null;
  private _started = false;
  /** Draws the rows; a new function after each step, so the list it is given draws its rows again. */
  renderItem: (row: Row, index: number) => Drawn;

  /**
   * `entries` is the list as it is now (compared by identity), `render` draws a built row,
   * `placeholder` one not built yet.
   */
  constructor(
    private readonly _host: ReactiveControllerHost & { readonly isConnected: boolean },
    private readonly _entries: () => readonly unknown[],
    private readonly _render: (row: Row, index: number) => Drawn,
    private readonly _placeholder: () => Drawn,
    private readonly _perTask: number,
  ) {
    this._built = _perTask;
    this.renderItem = this._renderer();
    _host.addController(this);
  }

  hostUpdate(): void {
    if (this._for !== null && this._entries() !== this._for) this._built = 'all';
  }

  /** Builds the list as it is now `perTask` more cards in each task after this one; only the first call starts. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._step();
  }

  /** Builds every row at once (a list coming back at a kept scroll offset, say). */
  buildAll(): void {
    this._built = 'all';
  }

  private _step(): void {
    const entries = this._entries();
    this._for ??= entries;
    if (this._built === 'all') return;
    if (this._built >= entries.length || entries !== this._for || !this._host.isConnected) {
      this._built = 'all';
      return;
    }
    void nextTask().then(() => {
      if (this._built === 'all') return;
      this._built += this._perTask;
      this._step();
      this.renderItem = this._renderer();
      this._host.requestUpdate();
    });
  }

  private _renderer(): (row: Row, index: number) => Drawn {
    return (row, index) => (this._built !== 'all' && index >= this._built ? this._placeholder() : this._render(row, index));
  }
}
