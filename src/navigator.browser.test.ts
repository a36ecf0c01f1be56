/*
 * Runs the navigator against the real browser history and checks its stack after pushes,
 * replacements and both ways of going back. Going back is asynchronous, so those tests wait for
 * popstate before they look at the stack.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, type Route } from './navigator.ts';

const screen = (name: string) => Object.assign(document.createElement('div'), { id: name });
const names = (nav: AppNavigator) => nav.stack.map((s) => s.id);
/**
 * Call this before going back, or the event may be missed, and after attach: listeners run in the
 * order they were added, so the navigator has already cut its stack when the promise resolves.
 */
const popped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

let nav: AppNavigator | undefined;
// Without this, an earlier test's navigator would go on answering popstate events during later
// tests.
afterEach(() => nav?.detach());

describe('AppNavigator', () => {
  it('pushes, replaces and pops', async () => {
    nav = new AppNavigator();
    nav.attach(screen('splash'));
    await nav.replace(screen('home'));
    await nav.push(screen('search'));
    // A screen may come as a promise; push awaits it before it touches the stack or the history.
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
    // One event each for attach, push and replace.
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

  // Replacing adds no history entry: home takes over depth 0 from splash and search gets depth 1,
  // so going back to depth 0 keeps one screen, home.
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
    // Opening only hands the route to the router, so it works before attach.
    nav.open({ screen: 'folder', directory: '/storage/emulated/0/Download/Quillix/temp' });
    expect(opened).toHaveLength(1);
    expect(opened[0][0]).toBe(nav);
    expect(opened[0][1]).toEqual({ screen: 'folder', directory: '/storage/emulated/0/Download/Quillix/temp' });
    expect(() => new AppNavigator().open({ screen: 'search' })).toThrow('This navigator was given no router.');
  });
});
