// The navigator: a stack of screens with push, replace and pop, tied to the browser
// history so that the system back gesture pops the top screen and going back from
// the bottom screen leaves the app. A screen may be given as a promise (a screen
// module loaded on demand); it joins the stack when it arrives. Screens open each other
// by route (`open`), which the router handed in at start-up turns into a screen.
// Each screen on the stack keeps the control that opened it, so that going back can hand
// focus back to it: every change is announced as a `NavigatorChange` that says whether a
// screen opened or the stack went back, and to which element focus returns.
import type { FontInfo } from './model/font_info.ts';
import { composedContains, deepActiveElement } from './views/focus.ts';

export type ScreenSource = HTMLElement | Promise<HTMLElement>;

export interface PreviewOptions {
  /** Catalogue cards pass the interstitial rule first; the favourites screen does not. */
  showInterstitial: boolean;
}

/** A screen to open, named by what it shows, with what it needs. */
export type Route =
  | { screen: 'home' | 'search' | 'customText' | 'favorites' | 'compare' | 'downloads' | 'termsOfUse' | 'dcma' }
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

/** One screen of the stack and the control of the screen under it that opened it. */
interface StackEntry {
  screen: HTMLElement;
  opener: Element | null;
}

/**
 * The `change` event: `open` when a screen came on top (attach, push, replace), `back`
 * when the stack went back, with the control that opened the screen gone (null when none
 * was focused inside the screen now on top).
 */
export class NavigatorChange extends Event {
  constructor(
    readonly kind: 'open' | 'back',
    readonly returnTo: Element | null = null,
  ) {
    super('change');
  }
}

export class AppNavigator extends EventTarget {
  private _entries: StackEntry[] = [];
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
    return this._entries.map((entry) => entry.screen);
  }

  get top(): HTMLElement | undefined {
    return this._entries[this._entries.length - 1]?.screen;
  }

  /** Starts following the history with `bottom` as the bottom screen. */
  attach(bottom: HTMLElement): void {
    if (!this._attached) {
      this._window.addEventListener('popstate', this._onPopState);
      this._attached = true;
    }
    this._history.replaceState({ quillixDepth: 0 } satisfies HistoryState, '');
    this._entries = [{ screen: bottom, opener: null }];
    this._changed(new NavigatorChange('open'));
  }

  detach(): void {
    this._window.removeEventListener('popstate', this._onPopState);
    this._attached = false;
  }

  async push(source: ScreenSource): Promise<void> {
    const focusedAsked = this._focusedInTop();
    const screen = await source;
    // A screen that loads takes a moment: a drawer that closed meanwhile has put focus
    // back on its menu button, which is the better control to come back to.
    const opener = this._focusedInTop() ?? (focusedAsked?.isConnected ? focusedAsked : null);
    this._entries = [...this._entries, { screen, opener }];
    this._history.pushState({ quillixDepth: this._entries.length - 1 } satisfies HistoryState, '');
    this._changed(new NavigatorChange('open'));
  }

  /** Puts `source` in the top screen's place; the replaced screen cannot be reached again. */
  async replace(source: ScreenSource): Promise<void> {
    const screen = await source;
    const replaced = this._entries[this._entries.length - 1];
    this._entries = [...this._entries.slice(0, -1), { screen, opener: replaced?.opener ?? null }];
    this._changed(new NavigatorChange('open'));
  }

  /** Pops the top screen by going back in the history, as the back gesture does. */
  pop(): void {
    if (this._entries.length > 1) this._history.back();
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const depth = depthOf(event.state);
    if (depth >= this._entries.length - 1) return; // forward into screens that are gone: ignore
    const returnTo = this._entries[depth + 1].opener;
    this._entries = this._entries.slice(0, depth + 1);
    this._changed(new NavigatorChange('back', returnTo));
  };

  /** The focused element when it lies inside the top screen (a control of it), else null. */
  private _focusedInTop(): Element | null {
    const top = this.top;
    const focused = deepActiveElement(this._window.document);
    return top && focused && focused !== top && composedContains(top, focused) ? focused : null;
  }

  private _changed(change: NavigatorChange): void {
    this.dispatchEvent(change);
  }
}
