// The type tester in Chromium, on real fonts: the features it offers are the font's own,
// each toggle changes the stage's computed `font-feature-settings` and, where the feature
// changes glyphs, the drawn width; presets against typed text, the waterfall, the sliders,
// the named instances, "Reset", and the controls at 200 % text.
import { html, render } from 'lit';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import type {} from '@vitest/browser-playwright';
import '../app.css';
import orbitronUrl from '../../node_modules/@expo-google-fonts/orbitron/400Regular/Orbitron_400Regular.ttf?url';
import questrialUrl from '../../node_modules/@expo-google-fonts/questrial/400Regular/Questrial_400Regular.ttf?url';
import creepsterUrl from '../../node_modules/@expo-google-fonts/creepster/400Regular/Creepster_400Regular.ttf?url';
import interUrl from '../../node_modules/inter-font/Inter-VariableFont_slnt,wght.ttf?url';
import { readFontFacts, type FontFacts } from '../contracts/font_tables.ts';
import { textContrast } from '../testing/contrast.ts';
import { applyTheme } from '../theme.ts';
import { ALPHABET, PARAGRAPH, SENTENCE, WATERFALL_SIZES, type TypeTester } from './type_tester.ts';
import './type_tester.ts';

/**
 * The keys serve twice: as the font names that the tests pass to `mount`, and as the end of each
 * registered family ("Tester Orbitron"). An entry added here is fetched, parsed and registered by
 * `beforeAll` with no further change.
 */
const FONTS = { Orbitron: orbitronUrl, Questrial: questrialUrl, Creepster: creepsterUrl, Inter: interUrl } as const;
type FontName = keyof typeof FONTS;
/**
 * Empty until `beforeAll` has run, despite its type. The `it.each` tables are built before any
 * hook runs, so they cannot read it; test bodies and `mount` can.
 */
const facts = {} as Record<FontName, FontFacts>;

beforeAll(async () => {
  for (const [name, url] of Object.entries(FONTS) as [FontName, string][]) {
    // The same bytes go to the table reader and to the browser's face, so the features a test
    // expects and the glyphs it measures come from one file.
    const bytes = await (await fetch(url)).arrayBuffer();
    facts[name] = readFontFacts(new Uint8Array(bytes));
    const face = new FontFace(`Tester ${name}`, bytes);
    // Each face is loaded before any test mounts a tester; otherwise a width could be measured in
    // a fallback face while the font was still on its way.
    await face.load();
    document.fonts.add(face);
  }
});

/**
 * Holds one mounted host at a time. A second `mount` within one test would overwrite it, and the
 * first host would stay in the document after the cleanup.
 */
let host: HTMLElement | undefined;
afterEach(() => {
  host?.remove();
  host = undefined;
  // Undoes the 32 px root size of the "reach" test. It stands in the hook, so it also runs when
  // that test fails, and later tests keep measuring at the normal text size.
  document.documentElement.style.fontSize = '';
});

/**
 * Puts a tester for `font` into a fresh host and resolves after its first render, so the shadow
 * root can be queried at once. An empty `text` leaves the stage to the chosen preset, and an empty
 * `color` leaves it in the page's own colour.
 */
async function mount(font: FontName, text = '', width = 390, color = ''): Promise<TypeTester> {
  host = document.createElement('div');
  host.style.width = `${width}px`;
  host.style.background = 'var(--md-sys-color-surface)';
  host.style.color = 'var(--md-sys-color-on-surface)';
  document.body.append(host);
  // The family is passed with its CSS quotes, and the tests compare the computed `fontFamily` with
  // exactly that quoted name. `.facts` and the others are set as properties, since an object would
  // not survive as an attribute.
  render(html`<q-type-tester .text=${text} .fontFamily=${`"Tester ${font}"`} .fontSize=${30} .color=${color} .facts=${facts[font]}></q-type-tester>`, host);
  const tester = host.querySelector('q-type-tester')!;
  await tester.updateComplete;
  return tester;
}

const root = (tester: TypeTester) => tester.shadowRoot!;
/**
 * These helpers query anew at each call, so they find the present elements even where a render has
 * replaced the earlier ones.
 */
const stage = (tester: TypeTester) => root(tester).querySelector<HTMLElement>('[data-testid="tester-stage"]')!;
const texts = (tester: TypeTester) => [...stage(tester).querySelectorAll<HTMLElement>('.text')];
const buttons = (tester: TypeTester) => [...root(tester).querySelectorAll<HTMLButtonElement>('button')];
/**
 * Matches the whole trimmed label, so "Small capitals (smcp)" cannot find "Small capitals from
 * capitals (c2sc)". When nothing matches, the error lists the labels that are there, which tells a
 * renamed button from a missing one.
 */
