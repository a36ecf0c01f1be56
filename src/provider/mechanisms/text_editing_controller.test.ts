/*
 * Checks the text controller through its public members alone: which assignments reach the
 * listeners, in what order, and what removal, a throwing listener and disposal change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextEditingController } from './text_editing_controller.ts';

afterEach(() => vi.restoreAllMocks());

describe('TextEditingController', () => {
  it('starts with the given text, empty by default', () => {
    expect(new TextEditingController().text).toBe('');
    expect(new TextEditingController('Abc').text).toBe('Abc');
  });

  it('calls each listener once per change, in order, and not for the same text', () => {
    const controller = new TextEditingController();
    const calls: string[] = [];
    controller.addListener(() => calls.push('a:' + controller.text));
    controller.addListener(() => calls.push('b:' + controller.text));
    controller.text = 'x';
    controller.text = 'x';
    controller.clear();
    controller.clear();
    // Four calls, not eight: the second 'x' and the second `clear` set the text already held, and
    // the setter returns before notifying.
    expect(calls).toEqual(['a:x', 'b:x', 'a:', 'b:']);
  });

  it('stops calling a removed listener', () => {
    const controller = new TextEditingController();
    let n = 0;
    const listener = () => n++;
    controller.addListener(listener);
    controller.text = 'a';
    controller.removeListener(listener);
    controller.text = 'b';
    expect(n).toBe(1);
  });

  it('calls the listeners after one that throws, and surfaces its error', () => {
    const surfaced: unknown[] = [];
    // The listener's error is expected to be rethrown in a queued microtask. Running the task at
    // once inside a try catches it here; left to the real queue it would surface as an uncaught
    // error outside the test.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task();
      } catch (error) {
        surfaced.push(error);
      }
    });
    const controller = new TextEditingController();
    const calls: string[] = [];
    controller.addListener(() => {
      throw new Error('broken listener');
    });
    controller.addListener(() => calls.push(controller.text));
    controller.text = 'x';
    // The working listener was registered after the broken one, so this call proves that the round
    // went on.
    expect(calls).toEqual(['x']);
    expect(surfaced).toEqual([new Error('broken listener')]);
  });

  it('refuses new listeners after dispose', () => {
    const controller = new TextEditingController();
    controller.dispose();
    expect(() => controller.addListener(() => {})).toThrow(/disposed/);
  });
});
