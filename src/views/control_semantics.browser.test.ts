// What the cards, the app-bar toggles, the sliders, the library rows and the screens tell
// a screen reader (read from Chromium's accessibility tree), how large a target each
// control offers a finger, and the loaders under a request for reduced motion.
import { html, render } from 'lit';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { Licence } from '../contracts/licence.ts';
import { FontInfo } from '../model/font_info.ts';
import { QUILLIX_FOLDER } from '../platform/paths.ts';
import { PreviewProvider } from '../provider/preview_provider.ts';
import { DownloadProvider } from '../provider/download_provider.ts';
import { FavouriteProvider } from '../provider/favorite_provider.ts';
import { FirestoreProvider } from '../provider/firestore_provider.ts';
import { ListFontLoader } from '../provider/mechanisms/list_font_loader.ts';
import { TransferProgress } from '../provider/mechanisms/transfer_progress.ts';
import { SampleTextProvider } from '../provider/sample_text_provider.ts';
import { DownloadScreen, FolderContentsScreen } from '../screens/download_screen.ts';
import { DCMAScreen } from '../screens/dcma_screen.ts';
import { HomeScreen } from '../screens/home_screen.ts';
import { PreviewScreen } from '../screens/preview_screen.ts';
import { TermsOfUseScreen } from '../screens/terms_of_use_screen.ts';
import { FakeAds } from '../testing/ads_fake.ts';
import { axNode, axNodes, emulateReducedMotion } from '../testing/ax_tree.ts';
import { previewModels } from '../testing/download_doubles.ts';
import { deepQueryAll, mountApp, visibleText, type Mounted } from '../testing/harness.ts';
import { MemoryDatabase, type SeedDocument } from '../testing/memory_database.ts';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { MemoryRemoteSettings } from '../testing/memory_remote_settings.ts';
import { RecordingFontRegistry } from '../testing/recording_font_registry.ts';
import { RecordingShareSheet } from '../testing/recording_share_sheet.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import '@material/web/dialog/dialog.js';
import { QColorPicker } from './color_picker.ts';
import './font_facts_panel.ts';
import './font_list_item.ts';
import './loading_widget.ts';
import { SampleBar, sampleTextButton } from './sample_bar.ts';
import './transfer_views.ts';

/**
 * The app root of the running test, kept here so that the cleanup can unmount it even when an
 * assertion has thrown.
 */
let mounted: Mounted | undefined;
// Unmounting comes first, while the root is still in the page. Emptying the body then removes the
// hosts and dialogs that some tests append directly, without the app root. The motion setting
// belongs to the browser page and not to the document's content, so it has to be switched back
// separately.
afterEach(async () => {
  mounted?.unmount();
  mounted = undefined;
  document.body.replaceChildren();
  await emulateReducedMotion(false);
});

/**
 * Each call starts from empty in-memory preferences, so whether the sample bar is shown does not
 * carry over from one test to the next.
 */
const sampleProvider = () => new SampleTextProvider(new MemoryPreferences(), new ListFontLoader({ fonts: new RecordingFontRegistry() }));

/** Mounts the card of Anton (and of Lobster beside it) in the real root. */
async function mountCards() {
  // One favourites model serves both cards and the app root, so a tap on one card reaches the
  // other through the shared model. That is what makes the check on the untouched card meaningful.
  const favourites = new FavouriteProvider(new MemoryPreferences());
  const column = document.createElement('div');
  const cards = ['Anton', 'Lobster'].map((title) => {
    const card = document.createElement('font-list-item');
    card.fontInfo = FontInfo.fromFirestore({ title, author: 'Tests', topCategory: 'Serif', subCategory: 'Old', logoUrl: '/none.png', createdAt: '1', licence: 'OFL' });
    card.favouriteProvider = favourites;
    column.append(card);
    return card;
  });
  mounted = await mountApp(() => column, [[FavouriteProvider, favourites]]);
  // The cards render asynchronously; their shadow content, such as the heart, can be queried only
  // after this.
  await Promise.all(cards.map((card) => card.updateComplete));
  return { cards, favourites };
}