function button(tester: TypeTester, name: string): HTMLButtonElement {
  const found = buttons(tester).find((b) => b.textContent!.trim() === name);
  if (!found) throw new Error(`No "${name}" button among ${buttons(tester).map((b) => b.textContent!.trim()).join(', ')}`);
  return found;
}
/**
 * `data-feature` tells the feature toggles from the preset, alignment, instance and Reset buttons,
 * which are plain buttons in the same shadow root.
 */
const featureButtons = (tester: TypeTester) => [...root(tester).querySelectorAll<HTMLButtonElement>('button[data-feature]')];
const slider = (tester: TypeTester, label: string) => root(tester).querySelector<HTMLElement & { value: number }>(`md-slider[data-control="${label}"]`)!;
/**
 * Reads the text shown beside the slider, not the slider's number, so the formatting is tested
 * too: "1.20" rather than 1.2.
 */
const sliderValue = (tester: TypeTester, label: string) => slider(tester, label).closest('.slider')!.querySelector('.value')!.textContent;

/** The width the first text line's glyphs take, measured over its text. */
function drawnWidth(tester: TypeTester): number {
  // A range around the contents measures the text itself; the element's own box could be as wide
  // as the line whatever the glyphs are. Text that wraps gives the width of its widest line, so
  // the tests that compare widths use short words.
  const range = document.createRange();
  range.selectNodeContents(texts(tester)[0]);
  return range.getBoundingClientRect().width;
}

async function press(tester: TypeTester, name: string): Promise<void> {
  await userEvent.click(button(tester, name));
  await tester.updateComplete;
}

/** Moves a slider by the keyboard, as a user does, `steps` steps up (negative: down). */
async function nudge(tester: TypeTester, label: string, steps: number): Promise<void> {
  // The keys must reach the native input inside the slider's own shadow root, so that is what gets
  // the focus. Each arrow key moves one step: four steps up take the line height from 1.20 to
  // 1.40.
  const input = slider(tester, label).shadowRoot!.querySelector('input')!;
  input.focus();
  for (let i = 0; i < Math.abs(steps); i++) await userEvent.keyboard(steps > 0 ? '{ArrowRight}' : '{ArrowLeft}');
  await tester.updateComplete;
}

describe('the features offered', () => {
  it.each<[FontName, string[]]>([
    ['Orbitron', ['Kerning (kern)', 'Small capitals (smcp)', 'Stylistic alternates (salt)', 'Stylistic set 1 (ss01)', 'Stylistic set 2 (ss02)', 'Stylistic set 3 (ss03)']],
    [
      'Questrial',
      [
        'Standard ligatures (liga)', 'Discretionary ligatures (dlig)', 'Kerning (kern)', 'Small capitals (smcp)', 'Small capitals from capitals (c2sc)',
        'Case-sensitive forms (case)', 'Proportional figures (pnum)', 'Tabular figures (tnum)', 'Slashed zero (zero)', 'Fractions (frac)', 'Ordinals (ordn)',
        'Superscript (sups)', 'Subscript (subs)', 'Scientific inferiors (sinf)',
      ],
    ],
    ['Creepster', []],
  ])('%s offers exactly its own features, named in words', async (font, labels) => {
    const tester = await mount(font);
    // Compares the order as well as the set, so a feature offered in another place fails just as a
    // missing or surplus one does.
    expect(featureButtons(tester).map((b) => b.textContent!.trim())).toEqual(labels);
    // None the font lacks: every tag offered is in its GSUB or GPOS lists.
    for (const b of featureButtons(tester)) expect(facts[font].features).toContain(b.dataset.feature);
    // A font with no features, as Creepster here, must not show the heading over an empty group.
    expect(root(tester).querySelector('#features-label') !== null).toBe(labels.length > 0);
  });

  // Each feature changes glyphs in its text: the width drawn must change with it.
  it.each<[FontName, string, string, string, string]>([
    ['Orbitron', 'Small capitals (smcp)', 'quick', 'normal', '"smcp"'],
    ['Inter', 'Tabular figures (tnum)', '1111', 'normal', '"tnum"'],
    // On by default: the toggle starts pressed, and turning it off draws "->" as two glyphs.
    ['Inter', 'Contextual alternates (calt)', 'a->b', 'normal', '"calt" 0'],
  ])('%s: "%s" draws "%s" differently and sets the stage\'s font-feature-settings', async (font, label, text, before, after) => {
    const tester = await mount(font, text);
    const toggle = button(tester, label);
    // The starting state is read, not assumed: `calt` starts pressed and `smcp` does not. The same
    // button is read again after the press, so the tester has to update it in place.
    const pressed = toggle.getAttribute('aria-pressed');
    // "normal" holds even for `calt`, which is on: a feature in its default state is not written
    // out, and only a departure from it is, as `"calt" 0`.
    expect(getComputedStyle(stage(tester)).fontFeatureSettings).toBe(before);
    const width = drawnWidth(tester);
    await press(tester, label);
    expect(toggle.getAttribute('aria-pressed')).toBe(pressed === 'true' ? 'false' : 'true');
    expect(getComputedStyle(stage(tester)).fontFeatureSettings).toBe(after);
    expect(getComputedStyle(texts(tester)[0]).fontFamily).toBe(`"Tester ${font}"`);
    // The computed style alone would change even if the font ignored the tag. More than 1 px of
    // difference shows that the glyphs changed, not just the rounding.
    expect(Math.abs(drawnWidth(tester) - width)).toBeGreaterThan(1);
    // The second press must lead back to "normal", not to an explicit setting of the same effect,
    // and to the first width within 0.05 px.
    await press(tester, label);
    expect(getComputedStyle(stage(tester)).fontFeatureSettings).toBe(before);
    expect(drawnWidth(tester)).toBeCloseTo(width, 1);
  });
});

