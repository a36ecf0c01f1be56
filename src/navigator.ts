// The navigator: a stack of screens with push, replace and pop, tied to the browser
// history so that the system back gesture pops the top screen and going back from
// the bottom screen leaves the app. A screen may be given as a promise (a screen
// module loaded on demand); it joins the stack when it arrives. Screens open each other
// by route (`open`), which the router handed in at start-up turns into a screen.
import type { FontInfo } from './model/font_info.ts';

export type ScreenSource = HTMLElement | Promise<HTMLElement>;

export interface PreviewOptions {
  /** Catalogue cards pass the interstitial rule first; the favourites screen does not. */
  showInterstitial: boolean;
}

/** A screen to open, named by what it shows, with what it needs. */
export type Route =
  | { screen: 'home' | 'search' | 'customText' | 'favorites' | 'downloads' | 'termsOfUse' | 'dcma' }
  | ({ screen: 'preview'; entry: FontInfo } & PreviewOptions)
  /** The contents of one folder of the downloads library. */
  | { screen: 'folder'; directory: string };

/** Opens the screen of a route on a navigator (see screens/routes.ts). */
export type Router = (navigator: AppNavigator, route: Route) => void;

interface HistoryState {
  quillixDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.quillixDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

export class AppNavigator extends EventTarget {
  private _stack: HTMLElement[] = [];
  private _attached = false;

  constructor(
    private readonly _router?: Router,
    private readonly _history: History = window.history,
    private readonly _window: Window = window,
  ) {
    super();
  }

  /** Opens the screen of `route` through the router. */
  open(route: Route): void {
    if (!this._router) throw new Error('This navigator was given no router.');
    this._router(this, route);
  }

  /** The screens from bottom to top. */
  get stack(): readonly HTMLElement[] {
    return this._stack;
  }

  get top(): HTMLElement | undefined {
    return this._stack[this._stack.length - 1];
  }

  /** Starts following the history with `bottom` as the bottom screen. */
  attach(bottom: HTMLElement): void {
    if (!this._attached) {
      this._window.addEventListener('popstate', this._onPopState);
      this._attached = true;
    }
    this._history.replaceState({ quillixDepth: 0 } satisfies HistoryState, '');
    this._stack = [bottom];
    this._changed();
  }

  detach(): void {
    this._window.removeEventListener('popstate', this._onPopState);
    this._attached = false;
  }

  async push(source: ScreenSource): Promise<void> {
    const screen = await source;
    this._stack = [...this._stack, screen];
    this._history.pushState({ quillixDepth: this._stack.length - 1 } satisfies HistoryState, '');
    this._changed();
  }

  /** Puts `source` in the top screen's place; the replaced screen cannot be reached again. */
  async replace(source: ScreenSource): Promise<void> {
    const screen = await source;
    this._stack = [...this._stack.slice(0, -1), screen];
    this._changed();
  }

  /** Pops the top screen by going back in the history, as the back gesture does. */
  pop(): void {
    if (this._stack.length > 1) this._history.back();
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const depth = depthOf(event.state);
    if (depth >= this._stack.length - 1) return; // forward into screens that are gone: ignore
    this._stack = this._stack.slice(0, depth + 1);
    this._changed();
  };

  private _changed(): void {
    this.dispatchEvent(new Event('change'));
  }
}