describe('names and states', () => {
  it('the heart of a card is a toggle named with its font, pressed while the font is a favourite', async () => {
    const { cards, favourites } = await mountCards();
    expect((await axNode('button', 'Add Anton to favorites')).properties.pressed).toBe('false');
    await userEvent.click(deepQueryAll<HTMLElement>(cards[0].renderRoot, '.heart')[0]);
    // The model is checked before the accessibility tree, so a failure tells whether the tap was
    // lost or only its announcement.
    await expect.poll(() => favourites.favorites.map((f) => f.title)).toEqual(['Anton']);
    await expect.poll(async () => (await axNode('button', 'Remove Anton from favorites')).properties.pressed).toBe('true');
    // The other card's heart is untouched.
    expect((await axNode('button', 'Add Lobster to favorites')).properties.pressed).toBe('false');
  });

  it.each(['Preview', 'Download'])('"%s" on a card is named with its font; the card still reads "Preview" and "Download"', async (action) => {
    const { cards } = await mountCards();
    for (const [i, title] of ['Anton', 'Lobster'].entries()) {
      // The accessible name carries the font's title, while the visible text checked below stays
      // the bare word, the same on both cards.
      await axNode('button', `${action} ${title}`);
      const shown = [...cards[i].renderRoot.querySelectorAll<HTMLElement>('.actions md-text-button')].map((b) => visibleText(b));
      expect(shown).toEqual(['Preview', 'Download']);
    }
  });

  it('"Sample text" in the app bar is a toggle, pressed while the sample bar is shown', async () => {
    const provider = sampleProvider();
    const host = document.createElement('div');
    document.body.append(host);
    // The button is a template and not an element with its own updates, so the test plays the part
    // of the screen: it draws again whenever the model notifies, and the pressed state follows
    // from that redraw.
    const draw = () => render(sampleTextButton(provider, ''), host);
    provider.addListener(draw);
    draw();
    await expect.poll(async () => (await axNode('button', 'Sample text')).properties.pressed).toBe('false');
    await userEvent.click(host.querySelector('md-icon-button')!);
    expect(provider.barShown).toBe(true);
    await expect.poll(async () => (await axNode('button', 'Sample text')).properties.pressed).toBe('true');
    // The model must let go of the draw function, or a later notification would render into a host
    // that has left the page.
    provider.removeListener(draw);
  });

  it('the preview\'s size slider announces the range it takes, 30 to 100', async () => {
    const models = previewModels();
    mounted = await mountApp(() => document.createElement('div'), models);
    await mounted.navigator.push(new PreviewScreen('Anton', '/none.png', '/none.png', '/fonts/anton.zip'));
    const screen = mounted.top<PreviewScreen>();
    // Relies on the preview model being the first pair in the list of models; the cast would hide
    // a change of that order.
    const preview = models[0][1] as PreviewProvider;
    // The size row shows once a font is drawn: the test puts one in the model.
    preview.fontFamily = 'Anton';
    // The update is requested by hand, so the slider's appearance does not depend on whether the
    // assignment above notifies the screen.
    screen.requestUpdate();
    await screen.updateComplete;
    const slider = await axNode('slider', 'Font size');
    // The two limits are read as numbers but the spoken value as text, hence the quoted 30.
    expect([slider.properties.valuemin, slider.properties.valuemax, slider.properties.valuetext]).toEqual([30, 100, '30']);
  });

  it('a folder of the library says it is a folder; a file says nothing more', async () => {
    const files = new MemoryFileSystem();
    // One folder and one file, side by side in the library's root, are enough to compare how the
    // two kinds of row are announced.
    await files.mkdirs(`${QUILLIX_FOLDER}/Fonts`);
    await files.writeFile(`${QUILLIX_FOLDER}/anton.zip`, new Uint8Array([1]));
    // The entry limit is 1 << 20, that is 1,048,576 bytes; the file written above holds a single
    // byte.
    const provider = new DownloadProvider({ files, shareSheet: new RecordingShareSheet(), zipEntryLimitBytes: 1 << 20, toasts: new RecordingToasts() });
    mounted = await mountApp(() => new DownloadScreen(), [[DownloadProvider, provider]]);
    // The folder listing is read asynchronously, so the tree is fetched again until the row
    // appears. Once the folder is there, the file's node is read from a fresh tree without further
    // polling.
    await expect.poll(async () => (await axNodes()).some((n) => n.role === 'button' && n.name === 'Fonts, folder')).toBe(true);
    // Several nodes may mention the file's name; it is enough that one of them is plain text with
    // exactly that name and nothing added to it.
    expect((await axNodes()).filter((n) => /anton\.zip/.test(n.name)).map((n) => [n.role, n.name])).toContainEqual(['StaticText', 'anton.zip']);
  });
});

