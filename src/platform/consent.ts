// Consent: the user's decision about advertising, gathered once per launch.
//
// What callers may rely on:
// - `requestConsentInfoUpdate(parameters, onSuccess, onFailure)` calls exactly one of its
//   callbacks, always after it has returned; a failure carries a form error
//   `{ errorCode, message }` (codes in `ConsentErrorCode`);
// - `loadAndShowConsentFormIfRequired(onComplete)` shows the consent form only when a
//   decision is still to be made, and calls `onComplete` exactly once, after it has
//   returned: with null when no form was needed or the user finished it, else with a form
//   error (also when the consent information was never updated, or a form is already up);
// - `showPrivacyOptionsForm(onComplete)` shows the form again whatever is stored (the
//   user's "Privacy choices"), updating the consent information first when that has not
//   succeeded yet, and calls `onComplete` once, after it has returned, as above;
// - `canRequestAds()` and `consentDecision()` never reject;
// - `watchForm(listener)` hears `true` when the form goes up and `false` when it is gone,
//   until the returned function is called.
// The browser adapter (`BrowserConsent`) shows the app's own consent form (the dialog of
// the view layer, handed in as `showForm` at start-up) whenever no decision is stored;
// the decision ("accepted": ads may be chosen with personal data; "declined": ads are
// chosen without it — both allow ads) is kept in localStorage under "quillixAdConsent",
// and the form's texts come from the service's /api/consent. Nothing is stored when the
// texts cannot be fetched, so the next launch asks again.
// `canRequestAds()` is true exactly when a decision is stored. The debug settings of the
// request parameters have no effect there: the house ads know no geography.
// Test double: `ScriptedConsent` (testing/scripted_consent.ts).

export interface FormError {
  errorCode: number;
  message: string;
}

export const ConsentErrorCode = { internal: 1, network: 2, invalidOperation: 3, timeout: 4 } as const;

export type DebugGeography = 'disabled' | 'eea' | 'notEea';

export interface ConsentDebugSettings {
  debugGeography?: DebugGeography;
  testIdentifiers?: readonly string[];
}

export interface ConsentRequestParameters {
  consentDebugSettings?: ConsentDebugSettings;
  tagForUnderAgeOfConsent?: boolean;
}

export interface Consent {
  requestConsentInfoUpdate(
    parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: FormError) => void,
  ): void;
  loadAndShowConsentFormIfRequired(onComplete: (error: FormError | null) => void): void;
  showPrivacyOptionsForm(onComplete: (error: FormError | null) => void): void;
  canRequestAds(): Promise<boolean>;
  /** The decision stored, or null when none is. */
  consentDecision(): Promise<ConsentDecision | null>;
  watchForm(listener: (showing: boolean) => void): () => void;
}

export type ConsentDecision = 'accepted' | 'declined';

/** The texts of the consent form. */
export interface ConsentTexts {
  title: string;
  message: string;
  accept: string;
  decline: string;
}

export const CONSENT_STORAGE_KEY = 'quillixAdConsent';

const TEXT_KEYS = ['title', 'message', 'accept', 'decline'] as const;

/** Reads the form's texts; every one must be a non-empty text. */
export function parseConsentTexts(body: unknown): ConsentTexts {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('The consent texts are not an object.');
  const record = body as Record<string, unknown>;
  const texts = {} as ConsentTexts;
  for (const key of TEXT_KEYS) {
    const value = record[key];
    if (typeof value !== 'string' || value.trim() === '') throw new Error(`The consent text "${key}" is missing.`);
    texts[key] = value;
  }
  return texts;
}

export interface BrowserConsentOptions {
  /** Origin (and path prefix) of the service; '' is the app's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  storage?: () => Storage;
  /** Shows the form and resolves with the user's decision. */
  showForm: (texts: ConsentTexts) => Promise<ConsentDecision>;
  /** How long the update waits for the texts (default 10 s). */
  timeoutMs?: number;
}

