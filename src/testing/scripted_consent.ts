// Scripted consent, the test double of the consent facility.
import type { Consent, ConsentDecision, ConsentRequestParameters, FormError } from '../platform/consent.ts';

/**
 * `canRequestAds` answers `canRequest`; an update fails with `updateFailure`
 * when one is set; the form is "required" while `formRequired` is true and, when shown,
 * completes with `formOutcome` (its error, and the `canRequest` it leaves behind) — at once,
 * or, with `holdForm`, when the test calls `finishForm()`. `decision` is the decision
 * stored (set with `canRequest`: "accepted" unless the test says otherwise; a finished
 * form stores `formOutcome.decision`); `showPrivacyOptionsForm` always shows the form.
 * Form watchers hear the form go up and down. Every call is logged in `calls`.
 */
export class ScriptedConsent implements Consent {
  canRequest: boolean;
  updateFailure: FormError | null = null;
  formRequired = false;
  formOutcome: { error: FormError | null; canRequest: boolean; decision?: ConsentDecision } = { error: null, canRequest: true };
  /** The stored decision's kind when `canRequest` is true. */
  decisionKind: ConsentDecision = 'accepted';
  holdForm = false;
  readonly calls: string[] = [];
  readonly updates: ConsentRequestParameters[] = [];
  private _heldForm: (() => void) | null = null;
  private readonly _watchers = new Set<(showing: boolean) => void>();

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
    this._showForm(onComplete);
  }

  showPrivacyOptionsForm(onComplete: (error: FormError | null) => void): void {
    this.calls.push('privacy options');
    this._showForm(onComplete);
  }

  private _showForm(onComplete: (error: FormError | null) => void): void {
    this.calls.push('form shown');
    const finish = () => {
      this.formRequired = false;
      this.canRequest = this.formOutcome.canRequest;
      if (this.formOutcome.decision) this.decisionKind = this.formOutcome.decision;
      this.calls.push('form finished');
      for (const watcher of [...this._watchers]) watcher(false);
      onComplete(this.formOutcome.error);
    };
    queueMicrotask(() => {
      for (const watcher of [...this._watchers]) watcher(true);
      if (this.holdForm) this._heldForm = finish;
      else finish();
    });
  }

  async consentDecision(): Promise<ConsentDecision | null> {
    return this.canRequest ? this.decisionKind : null;
  }

  watchForm(listener: (showing: boolean) => void): () => void {
    this._watchers.add(listener);
    return () => this._watchers.delete(listener);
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
