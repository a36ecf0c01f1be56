/*
 * Runs `AppNavigator` against the browser's real history and focus. A test builds a navigator in
 * the shared `nav`, attaches a bottom screen, opens others on it and then compares the stack or
 * the announced changes. Going back finishes later, in a `popstate` event, so a test takes a
 * promise from `popped()` before it goes back and awaits it before looking at the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, NavigatorChange, type Route } from './navigator.ts';

const screen = (name: string) => Object.assign(document.createElement('div'), { id: name });
const names = (nav: AppNavigator) => nav.stack.map((s) => s.id);
/**
 * Call this after `attach()`: listeners run in the order they were added, so the navigator has
 * already cut its stack when the promise resolves. It must also be called before the step back, or
 * the event could be missed.
 */
const popped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

/** A screen holding one button per name, attached to the page so that its buttons take focus. */
function screenWithButtons(name: string, ...buttons: string[]): HTMLElement {
  const s = screen(name);
  for (const id of buttons) s.append(Object.assign(document.createElement('button'), { id, textContent: id }));
  document.body.append(s);
  return s;
}
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

/** The changes `nav` announces from now on, as [kind, id of the element to return to]. */
function changesOf(nav: AppNavigator): [string, string | null][] {
  const seen: [string, string | null][] = [];
  nav.addEventListener('change', (event) => {
    if (!(event instanceof NavigatorChange)) throw new Error('The navigator announced a change without its kind.');
    seen.push([event.kind, event.returnTo?.id ?? null]);
  });
  // The array is live: later changes are appended to it, so a test compares it after the step it
  // awaits.
  return seen;
}

let nav: AppNavigator | undefined;
afterEach(() => {
  // A navigator left listening on the window would also react to the `popstate` events of the next
  // test.
  nav?.detach();
  // `children` shrinks as elements are removed, so the loop walks a copy. Elements that are not a
  // `div` with an id stay in the page.
  for (const s of [...document.body.children]) if (s.tagName === 'DIV' && s.id) s.remove();
});

