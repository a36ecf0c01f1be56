/*
 * Drives the app's consent form from start to finish in a real browser. One helper starts a
 * launch's consent flow against a stubbed service, and the tests press the form's buttons or keys
 * and then look at three results: the promise of the flow, the stored decision and the dialog in
 * the page. The last pair of cases skips the flow and opens the form directly, since only its
 * layout matters there. Local storage and the document are shared by the tests, so both are
 * cleared around each one.
 */
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserConsent, CONSENT_STORAGE_KEY, type ConsentTexts, type FormError } from '../platform/consent.ts';
import { deepQueryAll, visibleText } from '../testing/harness.ts';
import { showConsentDialog, type ConsentDialog } from './consent_dialog.ts';

const TEXTS: ConsentTexts = {
  title: 'Your privacy',
  message: 'Quillix is free because it shows ads. May Quillix remember your choice on this device and show its ads?',
  accept: 'Accept',
  decline: 'Decline',
};

// A decision left in storage would make the next flow end without a form, so the key is cleared
// before a test as well as after it.
beforeEach(() => localStorage.removeItem(CONSENT_STORAGE_KEY));
afterEach(() => {
  localStorage.removeItem(CONSENT_STORAGE_KEY);
  // A test may end with its form still open, as the scrolling cases do; a leftover would be the
  // first match for the dialog lookup of the next test.
  for (const dialog of document.querySelectorAll('q-consent-dialog')) dialog.remove();
});

/** Starts the consent flow of a launch with the app's own form; resolves when it ends. */
function gather(): { done: Promise<FormError | null>; consent: BrowserConsent } {
  // The stubbed fetch answers with the texts at once, so the flow runs without a network, while
  // the form is the real one.
  const consent = new BrowserConsent({ fetch: async () => Response.json(TEXTS), showForm: showConsentDialog });
  const done = new Promise<FormError | null>((resolve) => {
    // The same resolver ends both paths: a failed update resolves with its error, and a finished
    // form with an error or null. A failure therefore shows up as a value in the assertion instead
    // of a test that hangs.
    consent.requestConsentInfoUpdate({}, () => consent.loadAndShowConsentFormIfRequired(resolve), resolve);
  });
  return { done, consent };
}

const dialog = () => document.querySelector<ConsentDialog>('q-consent-dialog');
const button = (label: string) =>
  deepQueryAll<HTMLElement>(document.body, 'md-text-button, md-filled-button').find((b) => b.textContent?.trim() === label);

describe('consent form', () => {
  it.each([
    ['Accept', 'accepted'],
    ['Decline', 'declined'],
  ])('shows the service texts and stores the decision when the user chooses %s', async (label, stored) => {
    const { done, consent } = gather();
    // The lookup gives undefined until the element is in the page and has rendered, so the check
    // is repeated until the dialog reports that it is open.
    await expect.poll(() => dialog()?.renderRoot.querySelector('md-dialog')?.open).toBe(true);
    expect(visibleText(dialog()!)).toContain('Your privacy');
    expect(visibleText(dialog()!)).toContain(TEXTS.message);

    await userEvent.click(button(label)!);
    expect(await done).toBeNull();
    expect(localStorage.getItem(CONSENT_STORAGE_KEY)).toBe(stored);
    // True is expected in both rows: declining is also a completed choice as far as requesting ads
    // goes.
    expect(await consent.canRequestAds()).toBe(true);
    // The element removes itself on the dialog's closed event, which comes after the decision has
    // resolved, hence the wait.
    await expect.poll(() => dialog()).toBeNull();

    // The next launch finds the decision and shows no form.
    const next = gather();
    expect(await next.done).toBeNull();
    expect(dialog()).toBeNull();
  });

  it('is not closed by Escape: a choice is needed', async () => {
    const { done } = gather();
    await expect.poll(() => dialog()?.renderRoot.querySelector('md-dialog')?.open).toBe(true);
    let finished = false;
    // Records whether the flow has ended without awaiting it, which would block here until a
    // choice is made.
    void done.then(() => (finished = true));
    await userEvent.keyboard('{Escape}');
    // The dialog stays open after the key was handled; the choice still ends the flow.
    await new Promise(requestAnimationFrame);
    expect(dialog()?.renderRoot.querySelector('md-dialog')?.open).toBe(true);
    expect(finished).toBe(false);
    expect(localStorage.getItem(CONSENT_STORAGE_KEY)).toBeNull();
    await userEvent.click(button('Accept')!);
    expect(await done).toBeNull();
  });

  // A message longer than the dialog scrolls, and a keyboard user must reach and scroll
  // it; a message that fits adds no stop to the tab order.
  it.each([
    { message: 'a message longer than the dialog', repeats: 40, scrolls: true },
    { message: 'a message that fits', repeats: 1, scrolls: false },
  ])('with $message, the text is a named tab stop the keyboard scrolls only when it scrolls', async ({ repeats, scrolls }) => {
    // Nobody chooses in this test, so the decision stays pending and is deliberately not awaited.
    void showConsentDialog({ ...TEXTS, message: Array<string>(repeats).fill(TEXTS.message).join(' ') });
    await expect.poll(() => dialog()?.renderRoot.querySelector('md-dialog')?.open).toBe(true);
    const scroller = deepQueryAll<HTMLElement>(document.body, '.scroller')[0];
    await expect.poll(() => scroller.scrollHeight > scroller.clientHeight).toBe(scrolls);
    await expect.poll(() => scroller.getAttribute('tabindex')).toBe(scrolls ? '0' : null);
    if (!scrolls) return;
    expect(scroller.getAttribute('role')).toBe('region');
    const labelledBy = scroller.getAttribute('aria-labelledby');
    // An id reference resolves only inside its own shadow root, so the title is looked up in the
    // root that holds the scroller.
    const name = (scroller.getRootNode() as ShadowRoot).getElementById(labelledBy ?? '');
    expect(name && visibleText(name)).toBe('Your privacy');
    // Shift+Tab from the first button (Decline) reaches the text; End scrolls it to its end.
    button('Decline')!.focus();
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect((scroller.getRootNode() as ShadowRoot).activeElement).toBe(scroller);
    await userEvent.keyboard('{End}');
    // One pixel of slack, because scrollTop can be fractional while the two heights are rounded.
    await expect.poll(() => scroller.scrollTop + scroller.clientHeight).toBeGreaterThanOrEqual(scroller.scrollHeight - 1);
  });
});