describe('presets and typed text', () => {
  it.each<[string, string, string[]]>([
    ['Sentence', '', [SENTENCE]],
    ['Paragraph', '', [PARAGRAPH]],
    ['Alphabet', '', [ALPHABET]],
    ['Waterfall', '', WATERFALL_SIZES.map(() => SENTENCE)],
    ['Paragraph', 'My own words', ['My own words']],
    ['Alphabet', 'My own words', ['My own words']],
    ['Waterfall', 'My own words', WATERFALL_SIZES.map(() => 'My own words')],
  ])('%s with typed text "%s" shows its lines', async (preset, typed, lines) => {
    const tester = await mount('Questrial', typed);
    await press(tester, preset);
    expect(texts(tester).map((t) => t.textContent)).toEqual(lines);
    // Feature toggles are left out because some are pressed by default. What remains must be
    // exactly the chosen preset and the default alignment, so two presets can't be pressed
    // together.
    expect(buttons(tester).filter((b) => b.getAttribute('aria-pressed') === 'true' && !b.dataset.feature).map((b) => b.textContent!.trim())).toEqual([preset, 'Left']);
  });

  it('shows the sentence on an empty stage, and the typed text as soon as there is some', async () => {
    const tester = await mount('Questrial');
    expect(texts(tester).map((t) => t.textContent)).toEqual([SENTENCE]);
    tester.text = 'Typed';
    await tester.updateComplete;
    expect(texts(tester).map((t) => t.textContent)).toEqual(['Typed']);
    // Clearing the text must bring the preset's sentence back, neither an empty stage nor the last
    // typed words.
    tester.text = '';
    await tester.updateComplete;
    expect(texts(tester).map((t) => t.textContent)).toEqual([SENTENCE]);
  });

  it('draws the waterfall at each size in the font, each line labelled with its size in the page font', async () => {
    const tester = await mount('Orbitron', 'Ag');
    await press(tester, 'Waterfall');
    let lines = [...stage(tester).querySelectorAll<HTMLElement>('.line')];
    expect(lines.map((l) => l.querySelector('.size-label')!.textContent)).toEqual(WATERFALL_SIZES.map((s) => `${s} px`));
    expect(lines.map((l) => getComputedStyle(l.querySelector('.text')!).fontSize)).toEqual(WATERFALL_SIZES.map((s) => `${s}px`));
    for (const line of lines) {
      expect(getComputedStyle(line.querySelector('.text')!).fontFamily).toBe('"Tester Orbitron"');
      // The label must not inherit the tested font, in which a size could be hard to read or lack
      // its digits.
      expect(getComputedStyle(line.querySelector('.size-label')!).fontFamily).not.toContain('Orbitron');
    }
    // Letter spacing is in the em of each line's own size.
    await nudge(tester, 'Letter spacing', 10);
    // Queried again, since the update after the nudge may have replaced the line elements.
    lines = [...stage(tester).querySelectorAll<HTMLElement>('.line')];
    // Ten steps of 0.01 em make 0.1 em, so a line of 20 px would be spaced by 2 px. A spacing
    // worked out once from the stage's size would give every line the same pixels and fail.
    expect(lines.map((l) => parseFloat(getComputedStyle(l.querySelector('.text')!).letterSpacing))).toEqual(WATERFALL_SIZES.map((s) => expect.closeTo(s * 0.1, 1)));
    // The lines are drawn one below the other, each taller than the one before.
    const heights = lines.map((l) => l.querySelector('.text')!.getBoundingClientRect().height);
    // Strictly growing heights need `WATERFALL_SIZES` to be in ascending order without duplicates.
    expect(heights.every((h, i) => i === 0 || h > heights[i - 1])).toBe(true);
  });
});

