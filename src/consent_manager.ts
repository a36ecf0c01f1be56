// Brings the user's advertising consent up to date at launch, showing the consent form
// when a decision is still to be made, answers whether ads may be requested, and says
// at every moment how ads may be requested and shown (`adMode`):
// - "withheld": no ad is requested or shown: no decision is known yet, or the consent
//   form is up (at launch, or again from "Privacy choices");
// - "personalised" / "nonPersonalised": the stored decision, accepted or declined;
// - "limited": the consent service could not be reached (or the form failed) and no
//   decision is stored: only ads that collect nothing (no identifiers, no impression or
//   click reports); nothing is stored, so the next launch asks again.
// Every change of the mode is announced to the listeners.
import type { AdRequest } from './platform/ads.ts';
import { defaultAdRequest } from './platform/ads.ts';
import type { Consent, ConsentDecision, ConsentRequestParameters, FormError } from './platform/consent.ts';
import { ChangeNotifier } from './provider/mechanisms/change_notifier.ts';

export type AdMode = 'withheld' | 'personalised' | 'nonPersonalised' | 'limited';

/** What the ads follow: the mode, its announcements, and the wait for ads to be allowed. */
export interface AdGate {
  readonly adMode: AdMode;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Resolves, with the request an ad is to be asked with, once the mode is not "withheld". */
  whenAdsAllowed(): Promise<AdRequest>;
}

/** The request of `mode`: the default one, marked non-personalised or limited. */
export function adRequestFor(mode: Exclude<AdMode, 'withheld'>): AdRequest {
  const request = defaultAdRequest();
  if (mode === 'nonPersonalised') return { ...request, nonPersonalizedAds: true };
  if (mode === 'limited') return { ...request, nonPersonalizedAds: true, limitedAds: true };
  return request;
}

export interface ConsentManagerOptions {
  /** A decision already known when the manager is made (a run that starts past the consent step). */
  decision?: ConsentDecision;
}

export class ConsentManager extends ChangeNotifier implements AdGate {
  private readonly _consent: Consent;
  private _decision: ConsentDecision | null;
  private _unreachable = false;
  private _formShowing = false;

  constructor(consent: Consent, options: ConsentManagerOptions = {}) {
    super();
    this._consent = consent;
    this._decision = options.decision ?? null;
    consent.watchForm((showing) => {
      this._formShowing = showing;
      this.notifyListeners();
    });
  }

  get adMode(): AdMode {
    if (this._formShowing) return 'withheld';
    if (this._decision === 'accepted') return 'personalised';
    if (this._decision === 'declined') return 'nonPersonalised';
    return this._unreachable ? 'limited' : 'withheld';
  }

  /** The decision this launch knows of. */
  get decision(): ConsentDecision | null {
    return this._decision;
  }

  /** Whether the consent form is up. */
  get formShowing(): boolean {
    return this._formShowing;
  }

  whenAdsAllowed(): Promise<AdRequest> {
    return new Promise((resolve) => {
      const check = () => {
        const mode = this.adMode;
        if (mode === 'withheld') return false;
        resolve(adRequestFor(mode));
        return true;
      };
      if (check()) return;
      const listener = () => {
        if (check()) this.removeListener(listener);
      };
      this.addListener(listener);
    });
  }

  /**
   * Starts the consent flow and returns at once; `onComplete` is called once when it
   * ends, with the form error of a failed update or form, or null.
   */
  gatherConsent(onComplete: (error: FormError | null) => void): void {
    // No debug geography, no test devices, no under-age tag: the device is judged by
    // where it really is.
    const parameters: ConsentRequestParameters = { consentDebugSettings: { testIdentifiers: [] } };
    // A decision stored by an earlier launch applies at once; the update may still change it.
    void this._readDecision(false);
    this._consent.requestConsentInfoUpdate(
      parameters,
      () => this._consent.loadAndShowConsentFormIfRequired((error) => this._ended(error, onComplete)),
      (error) => this._ended(error, onComplete),
    );
  }

  /**
   * Shows the consent form again ("Privacy choices"); the new decision applies at once.
   * Resolves when the form is done; a failure is written as one console line.
   */
  async showPrivacyOptions(): Promise<void> {
    const error = await new Promise<FormError | null>((resolve) => this._consent.showPrivacyOptionsForm(resolve));
    if (error) console.log(`${error.errorCode}: ${error.message}`);
    await this._settle(error);
  }

  canRequestAds(): Promise<boolean> {
    return this._consent.canRequestAds();
  }

  /** After a flow: reads the stored decision; without one after a failure, only limited ads. */
  private async _settle(error: FormError | null): Promise<void> {
    await this._readDecision(error !== null);
  }

  private _ended(error: FormError | null, onComplete: (error: FormError | null) => void): void {
    void this._settle(error);
    onComplete(error);
  }

  private async _readDecision(failed: boolean): Promise<void> {
    // A decision known in this launch stays when the storage cannot say (blocked, cleared).
    const decision = (await this._consent.consentDecision()) ?? this._decision;
    const unreachable = decision === null && (failed || this._unreachable);
    if (decision === this._decision && unreachable === this._unreachable) return;
    this._decision = decision;
    this._unreachable = unreachable;
    this.notifyListeners();
  }
}
