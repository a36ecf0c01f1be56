// The compare screen on a 412×915 phone: one text drawn in each compared font, in that
// font's own face, each line labelled and never cut; the shared text, preset and size; a
// font whose face fails says so on its line; one tap takes a font out; the empty screen
// says how to add fonts.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import abrilUrl from '../../node_modules/@expo-google-fonts/abril-fatface/400Regular/AbrilFatface_400Regular.ttf?url';
import antonUrl from '../../node_modules/@expo-google-fonts/anton/400Regular/Anton_400Regular.ttf?url';
import bangersUrl from '../../node_modules/@expo-google-fonts/bangers/400Regular/Bangers_400Regular.ttf?url';
import lobsterUrl from '../../node_modules/@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf?url';
import questrialUrl from '../../node_modules/@expo-google-fonts/questrial/400Regular/Questrial_400Regular.ttf?url';
import youngSerifUrl from '../../node_modules/@expo-google-fonts/young-serif/400Regular/YoungSerif_400Regular.ttf?url';
import { FontInfo } from '../model/font_info.ts';
import { BrowserFontRegistry } from '../platform/font_registry.ts';
import { CompareProvider } from '../provider/compare_provider.ts';
import { ListFontLoader } from '../provider/mechanisms/list_font_loader.ts';
import { SampleTextProvider } from '../provider/sample_text_provider.ts';
import { deepQueryAll, mountApp, visibleText, type Mounted } from '../testing/harness.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { CompareScreen, PRESET_TEXTS, type CompareLine } from './compare_screen.ts';

/**
 * Titles must differ, because the screen keys its lines by title. Order matters too: several tests
 * take the first two or three entries with slice, and the removal test needs Lobster to sit
 * between Anton and Bangers.
 */
const FONTS: [string, string][] = [
  ['Anton', antonUrl],
  ['Lobster', lobsterUrl],
  ['Bangers', bangersUrl],
  ['Questrial', questrialUrl],
  ['Young Serif', youngSerifUrl],
  ['Abril Fatface', abrilUrl],
];

const font = (title: string, fontUrl: string) => FontInfo.fromFirestore({ title, author: 'Tests', fontUrl, downloadLink: '/x.zip', createdAt: '1' });

/**
 * Held outside the tests so that afterEach can unmount even when an expectation throws halfway. It
 * is cleared afterwards, so a test that fails before mounting doesn't unmount the previous one a
 * second time.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});
// The wrapping and fitting tests depend on this width. After the page's padding of 16 px a side,
// the 48 px button column and the 4 px gap, a sample has at most 412 - 32 - 48 - 4 = 328 px.
beforeAll(async () => {
  await page.viewport(412, 915);
});

/**
 * Mounts the screen over a real loader and font registry, with preferences held in memory. The
 * entries go into the model before mounting, so the first render already has its lines. The
 * helpers it returns query the shadow root at each call, because lines come and go during a test.
 */
async function mountCompare(entries: FontInfo[]) {
  const compare = new CompareProvider(new MemoryPreferences());
  for (const entry of entries) compare.add(entry);
  // Collects what the loader logs; the six-font test expects it to stay empty.
  const lines: string[] = [];
  const loader = new ListFontLoader({ fonts: new BrowserFontRegistry(), log: (line) => lines.push(line) });
  const sample = new SampleTextProvider(new MemoryPreferences(), loader);
  mounted = await mountApp(() => new CompareScreen(), [
    [CompareProvider, compare],
    [SampleTextProvider, sample],
  ]);
  const screen = mounted.top<CompareScreen>();
  // The shadow root has no content to query until the first render is done.
  await screen.updateComplete;
  const root = screen.renderRoot as ShadowRoot;
  const compareLines = () => [...root.querySelectorAll<CompareLine>('q-compare-line')];
  const sampleOf = (line: CompareLine) => line.renderRoot.querySelector<HTMLElement>('.sample')!;
  /** Waits until every line's face is loaded or has failed. */
  const settled = () => expect.poll(() => compareLines().every((line) => line._family !== null || line._failure !== null), { timeout: 15_000 }).toBe(true);
  return { screen, root, compare, lines, compareLines, sampleOf, settled };
}

/** The width of `text` at 32 px in `fontFamily` as the renderer measures it. */
function measured(text: string, fontFamily: string): number {
  // The canvas is never attached to the page. It measures with faces the document has already
  // loaded, so callers wait for settled() first; otherwise the width would be that of a fallback
  // font.
  const context = document.createElement('canvas').getContext('2d')!;
  context.font = `32px ${fontFamily}`;
  return context.measureText(text).width;
}

