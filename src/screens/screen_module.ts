// A screen's module, loaded on first use and once: a load that failed is tried again by
// the next call. It knows whether the module has been evaluated, so the screen opened by
// a tap that had to load the module is built in a task after the one that evaluated it
// (neither task runs long), while a module loaded ahead of the tap builds it at once.
import { nextTask } from '../views/frames.ts';

export class ScreenModule<M> {
  private _module: Promise<M> | null = null;
  private _evaluated = false;

  constructor(private readonly _import: () => Promise<M>) {}

  /** Whether the module has been evaluated (loaded ahead of the tap, say). */
  get evaluated(): boolean {
    return this._evaluated;
  }

  /** The module, loaded once; a load that failed is tried again by the next call. */
  load(): Promise<M> {
    this._module ??= this._import().then(
      (m) => {
        this._evaluated = true;
        return m;
      },
      (error: unknown) => {
        this._module = null;
        throw error;
      },
    );
    return this._module;
  }

  /**
   * The screen `make` builds from the module: at once when the module was evaluated
   * before this call, else in a task of its own after the one that evaluated it.
   */
  open<S>(make: (m: M) => S): Promise<S> {
    const ahead = this._evaluated;
    return this.load().then(async (m) => {
      if (!ahead) await nextTask();
      return make(m);
    });
  }
}
