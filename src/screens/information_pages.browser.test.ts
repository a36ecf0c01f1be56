// What the information screens share: one page of text that scrolls on its own, which a
// keyboard user reaches with Tab and scrolls with the arrow keys.
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { LitElement } from 'lit';
import { mountApp, type Mounted } from '../testing/harness.ts';
import { DCMAScreen } from './dcma_screen.ts';
import { TermsOfUseScreen } from './terms_of_use_screen.ts';

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

/** Shorter than either page's text in any font, so that the page always has to scroll. */
const PAGE_HEIGHT = 120;

const PAGES: [screen: string, make: () => HTMLElement, label: string][] = [
  ['DCMAScreen', () => new DCMAScreen(), 'DCMA notice'],
  ['TermsOfUseScreen', () => new TermsOfUseScreen(), 'Terms of Use'],
];

describe.each(PAGES)('%s', (_name, make, label) => {
  it('lets a keyboard user reach its scrolling page: focusable, named, and scrolled by the arrow keys', async () => {
    mounted = await mountApp(() => document.createElement('div'));
    await mounted.navigator.push(make());
    const screen = mounted.top<LitElement>();
    await screen.updateComplete;
    const page = screen.shadowRoot!.querySelector<HTMLElement>('.page')!;
    expect([page.tabIndex, page.getAttribute('role'), page.getAttribute('aria-label')]).toEqual([0, 'region', label]);
    // The page is a flex item that takes the screen's height; out of the flex sizing, the
    // height set here is the one it has, whatever the window's size.
    page.style.flex = 'none';
    page.style.height = `${PAGE_HEIGHT}px`;
    expect(page.clientHeight).toBe(PAGE_HEIGHT);
    expect(page.scrollHeight).toBeGreaterThan(page.clientHeight);
    expect(page.scrollTop).toBe(0);
    page.focus();
    expect(screen.shadowRoot!.activeElement).toBe(page);
    await userEvent.keyboard('{ArrowDown}');
    await expect.poll(() => page.scrollTop).toBeGreaterThan(0);
  });
});
