/*
 * Drives the preview screen in a real browser through its shadow DOM: typing, tapping, sliding and
 * going back, then reading computed styles, toasts and recorded requests. Each test mounts a fresh
 * app over in-memory doubles; mountPreview scripts the downloads and records the fonts, while
 * mountFailing runs the fetching downloader and the browser's own font registry over a fetch the
 * test answers. Tests that look at the busy state hold the download before the action that starts
 * it, check the screen, then release it. Redraws and banners are counted by spying on the screen
 * instance, so those spies go in after the earlier redraws have settled. The mounted app is shared
 * module state, which the hook after each test unmounts.
 */
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import antonUrl from '../../node_modules/@expo-google-fonts/anton/400Regular/Anton_400Regular.ttf?url';
import { userEvent } from 'vitest/browser';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { BrowserFontRegistry, cssFontFamily } from '../platform/font_registry.ts';
import { CENTRAL, header, setU32, u32 } from '../platform/testdata/zip/fixtures.ts';
import { RecordingFontRegistry } from '../testing/recording_font_registry.ts';
import { PRIVATE_DOWNLOADS, QUILLIX_FOLDER, TEMP_FOLDER } from '../platform/paths.ts';
import { ScriptedPathProvider } from '../testing/scripted_path_provider.ts';
import { DEFAULT_CONFIG } from '../platform/config.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import { RecordingMediaStore, ScriptedDownloader } from '../testing/download_doubles.ts';
import { DownloadZipProvider } from '../provider/download_zip_provider.ts';
import { PreviewProvider } from '../provider/preview_provider.ts';
import { SampleShareProvider } from '../provider/sample_share_provider.ts';
import { RecordingShareSheet } from '../testing/recording_share_sheet.ts';
import { deepQueryAll, mountApp, testAdManager, visibleText, type Mounted } from '../testing/harness.ts';
import type { QZoomImage } from '../views/zoom_image.ts';
import { PreviewScreen } from './preview_screen.ts';
import { ConnectivityProvider } from '../provider/connectivity_provider.ts';
import { ScriptedNetworkStatus } from '../testing/scripted_network_status.ts';
import { FetchHttpDownloader, type DownloadProgress } from '../platform/http_download.ts';
import type { TransferBar } from '../views/transfer_views.ts';
import { FakeAds } from '../testing/ads_fake.ts';

const LINK = 'https://fonts.example/my-font.zip';
const OTHER_LINK = 'https://fonts.example/other.zip';
/**
 * The recording registry accepts these bytes as a font, which is enough for the tests that mount
 * with it. The browser's registry refuses the same bytes, and a failure case further down relies
 * on that.
 */
const FONT = new Uint8Array([0x00, 0x01, 0x00, 0x00, 1, 2, 3, 4]);
/**
 * A loaded font's family is the path of its unpacked file, so a computed style is compared with
 * cssFontFamily(FAMILY) and not with a bare name.
 */
const FAMILY = `${TEMP_FOLDER}/Regular.ttf`;

/**
 * Kept at module level so that the app is unmounted even when a test fails halfway through.
 */
let mounted: Mounted | undefined;
// Clearing the variable keeps a test that fails before it mounts from unmounting the previous
// test's app a second time.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Builds the app around an empty root page, pushes a preview of LINK on top of it and returns the
 * doubles for the test to inspect. The network double matters to the connectivity provider alone
 * here: the scripted downloader answers whatever the network says.
 */
async function mountPreview(network = new ScriptedNetworkStatus(true)) {
  // The banners' ads never answer; a test reads which banners were asked for.
  const ads = new FakeAds('hold');
  // One file system is shared by the downloader, the media store and the preview, so that an
  // archive one of them writes can be read by the next.
  const files = new MemoryFileSystem();
  // The readme comes before the font, so taking the first entry of the archive would not pass.
  const archive = zipSync({ 'readme.txt': new Uint8Array([1]), 'Regular.ttf': FONT });
  // Both links give the same archive; a test tells which one was fetched from the recorded URL.
  const downloader = new ScriptedDownloader(files, new Map([[LINK, { body: archive }], [OTHER_LINK, { body: archive }]]));
  const mediaStore = await RecordingMediaStore.ready(files);
  const fonts = new RecordingFontRegistry();
  const toasts = new RecordingToasts();
  const paths = new ScriptedPathProvider();
  const preview = new PreviewProvider({ files, downloader, mediaStore, fonts, paths, zipEntryLimitBytes: DEFAULT_CONFIG.zipEntryLimitBytes, toasts });
  const downloads = new DownloadZipProvider({ paths, downloader, mediaStore, showInterstitial: () => {}, toasts });
  const shareSheet = new RecordingShareSheet();
  mounted = await mountApp(() => document.createElement('div'), [
    [PreviewProvider, preview],
    [DownloadZipProvider, downloads],
    [ConnectivityProvider, new ConnectivityProvider(network)],
    [SampleShareProvider, new SampleShareProvider(shareSheet)],
  ], { ads: testAdManager(ads) });
  // A constant copy, because the type of the module variable falls back to possibly undefined
  // inside the closure below.
  const m = mounted;
  // Pushes one more preview onto the same app and providers. This is how a test sees what state
  // outlives a screen that was left.
  const open = async (title: string, link: string) => {
    await m.navigator.push(new PreviewScreen(title, '/missing-logo.png', '/missing-character-map.png', link));
    const screen = m.top<PreviewScreen>();
    await screen.updateComplete;
    return screen;
  };
  const screen = await open('My Font', LINK);
  return { files, downloader, mediaStore, fonts, toasts: toasts.messages, preview, downloads, shareSheet, ads, screen, open, mounted: m };
}

