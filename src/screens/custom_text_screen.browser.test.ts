import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import lobsterUrl from '../../node_modules/@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf?url';
import { ScriptedFilePicker } from '../testing/scripted_file_picker.ts';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { BrowserFontRegistry, cssFontFamily } from '../platform/font_registry.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import { CustomTextProvider } from '../provider/custom_text_provider.ts';
import { mountApp, visibleText, type Mounted } from '../testing/harness.ts';
import { CustomTextScreen } from './custom_text_screen.ts';
import { ConnectivityProvider } from '../provider/connectivity_provider.ts';
import { ScriptedNetworkStatus } from '../testing/scripted_network_status.ts';

/**
 * Only a prefix for keys in the in-memory file system; nothing is read from a disk.
 */
const PICKED = '/storage/emulated/0/Download/Picked';
let lobster: Uint8Array;
let mounted: Mounted | undefined;
/**
 * Counts across the whole file and is never reset. A font's family name is its path, and the tests
 * share one document, so a fresh number keeps a face from an earlier test from satisfying a later
 * check.
 */
let picks = 0;

beforeAll(async () => {
  // Fetched once; every font offered to the picker uses these same bytes, whatever file name it is
  // given.
  lobster = new Uint8Array(await (await fetch(lobsterUrl)).arrayBuffer());
});
afterEach(() => mounted?.unmount());

/**
 * Builds a fresh provider, file system and picker for each test, so no pick or size leaks between
 * tests. The network is online unless the caller passes another one.
 */
async function mountTester(network = new ScriptedNetworkStatus(true)) {
  const toasts = new RecordingToasts();
  const files = new MemoryFileSystem();
  const picker = new ScriptedFilePicker();
  const provider = new CustomTextProvider({ files, picker, fonts: new BrowserFontRegistry(), toasts });
  let banners = 0;
  // Every call makes a new screen, but all of them add to the same banner count.
  const makeScreen = () => new CustomTextScreen({ showBanner: () => (banners++, document.createElement('div')) });
  // The tester is pushed over another screen, as the drawer does.
  mounted = await mountApp(() => document.createElement('div'), [
    [CustomTextProvider, provider],
    [ConnectivityProvider, new ConnectivityProvider(network)],
  ], { toasts });
  // Also used to come back after a pop: it pushes a new screen over the same provider, which is
  // how the test for leaving and returning sees what was kept.
  const open = async () => {
    await mounted!.navigator.push(makeScreen());
    const screen = mounted!.top<CustomTextScreen>();
    await screen.updateComplete;
    return screen;
  };
  const screen = await open();
  // The banner count is returned as a function because a plain number would stay at its value from
  // mounting time.
  return { provider, files, picker, toasts: toasts.messages, screen, open, navigator: mounted.navigator, banners: () => banners };
}

/**
 * Throws with the label when the button is missing, which reads better in a failed run than an
 * error about clicking undefined.
 */
const fab = (screen: HTMLElement, label: string) => {
  const found = [...screen.shadowRoot!.querySelectorAll<HTMLElement>('md-fab')].find((f) => f.ariaLabel === label);
  if (!found) throw new Error(`No "${label}" button`);
  return found;
};
const input = (screen: HTMLElement) => screen.shadowRoot!.querySelector('md-outlined-text-field')!.shadowRoot!.querySelector('input')!;
/**
 * Null until a font has been picked, and the tests use that to tell that nothing is drawn.
 */
const sample = (screen: HTMLElement) => screen.shadowRoot!.querySelector<HTMLElement>('.sample');
/**
 * The first label is the file name or "No Font Picked!", the second is the size; tests index them
 * by that order.
 */
const labels = (screen: HTMLElement) => [...screen.shadowRoot!.querySelectorAll('.label')].map((l) => l.textContent);
const pickButton = (screen: HTMLElement) => screen.shadowRoot!.querySelector<HTMLElement>('md-elevated-button')!;

/** Width of `element`'s text drawn inline, in its own font or in `family`. */
function inlineWidth(element: HTMLElement, family?: string): number {
  // A span is as wide as its text, whereas a block would report the width of its container. It is
  // placed in the body, outside the screen's shadow root, so the screen's styles don't reach it,
  // and both measurements use the same 30 px.
  const span = document.createElement('span');
  span.textContent = element.textContent;
  span.style.fontSize = '30px';
  span.style.fontFamily = family ?? getComputedStyle(element).fontFamily;
  document.body.append(span);
  const width = span.getBoundingClientRect().width;
  span.remove();
  return width;
}

