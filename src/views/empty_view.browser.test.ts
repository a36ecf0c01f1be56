/*
 * Renders the empty view into the live page under the app's theme, so that computed alignment and
 * contrast can be measured.
 */
import { render } from 'lit';
import { afterEach, describe, expect, it } from 'vitest';
import { textContrast } from '../testing/contrast.ts';
import { applyTheme } from '../theme.ts';
import { emptyView } from './empty_view.ts';

let container: HTMLElement | undefined;
// The optional call covers a failure before the container was made.
afterEach(() => container?.remove());

describe('emptyView', () => {
  it('draws both lines, centred, in a grey that reads on the surface of the generated scheme', () => {
    applyTheme(document.documentElement);
    container = document.createElement('div');
    // The view paints no background itself, so the container supplies the surface colour.
    container.style.background = 'var(--md-sys-color-surface)';
    document.body.append(container);
    render(emptyView('No fonts found', 'Try selecting a different category.'), container);
    const view = container.querySelector<HTMLElement>('.empty')!;
    // Direct child `div`s only, which leaves the icon out.
    const lines = [...view.querySelectorAll<HTMLElement>(':scope > div')];
    expect(lines.map((line) => line.textContent)).toEqual(['No fonts found', 'Try selecting a different category.']);
    expect(getComputedStyle(view).textAlign).toBe('center');
    for (const line of lines) expect(textContrast(line)).toBeGreaterThanOrEqual(4.5);
  });
});