const root = (screen: PreviewScreen) => screen.renderRoot as ShadowRoot;
/**
 * Null means that no preview text is on the stage at all, which differs from an element whose text
 * is empty.
 */
const previewText = (screen: PreviewScreen) => root(screen).querySelector<HTMLElement>('.preview');
/**
 * Runs of white space from the template are folded into one space, so the label can be compared as
 * 'Font Size: 30'.
 */
const sizeLabel = (screen: PreviewScreen) => root(screen).querySelector('.size-label')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const slider = (screen: PreviewScreen) => root(screen).querySelector<HTMLElement & { value: number }>('md-slider');
/**
 * The element that takes the keys is the native input inside the text field's own shadow root, one
 * level below the screen's.
 */
const field = (screen: PreviewScreen) => root(screen).querySelector('md-outlined-text-field')!.shadowRoot!.querySelector('input')!;
/**
 * Finds filled tonal and text buttons, including those inside the screen's dialogs and the failure
 * line. The assertion hides a miss: with no match the result is undefined, and the click on it
 * fails.
 */
const button = (screen: PreviewScreen, text: string) =>
  [...root(screen).querySelectorAll<HTMLElement>('md-filled-tonal-button, md-text-button')].find((b) => visibleText(b) === text)!;
const iconButton = (screen: PreviewScreen, label: string) =>
  [...root(screen).querySelectorAll<HTMLElement>('md-icon-button')].find((b) => b.ariaLabel === label)!;
const dialog = (screen: PreviewScreen, cls: string) => root(screen).querySelector<HTMLElement & { open: boolean }>(`md-dialog.${cls}`)!;

