// The card of a catalogue font as a user sees it, at the default text size and at twice
// it: the logo centred in its box, the sample in at most two lines clear of the heart,
// the characters its font lacks drawn as boxes (not in a system face) and named, and the
// icons, the licence chip and the heart growing with the text.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import lobsterUrl from '../../node_modules/@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf?url';
import logoUrl from '../../assets/quillix-ios.png?url';
import { readFontFacts } from '../contracts/font_tables.ts';
import { missingCharacters, missingCharactersLine } from '../model/missing_characters.ts';
import { FontInfo } from '../model/font_info.ts';
import { BrowserFontRegistry, cssFontFamily } from '../platform/font_registry.ts';
import { FavouriteProvider } from '../provider/favorite_provider.ts';
import { ListFontLoader } from '../provider/mechanisms/list_font_loader.ts';
import { SampleTextProvider } from '../provider/sample_text_provider.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { platformFonts } from '../testing/platform_fonts.ts';
import type { FontListItem } from './font_list_item.ts';
import './font_list_item.ts';
import './sample_bar.ts';
import { fontMaps, TOFU_FAMILY, tofuReady } from './tofu_font.ts';

/**
 * Mounts real cards in a browser column and measures what is drawn: rectangles, computed styles
 * and the fonts actually used. The character set read here from the Lobster file is the reference
 * that the marking and tofu tests compare the page against. Tests set the root text size first,
 * then mount a card through `mountCard`, and wait for the logo or for `drawnSample` before
 * measuring, since images and fonts arrive after the first render. Mounted elements are collected
 * in one list that is emptied after each test.
 */
let lobster: { has(codePoint: number): boolean };
beforeAll(async () => {
  const facts = readFontFacts(new Uint8Array(await (await fetch(lobsterUrl)).arrayBuffer()));
  if (!facts.characters) throw new Error('Lobster has no characters to read');
  lobster = facts.characters;
});

/**
 * `splice(0)` empties the list while handing back its elements, so nothing is removed twice. The
 * root font size is reset as well, because it sits on the document and a 200% run would otherwise
 * enlarge the tests after it.
 */
const mounted: HTMLElement[] = [];
afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
  document.documentElement.style.fontSize = '';
});

/** A column at phone width with one card of Lobster, its sample `sample` (none when empty), its web font at `fontUrl`. */
async function mountCard(sample = '', size = 32, fontUrl = lobsterUrl): Promise<{ card: FontListItem; provider: SampleTextProvider }> {
  const column = document.createElement('div');
  column.style.width = '390px';
  document.body.append(column);
  mounted.push(column);
  // Each call makes its own providers, and the sample and size are set before the card gets them,
  // so its first render already uses both.
  const provider = new SampleTextProvider(new MemoryPreferences(), new ListFontLoader({ fonts: new BrowserFontRegistry(), log: () => {} }));
  provider.setSample(sample);
  provider.setSize(size);
  const card = document.createElement('font-list-item');
  card.fontInfo = FontInfo.fromFirestore({
    title: 'Lobster',
    author: 'Impallari Type',
    topCategory: 'Script',
    subCategory: 'Brush',
    logoUrl,
    fontUrl,
    licence: 'SIL Open Font License 1.1',
    createdAt: '1',
  });
  card.favouriteProvider = new FavouriteProvider(new MemoryPreferences());
  card.sampleProvider = provider;
  column.append(card);
  // This waits for the card's own render only. The logo image and the web font can still be
  // loading, which is why the tests poll for them.
  await card.updateComplete;
  return { card, provider };
}

const rectOf = (element: Element) => element.getBoundingClientRect();
const centre = (rect: DOMRect) => rect.left + rect.width / 2;