describe('CompareScreen', () => {
  it('draws the sentence in six fonts at 32 px, each in its own face, labelled, and all six on the phone at once', async () => {
    const t = await mountCompare(FONTS.map(([title, url]) => font(title, url)));
    await t.settled();
    const lines = t.compareLines();
    expect(lines.map((line) => line.renderRoot.querySelector('h2')!.textContent)).toEqual(FONTS.map(([title]) => title));
    const faces = lines.map((line) => {
      const sample = t.sampleOf(line);
      const style = getComputedStyle(sample);
      // document.fonts.check can also answer true for a family that no face is registered under,
      // so it proves little alone. The family pattern checked below closes that gap.
      return { text: sample.textContent, size: style.fontSize, family: style.fontFamily, hidden: style.visibility, loaded: document.fonts.check(`32px ${style.fontFamily}`) };
    });
    for (const face of faces) {
      // Visibility is part of the check because a line that is still loading keeps its sample in
      // the layout but hidden, with the text already in it.
      expect(face).toEqual({ text: PRESET_TEXTS.Sentence, size: '32px', family: expect.stringMatching(/^"Quillix list \d+"$/), hidden: 'visible', loaded: true });
    }
    // Six faces, six widths: none of them fell back to one font the others share.
    const widths = faces.map((face) => Math.round(measured(PRESET_TEXTS.Sentence, face.family)));
    expect(new Set(widths).size).toBe(6);
    // One face drawn as plain sans-serif would still leave six different widths, so that width
    // must be absent as well.
    expect(widths).not.toContain(Math.round(measured(PRESET_TEXTS.Sentence, 'sans-serif')));
    // The six lines fit in the page's own scrolling area together.
    const page = t.root.querySelector<HTMLElement>('.page')!;
    const first = lines[0].getBoundingClientRect();
    const last = lines[5].getBoundingClientRect();
    // The span runs from the top of the first line to the bottom of the last and leaves out the
    // controls above them. It therefore holds at any scroll position.
    expect(last.bottom - first.top).toBeLessThanOrEqual(page.clientHeight);
    expect(t.lines).toEqual([]);
  });

  // A field missing from a row arrives as undefined, and the guards in the body then leave the
  // model's own value alone. The long word is 45 letters repeated without a space, so 90 letters
  // at 32 px can fit only if the word itself is broken.
  it.each([
    { name: 'a word longer than the line', text: 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(2) },
    { name: 'the alphabet preset', preset: 'Alphabet' as const },
    { name: 'the paragraph preset at 96 px', preset: 'Paragraph' as const, size: 96 },
  ])('wraps $name on every line, never cutting it', async ({ text, preset, size }) => {
    const t = await mountCompare(FONTS.slice(0, 3).map(([title, url]) => font(title, url)));
    await t.settled();
    if (text) t.compare.setText(text);
    if (preset) t.compare.setPreset(preset);
    if (size) t.compare.setSize(size);
    await t.screen.updateComplete;
    for (const line of t.compareLines()) {
      // The screen's updateComplete covers only its own render, which hands the new text and size
      // to the lines. Each line then renders in an update of its own, so it is awaited before
      // measuring.
      await line.updateComplete;
      const sample = t.sampleOf(line);
      const box = sample.getBoundingClientRect();
      // Text that ran past the paragraph's edge would make scrollWidth larger than clientWidth.
      expect(sample.scrollWidth).toBeLessThanOrEqual(sample.clientWidth);
      expect(box.right).toBeLessThanOrEqual(innerWidth);
      // More than one line of text: it wrapped.
      expect(box.height).toBeGreaterThan(parseFloat(getComputedStyle(sample).fontSize) * 1.5);
    }
  });

  it('shares one text, preset and size across the lines; the typed text wins until a preset is chosen', async () => {
    const t = await mountCompare(FONTS.slice(0, 2).map(([title, url]) => font(title, url)));
    await t.settled();
    // The input that takes keystrokes is inside the text field's own shadow root, one level below
    // the screen's.
    const field = t.root.querySelector('md-outlined-text-field')!.shadowRoot!.querySelector('input')!;
    await userEvent.type(field, 'Quillix');
    await expect.poll(() => t.compareLines().map((line) => t.sampleOf(line).textContent)).toEqual(['Quillix', 'Quillix']);
    const chip = (label: string) => [...t.root.querySelectorAll<HTMLElement & { selected: boolean }>('md-filter-chip')].find((c) => c.getAttribute('label') === label)!;
    // A chip is selected only while the typed text is empty, so typing deselects all three
    // although the model still holds a preset.
    expect(['Sentence', 'Paragraph', 'Alphabet'].map((label) => chip(label).selected)).toEqual([false, false, false]);
    await userEvent.click(chip('Alphabet'));
    await expect.poll(() => t.compareLines().map((line) => t.sampleOf(line).textContent)).toEqual([PRESET_TEXTS.Alphabet, PRESET_TEXTS.Alphabet]);
    expect(['Sentence', 'Paragraph', 'Alphabet'].map((label) => chip(label).selected)).toEqual([false, false, true]);
    // Choosing a preset has to empty the typed text, since comparedText prefers it: a leftover
    // "Quillix" would go on being drawn in place of the alphabet.
    expect(field.value).toBe('');
    const slider = t.root.querySelector('md-slider')!.shadowRoot!.querySelector('input')!;
    slider.value = '48';
    // Setting value from script fires no event, so one is sent by hand. It must bubble and be
    // composed to leave the slider's shadow root and reach the screen's handler, which sees the
    // md-slider as the target.
    slider.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    await expect.poll(() => t.compareLines().map((line) => getComputedStyle(t.sampleOf(line)).fontSize)).toEqual(['48px', '48px']);
    expect(t.root.querySelector('.size-label')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Size: 48 px');
    expect(t.compare.size).toBe(48);
  });

  // Each row fails for a different reason. The last address is on the page's own origin, so it is
  // the content that is refused, not the address.
  it.each([
    { name: 'its address is on another origin', entry: font('Elsewhere', 'https://fonts.elsewhere.example/a.woff2'), reason: 'its address is not on an allowed origin' },
    { name: 'the entry has no web font', entry: font('Plain', ''), reason: 'the entry has no web font' },
    { name: 'the bytes are not a font', entry: font('Fake', '/index.html'), reason: 'is not a font' },
  ])('says on its line when $name, drawing it in the app\'s own font; the other lines are drawn', async ({ entry, reason }) => {
    // Anton is added first and loads normally, which shows that one failing line leaves its
    // neighbour alone. Lines follow the order of addition, so the destructuring below can name
    // them.
    const t = await mountCompare([font('Anton', antonUrl), entry]);
    await t.settled();
    const [anton, failed] = t.compareLines();
    expect(anton.renderRoot.querySelector('.failed')).toBeNull();
    expect(getComputedStyle(t.sampleOf(anton)).fontFamily).toMatch(/^"Quillix list \d+"$/);
    const line = failed.renderRoot.querySelector<HTMLElement>('.failed')!;
    expect(visibleText(line)).toContain(`The font of ${entry.title} could not be loaded (`);
    expect(visibleText(line)).toContain(reason);
    expect(visibleText(line)).toContain("this line is drawn in the app's own font.");
    expect(line.getAttribute('role')).toBe('status');
    const sample = t.sampleOf(failed);
    // A failure ends the pending state just as a loaded family does; without that the sample would
    // stay hidden for good.
    expect([getComputedStyle(sample).visibility, sample.textContent]).toEqual(['visible', PRESET_TEXTS.Sentence]);
  });

  it('takes a font out with one tap on "Remove <font> from compare", the others staying', async () => {
    const t = await mountCompare(FONTS.slice(0, 3).map(([title, url]) => font(title, url)));
    // The button is in the line's shadow root, so a plain querySelectorAll on the screen's root
    // would not find it.
    const remove = deepQueryAll<HTMLElement>(t.root, 'md-icon-button').find((b) => b.ariaLabel === 'Remove Lobster from compare')!;
    await userEvent.click(remove);
    await expect.poll(() => t.compareLines().map((line) => line.fontInfo.title)).toEqual(['Anton', 'Bangers']);
    // The line only dispatches an event, and the screen's handler changes the model. Checking the
    // model too shows that the font was really taken out, not just its line.
    expect(t.compare.fonts.map((f) => f.title)).toEqual(['Anton', 'Bangers']);
  });

  it('grows the remove button and its cross with the text, never under 48 px to press', async () => {
    // The icon and button are sized in rem, so doubling the root font size stands for a user who
    // enlarged the text.
    document.documentElement.style.fontSize = '200%';
    try {
      const t = await mountCompare([font('Anton', antonUrl)]);
      const button = t.compareLines()[0].renderRoot.querySelector<HTMLElement>('md-icon-button')!;
      const cross = button.querySelector<HTMLElement>('[data-icon="close"]')!;
      const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
      expect(rem).toBe(32);
      // With a rem of 32 px the cross is 1.5 × 32 = 48 px wide, and the button's max(48px, 2.5rem)
      // comes to 80 px. At a rem of 16 px, 2.5rem would be only 40, and the 48 px floor would
      // apply.
      expect(cross.getBoundingClientRect().width).toBe(1.5 * rem);
      const box = button.getBoundingClientRect();
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(2.5 * rem);
    } finally {
      // The root element outlives the unmounted screen, so this is undone even when an expectation
      // fails; otherwise later tests would run with doubled text.
      document.documentElement.style.fontSize = '';
    }
  });

  it('says how to add fonts when none is compared, and shows no controls', async () => {
    const t = await mountCompare([]);
    expect(visibleText(t.screen)).toBe('Compare No fonts to compare yet Tap "Compare" on a font\'s card, in the lists or in your favorites, to add it here.');
    expect(t.root.querySelector('md-outlined-text-field, md-slider, md-filter-chip')).toBeNull();
    // Adding to the model after mounting shows that the screen listens to it and swaps the empty
    // message for a line without being reopened.
    t.compare.add(font('Anton', antonUrl));
    await expect.poll(() => t.compareLines().length).toBe(1);
  });
});
