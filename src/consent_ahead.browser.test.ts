/*
 * Runs `fetchConsentFormAhead` on scratch documents and reads back the links it appends to the
 * head. One test varies the stored decision to see when links appear at all; the other captures
 * the request `BrowserConsent` makes for the form's texts and compares it with the preload link.
 * The decision lives in the browser's real `localStorage`, which the tests share.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fetchConsentFormAhead } from './consent_ahead.ts';
import { BrowserConsent, CONSENT_STORAGE_KEY } from './platform/consent.ts';

// Without this, a stored "accepted" would outlive its case, and the second test, which sets no
// decision itself, would find no preload link.
afterEach(() => localStorage.removeItem(CONSENT_STORAGE_KEY));

const FORM_FILES = ['/assets/consent_dialog-abc.js', '/assets/dialog-def.js'];
const links = (doc: Document, rel: string) => [...doc.head.querySelectorAll<HTMLLinkElement>(`link[rel="${rel}"]`)];

describe('consent form ahead', () => {
  it.each<[string, string | null, boolean]>([
    ['no decision stored (a first visit)', null, true],
    ['an unreadable decision stored', 'maybe', true],
    ['"accepted" stored', 'accepted', false],
    ['"declined" stored', 'declined', false],
  ])('with %s, fetches the texts and the form\'s files ahead only when the form will show', (_name, stored, ahead) => {
    if (stored === null) localStorage.removeItem(CONSENT_STORAGE_KEY);
    else localStorage.setItem(CONSENT_STORAGE_KEY, stored);
    // A fresh document per case starts with an empty head, so the counts below cover this call's
    // links only.
    const doc = document.implementation.createHTMLDocument('page');
    expect(fetchConsentFormAhead(doc, FORM_FILES)).toBe(ahead);
    expect(links(doc, 'preload')).toHaveLength(ahead ? 1 : 0);
    // Module-preloaded as the page's module scripts are fetched: CORS mode, same-origin credentials.
    expect(links(doc, 'modulepreload').map((l) => [l.getAttribute('href'), l.crossOrigin])).toEqual(ahead ? FORM_FILES.map((f) => [f, 'anonymous']) : []);
  });

  it('preloads the very request the form makes for its texts, so that the form takes the preloaded answer', async () => {
    const asked: { url: string; init?: RequestInit }[] = [];
    const consent = new BrowserConsent({
      fetch: async (input, init) => {
        asked.push({ url: String(input), init });
        return Response.json({ title: 'T', message: 'M', accept: 'A', decline: 'D' });
      },
      showForm: async () => 'accepted',
    });
    // The callback API is wrapped in a promise, so a failed update fails the test with its
    // message.
    await new Promise<void>((resolve, reject) => consent.requestConsentInfoUpdate({}, resolve, (e) => reject(new Error(e.message))));
    const doc = document.implementation.createHTMLDocument('page');
    fetchConsentFormAhead(doc, []);
    const [link] = links(doc, 'preload');
    expect(asked).toHaveLength(1);
    // Same address, a fetch (CORS mode) with the same-origin credentials a fetch has by default.
    expect(new URL(link.href, location.href).href).toBe(new URL(asked[0].url, location.href).href);
    expect(link.as).toBe('fetch');
    expect(link.crossOrigin).toBe('anonymous');
    // An option left out of `init` takes the fetch default, so leaving it out and spelling out the
    // default both pass.
    expect(asked[0].init?.credentials ?? 'same-origin').toBe('same-origin');
    expect(asked[0].init?.mode ?? 'cors').toBe('cors');
  });
});
