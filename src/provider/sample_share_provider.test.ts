/*
 * Runs the provider against a recording share sheet whose `result` decides how the share ends. The
 * console spy catches what is said, and the sheet's `contents` show what was handed on. The last
 * test holds the drawing open to look at the busy flag while a share is still running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingShareSheet } from '../testing/recording_share_sheet.ts';
import { SampleShareProvider } from './sample_share_provider.ts';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

// Puts the real `console.log` back, so lines logged in one test are not counted in the next.
afterEach(() => vi.restoreAllMocks());

describe('SampleShareProvider', () => {
  it.each([
    ['success', 'success', ['Thank you for sharing the sample!']],
    ['a closed sheet', 'dismissed', []],
    ['no file sharing (the picture is offered as a download)', 'unavailable', []],
    ['a refusal', new Error('NotAllowedError: no gesture'), ['Error while sharing: Error: NotAllowedError: no gesture']],
  ] as const)('%s: hands the picture on under its name and says %j', async (_label, result, lines) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const sheet = new RecordingShareSheet();
    sheet.result = result;
    const model = new SampleShareProvider(sheet);
    await model.shareSample({ title: 'AC/DC', message: 'Check out this font: AC/DC', picture: async () => PNG });
    // The slash cannot stay in a file name, so "AC/DC" becomes "AC_DC sample.png"; the message
    // keeps it.
    expect(sheet.contents).toEqual([{ name: 'AC_DC sample.png', bytes: PNG, text: 'Check out this font: AC/DC' }]);
    expect(log.mock.calls.map((call) => call[0])).toEqual(lines);
    expect(model.isSharing).toBe(false);
  });

  it('a picture that cannot be drawn shares nothing and says why', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const sheet = new RecordingShareSheet();
    const model = new SampleShareProvider(sheet);
    await model.shareSample({ title: 't', message: 'm', picture: () => Promise.reject(new RangeError('canvas too large')) });
    // The drawing fails before the sheet is called, so the sheet has recorded nothing.
    expect(sheet.contents).toEqual([]);
    expect(log.mock.calls.map((call) => call[0])).toEqual(['Error while sharing: RangeError: canvas too large']);
  });

  it('starts no second share while one runs, and announces the busy flag both ways', async () => {
    const sheet = new RecordingShareSheet();
    const model = new SampleShareProvider(sheet);
    const seen: boolean[] = [];
    model.addListener(() => seen.push(model.isSharing));
    let draw!: (bytes: Uint8Array) => void;
    // `shareSample` runs as far as its first await at once, so `picture` has been called and
    // `draw` is set before the next line.
    const first = model.shareSample({ title: 'a', message: 'm', picture: () => new Promise((resolve) => (draw = resolve)) });
    await model.shareSample({ title: 'b', message: 'm', picture: async () => PNG });
    draw(PNG);
    await first;
    expect(sheet.contents.map((c) => c.name)).toEqual(['a sample.png']);
    // The refused second call returns before it notifies; otherwise more values would stand here.
    expect(seen).toEqual([true, false]);
  });
});
