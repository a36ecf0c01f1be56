import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserConsent, CONSENT_STORAGE_KEY } from './platform/consent.ts';

// The module runs once as it is imported, as the page's script; a decision stored first
// keeps that run from touching this page.
let fetchConsentFormAhead: (doc?: Document) => boolean;
beforeAll(async () => {
  localStorage.setItem(CONSENT_STORAGE_KEY, 'accepted');
  ({ fetchConsentFormAhead } = await import('./consent_ahead.ts'));
});
afterEach(() => localStorage.removeItem(CONSENT_STORAGE_KEY));

const preloads = (doc: Document) => [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')];

describe('consent form ahead', () => {
  it.each<[string, string | null, boolean]>([
    ['no decision stored (a first visit)', null, true],
    ['an unreadable decision stored', 'maybe', true],
    ['"accepted" stored', 'accepted', false],
    ['"declined" stored', 'declined', false],
  ])('with %s, fetches the texts and code ahead: %s', (_name, stored, ahead) => {
    if (stored === null) localStorage.removeItem(CONSENT_STORAGE_KEY);
    else localStorage.setItem(CONSENT_STORAGE_KEY, stored);
    const doc = document.implementation.createHTMLDocument('page');
    expect(fetchConsentFormAhead(doc)).toBe(ahead);
    expect(preloads(doc)).toHaveLength(ahead ? 1 : 0);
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
    await new Promise<void>((resolve, reject) => consent.requestConsentInfoUpdate({}, resolve, (e) => reject(new Error(e.message))));
    const doc = document.implementation.createHTMLDocument('page');
    fetchConsentFormAhead(doc);
    const [link] = preloads(doc);
    expect(asked).toHaveLength(1);
    // Same address, a fetch (CORS mode) with the same-origin credentials a fetch has by default.
    expect(new URL(link.href, location.href).href).toBe(new URL(asked[0].url, location.href).href);
    expect(link.as).toBe('fetch');
    expect(link.crossOrigin).toBe('anonymous');
    expect(asked[0].init?.credentials ?? 'same-origin').toBe('same-origin');
    expect(asked[0].init?.mode ?? 'cors').toBe('cors');
  });

  it('loads the form\'s code when it fetches ahead', async () => {
    localStorage.removeItem(CONSENT_STORAGE_KEY);
    fetchConsentFormAhead(document.implementation.createHTMLDocument('page'));
    await customElements.whenDefined('q-consent-dialog');
    expect(customElements.get('q-consent-dialog')).toBeDefined();
  });
});