/** Moves the slider's thumb to `value`, as a drag that ends there does. */
function slideTo(screen: PreviewScreen, value: number): void {
  // The slider's thumb is a native range input in the slider's own shadow root.
  const input = slider(screen)!.shadowRoot!.querySelector('input')!;
  input.value = String(value);
  // Setting the value from script fires no event, so both are sent by hand. This one is composed
  // and so crosses the slider's shadow boundary, as a user's input event does.
  input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  // Native change events are not composed, so this one stays inside the slider's shadow root,
  // where the slider itself hears it.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Null when the button is absent, so that a test can tell 'not offered yet' from 'offered but
 * disabled'.
 */
const shareSample = (screen: PreviewScreen) =>
  [...root(screen).querySelectorAll<HTMLElement & { disabled: boolean }>('md-outlined-button')].find((b) => visibleText(b) === 'Share sample') ?? null;

describe('PreviewScreen', () => {
  it('opens with the title, the two actions and the buttons, and no preview text or size row', async () => {
    const t = await mountPreview();
    const text = visibleText(t.screen);
    expect(text).toContain('My Font');
    expect(text).toContain('Custom Text');
    expect(text).toContain('Pick Color');
    // Compared as a list, so the order of the actions in the bar is fixed too.
    const actions = [...root(t.screen).querySelectorAll<HTMLElement>('md-icon-button[slot="actions"]')].map((b) => b.ariaLabel);
    expect(actions).toEqual(['Download archive', 'Show character map']);
    expect(root(t.screen).querySelector('md-outlined-text-field')?.getAttribute('placeholder')).toBe('Enter Text');
    expect(previewText(t.screen)).toBeNull();
    expect(sizeLabel(t.screen)).toBeNull();
    expect(root(t.screen).querySelector('is-loading-widget')).toBeNull();
  });

  it('loads the font on the first letter typed: one fetch, the busy view, then the letter in the font at 30', async () => {
    const t = await mountPreview();
    // The hold is set before typing because the letter itself starts the fetch; set afterwards, it
    // could come too late to catch the busy view.
    t.downloader.holdNext();
    await userEvent.type(field(t.screen), 'A');
    await t.downloader.held();
    // A list of exactly one entry also proves that the letter started a single fetch.
    expect(t.downloader.requests.map((r) => r.path)).toEqual([expect.stringMatching(/\/My Font\.zip$/)]);
    await expect.poll(() => root(t.screen).querySelector('is-loading-widget')).not.toBeNull();
    t.downloader.release();
    await expect.poll(() => previewText(t.screen)?.textContent).toBe('A');
    expect(t.toasts).toEqual(['Font file extracted!']);
    const style = getComputedStyle(previewText(t.screen)!);
    expect(style.fontFamily).toBe(cssFontFamily(FAMILY));
    expect(style.fontSize).toBe('30px');
    expect(style.color).toBe('rgb(0, 0, 0)');
    expect(sizeLabel(t.screen)).toBe('Font Size: 30');
    expect(slider(t.screen)?.value).toBe(30);
    expect(root(t.screen).querySelector('is-loading-widget')).toBeNull();

    // Further typing follows in the preview and fetches nothing more.
    await userEvent.type(field(t.screen), 'bc');
    await expect.poll(() => previewText(t.screen)?.textContent).toBe('Abc');
    // Still the one request from the first letter: with the font loaded, typing changes just the
    // text.
    expect(t.downloader.requests).toHaveLength(1);

    // Emptying the field keeps the size row and an empty preview text.
    await userEvent.clear(field(t.screen));
    // An empty string and not null: the element stays in place when its text is gone.
    await expect.poll(() => previewText(t.screen)?.textContent).toBe('');
    expect(sizeLabel(t.screen)).toBe('Font Size: 30');
    expect(t.downloader.requests).toHaveLength(1);
  });

  it('"Custom Text" fetches the preview archive on every tap; the download icon saves the lower-case name', async () => {
    const t = await mountPreview();
    await userEvent.click(button(t.screen, 'Custom Text'));
    // Waits for the first load to end, so the next tap comes with the font already there. Typing
    // would fetch nothing at that point, but the button does.
    await expect.poll(() => t.preview.fontFamily).toBe(FAMILY);
    await userEvent.click(button(t.screen, 'Custom Text'));
    await expect.poll(() => t.downloader.requests).toHaveLength(2);
    // The preview's copy keeps the title's case, 'My Font.zip', which sets it apart from the saved
    // copy, 'my font.zip'.
    expect(t.downloader.requests.every((r) => r.path.endsWith('/My Font.zip'))).toBe(true);

    await userEvent.click(iconButton(t.screen, 'Download archive'));
    await expect.poll(() => t.toasts).toContain('Downloaded!');
    // The last save is read, since the icon was tapped after both previews.
    expect(t.mediaStore.saves.at(-1)).toEqual({ sourcePath: expect.stringMatching(/\/my font\.zip$/), relativeFolder: 'Quillix' });
  });

  it('keeps the size at 30 when the slider goes to 10, and takes 100', async () => {
    const t = await mountPreview();
    await userEvent.type(field(t.screen), 'x');
    await expect.poll(() => sizeLabel(t.screen)).toBe('Font Size: 30');
    slideTo(t.screen, 10);
    // One finished update and not a poll: the size should stay as it was, and a poll for 30 would
    // succeed before the screen had reacted at all.
    await t.screen.updateComplete;
    expect(t.preview.fontSize).toBe(30);
    expect(sizeLabel(t.screen)).toBe('Font Size: 30');
    // The drag left the native input at 10, so the thumb has to be put back to the size really in
    // use, or it would disagree with the label.
    expect(slider(t.screen)?.value).toBe(30);
    slideTo(t.screen, 100);
    await expect.poll(() => sizeLabel(t.screen)).toBe('Font Size: 100');
    expect(t.preview.fontSize).toBe(100);
    expect(getComputedStyle(previewText(t.screen)!).fontSize).toBe('100px');
  });

  it('applies each colour picked at once, keeps it after "Done"', async () => {
    const t = await mountPreview();
    await userEvent.type(field(t.screen), 'x');
    await expect.poll(() => previewText(t.screen)).not.toBeNull();
    await userEvent.click(button(t.screen, 'Pick Color'));
    const colors = dialog(t.screen, 'colors');
    await expect.poll(() => colors.open).toBe(true);
    const text = visibleText(colors);
    for (const label of ['Select Text Color', 'Primary', 'Accent', 'Select color', 'Select shade', 'Done']) expect(text).toContain(label);

    const picker = colors.querySelector('q-color-picker')!;
    // The picker keeps its swatches in its own shadow root, and names them by aria-label: the hue
    // alone, or the hue with its shade, as in 'Red 900'.
    const swatch = (label: string) => picker.shadowRoot!.querySelector<HTMLElement>(`button[aria-label="${label}"]`)!;
    await userEvent.click(swatch('Red'));
    await expect.poll(() => getComputedStyle(previewText(t.screen)!).color).toBe('rgb(244, 67, 54)');
    // Picking a colour must not close the dialog, because a shade is often chosen after its hue.
    expect(colors.open).toBe(true);
    await userEvent.click(swatch('Red 900'));
    await expect.poll(() => getComputedStyle(previewText(t.screen)!).color).toBe('rgb(183, 28, 28)');

    const accent = [...picker.shadowRoot!.querySelectorAll<HTMLElement>('md-filter-chip')].find((c) => c.getAttribute('label') === 'Accent')!;
    await userEvent.click(accent);
    await userEvent.click(swatch('Blue Accent'));
    // The colour is held as alpha, red, green, blue: 0xff448aff is opaque with 0x44 = 68, 0x8a =
    // 138 and 0xff = 255, the rgb(68, 138, 255) checked at the end.
    await expect.poll(() => t.preview.textColor).toBe(0xff448aff);

    await userEvent.click(button(t.screen, 'Done'));
    await expect.poll(() => colors.open).toBe(false);
    expect(getComputedStyle(previewText(t.screen)!).color).toBe('rgb(68, 138, 255)');
  });

  it('opens the character map in a zoomable viewer and closes it by a tap outside or by back', async () => {
    const t = await mountPreview();
    await userEvent.click(iconButton(t.screen, 'Show character map'));
    const map = dialog(t.screen, 'character-map');
    await expect.poll(() => map.open).toBe(true);
    const viewer = map.querySelector<QZoomImage>('q-zoom-image')!;
    expect(viewer.src).toBe('/missing-character-map.png');
    // The image is not there: the error icon stands in its place.
    await expect.poll(() => deepQueryAll(viewer.shadowRoot!, '[data-icon="broken_image"]').length).toBe(1);

    // A tap on the backdrop lands on the dialog element itself.
    map.shadowRoot!.querySelector('dialog')!.click();
    await expect.poll(() => map.open).toBe(false);
    // The viewer leaves the DOM once the dialog is closed, so the next opening starts with a new
    // one.
    await expect.poll(() => map.querySelector('q-zoom-image')).toBeNull();

    await userEvent.click(iconButton(t.screen, 'Show character map'));
    await expect.poll(() => map.open).toBe(true);
    // An open dialog takes the first back for itself; the screen beneath has to stay on top of the
    // stack.
    history.back();
    await expect.poll(() => map.open).toBe(false);
    expect(t.mounted.top()).toBe(t.screen);

    // The back after that leaves the screen as usual.
    history.back();
    // One entry is left: the empty root page that the app was mounted with.
    await expect.poll(() => t.mounted.navigator.stack.length).toBe(1);
  });

  it('leaving clears the preview: the next preview opens with no text and no size row, size and colour kept', async () => {
    const t = await mountPreview();
    await userEvent.type(field(t.screen), 'x');
    await expect.poll(() => sizeLabel(t.screen)).toBe('Font Size: 30');
    // Values other than the defaults of 30 and black, so that a reset on leaving would show in the
    // next preview.
    slideTo(t.screen, 64);
    t.preview.setTextColor(0xff2196f3);
    t.mounted.navigator.pop();
    await expect.poll(() => t.mounted.navigator.stack.length).toBe(1);
    // The provider outlives the screen, so what belongs to one font has to be cleared on leaving,
    // or the next preview would open with the old font and text.
    expect(t.preview.fontFamily).toBeNull();
    expect(t.preview.textController.text).toBe('');

    const next = await t.open('Other', OTHER_LINK);
    expect(previewText(next)).toBeNull();
    expect(sizeLabel(next)).toBeNull();
    expect(field(next).value).toBe('');
    await userEvent.type(field(next), 'y');
    await expect.poll(() => sizeLabel(next)).toBe('Font Size: 64');
    // 0xff2196f3 set before leaving reads back as 0x21 = 33, 0x96 = 150 and 0xf3 = 243.
    expect(getComputedStyle(previewText(next)!).color).toBe('rgb(33, 150, 243)');
    // The new screen fetches its own link: the font loaded for the first one is not taken for it.
    expect(t.downloader.requests.at(-1)?.url).toBe(OTHER_LINK);
  });

  it('"Share sample" comes with the loaded font, waits for a text, and shares the picture under the title', async () => {
    const t = await mountPreview();
    expect(shareSample(t.screen)).toBeNull();
    await userEvent.type(field(t.screen), 'Ab');
    await expect.poll(() => previewText(t.screen)?.textContent).toBe('Ab');
    const shareButton = shareSample(t.screen)!;
    expect(shareButton.disabled).toBe(false);
    shareButton.click();
    await expect.poll(() => t.shareSheet.contents.length).toBe(1);
    const [shared] = t.shareSheet.contents;
    expect([shared.name, shared.text]).toEqual(['My Font sample.png', 'Check out this font: My Font']);
    // Bytes 1 to 3 of a PNG file's signature are the letters P, N and G, so this checks that a
    // real picture was made and not just a name given.
    expect([...shared.bytes.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');

    // Emptied through the controller, with the font still loaded: the button stays on the screen
    // and is disabled.
    t.preview.textController.text = '';
    await expect.poll(() => shareSample(t.screen)?.disabled).toBe(true);
  });
});

describe('PreviewScreen busy view, stage and offline line', () => {
  const transferBar = (screen: PreviewScreen) => root(screen).querySelector<TransferBar>('.busy q-transfer-bar');
  // The progress bar lies two shadow roots down, the screen's and the transfer bar's. Null stands
  // for no busy view or no bar in it.
  const bar = (screen: PreviewScreen) =>
    transferBar(screen)?.shadowRoot?.querySelector<HTMLElement & { value: number; indeterminate: boolean }>('md-linear-progress') ?? null;
  const line = (screen: PreviewScreen) => transferBar(screen)?.shadowRoot?.querySelector('.progress-line')?.textContent?.trim() ?? null;
  const rect = (element: Element) => element.getBoundingClientRect();
  const fieldHost = (screen: PreviewScreen) => root(screen).querySelector('md-outlined-text-field')!;
  const stage = (screen: PreviewScreen) => root(screen).querySelector<HTMLElement>('.stage')!;

  // A bar shows a fraction only when the total is known: 120 KB of 590 KB gives 120 / 590, about
  // 0.203. Without a total there is nothing to divide by, so the bar runs indeterminate with no
  // line beneath it.
  it.each<{ state: string; progress: DownloadProgress | null; indeterminate: boolean; value: number; text: string | null }>([
    { state: 'before the answer', progress: null, indeterminate: true, value: 0, text: null },
    { state: 'part of a known total', progress: { received: 120 * 1024, total: 590 * 1024 }, indeterminate: false, value: 120 / 590, text: '120 KB of 590 KB' },
    { state: 'an unknown total', progress: { received: 120 * 1024, total: null }, indeterminate: true, value: 0, text: null },
  ])('shows the progress bar for $state', async ({ progress, indeterminate, value, text }) => {
    const t = await mountPreview();
    t.downloader.holdNext();
    button(t.screen, 'Custom Text').click();
    await t.downloader.held();
    await expect.poll(() => bar(t.screen)).not.toBeNull();
    // Set once the busy view is drawn, so that the redraw which brought it in is not counted
    // against the report.
    const redraws = vi.spyOn(t.screen, 'render');
    if (progress) t.preview.progress!.report(progress);
    // Waits for the bar's own update, since the screen is expected to have none.
    await transferBar(t.screen)!.updateComplete;
    // The report redraws the bar alone, not the screen (which would ask for a new banner).
    expect(redraws).not.toHaveBeenCalled();
    expect(root(t.screen).querySelector('is-loading-widget')).not.toBeNull();
    expect(bar(t.screen)!.indeterminate).toBe(indeterminate);
    expect(bar(t.screen)!.value).toBeCloseTo(value, 5);
    expect(line(t.screen)).toBe(text);
    t.downloader.release();
    await expect.poll(() => bar(t.screen)).toBeNull();
    expect(line(t.screen)).toBeNull();
  });

  it('keeps the field where it was through the fetch and at 100 px, where the text scrolls in its own stage', async () => {
    const t = await mountPreview();
    // Measured before the fetch; every later position of the field is compared with this exact
    // value.
    const top = rect(fieldHost(t.screen)).top;
    t.downloader.holdNext();
    await userEvent.type(field(t.screen), 'A');
    await t.downloader.held();
    await expect.poll(() => root(t.screen).querySelector('is-loading-widget')).not.toBeNull();
    expect(rect(fieldHost(t.screen)).top).toBe(top);
    t.downloader.release();
    await expect.poll(() => previewText(t.screen)?.textContent).toBe('A');
    expect(rect(fieldHost(t.screen)).top).toBe(top);

    t.preview.setFontSize(100);
    const words = 'We met at the old mill and sat by the pond to talk a bit';
    // Short words that must wrap at spaces, repeated to overflow the stage at 100 px, then one
    // word too long for a line, which has to be broken.
    t.preview.textController.text = `${words} ${words} Pneumonoultramicroscopicsilicovolcanoconiosis`;
    await t.screen.updateComplete;
    await expect.poll(() => getComputedStyle(previewText(t.screen)!).fontSize).toBe('100px');
    const area = stage(t.screen);
    expect(rect(fieldHost(t.screen)).top).toBe(top);
    // The text scrolls inside the stage, which ends above the field and the size row.
    expect(area.scrollHeight).toBeGreaterThan(area.clientHeight);
    expect(rect(area).bottom).toBeLessThanOrEqual(rect(fieldHost(t.screen)).top);
    expect(rect(area).bottom).toBeLessThanOrEqual(rect(slider(t.screen)!).top);
    // Nothing sticks out sideways: the long word is broken, every short word stays whole.
    expect(area.scrollWidth).toBeLessThanOrEqual(area.clientWidth);
    // A rendered element can also hold comment markers and empty text nodes, so the first text
    // node with content is taken.
    const text = [...previewText(t.screen)!.childNodes].find((node): node is Text => node instanceof Text && node.data.length > 0)!;
    const content = text.data;
    const split: string[] = [];
    // For each word, a range over its letters gives the boxes it is drawn in. Boxes at one height
    // mean a whole word; boxes at two or more heights mean it was split across lines.
    for (const match of content.matchAll(/[A-Za-z]+/g)) {
      const range = document.createRange();
      range.setStart(text, match.index);
      range.setEnd(text, match.index + match[0].length);
      // Tops are rounded so that fractions of a pixel do not count as another line, and boxes
      // without width are left out because they show no letters.
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (lines.size > 1) split.push(match[0]);
    }
    // Exactly the long word: a short word in the list would mean that words are cut where a space
    // could have been used.
    expect(split).toEqual(['Pneumonoultramicroscopicsilicovolcanoconiosis']);
  });

  it('rings the download button while its save runs, and a second tap says "Already downloading"', async () => {
    const t = await mountPreview();
    const download = iconButton(t.screen, 'Download archive');
    const ring = () => download.querySelector('q-transfer-ring');
    expect(ring()).toBeNull();
    t.downloader.holdNext();
    download.click();
    await t.downloader.held();
    await expect.poll(() => ring()).not.toBeNull();
    // Tapped while the first save is still held, so the answer has to come from the save in
    // progress.
    download.click();
    await expect.poll(() => t.toasts).toEqual(['Downloading Started!', 'Already downloading']);
    t.downloader.release();
    await expect.poll(() => ring()).toBeNull();
    expect(t.toasts).toEqual(['Downloading Started!', 'Already downloading', 'Downloaded!']);
    // The second tap gave a message and no second request.
    expect(t.downloader.requests).toHaveLength(1);
  });

  // The two ways a held request can be let go. With an answer, the first progress report does it;
  // with a failure there is no report, and the redraw after the fetch ends does it. Only the first
  // leaves a font to draw.
  it.each<{ end: string; answer: boolean; finish: (t: Awaited<ReturnType<typeof mountPreview>>) => void; drawn: boolean }>([
    { end: 'the archive answers', answer: true, finish: (t) => t.downloader.release(), drawn: true },
    { end: 'the fetch fails before an answer', answer: false, finish: (t) => t.downloader.failHeld(new Error('offline')), drawn: false },
  ])('asks for no banner beside the archive request until $end, then one per redraw, that of the redraw drawing the font after its frame', async ({ answer, finish, drawn }) => {
    const t = await mountPreview();
    // Whether the text is drawn in the font (a failed fetch leaves it in the page's own).
    const inFont = () => previewText(t.screen) !== null && getComputedStyle(previewText(t.screen)!).fontFamily === cssFontFamily(FAMILY);
    // Only the banners asked for from here on are counted: those of the opening's redraws,
    // some held for a frame, are let out first.
    await t.screen.updateComplete;
    // A frame callback runs before its frame is painted, so the nested one runs after the first
    // frame is done and the banners waiting for it are out.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const ads = t.ads;
    // Emptied in place, so that the same array goes on collecting and its length can be compared
    // with the redraws counted from the next line on.
    ads.banners.splice(0);
    const redraws = vi.spyOn(t.screen, 'render');
    // At the redraw that first draws the text: how many of the redraws' banners are still to be asked for.
    let waitingAtText: number | null = null;
    // Lit calls this method after a redraw's DOM is in place, so the check sees what that very
    // redraw left. The cast is needed because the method is protected.
    vi.spyOn(t.screen as unknown as { updated: () => void }, 'updated').mockImplementation(() => {
      // Each redraw asks for one banner, so redraws minus banners is the number still held. A
      // result of 1 at this moment means that just this redraw's own banner waits.
      if (waitingAtText === null && inFont()) waitingAtText = redraws.mock.calls.length - ads.banners.length;
    });
    t.downloader.holdNext();
    await userEvent.type(field(t.screen), 'A');
    await t.downloader.held();
    await expect.poll(() => root(t.screen).querySelector('is-loading-widget')).not.toBeNull();
    await t.screen.updateComplete;
    // The redraws so far, each with its banner held. If there were two, the report below has to
    // bring out two banners.
    const heldRedraws = redraws.mock.calls.length;
    expect(heldRedraws).toBeGreaterThan(0);
    expect(ads.banners).toHaveLength(0);
    if (answer) {
      // The answer's first report makes the requests held, at once.
      t.preview.progress!.report({ received: 0, total: 100 });
      // Checked without waiting: the report calls its listeners directly, and the held requests
      // are made within that call.
      expect(ads.banners).toHaveLength(heldRedraws);
    }
    finish(t);
    await expect.poll(() => t.preview.isLoading).toBe(false);
    await t.screen.updateComplete;
    // The typed letter stays either way; only a loaded font draws it in the font.
    expect(previewText(t.screen)?.textContent).toBe('A');
    expect(inFont()).toBe(drawn);
    // At least one more redraw followed the end of the fetch, so the final comparison covers
    // banners asked for after the wait as well.
    expect(redraws.mock.calls.length).toBeGreaterThan(heldRedraws);
    // That of the redraw drawing the font follows once its frame is drawn.
    expect(waitingAtText).toBe(drawn ? 1 : null);
    // Polled, because the last banner may still be waiting for its frame. Equal counts mean that
    // none was dropped and none asked for twice.
    await expect.poll(() => ads.banners.length).toBe(redraws.mock.calls.length);
  });

  it('makes the folders the first letter writes into as it opens, before any letter', async () => {
    const t = await mountPreview();
    // Polled, because opening the screen does not wait for the folders to be made.
    await expect.poll(async () => (await t.files.stat(QUILLIX_FOLDER))?.type).toBe('directory');
    await expect.poll(async () => (await t.files.stat(PRIVATE_DOWNLOADS))?.type).toBe('directory');
    expect(t.downloader.requests).toEqual([]);
    // The folder for unpacked fonts is not among those made on opening.
    expect(await t.files.exists(TEMP_FOLDER)).toBe(false);
  });

  it('sends the archive request before it redraws for the busy view', async () => {
    const t = await mountPreview();
    const busyAtRequest: boolean[] = [];
    // The original is taken and bound before the spy replaces it, so that the replacement can
    // still start the real download.
    const download = t.downloader.downloadBytes.bind(t.downloader);
    vi.spyOn(t.downloader, 'downloadBytes').mockImplementation((...args) => {
      busyAtRequest.push(root(t.screen).querySelector('is-loading-widget') !== null);
      return download(...args);
    });
    t.downloader.holdNext();
    await userEvent.type(field(t.screen), 'A');
    await t.downloader.held();
    await expect.poll(() => root(t.screen).querySelector('is-loading-widget')).not.toBeNull();
    // A single entry of false: one request was made, and the busy view was not yet on the screen
    // at that moment.
    expect(busyAtRequest).toEqual([false]);
    t.downloader.release();
    await expect.poll(() => previewText(t.screen)?.textContent).toBe('A');
  });

  it('draws the text in the font in its first redraw after the fetch', async () => {
    const t = await mountPreview();
    t.downloader.holdNext();
    await userEvent.type(field(t.screen), 'A');
    await t.downloader.held();
    await expect.poll(() => root(t.screen).querySelector('is-loading-widget')).not.toBeNull();
    await t.screen.updateComplete;
    // What each redraw from now on left on the stage: the text, or not yet.
    const drawnText: boolean[] = [];
    // Put in after the busy redraw has settled, so the first entry belongs to the first redraw
    // after the release.
    vi.spyOn(t.screen as unknown as { updated: () => void }, 'updated').mockImplementation(() => drawnText.push(previewText(t.screen) !== null));
    t.downloader.release();
    await expect.poll(() => previewText(t.screen)?.textContent).toBe('A');
    // Polling for the text would also pass if an empty redraw came first; the first entry rules
    // that out.
    expect(drawnText[0]).toBe(true);
  });

  it('says it is offline only once a fetch has failed, never over a preview that works', async () => {
    // Offline from the start, while the scripted downloader still serves LINK; that stands for a
    // font that comes without a connection.
    const network = new ScriptedNetworkStatus(false);
    const t = await mountPreview(network);
    const offline = "You're offline: previews and downloads need a connection";
    // Offline, before anything was tried, and with a font the caches served: no line.
    expect(visibleText(t.screen)).not.toContain(offline);
    await t.preview.downloadExtractAndroid(LINK, 'My Font.zip');
    await t.screen.updateComplete;
    expect(t.preview.fontFamily).not.toBeNull();
    expect(visibleText(t.screen)).not.toContain(offline);
    // A fetch that fails while offline: the line says why.
    await t.preview.downloadExtractAndroid('https://fonts.example/not-scripted.zip', 'Other.zip');
    await expect.poll(() => visibleText(t.screen)).toContain(offline);
    // Back online, the line goes.
    network.set(true);
    // The line depends on both the failure and the network, so coming back online removes it
    // without another fetch.
    await expect.poll(() => visibleText(t.screen)).not.toContain(offline);
  });
});

describe('PreviewScreen after a failed fetch', () => {
  // The family of the font that Retry loads, again the path of the unpacked file.
  const ANTON = `${TEMP_FOLDER}/Anton-Regular.ttf`;
  const FAILING_LINK = 'https://fonts.example/failing.zip';
  const TYPED = 'Quillix 9';
  // A real font, because these tests use the browser's registry, which has to load the file. It is
  // read once for the whole group.
  let anton: Uint8Array;
  beforeAll(async () => {
    anton = new Uint8Array(await (await fetch(antonUrl)).arrayBuffer());
  });

  /** `bytes` as an archive of one entry `name`, its central record changed by `patch`. */
  function patched(name: string, bytes: Uint8Array, patch: (archive: Uint8Array, at: number) => void): Uint8Array {
    // The archive is built correctly first and then changed at one entry's central record, so that
    // the fault under test is the only one in it.
    const archive = zipSync({ [name]: bytes });
    patch(archive, header(archive, name).at);
    return archive;
  }
  const MIB = 1024 * 1024;
  // Makes a new response at each call, since the body of a response can be read just once.
  const zipBody = (archive: Uint8Array) => () => new Response(archive.slice());

  /** What the font's address does, one fetch at a time. */
  type Answer = () => Response | Promise<Response>;

  interface FailureCase {
    cause: string;
    answer: Answer;
    /**
     * Left out means online: the undefined value falls to the default parameter of mountFailing.
     */
    online?: boolean;
    /**
     * The text beneath the preview names the exact cause, while the toast is one of two general
     * messages shared by several causes.
     */
    line: string;
    toast: string;
  }

  const CASES: FailureCase[] = [
    {
      cause: 'a CRC mismatch in the font entry',
      // Flipping the lowest bit guarantees a checksum different from the right one. The entry lies
      // in a folder, and the message is expected to name the file without it.
      answer: () => zipBody(patched('fonts/Bomb.ttf', FONT, (a, at) => setU32(a, at + CENTRAL.crc, u32(a, at + CENTRAL.crc) ^ 1)))(),
      line: 'The archive is damaged (CRC mismatch in Bomb.ttf)',
      toast: 'No font file found in the archive.',
    },
    {
      cause: 'a font entry declaring 512 MiB',
      // The entry really holds 8 bytes; just its declared size is changed. 512 MiB is 536870912,
      // which fits the 32-bit field, and it must be refused on that figure alone.
      answer: () => zipBody(patched('Bomb.ttf', FONT, (a, at) => setU32(a, at + CENTRAL.size, 512 * MIB)))(),
      line: 'Bomb.ttf would unpack to 512 MiB, over the 64 MiB limit',
      toast: 'No font file found in the archive.',
    },
    {
      cause: 'an archive without a font',
      answer: zipBody(zipSync({ 'readme.txt': strToU8('no font here') })),
      line: 'This archive holds no font file',
      toast: 'No font file found in the archive.',
    },
    {
      cause: 'a body that is not a zip',
      answer: () => new Response('<html>Not here</html>'),
      line: "The font's address did not give a zip archive",
      toast: 'No font file found in the archive.',
    },
    {
      cause: 'a .ttf without a font signature',
      answer: zipBody(zipSync({ 'Anton-Regular.ttf': strToU8('<html>Not a font</html>') })),
      line: 'Anton-Regular.ttf is not a usable font',
      toast: 'Error during download and extract.',
    },
    {
      cause: 'a .ttf the browser cannot load',
      answer: zipBody(zipSync({ 'Anton-Regular.ttf': FONT })),
      line: 'Anton-Regular.ttf is not a usable font',
      toast: 'Error during download and extract.',
    },
    {
      cause: 'a network failure while offline',
      // A fetch that cannot reach its server rejects with a TypeError, and no status or body
      // exists to report.
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      online: false,
      line: "Can't reach the font's address (offline)",
      toast: 'Error during download and extract.',
    },
    {
      cause: 'a network failure while online',
      // The same rejection as in the offline case: the network status alone decides whether the
      // line ends in '(offline)'.
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      line: "Can't reach the font's address",
      toast: 'Error during download and extract.',
    },
    {
      cause: 'a 404',
      answer: () => new Response('missing', { status: 404 }),
      line: "The font's address answered 404",
      toast: 'Error during download and extract.',
    },
  ];

  // Like mountPreview, but with the fetching downloader and the browser's font registry, so that
  // damaged answers pass through the real steps. The preview is also given the network here, which
  // lets it tell an offline failure from an online one.
  async function mountFailing(first: Answer, online = true) {
    const network = new ScriptedNetworkStatus(online);
    const files = new MemoryFileSystem();
    // Read anew at each fetch, so a test can replace the answer between the first try and Retry.
    let answer = first;
    const requests: string[] = [];
    const caches: (RequestCache | undefined)[] = [];
    const downloader = new FetchHttpDownloader(files, {
      fileOrigins: ['https://fonts.example'],
      fetch: async (input, init) => {
        requests.push(String(input));
        // The cache mode is recorded beside the address, at the same index, since it is what sets
        // the retry apart from the first request.
        caches.push(init?.cache);
        return answer();
      },
    });
    const mediaStore = await RecordingMediaStore.ready(files);
    const toasts = new RecordingToasts();
    const paths = new ScriptedPathProvider();
    const preview = new PreviewProvider({
      files, downloader, mediaStore, fonts: new BrowserFontRegistry(), paths, network,
      zipEntryLimitBytes: DEFAULT_CONFIG.zipEntryLimitBytes, toasts,
    });
    mounted = await mountApp(() => document.createElement('div'), [
      [PreviewProvider, preview],
      [DownloadZipProvider, new DownloadZipProvider({ paths, downloader, mediaStore, showInterstitial: () => {}, toasts })],
      [ConnectivityProvider, new ConnectivityProvider(network)],
      [SampleShareProvider, new SampleShareProvider(new RecordingShareSheet())],
    ], { ads: testAdManager(new FakeAds('hold')) });
    await mounted.navigator.push(new PreviewScreen('My Font', '/missing-logo.png', '/missing-character-map.png', FAILING_LINK));
    const screen = mounted.top<PreviewScreen>();
    await screen.updateComplete;
    return { screen, preview, network, requests, caches, toasts: toasts.messages, answer: (next: Answer) => (answer = next) };
  }

  const failureLine = (screen: PreviewScreen) => root(screen).querySelector<HTMLElement>('.failure');
  // The message alone; the whole line's visible text also contains the Retry button.
  const failureText = (screen: PreviewScreen) => failureLine(screen)?.querySelector('.failure-text')?.textContent ?? null;

  it.each(CASES)('on $cause says $line beneath the text kept in the fallback font, and Retry loads the font', async (c) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const t = await mountFailing(c.answer, c.online);
    // Fills in the whole text at once and not letter by letter, so the single request expected
    // below belongs to one change of the field.
    await userEvent.fill(field(t.screen), TYPED);
    await expect.poll(() => failureText(t.screen)).toBe(c.line);
    expect(t.requests).toEqual([FAILING_LINK]);
    expect(t.preview.lastFailure?.text).toBe(c.line);
    // The toast of the failure is the one it always was.
    expect(t.toasts).toEqual([c.toast]);

    // The typed text stays, drawn in the page's own font, with the line right beneath it.
    const shown = previewText(t.screen)!;
    expect(shown.textContent).toBe(TYPED);
    // With no font loaded the text takes the family it inherits from the screen, which is what the
    // fallback means here.
    expect(getComputedStyle(shown).fontFamily).toBe(getComputedStyle(t.screen).fontFamily);
    expect(getComputedStyle(shown).fontFamily).not.toContain(TEMP_FOLDER);
    const line = failureLine(t.screen)!;
    expect(line.getBoundingClientRect().top).toBeGreaterThanOrEqual(root(t.screen).querySelector('.stage')!.getBoundingClientRect().bottom);
    expect(visibleText(line)).toBe(`${c.line} Retry`);

    // The fault is gone: Retry fetches again, the line goes while it runs, and the font comes.
    t.network.set(true);
    // Holds the second answer until the test lets it go, so that the state during the retry can be
    // looked at.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    t.answer(async () => {
      await arrived;
      return new Response(zipSync({ 'Anton-Regular.ttf': anton }).slice());
    });
    await userEvent.click(button(t.screen, 'Retry'));
    await expect.poll(() => root(t.screen).querySelector('is-loading-widget')).not.toBeNull();
    // The old failure is cleared as the retry starts and not when it succeeds, so it does not
    // stand beside the busy view.
    expect(failureLine(t.screen)).toBeNull();
    expect(t.preview.lastFailure).toBeNull();
    arrive();
    // While no preview text is on the stage, the expression gives null and the poll tries again,
    // where reading its style would throw.
    await expect.poll(() => previewText(t.screen) && getComputedStyle(previewText(t.screen)!).fontFamily).toBe(cssFontFamily(ANTON));
    expect(previewText(t.screen)!.textContent).toBe(TYPED);
    // A matching style shows only that the family was asked for; the loaded face in the document
    // shows that the browser really has the font.
    expect([...document.fonts].some((face) => face.family === ANTON && face.status === 'loaded')).toBe(true);
    expect(failureLine(t.screen)).toBeNull();
    expect(t.requests).toEqual([FAILING_LINK, FAILING_LINK]);
    // Retry asks the server again, not the browser's cached copy of a damaged answer.
    expect(t.caches).toEqual([undefined, 'no-cache']);
    // The failure's toast is not repeated: the retry adds just the one for its success.
    expect(t.toasts).toEqual([c.toast, 'Font file extracted!']);
  });

  it('forgets the failure when the screen is left: the next preview opens without the line', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const t = await mountFailing(() => new Response('missing', { status: 404 }));
    await userEvent.fill(field(t.screen), TYPED);
    await expect.poll(() => failureText(t.screen)).toBe("The font's address answered 404");
    mounted!.navigator.pop();
    await expect.poll(() => mounted!.navigator.stack.length).toBe(1);
    // The failure is kept in the provider, which outlives the screen, so leaving has to clear it
    // there.
    expect(t.preview.lastFailure).toBeNull();
    await mounted!.navigator.push(new PreviewScreen('Other', '/missing-logo.png', '/missing-character-map.png', FAILING_LINK));
    const next = mounted!.top<PreviewScreen>();
    await next.updateComplete;
    expect(failureLine(next)).toBeNull();
    // After a failure the typed text is shown without a font, so this also proves that the text
    // was cleared along with the failure.
    expect(previewText(next)).toBeNull();
  });
});
