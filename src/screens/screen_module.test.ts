// A screen's module: loaded once, tried again after a failed load, and the screen of a tap
// that had to load it built in a task after the module's evaluation.
import { describe, expect, it } from 'vitest';
import { ScreenModule } from './screen_module.ts';

const MODULE = { Screen: class {} };

/** An import whose answer the test gives, counting the calls. */
function scriptedImport() {
  const answers: { resolve: (m: typeof MODULE) => void; reject: (error: Error) => void }[] = [];
  const load = () => new Promise<typeof MODULE>((resolve, reject) => answers.push({ resolve, reject }));
  return { load, answers };
}

describe('ScreenModule', () => {
  it('loads its module once, and knows when it has been evaluated', async () => {
    const imported = scriptedImport();
    const module = new ScreenModule(imported.load);
    const first = module.load();
    const second = module.load();
    expect([imported.answers.length, module.evaluated]).toEqual([1, false]);
    imported.answers[0].resolve(MODULE);
    expect(await first).toBe(MODULE);
    expect(await second).toBe(MODULE);
    expect(await module.load()).toBe(MODULE);
    expect([imported.answers.length, module.evaluated]).toEqual([1, true]);
  });

  it('tries a failed load again on the next call', async () => {
    const imported = scriptedImport();
    const module = new ScreenModule(imported.load);
    const failed = module.load();
    imported.answers[0].reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(module.evaluated).toBe(false);
    const again = module.load();
    expect(imported.answers).toHaveLength(2);
    imported.answers[1].resolve(MODULE);
    expect(await again).toBe(MODULE);
    expect(module.evaluated).toBe(true);
  });

  it.each([
    // [the module at the tap, what comes first: the screen or the end of the tap's task]
    ['evaluated ahead of the tap', 'evaluated', ['built', 'task of the tap over']],
    ['not asked for before the tap', 'absent', ['task of the tap over', 'built']],
    ['still loading at the tap', 'loading', ['task of the tap over', 'built']],
  ] as const)('builds the screen of a module %s in the right task', async (_, before, expected) => {
    const imported = scriptedImport();
    const module = new ScreenModule(imported.load);
    if (before === 'evaluated') {
      const ahead = module.load();
      imported.answers[0].resolve(MODULE);
      await ahead;
    } else if (before === 'loading') {
      void module.load();
    }
    const events: string[] = [];
    // The tap: it opens the screen, and its module's answer comes within the same task.
    const opened = module.open((m) => {
      events.push('built');
      return new m.Screen();
    });
    imported.answers.at(-1)!.resolve(MODULE);
    setTimeout(() => events.push('task of the tap over'), 0);
    expect(await opened).toBeInstanceOf(MODULE.Screen);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(expected);
  });

  it('opens no screen when its module cannot be loaded, and opens it on the next tap', async () => {
    const imported = scriptedImport();
    const module = new ScreenModule(imported.load);
    const built: unknown[] = [];
    const failed = module.open((m) => built.push(new m.Screen()));
    imported.answers[0].reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    const again = module.open((m) => built.push(new m.Screen()));
    imported.answers[1].resolve(MODULE);
    await again;
    expect(built).toHaveLength(1);
  });
});