describe('line height, letter spacing, alignment, axes and Reset', () => {
  it('sets the stage from each control, shows each value, and Reset puts every control back', async () => {
    const tester = await mount('Inter', 'Type 0123');
    expect(sliderValue(tester, 'Line height')).toBe('1.20');
    expect(sliderValue(tester, 'Letter spacing')).toBe('0.00 em');
    await nudge(tester, 'Line height', 4);
    await nudge(tester, 'Letter spacing', -3);
    await press(tester, 'Centre');
    await press(tester, 'Tabular figures (tnum)');
    await press(tester, 'Alphabet');
    await nudge(tester, 'Weight', 5);
    // A computed style is live: `s` shows the values at the moment it is read, so its checks have
    // to stand before the press on "Reset".
    const s = getComputedStyle(stage(tester));
    expect(sliderValue(tester, 'Line height')).toBe('1.40');
    // 30 px × 1.4.
    expect(getComputedStyle(texts(tester)[0]).lineHeight).toBe('42px');
    expect(sliderValue(tester, 'Letter spacing')).toBe('-0.03 em');
    // 30 px × −0.03 em, as the browser rounds it.
    expect(parseFloat(getComputedStyle(texts(tester)[0]).letterSpacing)).toBeCloseTo(-0.9, 1);
    expect(s.textAlign).toBe('center');
    expect(s.fontFeatureSettings).toBe('"tnum"');
    expect(sliderValue(tester, 'Weight')).toBe('405');
    // Both axes are written although only the weight was moved: five steps up from 400 give 405,
    // and `slnt` stays at its default of 0.
    expect(s.fontVariationSettings).toBe('"slnt" 0, "wght" 405');
    expect(button(tester, 'Centre').getAttribute('aria-pressed')).toBe('true');
    expect(button(tester, 'Left').getAttribute('aria-pressed')).toBe('false');

    await press(tester, 'Reset');
    const reset = getComputedStyle(stage(tester));
    // 36px is 30 px × 1.2. A letter spacing of zero computes to "normal", while the axes go back
    // to their defaults as written values instead of vanishing.
    expect([getComputedStyle(texts(tester)[0]).lineHeight, getComputedStyle(texts(tester)[0]).letterSpacing, reset.textAlign, reset.fontFeatureSettings, reset.fontVariationSettings]).toEqual(['36px', 'normal', 'left', 'normal', '"slnt" 0, "wght" 400']);
    expect([sliderValue(tester, 'Line height'), sliderValue(tester, 'Letter spacing'), sliderValue(tester, 'Weight')]).toEqual(['1.20', '0.00 em', '400']);
    // The slider keeps a value of its own once the user has moved it, so the text beside it could
    // be right while the thumb stayed behind. Hence both are checked.
    expect([slider(tester, 'Line height').value, slider(tester, 'Letter spacing').value, slider(tester, 'Weight').value]).toEqual([1.2, 0, 400]);
    // Lists every pressed button in document order. "Regular" is among them because the axes are
    // back at the weight of that instance.
    expect(buttons(tester).filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent!.trim())).toEqual([
      'Sentence',
      'Left',
      ...featureButtons(tester).filter((b) => ['calt', 'kern'].includes(b.dataset.feature!)).map((b) => b.textContent!.trim()),
      'Regular',
    ]);
  });

  it('sets the axes to a named instance, marks it pressed, and draws the stage at its weight', async () => {
    const tester = await mount('Inter', 'Weight');
    const width = drawnWidth(tester);
    expect(button(tester, 'Regular').getAttribute('aria-pressed')).toBe('true');
    await press(tester, 'Black');
    expect(button(tester, 'Black').getAttribute('aria-pressed')).toBe('true');
    expect(button(tester, 'Regular').getAttribute('aria-pressed')).toBe('false');
    expect(sliderValue(tester, 'Weight')).toBe('900');
    expect(getComputedStyle(stage(tester)).fontVariationSettings).toBe('"slnt" 0, "wght" 900');
    // Black is wider than Regular in Inter: the axis reached the glyphs.
    expect(drawnWidth(tester)).toBeGreaterThan(width + 5);
  });

  it('starts a new font\'s axes at its defaults', async () => {
    const tester = await mount('Inter');
    await press(tester, 'Black');
    // The same file parsed again gives equal facts in a new object. The tester must therefore
    // start the axes afresh when it is handed new facts, without comparing what is in them.
    tester.facts = readFontFacts(new Uint8Array(await (await fetch(interUrl)).arrayBuffer()));
    await tester.updateComplete;
    expect(sliderValue(tester, 'Weight')).toBe('400');
  });
});