describe('landmarks', () => {
  // Factories and not elements: each screen is created inside its own test, after the cleanup of
  // the one before.
  const screens: [string, () => HTMLElement][] = [
    ['the downloads library', () => new DownloadScreen()],
    ['a library folder', () => new FolderContentsScreen(`${QUILLIX_FOLDER}/Fonts`)],
    ['the DCMA notice', () => new DCMAScreen()],
    ['the terms of use', () => new TermsOfUseScreen()],
    ['the preview', () => new PreviewScreen('Anton', '/none.png', '/none.png', '/fonts/anton.zip')],
  ];

  it.each(screens)('%s has one main landmark and one banner, its app bar, over the screen below it', async (_, make) => {
    // The notice screen lies underneath, so each screen is tested as one pushed over another. A
    // lower screen that was still exposed would add a second main landmark and a second banner to
    // the tree.
    mounted = await mountApp(() => new DCMAScreen(), previewModels());
    await mounted.navigator.push(make());
    await mounted.top<HTMLElement & { updateComplete: Promise<boolean> }>().updateComplete;
    // Waits for the tree to settle on a single main landmark before the full list is taken; during
    // the push both screens may be present.
    await expect.poll(async () => (await axNodes()).filter((n) => n.role === 'main').length).toBe(1);
    const landmarks = (await axNodes()).filter((n) => n.role === 'main' || n.role === 'banner').map((n) => n.role);
    // Sorted, so the assertion does not depend on which landmark comes first in the tree.
    // Comparing the whole list also rejects a second banner.
    expect(landmarks.sort()).toEqual(['banner', 'main']);
    // The app bar's controls are in the banner: the back arrow is drawn inside it.
    const bar = mounted.top<HTMLElement>().shadowRoot!.querySelector('q-app-bar')!;
    const header = bar.shadowRoot!.querySelector('header');
    // The visual position of the arrow proves nothing about landmarks; it has to be a DOM
    // descendant of the header to belong to the banner.
    expect(header?.contains(bar.shadowRoot!.querySelector('md-icon-button'))).toBe(true);
  });
});

/** The box of `control`'s hit area: the larger of the element and its touch target. */
function hitArea(control: HTMLElement): DOMRect {
  // The target is looked for in the control's shadow root, or among its own children when it has
  // none. A slider's pressable part is its range input. A control with neither is measured by its
  // own box alone.
  const touch = (control.shadowRoot ?? control).querySelector<HTMLElement>('.touch, input[type="range"]');
  const boxes = [control.getBoundingClientRect(), ...(touch ? [touch.getBoundingClientRect()] : [])];
  const left = Math.min(...boxes.map((b) => b.left));
  const top = Math.min(...boxes.map((b) => b.top));
  // The smallest rectangle around both boxes. For example, a chip from 100 to 132 px whose touch
  // target runs from 92 to 140 px gives a top of 92 and a height of 48.
  return new DOMRect(left, top, Math.max(...boxes.map((b) => b.right)) - left, Math.max(...boxes.map((b) => b.bottom)) - top);
}

/** Whether a press at (x, y) lands on `control` (a shadow-including descendant of it counts). */
function landsOn(control: Element, x: number, y: number): boolean {
  // The document reports only the outermost shadow host at a point, so the search goes down one
  // shadow root at a time to the innermost element. The coordinates are relative to the viewport;
  // a point outside it yields null, and the function returns false.
  let hit: Element | null = document.elementFromPoint(x, y);
  while (hit?.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    // Stops when the root has nothing of its own at the point or answers with the same host again;
    // without this the loop would not end.
    if (!inner || inner === hit) break;
    hit = inner;
  }
  // Climbs back up from the element that was hit. A shadow root has no parent node, so the step
  // from it goes to its host; that way a ripple or an inner button counts as its control.
  for (let node: Node | null = hit; node; node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null)) if (node === control) return true;
  return false;
}

const LICENCE: Licence = { name: 'SIL Open Font License 1.1', text: 'Copyright…', source: 'OFL.txt' };

