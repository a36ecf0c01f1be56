// The preview's styles: the chip names the style shown and how many the archive holds
// ("Regular · 3 styles"; one style: its name alone), and the style list draws each name in
// that style's own face, loaded when the list opens and let go when the preview is left.
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import blackUrl from '../../node_modules/@expo-google-fonts/cinzel-decorative/900Black/CinzelDecorative_900Black.ttf?url';
import boldUrl from '../../node_modules/@expo-google-fonts/cinzel-decorative/700Bold/CinzelDecorative_700Bold.ttf?url';
import regularUrl from '../../node_modules/@expo-google-fonts/cinzel-decorative/400Regular/CinzelDecorative_400Regular.ttf?url';
import { DEFAULT_CONFIG } from '../platform/config.ts';
import { BrowserFontRegistry } from '../platform/font_registry.ts';
import { DownloadZipProvider } from '../provider/download_zip_provider.ts';
import { PreviewProvider } from '../provider/preview_provider.ts';
import { SampleShareProvider } from '../provider/sample_share_provider.ts';
import { StyleFaces } from '../provider/style_faces.ts';
import { RecordingShareSheet } from '../testing/recording_share_sheet.ts';
import { RecordingMediaStore, ScriptedDownloader } from '../testing/download_doubles.ts';
import { mountApp, type Mounted } from '../testing/harness.ts';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import { ScriptedPathProvider } from '../testing/scripted_path_provider.ts';
import type { FontFactsPanel } from '../views/font_facts_panel.ts';
import { PreviewScreen } from './preview_screen.ts';

const LINK = 'https://fonts.example/cinzel.zip';
/**
 * Vite answers the `?url` imports with an address, so the font is fetched and turned into the byte
 * array that `zipSync` takes as an entry.
 */
const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  // Cleared so that a test failing before its own mount does not unmount the previous test's app a
  // second time.
  mounted = undefined;
});

/**
 * Each key of `archive` becomes a path inside the zip that the scripted downloader answers for
 * `LINK`. The app's root is a bare div and the preview is pushed over it, so a test can later pop
 * the preview and watch what its leaving releases. "Ag" is typed before returning because the
 * preview shows its font controls only for typed text; callers then poll, as the download and
 * unpacking are still running.
 */
async function mountPreview(archive: Record<string, Uint8Array>) {
  const files = new MemoryFileSystem();
  const downloader = new ScriptedDownloader(files, new Map([[LINK, { body: zipSync(archive) }]]));
  const mediaStore = await RecordingMediaStore.ready(files);
  const toasts = new RecordingToasts();
  const paths = new ScriptedPathProvider();
  // One registry serves both the preview's own font and the list's faces.
  const fonts = new BrowserFontRegistry();
  const preview = new PreviewProvider({ files, downloader, mediaStore, fonts, paths, zipEntryLimitBytes: DEFAULT_CONFIG.zipEntryLimitBytes, toasts });
  const faces = new StyleFaces(fonts);
  mounted = await mountApp(() => document.createElement('div'), [
    [PreviewProvider, preview],
    [DownloadZipProvider, new DownloadZipProvider({ paths, downloader, mediaStore, showInterstitial: () => {}, toasts })],
    [StyleFaces, faces],
    [SampleShareProvider, new SampleShareProvider(new RecordingShareSheet())],
  ]);
  await mounted.navigator.push(new PreviewScreen('Cinzel Decorative', '/missing-logo.png', '/missing-map.png', LINK));
  const screen = mounted.top<PreviewScreen>();
  await screen.updateComplete;
  // The Material field keeps its real input in a shadow root of its own, hence the second step
  // down; the `updateComplete` above must come first or there is nothing to find.
  const field = screen.renderRoot.querySelector('md-outlined-text-field')!.shadowRoot!.querySelector('input')!;
  await userEvent.type(field, 'Ag');
  // These are functions, not values, so that every poll looks the elements up again. Until the
  // panel is drawn they give null, or an empty array for `names`, instead of throwing.
  const panel = () => screen.renderRoot.querySelector<FontFactsPanel>('q-font-facts-panel');
  const chip = () => panel()?.renderRoot.querySelector<HTMLElement>('md-assist-chip') ?? null;
  const chipLabel = () => chip()?.getAttribute('label') ?? null;
  const names = () => [...(panel()?.renderRoot.querySelectorAll<HTMLElement>('.style-list .style-name') ?? [])];
  return { screen, preview, faces, panel, chip, chipLabel, names, mounted };
}

/** The width of `text` at `size` in `fontFamily` as the renderer measures it. */
function measured(text: string, size: string, fontFamily: string): number {
  // The canvas is never attached to the page but still resolves the document's fonts. It does not
  // wait for a face to load: an unloaded one would be measured in a fallback font, so callers
  // measure only after the faces are in.
  const context = document.createElement('canvas').getContext('2d')!;
  context.font = `${size} ${fontFamily}`;
  return context.measureText(text).width;
}

