// Colour contrast for browser tests: the WCAG contrast ratio between an element's text
// colour and the background it is drawn on (the first opaque background up the tree,
// through shadow roots; the page's white when there is none).

type Rgb = [number, number, number];

function parseColour(text: string): { rgb: Rgb; alpha: number } {
  const m = /rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:[,/\s]+([\d.]+))?\s*\)/.exec(text);
  if (!m) throw new Error(`Not an rgb() colour: ${text}`);
  return { rgb: [Number(m[1]), Number(m[2]), Number(m[3])], alpha: m[4] === undefined ? 1 : Number(m[4]) };
}

function luminance([r, g, b]: Rgb): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The WCAG contrast ratio of two opaque colours. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function parentOf(el: Element): Element | null {
  if (el.parentElement) return el.parentElement;
  const root = el.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

/** The opaque background behind `el`. */
export function backgroundBehind(el: Element): Rgb {
  for (let node: Element | null = el; node; node = parentOf(node)) {
    const { rgb, alpha } = parseColour(getComputedStyle(node).backgroundColor);
    if (alpha >= 1) return rgb;
  }
  return [255, 255, 255];
}

/** The contrast of `el`'s text against the background it is drawn on. */
export function textContrast(el: Element): number {
  return contrastRatio(parseColour(getComputedStyle(el).color).rgb, backgroundBehind(el));
}
