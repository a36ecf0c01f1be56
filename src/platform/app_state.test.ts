/*
 * Checks VisibilityAppState with an event target in place of the document. The cases vary the
 * order of start, listen, cancel and visibility events, since that order decides who hears what.
 */
import { describe, expect, it } from 'vitest';
import { VisibilityAppState, type AppState } from './app_state.ts';

/** A document whose visibility the test sets. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  /**
   * The state is set before the event goes out because the handler reads it while dispatchEvent
   * runs. Dispatch is synchronous, so the tests can compare lists without waiting.
   */
  become(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('VisibilityAppState', () => {
  it('reports nothing before start, then each visibility change once, to every listener', () => {
    const doc = new FakeDocument();
    const appState = new VisibilityAppState(doc as unknown as Document);
    const heard: AppState[][] = [[], []];
    appState.appStateStream.listen((state) => heard[0].push(state));
    doc.become('hidden');
    appState.start();
    // A second handler would report each later change twice.
    appState.start();
    appState.appStateStream.listen((state) => heard[1].push(state));
    // The document is already hidden, yet this is reported: each event is passed on without
    // comparing it with the state before.
    doc.become('hidden');
    doc.become('visible');
    expect(heard).toEqual([
      ['background', 'foreground'],
      ['background', 'foreground'],
    ]);
  });

  it('stops reporting to a cancelled listener', () => {
    const doc = new FakeDocument();
    const appState = new VisibilityAppState(doc as unknown as Document);
    const heard: AppState[] = [];
    appState.start();
    const subscription = appState.appStateStream.listen((state) => heard.push(state));
    doc.become('hidden');
    subscription.cancel();
    doc.become('visible');
    expect(heard).toEqual(['background']);
  });
});
