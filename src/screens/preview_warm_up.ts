// The preview's controls drawn once ahead, out of sight. The first time a page draws a
// kind of element it pays for more than the element: its class's styles are made, its
// templates parsed and its code compiled. The preview draws its busy view on the first
// letter typed and its controls (the size slider, "Share sample", the font's facts) in the
// frame that first shows the text in the font, and those first drawings would lengthen
// both. So when the preview opens, in idle time, one of each is put in a hidden box that
// no one can see, reach or read, and taken out again after a frame. Once per page.
import { afterNextFrame } from '../views/frames.ts';

/** The elements the preview draws on the first letter and with the loaded font. */
export const PREVIEW_CONTROL_TAGS = [
  'is-loading-widget',
  'q-transfer-bar',
  'md-slider',
  'md-outlined-button',
  'md-text-button',
  'md-icon-button',
  'md-assist-chip',
  'md-chip-set',
  'q-font-facts-panel',
  'q-type-tester',
] as const;

let warmed = false;

/** Draws the preview's controls once, out of sight, in idle time; once per page. */
export function warmUpPreviewControls(): void {
  if (warmed) return;
  warmed = true;
  const idle = typeof requestIdleCallback === 'function' ? requestIdleCallback : (run: () => void) => setTimeout(run, 0);
  idle(() => void drawHidden(PREVIEW_CONTROL_TAGS));
}

/**
 * Draws one element of each of `tags` (those defined) in a hidden, inert box on the page
 * and takes the box out after the next frame; resolves once it is out.
 */
export async function drawHidden(tags: readonly string[], doc: Document = document): Promise<void> {
  const box = doc.createElement('div');
  box.inert = true;
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:fixed;left:-10000px;top:0;width:360px;visibility:hidden;pointer-events:none';
  // An element whose module has not been loaded would only be an unknown element.
  for (const tag of tags) if (customElements.get(tag)) box.append(doc.createElement(tag));
  doc.body.append(box);
  try {
    await afterNextFrame();
  } finally {
    box.remove();
  }
}