export class BrowserConsent implements Consent {
  private readonly _baseUrl: string;
  private readonly _fetch: typeof fetch;
  private readonly _storage: () => Storage;
  private readonly _showForm: (texts: ConsentTexts) => Promise<ConsentDecision>;
  private readonly _timeoutMs: number;
  private _texts: ConsentTexts | null = null;
  private _formShowing = false;
  private readonly _formWatchers = new Set<(showing: boolean) => void>();

  constructor(options: BrowserConsentOptions) {
    this._baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._storage = options.storage ?? (() => localStorage);
    this._showForm = options.showForm;
    this._timeoutMs = options.timeoutMs ?? 10_000;
  }

  requestConsentInfoUpdate(
    _parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: FormError) => void,
  ): void {
    void this._update().then((error) => (error ? onFailure(error) : onSuccess()));
  }

  loadAndShowConsentFormIfRequired(onComplete: (error: FormError | null) => void): void {
    void this._form().then(onComplete);
  }

  showPrivacyOptionsForm(onComplete: (error: FormError | null) => void): void {
    void (async () => {
      await Promise.resolve();
      // The first update of this launch may have failed: the form needs its texts.
      if (!this._texts) {
        const error = await this._update();
        if (error) return error;
      }
      return this._form({ always: true });
    })().then(onComplete);
  }

  async canRequestAds(): Promise<boolean> {
    return this.storedDecision() !== null;
  }

  async consentDecision(): Promise<ConsentDecision | null> {
    return this.storedDecision();
  }

  watchForm(listener: (showing: boolean) => void): () => void {
    this._formWatchers.add(listener);
    return () => this._formWatchers.delete(listener);
  }

  /** The decision kept from an earlier form; null when none (or an unreadable one) is stored. */
  storedDecision(): ConsentDecision | null {
    try {
      const value = this._storage().getItem(CONSENT_STORAGE_KEY);
      return value === 'accepted' || value === 'declined' ? value : null;
    } catch {
      return null;
    }
  }

  private async _update(): Promise<FormError | null> {
    const timeout = AbortSignal.timeout(this._timeoutMs);
    let response: Response;
    try {
      response = await this._fetch(`${this._baseUrl}/api/consent`, { headers: { accept: 'application/json' }, signal: timeout });
    } catch (error) {
      if (timeout.aborted) {
        return { errorCode: ConsentErrorCode.timeout, message: `The consent information did not arrive within ${this._timeoutMs} ms.` };
      }
      return { errorCode: ConsentErrorCode.network, message: `The consent information could not be fetched: ${String(error)}` };
    }
    if (!response.ok) {
      return { errorCode: ConsentErrorCode.internal, message: `The consent service answered HTTP ${response.status}.` };
    }
    try {
      this._texts = parseConsentTexts(await response.json());
      return null;
    } catch (error) {
      return { errorCode: ConsentErrorCode.internal, message: `The consent information is not readable: ${String(error)}` };
    }
  }

  private async _form(options: { always?: boolean } = {}): Promise<FormError | null> {
    await Promise.resolve();
    const texts = this._texts;
    if (!texts) {
      return { errorCode: ConsentErrorCode.invalidOperation, message: 'The consent information was not updated before the form was asked for.' };
    }
    if (!options.always && this.storedDecision() !== null) return null;
    if (this._formShowing) return { errorCode: ConsentErrorCode.invalidOperation, message: 'The consent form is already showing.' };
    this._setFormShowing(true);
    let decision: ConsentDecision;
    try {
      decision = await this._showForm(texts);
    } catch (error) {
      return { errorCode: ConsentErrorCode.internal, message: `The consent form could not be shown: ${String(error)}` };
    } finally {
      this._setFormShowing(false);
    }
    try {
      this._storage().setItem(CONSENT_STORAGE_KEY, decision);
      return null;
    } catch (error) {
      return { errorCode: ConsentErrorCode.internal, message: `The consent decision could not be stored: ${String(error)}` };
    }
  }

  private _setFormShowing(showing: boolean): void {
    this._formShowing = showing;
    for (const watcher of [...this._formWatchers]) watcher(showing);
  }
}