describe('PreviewScreen styles', () => {
  it('names the style shown on the chip and draws each name of the list in its own face', async () => {
    // `Promise.all` keeps the order of its input, so each name receives its own weight's bytes.
    const [regular, bold, black] = await Promise.all([regularUrl, boldUrl, blackUrl].map(bytesOf));
    const t = await mountPreview({
      'OFL.txt': strToU8('SIL Open Font License'),
      'Cinzel/CinzelDecorative-Regular.ttf': regular,
      'Cinzel/CinzelDecorative-Bold.ttf': bold,
      'Cinzel/CinzelDecorative-Black.ttf': black,
    });
    // The archive has four entries but the chip counts three: the licence text is not a style.
    await expect.poll(t.chipLabel, { timeout: 15_000 }).toBe('Regular · 3 styles');
    // No face is loaded before the list is opened.
    expect(t.faces.families).toEqual({});
    await userEvent.click(t.chip()!);
    // `families` is keyed by the entry's path in the archive, and three keys mean that every style
    // has its face.
    await expect.poll(() => Object.keys(t.faces.families).length, { timeout: 15_000 }).toBe(3);
    // A computed `fontFamily` carries the family in double quotes, so the expected names are
    // quoted too. The expected list is built once, which is why the three families must be known
    // before this line.
    await expect.poll(() => t.names().map((name) => getComputedStyle(name).fontFamily)).toEqual(
      ['Regular', 'Bold', 'Black'].map((style) => `"${t.faces.families[`Cinzel/CinzelDecorative-${style}.ttf`]}"`),
    );
    // `document.fonts.check` also answers true for a family no face on the page bears, so it
    // cannot prove the face by itself; the widths give the second proof.
    const drawn = t.names().map((name) => {
      const style = getComputedStyle(name);
      return {
        text: name.textContent,
        loaded: document.fonts.check(`${style.fontSize} ${style.fontFamily}`),
        // The name's own width, against the same text in its face and in the page's font.
        width: Math.round(name.getBoundingClientRect().width),
        inFace: Math.round(measured(name.textContent!, style.fontSize, style.fontFamily)),
        inPageFont: Math.round(measured(name.textContent!, style.fontSize, getComputedStyle(t.screen).fontFamily)),
      };
    });
    // The first style may be listed with or without "Regular" after the family name, so its text
    // is matched by a pattern while the other two must be exact.
    expect(drawn.map((d) => [d.text, d.loaded])).toEqual([
      ['Cinzel Decorative', true],
      ['Cinzel Decorative Bold', true],
      ['Cinzel Decorative Black', true],
    ].map(([text, loaded]) => [text === 'Cinzel Decorative' ? expect.stringMatching(/^Cinzel Decorative( Regular)?$/) : text, loaded]));
    for (const d of drawn) {
      // Both widths are rounded to whole pixels, which can move them apart by one.
      expect(Math.abs(d.width - d.inFace)).toBeLessThanOrEqual(1);
      // Without this gap a name drawn in the page's font could pass the line above, if the face
      // itself had fallen back to that font.
      expect(Math.abs(d.inFace - d.inPageFont)).toBeGreaterThan(4);
    }
    // Picking a style names it on the chip.
    const black_ = t.panel()!.renderRoot.querySelectorAll<HTMLElement>('.style-list md-text-button')[2];
    // Index 2 is Black because the list runs Regular, Bold, Black, as checked above.
    await userEvent.click(black_);
    await expect.poll(t.chipLabel, { timeout: 15_000 }).toBe('Black · 3 styles');
    // Leaving the preview takes the list's faces out of the renderer.
    const families = Object.values(t.faces.families);
    const dialog = t.panel()!.renderRoot.querySelector<HTMLElement & { open: boolean }>('md-dialog')!;
    // Picking a style closes the dialog without a further click; the test waits for that before it
    // leaves the screen.
    await expect.poll(() => dialog.open).toBe(false);
    t.mounted.navigator.pop();
    await expect.poll(() => t.mounted.navigator.top).not.toBe(t.screen);
    // The record is empty from here on, so the family names had to be copied before the pop.
    await expect.poll(() => Object.keys(t.faces.families).length).toBe(0);
    // A face may report its family with quotes around it; they are stripped so that the comparison
    // is between bare names and cannot pass merely because of the quotes.
    const registered = [...document.fonts].map((face) => face.family.replace(/^"|"$/g, ''));
    for (const family of families) expect(registered).not.toContain(family);
  });

  it('names the one style of an archive that holds one on the chip', async () => {
    const regular = await bytesOf(regularUrl);
    // The font lies at the archive's root here, not in a folder as above, and the style's name is
    // still found.
    const t = await mountPreview({ 'CinzelDecorative-Regular.ttf': regular });
    await expect.poll(t.chipLabel, { timeout: 15_000 }).toBe('Regular');
  });
});
