// Where keyboard focus goes when the screen changes. The root calls `focusScreen` after
// each change of the navigator's stack: a screen that opens gets focus on its heading
// (the app bar's `h1`, reachable by script only: tabindex -1), or on its first control
// where a screen has no heading (the search screen's field, the splash screen's button);
// going back returns focus to the control that opened the screen, or to the heading when
// that control is gone. `[autofocus]` inside a screen overrides the heading.
import type { ReactiveElement } from 'lit';

/** The focused element, followed down through open shadow roots; `body` when nothing has focus. */
export function deepActiveElement(doc: Document = document): Element | null {
  let active: Element | null = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Whether `node` is `container` or lies below it, crossing shadow roots. */
export function composedContains(container: Node, node: Node | null): boolean {
  for (let at: Node | null = node; at; at = at instanceof ShadowRoot ? at.host : at.parentNode) {
    if (at === container) return true;
  }
  return false;
}

/** Whether the focus of the document lies on `element` or inside it (its shadow root included). */
export function holdsFocus(element: Element): boolean {
  return composedContains(element, deepActiveElement(element.ownerDocument));
}

/** Whether focus is on nothing in particular: the page body, or no element. */
export function focusIsLost(doc: Document = document): boolean {
  const active = deepActiveElement(doc);
  return active === null || active === doc.body || active === doc.documentElement;
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** The first element in tree order below `root`, shadow roots included, that matches `selector` and `keep`. */
function deepFind(root: ParentNode, selector: string, keep: (el: HTMLElement) => boolean = () => true): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>('*')) {
    if (el.matches(selector) && keep(el)) return el;
    if (el.shadowRoot) {
      const found = deepFind(el.shadowRoot, selector, keep);
      if (found) return found;
    }
  }
  return null;
}

const isShown = (el: HTMLElement) => el.checkVisibility() && !el.closest('[inert]');

const rootOf = (screen: HTMLElement): ParentNode => screen.shadowRoot ?? screen;

const isReactive = (el: Element): el is ReactiveElement => 'updateComplete' in el;

/** Waits until `screen` and the custom elements drawn in it have drawn themselves. */
async function drawn(screen: HTMLElement): Promise<void> {
  if (isReactive(screen)) await screen.updateComplete;
  const parts: Promise<unknown>[] = [];
  const walk = (root: ParentNode) => {
    for (const el of root.querySelectorAll('*')) {
      if (isReactive(el)) parts.push(el.updateComplete);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(rootOf(screen));
  await Promise.all(parts);
}

/**
 * Where focus goes when `screen` opens: its first shown `[autofocus]` element; else the
 * heading of its app bar; else a text field in the app bar's middle (a search field in
 * the heading's place); else its first shown control. Null when it has none of these.
 */
export function openingFocusTarget(screen: HTMLElement): HTMLElement | null {
  const root = rootOf(screen);
  const autofocus = deepFind(root, '[autofocus]', isShown);
  if (autofocus) return autofocus;
  const bar = root.querySelector('q-app-bar');
  if (bar) {
    const heading = bar.shadowRoot?.querySelector<HTMLElement>('h1');
    if (heading && isShown(heading)) return heading;
    const field = [...bar.querySelectorAll<HTMLElement>('input, textarea')].find(isShown);
    if (field) return field;
  }
  return deepFind(root, FOCUSABLE, isShown);
}

/** Focuses `element` and tells whether focus is now on it (an element gone or hidden takes none). */
function tryFocus(element: Element | null): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  element.focus();
  return holdsFocus(element);
}

/**
 * Moves focus into `screen` once it has drawn: to `returnTo` (the control that opened the
 * screen above it, on the way back) when it is still there in this screen, else to the
 * screen's opening target. Nothing moves when `current()` says the screen is no longer
 * the one in view by then, or when focus is already inside the screen (the user got
 * there first).
 */
export async function focusScreen(screen: HTMLElement, returnTo: Element | null, current: () => boolean): Promise<void> {
  await drawn(screen);
  if (!current() || !screen.isConnected) return;
  if (returnTo && composedContains(screen, returnTo) && tryFocus(returnTo)) return;
  const active = deepActiveElement(screen.ownerDocument);
  if (returnTo === null && active !== screen && composedContains(screen, active)) return;
  tryFocus(openingFocusTarget(screen));
}
