// Brings the user's advertising consent up to date at launch, showing the consent form
// when a decision is still to be made, and answers whether ads may be requested.
import type { Consent, ConsentRequestParameters, FormError } from './platform/consent.ts';

export class ConsentManager {
  private readonly _consent: Consent;

  constructor(consent: Consent) {
    this._consent = consent;
  }

  /**
   * Starts the consent flow and returns at once; `onComplete` is called once when it
   * ends, with the form error of a failed update or form, or null.
   */
  gatherConsent(onComplete: (error: FormError | null) => void): void {
    // No debug geography, no test devices, no under-age tag: the device is judged by
    // where it really is.
    const parameters: ConsentRequestParameters = { consentDebugSettings: { testIdentifiers: [] } };
    this._consent.requestConsentInfoUpdate(
      parameters,
      () => this._consent.loadAndShowConsentFormIfRequired((error) => onComplete(error)),
      (error) => onComplete(error),
    );
  }

  canRequestAds(): Promise<boolean> {
    return this._consent.canRequestAds();
  }
}