/** Puts a real font where the picker will say the user chose it. */
function offerFont(t: Awaited<ReturnType<typeof mountTester>>, name: string): string {
  // The counter makes a folder for each offer, so the same file name can be offered twice under
  // different paths. The file is stored before its path is queued, so it is there when the pick
  // reads it.
  const path = `${PICKED}/${picks++}/${name}`;
  t.files.put(path, lobster);
  t.picker.answers.push(path);
  return path;
}

describe('CustomTextScreen', () => {
  it('starts with no font: no sample, "No Font Picked!", "Font Size: 30", the banner slot first', async () => {
    const { screen } = await mountTester();
    expect(screen.shadowRoot!.querySelector('q-app-bar')!.headline).toBe('Custom Font');
    expect(screen.shadowRoot!.querySelector('md-outlined-text-field')!.label).toBe('Enter text');
    expect(labels(screen)).toEqual(['No Font Picked!', 'Font Size: 30']);
    expect(visibleText(pickButton(screen))).toBe('Pick a font file');
    expect(fab(screen, 'Decrease').querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('remove');
    expect(fab(screen, 'Increase').querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('add');
    expect(sample(screen)).toBeNull();
    expect(screen.shadowRoot!.querySelector('.body')!.firstElementChild!.className).toBe('banner-slot');
  });

  // 30 is the floor: minus there leaves the size alone and says so in a toast, while 31 goes down
  // to 30 silently. 44.5 becomes 43.5 and reads 43, so the label drops the fraction; rounding
  // would read 44.
  it.each([
    [30, 'Font Size: 30', ['Default Size!']],
    [31, 'Font Size: 30', []],
    [44.5, 'Font Size: 43', []],
  ])('minus at %s reads "%s" with toasts %j', async (from, label, toasts) => {
    const t = await mountTester();
    // The starting size is written straight into the provider and then announced to the screen.
    // This allows 44.5, which steps of one from 30 would not reach.
    t.provider.fontSize = from;
    t.provider.notifyListeners();
    await userEvent.click(fab(t.screen, 'Decrease'));
    await expect.poll(() => labels(t.screen)[1]).toBe(label);
    expect(t.toasts).toEqual(toasts);
  });

  it('has no upper size: 100 pluses read "Font Size: 130"', async () => {
    const t = await mountTester();
    await userEvent.click(fab(t.screen, 'Increase'));
    // The loop starts at 1 because the first plus was a real click; its 99 direct clicks bring the
    // size to 30 + 100 = 130 without the cost of simulating the pointer each time.
    for (let i = 1; i < 100; i++) fab(t.screen, 'Increase').click();
    await expect.poll(() => labels(t.screen)[1]).toBe('Font Size: 130');
  });

  it('says "Pick Font!" at every keystroke before a pick and keeps the text; a pick then draws it', async () => {
    const t = await mountTester();
    await userEvent.type(input(t.screen), 'Hey');
    // One toast for each letter of "Hey". The text is stored all the same, which is why the later
    // pick can draw it at once.
    expect(t.toasts).toEqual(['Pick Font!', 'Pick Font!', 'Pick Font!']);
    expect(t.provider.textController.text).toBe('Hey');
    const path = offerFont(t, 'My Lobster Regular.ttf');
    await userEvent.click(pickButton(t.screen));
    await expect.poll(() => sample(t.screen)?.textContent).toBe('Hey');
    expect(labels(t.screen)[0]).toBe('My Lobster Regular.ttf');
    // The family is the full path and the label only its last part, so two files with the same
    // name in different folders stay apart.
    expect([t.provider.fontFamily, t.provider.fileName]).toEqual([path, 'My Lobster Regular.ttf']);
    const style = getComputedStyle(sample(t.screen)!);
    expect([style.fontFamily, style.fontSize]).toEqual([cssFontFamily(path), '30px']);
    expect([...document.fonts].some((face) => face.family === path && face.status === 'loaded')).toBe(true);
    // A browser falls back silently when a family can't be used, so the computed style alone
    // proves nothing. A width different from serif's shows that the glyphs come from another font.
    expect(inlineWidth(sample(t.screen)!)).not.toBe(inlineWidth(sample(t.screen)!, 'serif'));
    await userEvent.type(input(t.screen), '!');
    await expect.poll(() => sample(t.screen)?.textContent).toBe('Hey!');
    // Still the three toasts from before the pick: the "!" typed afterwards adds none.
    expect(t.toasts).toHaveLength(3);
  });

  it('keeps font, size and text when the user leaves and comes back', async () => {
    const t = await mountTester();
    offerFont(t, 'Lobster.ttf');
    await userEvent.click(pickButton(t.screen));
    await expect.poll(() => t.provider.fileName).toBe('Lobster.ttf');
    await userEvent.type(input(t.screen), 'kept');
    await userEvent.click(fab(t.screen, 'Increase'));
    t.navigator.pop();
    // Waits until only the screen underneath is left, so that the next open starts from a finished
    // pop.
    await expect.poll(() => t.navigator.stack.length).toBe(1);
    const again = await t.open();
    expect(labels(again)).toEqual(['Lobster.ttf', 'Font Size: 31']);
    expect(input(again).value).toBe('kept');
    expect(sample(again)!.textContent).toBe('kept');
  });

  it('a picked file that is not a font, or a cancelled picker, changes nothing and shows nothing', async () => {
    const t = await mountTester();
    t.files.put(`${PICKED}/fake.ttf`, 'not a font at all');
    // Two answers for two clicks: first the file that is no font, then null for a cancelled
    // picker.
    t.picker.answers.push(`${PICKED}/fake.ttf`, null);
    await userEvent.click(pickButton(t.screen));
    await userEvent.click(pickButton(t.screen));
    // Neither pick changes a label, so the number of requests is what the test can wait on.
    await expect.poll(() => t.picker.requests.length).toBe(2);
    await t.screen.updateComplete;
    expect(labels(t.screen)[0]).toBe('No Font Picked!');
    expect([t.provider.fontFamily, t.toasts, sample(t.screen)]).toEqual([null, [], null]);
  });

  it('says nothing of the network while offline: the tester reads files of the phone and needs none', async () => {
    const network = new ScriptedNetworkStatus(false);
    // The connectivity provider is in the scope and reports offline from the start, so the missing
    // message is the screen's own doing and not a lack of information.
    const t = await mountTester(network);
    await t.screen.updateComplete;
    expect(visibleText(t.screen)).not.toContain("You're offline");
    expect(t.screen.shadowRoot!.querySelector('q-offline-line')).toBeNull();
  });

  it('asks for a new banner at every redraw', async () => {
    const t = await mountTester();
    // Opening the screen already asks for banners, so the count is taken as a baseline; one size
    // change must then add exactly one.
    const before = t.banners();
    await userEvent.click(fab(t.screen, 'Increase'));
    await expect.poll(() => t.banners()).toBe(before + 1);
  });
});

describe('CustomTextScreen with a picked file it cannot use', () => {
  const failure = (screen: HTMLElement) => screen.shadowRoot!.querySelector<HTMLElement>('.failure');

  // The first two rows can be read but not used as fonts, and they share one message; null bytes
  // mean the file is never stored, so reading it fails with a different one.
  it.each<{ what: string; bytes: Uint8Array | null; line: string }>([
    { what: 'a file without a font signature', bytes: new TextEncoder().encode('<html>not a font</html>'), line: 'MyFile.ttf is not a usable font' },
    { what: 'a file the browser cannot load', bytes: new Uint8Array([0x00, 0x01, 0x00, 0x00, 1, 2, 3, 4]), line: 'MyFile.ttf is not a usable font' },
    { what: 'a file that is gone', bytes: null, line: 'MyFile.ttf could not be read' },
  ])('says $line for $what, keeps the font drawn before, and a good pick clears it', async ({ bytes, line }) => {
    const t = await mountTester();
    // A good font is picked first, so that there is something to lose when the next pick fails.
    const first = offerFont(t, 'Lobster.ttf');
    await userEvent.click(pickButton(t.screen));
    await expect.poll(() => t.provider.fileName).toBe('Lobster.ttf');
    await userEvent.type(input(t.screen), 'Hi');
    await expect.poll(() => sample(t.screen)?.textContent).toBe('Hi');

    // Built by hand because offerFont always stores the good bytes, while here the content varies
    // or is absent.
    const path = `${PICKED}/${picks++}/MyFile.ttf`;
    if (bytes) t.files.put(path, bytes);
    t.picker.answers.push(path);
    await userEvent.click(pickButton(t.screen));
    await expect.poll(() => failure(t.screen)?.textContent?.trim()).toBe(line);
    expect(t.provider.lastFailure?.text).toBe(line);
    // The font picked before stays, drawn as it was.
    expect(labels(t.screen)[0]).toBe('Lobster.ttf');
    // The family is still the first path: a failed pick must not replace the font before the new
    // one is known to load.
    expect(getComputedStyle(sample(t.screen)!).fontFamily).toBe(cssFontFamily(first));
    expect(sample(t.screen)!.textContent).toBe('Hi');
    // The failure is told on the screen's own line and not in a toast.
    expect(t.toasts).toEqual([]);

    offerFont(t, 'Lobster Again.ttf');
    await userEvent.click(pickButton(t.screen));
    await expect.poll(() => labels(t.screen)[0]).toBe('Lobster Again.ttf');
    expect(failure(t.screen)).toBeNull();
    // Checked on the provider as well as on the screen, because a failure left there would show
    // again when the screen is next opened.
    expect(t.provider.lastFailure).toBeNull();
  });
});
