// Scripted consent, the test double of the consent facility.
import type { Consent, ConsentRequestParameters, FormError } from '../platform/consent.ts';

/**
 * `canRequestAds` answers `canRequest`; an update fails with `updateFailure`
 * when one is set; the form is "required" while `formRequired` is true and, when shown,
 * completes with `formOutcome` (its error, and the `canRequest` it leaves behind) — at once,
 * or, with `holdForm`, when the test calls `finishForm()`. Every call is logged in `calls`.
 */
export class ScriptedConsent implements Consent {
  canRequest: boolean;
  updateFailure: FormError | null = null;
  formRequired = false;
  formOutcome: { error: FormError | null; canRequest: boolean } = { error: null, canRequest: true };
  holdForm = false;
  readonly calls: string[] = [];
  readonly updates: ConsentRequestParameters[] = [];
  private _heldForm: (() => void) | null = null;

  constructor(canRequest = false) {
    this.canRequest = canRequest;
  }

  requestConsentInfoUpdate(parameters: ConsentRequestParameters, onSuccess: () => void, onFailure: (error: FormError) => void): void {
    this.calls.push('update');
    this.updates.push(parameters);
    const failure = this.updateFailure;
    queueMicrotask(() => (failure ? onFailure(failure) : onSuccess()));
  }

  loadAndShowConsentFormIfRequired(onComplete: (error: FormError | null) => void): void {
    if (!this.formRequired) {
      this.calls.push('form not required');
      queueMicrotask(() => onComplete(null));
      return;
    }
    this.calls.push('form shown');
    const finish = () => {
      this.formRequired = false;
      this.canRequest = this.formOutcome.canRequest;
      this.calls.push('form finished');
      onComplete(this.formOutcome.error);
    };
    if (this.holdForm) this._heldForm = finish;
    else queueMicrotask(finish);
  }

  async canRequestAds(): Promise<boolean> {
    this.calls.push(`canRequestAds ${this.canRequest}`);
    return this.canRequest;
  }

  /** Whether a held form waits for `finishForm()`. */
  get formShowing(): boolean {
    return this._heldForm !== null;
  }

  finishForm(): void {
    const finish = this._heldForm;
    this._heldForm = null;
    finish?.();
  }
}
