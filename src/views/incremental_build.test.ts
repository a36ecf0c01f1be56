// A fresh list built a few cards a task, the rows not built yet holding a card's place.
import type { ReactiveController } from 'lit';
import { describe, expect, it } from 'vitest';
import { IncrementalBuild } from './incremental_build.ts';
import { nextTask } from './frames.ts';

/** A build of `count` rows, two a task, over a host whose updates are counted. */
function list(count: number) {
  let entries: readonly number[] = Array.from({ length: count }, (_, i) => i);
  const controllers: ReactiveController[] = [];
  const host = {
    isConnected: true,
    updates: 0,
    addController: (controller: ReactiveController) => void controllers.push(controller),
    removeController: () => {},
    requestUpdate: () => void (host.updates += 1),
    updateComplete: Promise.resolve(true),
  };
  const build = new IncrementalBuild<number, string>(host, () => entries, (row) => `card ${row}`, () => 'pending', 2);
  return {
    build,
    host,
    /** The host's update: what its controllers do before it draws. */
    update: () => controllers.forEach((controller) => controller.hostUpdate?.()),
    replace: (next: readonly number[]) => (entries = next),
    count: () => entries.length,
    /** How many rows the list draws as cards now; the rest must be placeholders after them. */
    cards: () => {
      const drawn = entries.map((row, index) => build.renderItem(row, index));
      const cards = drawn.filter((row) => row !== 'pending').length;
      expect(drawn).toEqual(entries.map((row, index) => (index < cards ? `card ${row}` : 'pending')));
      return cards;
    },
  };
}

describe('IncrementalBuild', () => {
  it('builds two cards, then two more in each task after, until every row is a card', async () => {
    const l = list(7);
    expect(l.cards()).toBe(2);
    l.build.start();
    const counts = [l.cards()];
    const renderers = new Set([l.build.renderItem]);
    while (l.cards() < 7) {
      await nextTask();
      counts.push(l.cards());
      renderers.add(l.build.renderItem);
    }
    expect(counts).toEqual([2, 4, 6, 7]);
    // Each step hands the list a new renderer and asks for an update, so the rows are drawn again.
    expect([renderers.size, l.host.updates]).toEqual([4, 3]);
    await nextTask();
    expect(l.host.updates).toBe(3);
  });

  it.each<[string, 'at once' | 'at its next step', (l: ReturnType<typeof list>) => void]>([
    ['built whole', 'at once', (l) => l.build.buildAll()],
    ['replaced by another list', 'at once', (l) => (l.replace([10, 11, 12, 13, 14]), l.update())],
    ['left by its host', 'at its next step', (l) => (l.host.isConnected = false)],
  ])('draws every row as a card once the list is %s, %s', async (_, when, change) => {
    const l = list(9);
    l.build.start();
    await nextTask();
    expect(l.cards()).toBe(4);
    change(l);
    if (when === 'at its next step') {
      expect(l.cards()).toBe(4);
      await nextTask();
    }
    expect(l.cards()).toBe(l.count());
    const updates = l.host.updates;
    await nextTask();
    expect(l.host.updates).toBe(updates);
  });

  it('starts once: a second start does not build faster', async () => {
    const l = list(9);
    l.build.start();
    l.build.start();
    await nextTask();
    expect(l.cards()).toBe(4);
  });

  it('asks for no further step for a list no longer than a task\'s cards', async () => {
    const l = list(2);
    l.build.start();
    expect(l.cards()).toBe(2);
    await nextTask();
    expect(l.host.updates).toBe(0);
  });
});
