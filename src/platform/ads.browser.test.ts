/*
 * Measures the empty ad view in a real document, attaching its element and removing it after the
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { emptyAdView } from './ads.ts';

const attached: HTMLElement[] = [];
afterEach(() => {
  for (const element of attached.splice(0)) element.remove();
});

function attach(element: HTMLElement): HTMLElement {
  document.body.append(element);
  attached.push(element);
  return element;
}

describe('empty ad view', () => {
  it('is of zero size and draws nothing', () => {
    const view = emptyAdView();
    expect([view.width, view.height]).toEqual([0, 0]);
    // A detached element measures 0×0 whatever its style, so only an attached one proves anything.
    const rect = attach(view.render()).getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([0, 0]);
  });
});
