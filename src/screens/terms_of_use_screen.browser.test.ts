/*
 * Mounts the app on an empty div, pushes the terms screen through the navigator and checks the
 * rendered shadow DOM: bar title, section headings, computed sizes and the last section's text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, visibleText, type Mounted } from '../testing/harness.ts';
import { TermsOfUseScreen } from './terms_of_use_screen.ts';

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

describe('TermsOfUseScreen', () => {
  it('shows the five headed sections with a margin of 20 and the plain reporting line', async () => {
    mounted = await mountApp(() => document.createElement('div'));
    await mounted.navigator.push(new TermsOfUseScreen());
    const screen = mounted.top<TermsOfUseScreen>();
    // Lit renders asynchronously, so the shadow root is queried only once this update is done.
    await screen.updateComplete;
    const root = screen.shadowRoot!;
    expect(root.querySelector('q-app-bar')!.headline).toBe('Terms of Use');
    const headings = [...root.querySelectorAll('h2')];
    expect(headings.map((h) => h.textContent)).toEqual(['Introduction', 'General Usage', 'Copyright', 'Disclaimer', 'Errors / Violations']);
    // 1.25rem at a 16px root font size gives 20px.
    expect(headings.map((h) => getComputedStyle(h).fontSize)).toEqual(Array(5).fill('20px'));
    expect(getComputedStyle(root.querySelector('article')!).margin).toBe('20px');
    // Index 4 is the fifth section; its "click here" must stay plain text, without link or button.
    const last = root.querySelectorAll('section')[4];
    expect(last.querySelector('p')!.textContent).toBe('Please click here to report us any error or copyright violation.');
    expect(last.querySelector('a, button')).toBeNull();
    expect(visibleText(screen)).toMatch(/postcardware/);
  });
});
