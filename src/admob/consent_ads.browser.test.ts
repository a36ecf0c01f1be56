// Consent before any ad, in Chromium: the real consent form and house ads, the service
// stubbed. No ad is asked for or drawn while the form is up or before a decision; an
// unreachable consent service gives only limited ads and the form again next launch;
// "Privacy choices" withholds the ads while the form is up and applies the new decision.
import { afterEach, describe, expect, it } from 'vitest';
import { AdManager } from '../ad_manager.ts';
import { ConsentManager } from '../consent_manager.ts';
import { BrowserConsent, CONSENT_STORAGE_KEY } from '../platform/consent.ts';
import { HouseAds } from '../platform/ads_house.ts';
import { MemoryStorage } from '../platform/preferences.ts';
import { BannerSlot } from '../views/ad_container_widget.ts';
import { showConsentDialog } from '../views/consent_dialog.ts';
import { houseAdViews } from '../views/house_ad_views.ts';

/**
 * The stubbed service sends these texts to the form, and `button` finds the form's buttons by the
 * same labels.
 */
const TEXTS = { title: 'Your privacy', message: 'Accept or decline.', accept: 'Accept', decline: 'Decline' };

// Dialogs and slots are attached to the shared document. A dialog left behind would be the first
// match for `dialog()` in the next test.
afterEach(() => {
  for (const element of document.querySelectorAll('q-consent-dialog, q-banner-slot')) element.remove();
});

/**
 * Both fields are read and changed while a launch runs: `consentReachable` is looked up at each
 * consent request, so a test can switch it between launches, and `adRequests` grows across them.
 */
interface Service {
  consentReachable: boolean;
  adRequests: { url: string; init: RequestInit }[];
}

/** One launch of the app's ads over `storage`, the service answering as `service` says. */
function launch(storage: Storage, service: Service) {
  // One stub serves both the consent form and the house ads. Consent requests return before the
  // recording line, so `adRequests` holds nothing but requests for ads.
  const fetchStub: typeof fetch = async (input, init) => {
    const url = String(input);
    if (url.endsWith('/api/consent')) return service.consentReachable ? Response.json(TEXTS) : new Response(null, { status: 503 });
    service.adRequests.push({ url, init: init ?? {} });
    // Takes the format from the path: `/api/ads/banner?x=1` gives `banner`, and the answer's id
    // becomes `banner-1`. A URL of another shape makes the stub reject.
    const format = url.match(/\/api\/ads\/(\w+)/)![1];
    return Response.json({ id: `${format}-1`, format, headline: 'Quillix ad', body: '', imageUrl: '', callToAction: '', advertiser: '', clickUrl: '' });
  };
  const consent = new BrowserConsent({ storage: () => storage, fetch: fetchStub, showForm: (texts) => showConsentDialog(texts) });
  const manager = new AdManager(new ConsentManager(consent), {
    ads: new HouseAds({ views: houseAdViews, fetch: fetchStub }),
    adUnits: { banner: 'house-banner', interstitial: 'house-interstitial' },
  });
  manager.initialize();
  // The banner is asked for before consent has been answered, so each launch also tests that the
  // waiting slot fills once ads are allowed.
  const slot = new BannerSlot(manager.showBanner());
  document.body.append(slot);
  return { manager, slot };
}

const dialog = () => document.querySelector('q-consent-dialog');
/**
 * The buttons are in the dialog's render root, out of reach of a query on the document. The dialog
 * must be open when this is called.
 */
const button = (label: string) =>
  [...dialog()!.renderRoot.querySelectorAll<HTMLElement>('md-text-button, md-filled-button')].find((b) => b.textContent?.trim() === label)!;
/** The banner's creative element, when one is drawn and not hidden. */
function shownBanner(slot: BannerSlot): HTMLElement | null {
  // The banner sits two shadow roots deep, and each step may yield nothing while the slot has no
  // view yet, hence the optional chaining.
  const box = slot.shadowRoot?.querySelector('ad-container-widget')?.shadowRoot?.querySelector('.banner-box');
  const banner = box?.firstElementChild as HTMLElement | null | undefined;
  if (!banner || getComputedStyle(banner).visibility === 'hidden') return null;
  // A banner element whose shadow root has no child elements counts as not shown, so the polls
  // wait for a drawn creative and not just for its host.
  return (banner.shadowRoot?.childElementCount ?? 0) > 0 ? banner : null;
}

