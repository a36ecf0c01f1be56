/*
 * Checks that sample text models in separate tabs agree through the stored list. Each test builds
 * models over tabs opened from one in-memory origin, which holds another tab's write back until
 * `deliver` is called. That split lets a test look at the second model before and after it hears
 * of a change. Malformed stored lists and the end of listening after `dispose` are covered the
 * same way.
 */
import { describe, expect, it } from 'vitest';
import { MemoryOrigin } from '../testing/memory_preferences.ts';
import { RecordingFontRegistry } from '../testing/recording_font_registry.ts';
import { ListFontLoader } from './mechanisms/list_font_loader.ts';
import { SAMPLE_KEY, SAMPLE_SIZE_DEFAULT, SAMPLE_SIZE_MAX, SampleTextProvider } from './sample_text_provider.ts';
import type { MemoryPreferences } from '../testing/memory_preferences.ts';

const provider = (prefs: MemoryPreferences) => new SampleTextProvider(prefs, new ListFontLoader({ fonts: new RecordingFontRegistry() }));

function watch(model: SampleTextProvider) {
  const counter = { n: 0 };
  model.addListener(() => counter.n++);
  return counter;
}

describe('SampleTextProvider in two tabs of one site', () => {
  it('stores a change at once and the other tab takes it up and announces it when it hears of it', () => {
    const origin = new MemoryOrigin();
    const a = provider(origin.openTab());
    const b = provider(origin.openTab());
    const calls = watch(b);
    a.setSample('Quick fox');
    a.setSize(48);
    expect(origin.stored.get(SAMPLE_KEY)).toEqual(['Quick fox', '48']);
    expect([b.sample, b.size, calls.n]).toEqual(['', SAMPLE_SIZE_DEFAULT, 0]);
    origin.deliver();
    expect([b.sample, b.size]).toEqual(['Quick fox', 48]);
    // Only that b announced is checked, not how often: a wrote twice, and b announces only when a
    // reading changes its values.
    expect(calls.n).toBeGreaterThan(0);
    // The last writer's whole value is the one kept, and the first tab takes it up in turn.
    b.setSample('Lazy dog');
    origin.deliver();
    expect([a.sample, a.size]).toEqual(['Lazy dog', 48]);
    expect(origin.stored.get(SAMPLE_KEY)).toEqual(['Lazy dog', '48']);
  });

  // An empty list leaves the size as `Number(undefined)`, which is NaN and so becomes the default;
  // '4000' is a number and is clamped instead.
  const hostile: { name: string; stored: string[]; sample: string; size: number }[] = [
    { name: 'an empty list', stored: [], sample: '', size: SAMPLE_SIZE_DEFAULT },
    { name: 'a size that is not a number', stored: ['Hi', 'big'], sample: 'Hi', size: SAMPLE_SIZE_DEFAULT },
    { name: 'a size out of range', stored: ['Hi', '4000'], sample: 'Hi', size: SAMPLE_SIZE_MAX },
    { name: 'extra members', stored: ['Hi', '20', 'more'], sample: 'Hi', size: 20 },
  ];

  it.each(hostile)('reads $name written by another tab without failing', ({ stored, sample, size }) => {
    // Starting from 'Old' and 40 makes each expected value differ from the one before, so an
    // ignored delivery would show.
    const origin = new MemoryOrigin({ [SAMPLE_KEY]: ['Old', '40'] });
    const b = provider(origin.openTab());
    expect([b.sample, b.size]).toEqual(['Old', 40]);
    void origin.openTab().setStringList(SAMPLE_KEY, stored);
    expect(() => origin.deliver()).not.toThrow();
    expect([b.sample, b.size]).toEqual([sample, size]);
  });

  it('stops listening to the other tabs once disposed', () => {
    const origin = new MemoryOrigin();
    const prefs = origin.openTab();
    const model = provider(prefs);
    expect(prefs.listenerCount(SAMPLE_KEY)).toBe(1);
    model.dispose();
    expect(prefs.listenerCount(SAMPLE_KEY)).toBe(0);
  });
});