/** The controls of the font facts panel and the sample bar, drawn where the app draws them. */
async function mountControls() {
  const host = document.createElement('div');
  // A phone's width, so chips and sliders wrap and shrink as they would on a narrow screen. The
  // padding above leaves room for a touch target that reaches over the top edge of the first
  // control.
  host.style.width = '390px';
  host.style.paddingTop = '48px';
  document.body.append(host);
  const panel = document.createElement('q-font-facts-panel');
  panel.licence = LICENCE;
  panel.styles = [
    { entry: 'a.ttf', name: 'Anton Regular' },
    { entry: 'b.ttf', name: 'Anton Bold' },
  ] as typeof panel.styles;
  // One axis is enough for a slider, and three instances put chips next to each other, where the
  // touch target of one could cover its neighbour.
  panel.variations = {
    axes: [{ tag: 'wght', name: 'Weight', min: 100, default: 400, max: 900 }],
    instances: [{ name: 'Thin', coordinates: { wght: 100 } }, { name: 'Bold', coordinates: { wght: 700 } }, { name: 'Black', coordinates: { wght: 900 } }],
  };
  const bar = new SampleBar();
  bar.provider = sampleProvider();
  host.append(panel, bar);
  // Both elements must have rendered before the cases query their shadow roots.
  await panel.updateComplete;
  await bar.updateComplete;
  return { panel, bar };
}

/** The colour picker as the colour dialog shows it, on a swatch of shades (red). */
async function mountColorPicker(): Promise<QColorPicker> {
  // The picker is measured inside a real dialog because the dialog's width and scrolling decide
  // how its swatches are laid out.
  const dialog = document.createElement('md-dialog');
  dialog.innerHTML = '<div slot="headline">Select Text Color</div>';
  const content = document.createElement('div');
  content.slot = 'content';
  const picker = new QColorPicker();
  picker.value = 0xfff44336;
  content.append(picker);
  dialog.append(content);
  document.body.append(dialog);
  // The returned promise settles after the opening animation, so the boxes are not measured while
  // the dialog is still moving or scaled.
  await dialog.show();
  await picker.updateComplete;
  return picker;
}

/** The home screen with both rows of category chips, the top categories and a top category's own. */
async function mountHomeChips(): Promise<HTMLElement[]> {
  // A single font supplies both rows: its top category gives the chip that is clicked, and its
  // subcategory belongs to the row that appears below.
  const docs: SeedDocument[] = [{ collection: 'fonts', id: 'doc1', data: { title: 'Font 1', author: 'Tests', topCategory: 'Fancy', subCategory: 'Horror', createdAt: '2024-1' } }];
  const catalogue = new FirestoreProvider({ database: new MemoryDatabase(docs), remoteSettings: new MemoryRemoteSettings({}), ads: new FakeAds(), nativeAdUnitId: 'native-test' });
  mounted = await mountApp(() => new HomeScreen(), [[FirestoreProvider, catalogue], [FavouriteProvider, new FavouriteProvider(new MemoryPreferences())], ...previewModels()]);
  const root = mounted.top<HomeScreen>().renderRoot;
  // A function, so that each call reads the page anew; the returned list then includes the chips
  // that the click has added.
  const chips = () => [...root.querySelectorAll<HTMLElement>('md-filter-chip')];
  await expect.poll(() => chips().length).toBeGreaterThan(0);
  // The second row appears only once a top category is chosen, so the wait that follows is for two
  // chip sets.
  chips().find((chip) => chip.getAttribute('label') === 'Fancy')!.click();
  await expect.poll(() => root.querySelectorAll('md-chip-set').length).toBe(2);
  return chips();
}

