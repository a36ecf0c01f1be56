/*
 * Mounts the notice screen in a real page and checks its heading, its computed margin, the wording
 * a reader sees, and that the notice offers nothing to click.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, visibleText, type Mounted } from '../testing/harness.ts';
import { DCMAScreen } from './dcma_screen.ts';

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

describe('DCMAScreen', () => {
  it('shows the notice naming Quillix, with a margin of 20 and "HERE!" as plain text', async () => {
    mounted = await mountApp(() => document.createElement('div'));
    await mounted.navigator.push(new DCMAScreen());
    const screen = mounted.top<DCMAScreen>();
    await screen.updateComplete;
    const root = screen.shadowRoot!;
    expect(root.querySelector('q-app-bar')!.headline).toBe('DCMA');
    const notice = root.querySelector<HTMLElement>('.notice')!;
    expect(getComputedStyle(notice).margin).toBe('20px');
    const text = visibleText(notice);
    expect(text).toContain('Quillix complies with the Digital Millennium Copyright Act (17 U.S.C. § 512)');
    expect(text).toContain('Send the written infringement notice HERE!');
    expect(text).toContain('1 to 3 business days');
    // "HERE!" reads like a link but is plain text, so a link or button anywhere inside the notice
    // fails the test.
    expect(notice.querySelector('a, button')).toBeNull();
  });
});