/** The drawn sample of a card, once its font is in. */
async function drawnSample(card: FontListItem): Promise<HTMLElement> {
  let sample: HTMLElement | null = null;
  // Until the font is loaded and the tofu face registered, `list-sample` shows the logo and has no
  // `.sample` element. The poll stores the element it finds as it goes, and gives the font up to
  // ten seconds.
  await expect
    .poll(() => (sample = card.renderRoot.querySelector('list-sample')?.shadowRoot?.querySelector<HTMLElement>('.sample') ?? null), { timeout: 10_000 })
    .not.toBeNull();
  return sample!;
}

/**
 * An empty root size leaves the browser's default in place; "200%" doubles every length given in
 * rem.
 */
const TEXT_SIZES = [
  ['100 %', ''],
  ['200 %', '200%'],
] as const;

describe('the card of a font', () => {
  // Two text sizes by two sample states give four cases. In the sample cases the font address is
  // empty, so the logo stays inside `list-sample` and its box is looked up in that element's
  // shadow root instead of the card's.
  it.each(TEXT_SIZES.flatMap(([label, size]) => [
    [label, size, 'no sample', ''],
    [label, size, 'a sample whose font is not there', 'Quillix'],
  ] as const))('at %s text (root size %j) with %s, centres the logo in its box and on the card', async (_label, rootSize, _sampleLabel, sample) => {
    document.documentElement.style.fontSize = rootSize;
    const { card } = await mountCard(sample, 32, sample === '' ? lobsterUrl : '');
    const box = (sample === '' ? card.renderRoot : card.renderRoot.querySelector('list-sample')!.shadowRoot!).querySelector('network-image')!;
    let img: HTMLImageElement | null = null;
    await expect.poll(() => (img = box.shadowRoot!.querySelector('img:not(.pending)'))).not.toBeNull();
    // An image that hasn't decoded yet has a natural width of 0, and its rectangle would say
    // nothing about centring.
    await expect.poll(() => img!.complete && img!.naturalWidth > 0).toBe(true);
    const [image, container, article] = [rectOf(img!), rectOf(box), rectOf(card.renderRoot.querySelector('.card')!)];
    expect(image.width).toBeGreaterThan(10);
    // The image has to be clearly narrower than its box, since one that filled the box would count
    // as centred wherever its content was aligned.
    expect(image.width).toBeLessThan(container.width - 20);
    // Centred within the box's content (what is left beside the heart), and on the card.
    const style = getComputedStyle(box);
    // The padding is taken off each side because the box may be padded at its start to balance the
    // room kept for the heart. Centring on the padded content and centring on the card are
    // therefore separate checks, each allowing 1 pixel for rounding.
    const content = { left: container.left + parseFloat(style.paddingLeft), right: container.right - parseFloat(style.paddingRight) };
    expect(Math.abs(centre(image) - (content.left + content.right) / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(centre(image) - centre(article))).toBeLessThanOrEqual(1);
    // The box keeps clear of the heart.
    expect(rectOf(card.renderRoot.querySelector('.heart')!).left).toBeGreaterThanOrEqual(container.right);
  });

  it.each(TEXT_SIZES)('at %s text, wraps a long sample to two lines, clamped, clear of the heart', async (_label, rootSize) => {
    document.documentElement.style.fontSize = rootSize;
    const long = 'Sphinx of black quartz, judge my vow; pack my box with five dozen liquor jugs';
    const { card } = await mountCard(long, 32);
    const sample = await drawnSample(card);
    const lineHeight = parseFloat(getComputedStyle(sample).lineHeight);
    // The sample size is in pixels, so 32 × 1.25 = 40 at both root sizes, and the two visible
    // lines below come to 80.
    expect(lineHeight).toBe(40);
    const rect = rectOf(sample);
    // Two lines shown, the rest cut (with the clamp's ellipsis), none hidden half-way.
    expect(Math.round(rect.height)).toBe(2 * lineHeight);
    // Content taller than the box proves that the text really ran past two lines and was cut, not
    // that it happened to fit.
    expect(sample.scrollHeight).toBeGreaterThan(sample.clientHeight);
    expect(getComputedStyle(sample).webkitLineClamp).toBe('2');
    // Every drawn line box of the text ends before the heart begins, or lies below it.
    const heart = rectOf(card.renderRoot.querySelector('.heart')!);
    const range = document.createRange();
    range.selectNodeContents(sample);
    // The range also returns lines the clamp has cut off, so those starting below the visible box
    // are dropped, as are boxes with no width. The count check that follows keeps the loop from
    // passing on an empty list.
    const boxes = [...range.getClientRects()].filter((r) => r.width > 0 && r.top < rect.bottom);
    expect(boxes.length).toBeGreaterThan(0);
    for (const box of boxes) {
      expect(box.right <= heart.left || box.top >= heart.bottom, `line box ${JSON.stringify(box)} under the heart ${JSON.stringify(heart)}`).toBe(true);
    }
  });

  it('marks the characters its font lacks: boxes of the tofu face, underlined, and a note naming them', async () => {
    // The expected characters come from the font file's own tables, while the card works them out
    // from the loaded font, so the two answers are reached independently.
    const text = 'Quillix ж漢ŉ✓ é';
    const expected = missingCharacters(text, (cp) => lobster.has(cp));
    // The fixture holds both kinds: some characters beyond ASCII that Lobster has, some it lacks.
    expect(expected).toContain('漢');
    expect(expected.length).toBeLessThan([...'ж漢ŉ✓é'].length);
    const { card } = await mountCard(text);
    const sample = await drawnSample(card);
    const marked = [...sample.querySelectorAll<HTMLElement>('.missing')];
    // Neighbouring lacking characters share one span, so the spans can be fewer than the
    // characters; joining both sides compares the text whatever the grouping.
    expect(marked.map((m) => m.textContent).join('')).toBe(expected.join(''));
    // What is drawn: the marked characters in the tofu face alone, the rest in Lobster alone.
    for (const mark of marked) {
      expect(getComputedStyle(mark).textDecorationLine).toBe('underline');
      // Exactly one family may be reported, so a mark that fell back even partly to a system face
      // fails.
      expect((await platformFonts(mark)).map((f) => f.familyName)).toEqual([TOFU_FAMILY]);
    }
    // The sample as a whole (marks included) is drawn in these two faces and no system face.
    expect((await platformFonts(sample)).map((f) => f.familyName).sort()).toEqual(['Lobster', TOFU_FAMILY]);
    // The note a screen reader reads after the sample.
    const note = sample.parentNode!.querySelector('.note');
    expect(note?.textContent).toBe(missingCharactersLine(expected));
  });

  it('marks nothing and adds no note when its font has every character', async () => {
    const { card } = await mountCard('Quillix é');
    const sample = await drawnSample(card);
    expect(sample.querySelectorAll('.missing')).toHaveLength(0);
    expect(sample.parentNode!.querySelector('.note')).toBeNull();
    expect((await platformFonts(sample)).map((f) => f.familyName)).toEqual(['Lobster']);
  });

  it.each(TEXT_SIZES)('at %s text, keeps each button\'s icon beside its label and every button on the card', async (_label, rootSize) => {
    document.documentElement.style.fontSize = rootSize;
    const { card } = await mountCard();
    const article = rectOf(card.renderRoot.querySelector('.card')!);
    const buttons = [...card.renderRoot.querySelectorAll('.actions md-text-button')];
    expect(buttons.length).toBeGreaterThanOrEqual(2);
    for (const button of buttons) {
      const box = rectOf(button);
      expect(box.left).toBeGreaterThanOrEqual(article.left);
      expect(box.right).toBeLessThanOrEqual(article.right);
      const iconBox = rectOf(button.querySelector('.q-icon')!);
      // The range starts out covering the whole button and is then moved to begin after the icon,
      // which leaves the rectangle of the label text alone. Half a pixel of overlap is allowed for
      // rounding.
      const label = document.createRange();
      label.selectNodeContents(button);
      label.setStartAfter(button.querySelector('[slot="icon"]')!);
      const text = label.getBoundingClientRect();
      expect(iconBox.right, button.textContent ?? '').toBeLessThanOrEqual(text.left + 0.5);
      expect(iconBox.top).toBeGreaterThanOrEqual(box.top);
      expect(iconBox.bottom).toBeLessThanOrEqual(box.bottom);
    }
  });

  it('grows its icons, heart and licence chip with the text', async () => {
    // Each measurement mounts a new card and removes it before returning, so the card at doubled
    // text size is laid out by itself and not below the first.
    const measure = async () => {
      const { card } = await mountCard();
      const at = (selector: string) => rectOf(card.renderRoot.querySelector(selector)!);
      const sizes = {
        previewIcon: at('md-text-button [data-icon="visibility"]').width,
        heartIcon: at('.heart [data-icon="favorite"]').width,
        licence: parseFloat(getComputedStyle(card.renderRoot.querySelector('.licence')!).fontSize),
        licenceHeight: at('.licence').height,
      };
      mounted.splice(0).forEach((element) => element.remove());
      return sizes;
    };
    const normal = await measure();
    document.documentElement.style.fontSize = '200%';
    const large = await measure();
    expect(large.previewIcon).toBeCloseTo(2 * normal.previewIcon, 0);
    expect(large.heartIcon).toBeCloseTo(2 * normal.heartIcon, 0);
    expect(large.licence).toBeCloseTo(2 * normal.licence, 1);
    // The chip's height gets only a lower bound, which leaves room for parts of it that don't
    // scale with the text, while the font size has to double almost exactly.
    expect(large.licenceHeight).toBeGreaterThan(1.6 * normal.licenceHeight);
  });
});

describe('the tofu face', () => {
  it('tells exactly which characters a loaded font maps', async () => {
    // The tofu faces have to be registered before `fontMaps` is asked, the same order
    // `list-sample` keeps.
    await tofuReady();
    const family = 'Quillix tofu test Lobster';
    // A family name of its own keeps this check apart from any Lobster face the card tests have
    // loaded.
    await new BrowserFontRegistry().register(family, new Uint8Array(await (await fetch(lobsterUrl)).arrayBuffer()));
    const maps = fontMaps(cssFontFamily(family));
    const probes = [...'AZaz09&é€ŉжЖ漢✓→∞ﬁ'].map((c) => c.codePointAt(0)!).concat([0x1f600, 0x0301, 0x2192, 0x0410]);
    // Pairing each answer with its code point in hex makes a failure name the character concerned.
    // The last check makes sure some probes are lacking, as a function that always said yes would
    // otherwise pass.
    expect(probes.map((cp) => [cp.toString(16), maps(cp)])).toEqual(probes.map((cp) => [cp.toString(16), lobster.has(cp)]));
    expect(probes.some((cp) => !lobster.has(cp))).toBe(true);
  });
});

describe('the sample bar', () => {
  it('shows the slider\'s name and value, and follows the value', async () => {
    const { provider } = await mountCard('Quillix', 32);
    // The card is mounted only for its provider; the bar joins the same cleanup list.
    const bar = document.createElement('sample-bar');
    bar.provider = provider;
    mounted.push(bar);
    document.body.append(bar);
    await bar.updateComplete;
    const label = () => bar.renderRoot.querySelector<HTMLElement>('.size-label');
    expect(label()?.innerText).toBe('Sample size: 32 px');
    expect(rectOf(label()!).height).toBeGreaterThan(0);
    // Nothing is set on the bar itself, so the new label shows that it listens to the provider and
    // redraws.
    provider.setSize(57);
    await bar.updateComplete;
    expect(label()?.innerText).toBe('Sample size: 57 px');
    expect(bar.renderRoot.querySelector('md-slider')?.valueLabel).toBe('57');
  });
});