describe('targets', () => {
  // Turns a selection from the mounted controls into a function that mounts them first. Nothing is
  // put in the page while the table below is being built.
  const inControls =
    (pick: (c: Awaited<ReturnType<typeof mountControls>>) => HTMLElement[]) =>
    async () =>
      pick(await mountControls());
  const cases: [string, () => Promise<HTMLElement[]>][] = [
    ['the licence button', inControls(({ panel }) => [panel.renderRoot.querySelector<HTMLElement>('.licence')!])],
    ['the styles chip', inControls(({ panel }) => [panel.renderRoot.querySelector<HTMLElement>('md-chip-set:not([aria-label]) md-assist-chip')!])],
    ['each named-instance chip', inControls(({ panel }) => [...panel.renderRoot.querySelectorAll<HTMLElement>('md-chip-set[aria-label] md-assist-chip')])],
    ['an axis slider', inControls(({ panel }) => [...panel.renderRoot.querySelectorAll<HTMLElement>('md-slider')])],
    ['the sample size slider', inControls(({ bar }) => [bar.renderRoot.querySelector<HTMLElement>('md-slider')!])],
    ['each colour swatch and shade', async () => [...(await mountColorPicker()).renderRoot.querySelectorAll<HTMLElement>('[role="radio"]')]],
    ['the colour dialog\'s "Primary" and "Accent" chips', async () => [...(await mountColorPicker()).renderRoot.querySelectorAll<HTMLElement>('md-filter-chip')]],
    ['each home category chip, top and sub', mountHomeChips],
  ];

  it.each(cases)('%s offers at least 48×48 px, and a press anywhere in it lands on it', async (_, mount) => {
    const controls = await mount();
    // An empty list would skip the loop and pass without testing anything, for instance after a
    // class or role used in a selector is renamed.
    expect(controls.length).toBeGreaterThan(0);
    for (const control of controls) {
      // A swatch may be a plain element without this promise; awaiting undefined does no harm.
      await (control as HTMLElement & { updateComplete?: Promise<unknown> }).updateComplete;
      // A control further down a scrolling dialog is pressed once scrolled into view.
      control.scrollIntoView({ block: 'center', inline: 'center' });
      // Measured after the scroll, since the rectangle is relative to the viewport and the presses
      // below use the same coordinates.
      const area = hitArea(control);
      // The two comparisons are asserted as a pair, so a failure shows which side is too small,
      // and the message adds the measured size.
      expect([area.width >= 48, area.height >= 48], `${control.tagName} is ${area.width}×${area.height}`).toEqual([true, true]);
      // The corners of the 48-px band across the control's middle are its own, not a neighbour's.
      const middle = area.top + area.height / 2;
      // The points lie one pixel inside the band's upper and lower edges and two inside its sides.
      // With a top of 92 and a height of 48 the middle is 116, and the presses land at 93 and 139,
      // within 92 to 140. For a taller control the band still covers only the middle 48 px.
      for (const [x, y] of [[area.left + 2, middle - 23], [area.right - 2, middle - 23], [area.left + 2, middle + 23], [area.right - 2, middle + 23]]) {
        expect(landsOn(control, x, y), `a press at ${x},${y} on ${control.tagName}`).toBe(true);
      }
    }
  });
});

describe('reduced motion', () => {
  // Each entry is a function because the template is drawn twice, and the transfer bars should get
  // a new progress object each time.
  const loaders: [string, () => ReturnType<typeof html>][] = [
    ['the wave of dots', () => html`<wave-dots size="80"></wave-dots>`],
    ['the rotating dots', () => html`<rotating-dots size="48"></rotating-dots>`],
    ['the loading widget', () => html`<is-loading-widget></is-loading-widget>`],
    ['a transfer bar of unknown length', () => html`<q-transfer-bar .progress=${new TransferProgress()}></q-transfer-bar>`],
    ['a transfer ring of unknown length', () => html`<q-transfer-ring .progress=${new TransferProgress()}></q-transfer-ring>`],
  ];

  /** Every animation in `root` and its shadow roots. */
  const animations = (root: HTMLElement) => [root, ...deepQueryAll<HTMLElement>(root, '*')].flatMap((el) => el.getAnimations());
  // Only a running animation with infinite iterations counts. A finite fade, or an animation that
  // is paused or finished, is allowed under reduced motion.
  const repeating = (root: HTMLElement) => animations(root).filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations === Infinity);

  it.each(loaders)('%s moves without end by default and stops repeating under reduced motion', async (_, template) => {
    const host = document.createElement('div');
    document.body.append(host);
    render(template(), host);
    // Shows first that the loader does repeat; otherwise the zero expected below would also hold
    // for a loader that is not animated at all.
    await expect.poll(() => repeating(host).length).toBeGreaterThan(0);
    // The setting changes while the loader is on screen, so this covers its reaction to a live
    // change and not just its state at the start.
    await emulateReducedMotion(true);
    await expect.poll(() => repeating(host).length).toBe(0);
    // Drawn anew under reduced motion, it does not start repeating either.
    render(html``, host);
    // The empty template before this removed the old elements, so these are new ones that meet the
    // reduced setting from their first render.
    render(template(), host);
    // Waits until something is drawn. An empty host has no repeating animation either and would
    // satisfy the next check too early.
    await expect.poll(() => animations(host).length + deepQueryAll(host, '*').length).toBeGreaterThan(0);
    await expect.poll(() => repeating(host)).toEqual([]);
    // The loader is still drawn: something of it shows.
    expect(host.getBoundingClientRect().height).toBeGreaterThan(0);
  });
});