describe('AppNavigator', () => {
  it('pushes, replaces and pops', async () => {
    nav = new AppNavigator();
    nav.attach(screen('splash'));
    // Replacing leaves the history alone: home takes over depth 0 from splash, and the two pushes
    // get depths 1 and 2.
    await nav.replace(screen('home'));
    await nav.push(screen('search'));
    await nav.push(Promise.resolve(screen('preview')));
    expect(names(nav)).toEqual(['home', 'search', 'preview']);
    const back = popped();
    nav.pop();
    await back;
    expect(names(nav)).toEqual(['home', 'search']);
  });

  it('pops the top screen on the browser back gesture', async () => {
    nav = new AppNavigator();
    nav.attach(screen('home'));
    await nav.push(screen('favourites'));
    await nav.push(screen('preview'));
    const back = popped();
    history.back();
    await back;
    // The entry returned to carries depth 1, so the first two of the three screens are kept.
    expect(names(nav)).toEqual(['home', 'favourites']);
    expect(nav.top?.id).toBe('favourites');
  });

  it('announces each change', async () => {
    nav = new AppNavigator();
    let changes = 0;
    nav.addEventListener('change', () => changes++);
    nav.attach(screen('home'));
    await nav.push(screen('search'));
    await nav.replace(screen('other'));
    expect(changes).toBe(3);
  });

  it('leaves the bottom screen to the browser: back from it is not handled as a pop', async () => {
    nav = new AppNavigator();
    nav.attach(screen('home'));
    expect(history.state).toEqual({ quillixDepth: 0 });
    nav.pop(); // nothing to pop in the app: it does not move the history
    expect(history.state).toEqual({ quillixDepth: 0 });
    expect(names(nav)).toEqual(['home']);
  });

  it('leaves a replaced screen unreachable by going back', async () => {
    nav = new AppNavigator();
    nav.attach(screen('splash'));
    await nav.replace(screen('home'));
    await nav.push(screen('search'));
    const back = popped();
    history.back();
    await back;
    expect(names(nav)).toEqual(['home']);
  });

  it('opens a route through the router it was given, and refuses one without a router', async () => {
    const opened: [AppNavigator, Route][] = [];
    nav = new AppNavigator((navigator, route) => opened.push([navigator, route]));
    nav.open({ screen: 'folder', directory: '/storage/emulated/0/Download/Quillix/temp' });
    expect(opened).toHaveLength(1);
    expect(opened[0][0]).toBe(nav);
    expect(opened[0][1]).toEqual({ screen: 'folder', directory: '/storage/emulated/0/Download/Quillix/temp' });
    expect(() => new AppNavigator().open({ screen: 'search' })).toThrow('This navigator was given no router.');
  });

  describe('remembers, per screen, the control that opened it', () => {
    // Each case: the screens opened, each from a button of the screen under it (null: from
    // nothing focused), then how many screens to go back; the change announced last.
    it.each<[string, (string | null)[], number, [string, string | null]]>([
      ['one back returns to the opener of the popped screen', ['home-search', 'search-preview'], 1, ['back', 'search-preview']],
      ['two back at once return to the opener of the lower screen', ['home-search', 'search-preview'], 2, ['back', 'home-search']],
      ['a screen opened with nothing focused has nothing to return to', [null], 1, ['back', null]],
    ])('%s', async (_, openers, backs, last) => {
      nav = new AppNavigator();
      nav.attach(screenWithButtons('home', 'home-search'));
      const above = [screenWithButtons('search', 'search-preview'), screenWithButtons('preview')];
      for (const [i, opener] of openers.entries()) {
        // The button must lie in the screen now on top, since focus anywhere else is not recorded
        // as an opener.
        if (opener) button(opener).focus();
        else (document.activeElement as HTMLElement | null)?.blur();
        await nav.push(above[i]);
      }
      // Listening starts after the pushes, so the list holds only what going back announces.
      const seen = changesOf(nav);
      const back = popped();
      // A jump of two entries fires one `popstate`. It lands on depth 0, and the opener is read
      // from the entry at depth 1, the lower of the two popped screens: `home-search`.
      history.go(-backs);
      await back;
      expect(seen).toEqual([last]);
      expect(nav.stack.length).toBe(openers.length + 1 - backs);
    });
  });

  it('announces an opening for attach, push and replace', async () => {
    nav = new AppNavigator();
    const seen = changesOf(nav);
    nav.attach(screenWithButtons('splash', 'browse'));
    button('browse').focus();
    await nav.replace(screenWithButtons('home', 'menu'));
    button('menu').focus();
    await nav.push(screenWithButtons('favourites'));
    // The focused buttons are stored as openers but not announced here; an opening carries no
    // element to return to.
    expect(seen).toEqual([
      ['open', null],
      ['open', null],
      ['open', null],
    ]);
  });

  it('keeps a replaced screen\'s opener for its successor, and takes the focus as the screen arrives', async () => {
    nav = new AppNavigator();
    nav.attach(screenWithButtons('home', 'menu', 'entry'));
    // A drawer entry opens the screen; by the time the screen's code has loaded, the
    // drawer has closed and focus is back on the menu button.
    button('entry').focus();
    let arrive!: (s: HTMLElement) => void;
    // Not awaited yet: `push` notes the focused `entry` at once, then waits for the screen.
    const opened = nav.push(new Promise<HTMLElement>((resolve) => (arrive = resolve)));
    button('menu').focus();
    arrive(screenWithButtons('favourites'));
    await opened;
    await nav.replace(screenWithButtons('favourites-again'));
    const seen = changesOf(nav);
    const back = popped();
    nav.pop();
    await back;
    // `menu` had focus when the screen arrived, so it won over `entry`, and the replacement
    // inherited it.
    expect(seen).toEqual([['back', 'menu']]);
  });
});
