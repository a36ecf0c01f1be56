// The preview's controls drawn ahead: each drawn once, where no one can see, reach or read
// it, and gone after a frame.
import { LitElement, html } from 'lit';
import { describe, expect, it } from 'vitest';
import '@material/web/slider/slider.js';
import { drawHidden, PREVIEW_CONTROL_TAGS } from './preview_warm_up.ts';
import './preview_screen.ts';

/** An element that records where it was drawn. */
class DrawnProbe extends LitElement {
  /**
   * Static, so it outlives each element; the test empties it before drawing.
   */
  static drawnIn: (Element | null)[] = [];
  override render() {
    DrawnProbe.drawnIn.push(this.parentElement);
    return html`<span>probe</span>`;
  }
}
customElements.define('q-drawn-probe', DrawnProbe);

describe('drawHidden', () => {
  it('draws each defined element once in a hidden, inert box and takes the box out after a frame', async () => {
    DrawnProbe.drawnIn = [];
    const before = document.body.children.length;
    // `drawHidden` runs up to its first await before it returns, so the box is already on the page
    // and can be examined below. The undefined tag is skipped, which leaves two children.
    const drawing = drawHidden(['q-drawn-probe', 'md-slider', 'q-not-defined']);
    const box = document.body.lastElementChild as HTMLElement;
    expect([...box.children].map((e) => e.localName)).toEqual(['q-drawn-probe', 'md-slider']);
    expect(box.inert).toBe(true);
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(box).visibility).toBe('hidden');
    // With left at -10000px and a width of 360px, the right edge lies near -9640, well off the
    // page.
    expect(box.getBoundingClientRect().right).toBeLessThanOrEqual(0);
    await drawing;
    // One entry means one render, and its parent was the hidden box.
    expect(DrawnProbe.drawnIn).toEqual([box]);
    expect(box.querySelector('md-slider')?.shadowRoot?.querySelector('input')).not.toBeNull();
    expect(box.isConnected).toBe(false);
    expect(document.body.children.length).toBe(before);
  });

  it('knows every control the preview draws with its font and on its first letter', () => {
    // The tags get defined by the import of the preview screen above; a misspelt tag would be
    // skipped silently by `drawHidden`.
    const undefinedTags = PREVIEW_CONTROL_TAGS.filter((tag) => !customElements.get(tag));
    expect(undefinedTags).toEqual([]);
  });
});