describe('consent before ads', () => {
  it.each(['accepted', 'declined'] as const)('asks for no ad while the first form is up; %s starts them', async (decision) => {
    const service: Service = { consentReachable: true, adRequests: [] };
    const storage = new MemoryStorage();
    const { manager, slot } = launch(storage, service);
    await expect.poll(dialog).not.toBeNull();
    manager.loadInterstitialAd();
    manager.showInterstitialAd();
    manager.showInterstitialAd();
    expect([service.adRequests, shownBanner(slot)]).toEqual([[], null]);

    button(decision === 'accepted' ? 'Accept' : 'Decline').click();
    await expect.poll(() => shownBanner(slot)).not.toBeNull();
    expect(storage.getItem(CONSENT_STORAGE_KEY)).toBe(decision);
    // Both requests made earlier were held, not dropped, and go out after the decision, the banner
    // first. The query is cut off so that only the paths are compared.
    expect(service.adRequests.map((r) => r.url.replace(/\?.*/, ''))).toEqual(['/api/ads/banner', '/api/ads/interstitial']);
    expect(service.adRequests.every((r) => r.init.credentials === undefined)).toBe(true);
    // The two show calls made under the form were discarded: the interstitial loads after the
    // decision, but no overlay opens by itself.
    expect(document.querySelectorAll('q-house-ad-overlay')).toHaveLength(0);
  });

  it('asks for no ad while the consent texts are still on their way', async () => {
    const storage = new MemoryStorage();
    const service: Service = { consentReachable: true, adRequests: [] };
    let answer!: (response: Response) => void;
    const consent = new BrowserConsent({
      storage: () => storage,
      // The test keeps the consent answer in its own hands; `answer` is set only once the request
      // has been made, which is why it is polled for below.
      fetch: () => new Promise<Response>((resolve) => (answer = resolve)),
      showForm: (texts) => showConsentDialog(texts),
    });
    const manager = new AdManager(new ConsentManager(consent), {
      ads: new HouseAds({ views: houseAdViews, fetch: async (input) => (service.adRequests.push({ url: String(input), init: {} }), new Response(null, { status: 204 })) }),
      adUnits: { banner: 'b', interstitial: 'i' },
    });
    manager.initialize();
    manager.showBanner();
    manager.loadInterstitialAd();
    await expect.poll(() => answer).toBeTypeOf('function');
    // Waiting one frame gives a request that slipped past the gate time to appear before the list
    // is checked.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    expect(service.adRequests).toEqual([]);
    answer(Response.json(TEXTS));
    await expect.poll(dialog).not.toBeNull();
    expect(service.adRequests).toEqual([]);
  });

  it('with the consent service unreachable shows only limited ads and asks again at the next launch', async () => {
    const storage = new MemoryStorage();
    const service: Service = { consentReachable: false, adRequests: [] };
    const first = launch(storage, service);
    await expect.poll(() => shownBanner(first.slot)).not.toBeNull();
    expect(first.manager.consentManager.adMode).toBe('limited');
    // Limited ads are requested without credentials, whereas after a decision the option is left
    // unset.
    expect(service.adRequests.map((r) => r.init.credentials)).toEqual(['omit']);
    // Storing nothing is what brings the form back: the second launch reads the same storage and
    // finds no decision there.
    expect(storage.getItem(CONSENT_STORAGE_KEY)).toBeNull();
    expect(dialog()).toBeNull();
    first.slot.remove();

    service.consentReachable = true;
    const second = launch(storage, service);
    await expect.poll(dialog).not.toBeNull();
    expect(shownBanner(second.slot)).toBeNull();
    // The single entry is still the first launch's banner; the second launch has added none while
    // its form is up.
    expect(service.adRequests).toHaveLength(1);
  });

  it('"Privacy choices" hides the ads while the form is up and applies the new decision at once', async () => {
    const storage = new MemoryStorage();
    storage.setItem(CONSENT_STORAGE_KEY, 'accepted');
    const service: Service = { consentReachable: true, adRequests: [] };
    const { manager, slot } = launch(storage, service);
    await expect.poll(() => shownBanner(slot)).not.toBeNull();
    expect(manager.consentManager.adMode).toBe('personalised');

    // Not awaited here, since the promise resolves only after the form is answered, and the test
    // has yet to click its button.
    const done = manager.showPrivacyOptions();
    await expect.poll(dialog).not.toBeNull();
    expect(dialog()!.renderRoot.textContent).toContain(TEXTS.message);
    await expect.poll(() => shownBanner(slot)).toBeNull();
    expect(manager.consentManager.adMode).toBe('withheld');

    button('Decline').click();
    await done;
    // No polling is needed: once `done` resolves, the new decision applies and the banner is
    // visible again.
    expect(shownBanner(slot)).not.toBeNull();
    expect([manager.consentManager.adMode, storage.getItem(CONSENT_STORAGE_KEY)]).toEqual(['nonPersonalised', 'declined']);
  });
});