describe('colours', () => {
  // The emulated scheme belongs to the page and outlasts a test, so it is set back to light after
  // each one, failed or not.
  afterEach(() => cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'light' }] }));

  // The preview hands the tester the colour its user picked (black at first); the custom
  // text tester hands none, so the stage's text is in the page's own colour.
  it.each([
    ['light', ''],
    ['dark', ''],
    ['light', 'rgb(0, 0, 0)'],
    ['dark', 'rgb(0, 0, 0)'],
  ])('in the %s scheme with the colour "%s", the stage\'s lines and labels read on what they are drawn on', async (scheme, color) => {
    applyTheme(document.documentElement);
    await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
    const tester = await mount('Questrial', 'Read me', 390, color);
    await press(tester, 'Waterfall');
    // 4.5 is the WCAG AA contrast for text of normal size. It is asked of the large waterfall
    // lines too, for which WCAG would accept 3.
    for (const element of stage(tester).querySelectorAll('.text, .size-label')) expect(textContrast(element), `${element.className}`).toBeGreaterThanOrEqual(4.5);
  });
});

describe('reach', () => {
  it('reaches every control by Tab, each named and at least 48 px square, all unclipped at 200 % text', async () => {
    // Twice the usual 16 px root size, so text sized in rem doubles. It is set before mounting, so
    // the first layout is already the enlarged one.
    document.documentElement.style.fontSize = '32px';
    const tester = await mount('Inter', '', 390);
    await press(tester, 'Waterfall');
    // Buttons come first and sliders after them, which need not be the order on the page. The Tab
    // walk below only asks whether each was reached, so this does no harm.
    const controls = [...buttons(tester), ...root(tester).querySelectorAll<HTMLElement>('md-slider')];
    const bounds = host!.getBoundingClientRect();
    for (const control of controls) {
      const rect = control.getBoundingClientRect();
      const name = control.textContent!.trim() || control.getAttribute('aria-label');
      expect(name, control.outerHTML.slice(0, 80)).toBeTruthy();
      expect(rect.height, String(name)).toBeGreaterThanOrEqual(48);
      // Width is asked of buttons alone; a slider is held to the height here and to the host's
      // edges below, with half a pixel allowed for fractional layout.
      if (control.tagName === 'BUTTON') expect(rect.width, String(name)).toBeGreaterThanOrEqual(48);
      expect(rect.left, String(name)).toBeGreaterThanOrEqual(bounds.left - 0.5);
      expect(rect.right, String(name)).toBeLessThanOrEqual(bounds.right + 0.5);
    }
    // Nothing scrolls sideways: the stage's longest word and every row wrap within the width.
    for (const element of [stage(tester), ...root(tester).querySelectorAll<HTMLElement>('.group, .slider')]) {
      // Both widths are rounded to whole pixels, so one pixel of difference need not mean an
      // overflow.
      expect(element.scrollWidth, element.className).toBeLessThanOrEqual(element.clientWidth + 1);
    }
    // Tab walks every button and slider in order, none left out.
    const reached = new Set<Element>();
    button(tester, 'Sentence').focus();
    for (let i = 0; i < controls.length + 2; i++) {
      // Focus inside a slider's own shadow root is reported here as the `md-slider` itself, the
      // element that `controls` holds. Once focus has left the tester this is null, and the round
      // adds nothing.
      const focused = root(tester).activeElement;
      if (focused) reached.add(focused);
      await userEvent.tab();
    }
    for (const control of controls) expect(reached.has(control), control.textContent!.trim() || control.getAttribute('aria-label')!).toBe(true);
  });
});
