import { describe, expect, it } from 'vitest';
import { ScriptedFilePicker } from '../testing/scripted_file_picker.ts';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { RecordingFontRegistry } from '../testing/recording_font_registry.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import { CustomTextProvider } from './custom_text_provider.ts';

const TTF = new Uint8Array([0x00, 0x01, 0x00, 0x00, 1, 2, 3]);
const PICKED = '/storage/emulated/0/Download/Picked';

/**
 * `answers` are what the scripted picker is given to reply with; tests that call loadFont directly
 * or change the size pass none.
 */
function setUp(answers: (string | null)[] = []) {
  const toasts = new RecordingToasts();
  const files = new MemoryFileSystem();
  const picker = new ScriptedFilePicker(answers);
  const fonts = new RecordingFontRegistry();
  const provider = new CustomTextProvider({ picker, files, fonts, toasts });
  let announcements = 0;
  provider.addListener(() => announcements++);
  // The count goes out as a function because a plain number would stay at its value from set-up,
  // 0.
  return { files, picker, fonts, provider, toasts: toasts.messages, announcements: () => announcements };
}

/** Waits until `check` holds; loadFont is started and not waited for by pickFontFile. */
async function until(check: () => boolean): Promise<void> {
  // Each turn yields to the event loop through a zero-delay timer, at most 50 times; the final
  // expect turns a condition that never came true into a failure.
  for (let i = 0; i < 50 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(check()).toBe(true);
}

describe('CustomTextProvider', () => {
  it('starts with no font, size 30 and an empty text', () => {
    const { provider } = setUp();
    expect([provider.fontFamily, provider.fileName, provider.fontSize, provider.textController.text]).toEqual([null, null, 30, '']);
  });

  it('asks the picker for one ttf or otf file and loads it under its full path', async () => {
    const path = `${PICKED}/My Font Bold Italic.ttf`;
    const t = setUp([path]);
    t.files.put(path, TTF);
    await t.provider.pickFontFile();
    // pickFontFile resolves once the load has started, so checking the family right after it could
    // still see null.
    await until(() => t.provider.fontFamily !== null);
    expect(t.picker.requests.map((r) => r.extensions)).toEqual([['ttf', 'otf']]);
    expect(t.fonts.families).toEqual([path]);
    expect([t.provider.fontFamily, t.provider.fileName]).toEqual([path, 'My Font Bold Italic.ttf']);
    // Choosing a path announces nothing by itself; the one announcement comes from the end of
    // loadFont.
    expect(t.announcements()).toBe(1);
  });

  it('does nothing when the picker is cancelled', async () => {
    const t = setUp([null]);
    await t.provider.pickFontFile();
    expect(t.fonts.registered).toEqual([]);
    expect([t.provider.fontFamily, t.announcements(), t.toasts]).toEqual([null, 0, []]);
  });

  it.each([
    ['not a font', (files: MemoryFileSystem, path: string) => files.put(path, 'plain text, not a font'), 'Bad.ttf is not a usable font'],
    ['missing', () => {}, 'Bad.ttf could not be read'],
  ])('keeps the previous font when the picked file is %s, without a toast, and says why', async (_, prepare, line) => {
    const t = setUp();
    const first = `${PICKED}/Good.otf`;
    t.files.put(first, new Uint8Array([0x4f, 0x54, 0x54, 0x4f]));
    await t.provider.loadFont(first);
    const bad = `${PICKED}/Bad.ttf`;
    prepare(t.files, bad);
    await t.provider.loadFont(bad);
    // The family and the name are assigned only after reading and registering succeeded, so a
    // failed load leaves both as the good one set them.
    expect([t.provider.fontFamily, t.provider.fileName]).toEqual([first, 'Good.otf']);
    // The failure is announced, for the screen's line.
    expect([t.announcements(), t.toasts]).toEqual([2, []]);
    expect(t.provider.lastFailure?.text).toBe(line);
  });

  it('registers the same file again when it is picked again', async () => {
    const path = `${PICKED}/A.ttf`;
    const t = setUp();
    t.files.put(path, TTF);
    await t.provider.loadFont(path);
    await t.provider.loadFont(path);
    expect(t.fonts.families).toEqual([path, path]);
  });

  // A step down needs at least 31: 31 gives 30, while 30.5 stays 30.5 and brings the toast instead
  // of being rounded down to 30.
  it.each([
    [30, 30, ['Default Size!']],
    [30.5, 30.5, ['Default Size!']],
    [31, 30, []],
    [45.5, 44.5, []],
  ])('minus at %s gives %s with toasts %j, and announces', (from, to, toasts) => {
    const t = setUp();
    // Assigning the field directly announces nothing, so the single announcement counted below
    // belongs to decreaseFontSize, which announces in the toast case too.
    t.provider.fontSize = from;
    t.provider.decreaseFontSize();
    expect([t.provider.fontSize, t.toasts, t.announcements()]).toEqual([to, toasts, 1]);
  });

  it('has no upper bound: 100 pluses from 30 give 130', () => {
    const t = setUp();
    for (let i = 0; i < 100; i++) t.provider.increaseFontSize();
    expect([t.provider.fontSize, t.announcements()]).toEqual([130, 100]);
  });
});
