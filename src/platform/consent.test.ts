import { describe, expect, it } from 'vitest';
import { BrowserConsent, CONSENT_STORAGE_KEY, ConsentErrorCode, type ConsentDecision, type ConsentTexts, type FormError } from './consent.ts';

/**
 * parseConsentTexts needs all four texts, so the failure rows copy this object and spoil one of
 * them.
 */
const TEXTS: ConsentTexts = { title: 'Your privacy', message: 'May Quillix show its ads?', accept: 'Accept', decline: 'Decline' };

/** localStorage stand-in; `refuseWrites` makes setItem throw as a full or blocked storage does. */
class MemoryStorage implements Storage {
  private readonly _items = new Map<string, string>();
  refuseWrites = false;
  get length() {
    return this._items.size;
  }
  clear() {
    this._items.clear();
  }
  getItem(key: string) {
    // Storage answers null for an absent key, while a Map answers undefined.
    return this._items.get(key) ?? null;
  }
  key(index: number) {
    // A Map keeps insertion order, so an index names the same key until a key is removed.
    return [...this._items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this._items.delete(key);
  }
  setItem(key: string, value: string) {
    // Throws before anything is written, so the items stay as they were.
    if (this.refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this._items.set(key, value);
  }
}

/**
 * `forms` and `urls` are the same arrays the stubs append to, so a test reads them after the run.
 */
interface Launch {
  consent: BrowserConsent;
  forms: ConsentTexts[];
  urls: string[];
}

/**
 * The defaults make a launch that succeeds: good texts and an accepting user. Passing undefined as
 * `answer` keeps its default while a decision is given, and an Error as `decision` makes the form
 * fail.
 */
function launch(storage: Storage, answer: () => Promise<Response> = async () => Response.json(TEXTS), decision: ConsentDecision | Error = 'accepted'): Launch {
  const forms: ConsentTexts[] = [];
  const urls: string[] = [];
  // The base address ends in a slash, which the constructor strips. Otherwise the recorded address
  // would have two slashes before "api".
  const consent = new BrowserConsent({
    baseUrl: 'http://127.0.0.1:9/',
    storage: () => storage,
    // The abort signal is ignored here, so the time-out case builds its own instance with a fetch
    // that obeys it.
    fetch: async (input) => {
      urls.push(String(input));
      return answer();
    },
    showForm: async (texts) => {
      // Recorded before a possible throw, so a form that fails still counts as asked for.
      forms.push(texts);
      if (decision instanceof Error) throw decision;
      return decision;
    },
    timeoutMs: 50,
  });
  return { consent, forms, urls };
}

/** Runs update then form, as the consent manager does; resolves with the form error or the update's. */
function gather(consent: BrowserConsent): Promise<FormError | null> {
  return new Promise((resolve) => {
    // `resolve` is both the form's onComplete and the update's onFailure. Null therefore means
    // that both steps succeeded, and a failed update ends the run without asking for the form.
    consent.requestConsentInfoUpdate({}, () => consent.loadAndShowConsentFormIfRequired(resolve), resolve);
  });
}

describe('BrowserConsent', () => {
  it.each<ConsentDecision>(['accepted', 'declined'])(
    'shows the form with the service texts on a first launch, stores "%s", and needs no form on the next launch',
    async (decision) => {
      const storage = new MemoryStorage();
      const first = launch(storage, undefined, decision);
      expect(await first.consent.canRequestAds()).toBe(false);
      expect(await gather(first.consent)).toBeNull();
      expect(first.urls).toEqual(['http://127.0.0.1:9/api/consent']);
      expect(first.forms).toEqual([TEXTS]);
      expect(storage.getItem(CONSENT_STORAGE_KEY)).toBe(decision);
      // This holds for "declined" as well: what counts is that a decision is stored, not which
      // one.
      expect(await first.consent.canRequestAds()).toBe(true);

      // The new instance has no texts yet and fetches them again, but the stored decision ends the
      // form step before showForm is called.
      const next = launch(storage);
      expect(await next.consent.canRequestAds()).toBe(true);
      expect(await gather(next.consent)).toBeNull();
      expect(next.forms).toEqual([]);
    },
  );

  // Only a fetch that rejects is a network error. Once an answer has arrived, a bad status,
  // unreadable JSON or an unusable text is an internal one. The patterns also check that the cause
  // is carried into the message.
  it.each([
    ['an unreachable service', () => Promise.reject(new TypeError('Failed to fetch')), ConsentErrorCode.network, /could not be fetched: TypeError: Failed to fetch/],
    ['HTTP 503', async () => Response.json({ error: 'down' }, { status: 503 }), ConsentErrorCode.internal, /HTTP 503/],
    ['texts that are not JSON', async () => new Response('<html>', { status: 200 }), ConsentErrorCode.internal, /not readable/],
    ['a missing text', async () => Response.json({ ...TEXTS, accept: '' }), ConsentErrorCode.internal, /"accept" is missing/],
    ['a text of another type', async () => Response.json({ ...TEXTS, title: ['x'] }), ConsentErrorCode.internal, /"title" is missing/],
  ])('reports %s as a failed update with code and message, and shows no form', async (_case, answer, code, message) => {
    const storage = new MemoryStorage();
    const { consent, forms } = launch(storage, answer as () => Promise<Response>);
    const error = await gather(consent);
    expect(error?.errorCode).toBe(code);
    expect(error?.message).toMatch(message);
    expect(forms).toEqual([]);
    expect(await consent.canRequestAds()).toBe(false);
  });

  it('reports a time-out when the texts do not arrive', async () => {
    const consent = new BrowserConsent({
      storage: () => new MemoryStorage(),
      // This promise settles only when the signal aborts, rejecting with its reason as a real
      // fetch does. BrowserConsent then sees its own signal aborted and reports a time-out, not a
      // network error.
      fetch: (_input, init) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
      showForm: async () => 'accepted',
      timeoutMs: 20,
    });
    expect(await gather(consent)).toMatchObject({ errorCode: ConsentErrorCode.timeout });
  });

  it('still allows ads offline when an earlier run stored a decision', async () => {
    const storage = new MemoryStorage();
    // Stands for the earlier run. The update still fails below, but canRequestAds looks only at
    // storage.
    storage.setItem(CONSENT_STORAGE_KEY, 'declined');
    const { consent } = launch(storage, () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await gather(consent)).toMatchObject({ errorCode: ConsentErrorCode.network });
    expect(await consent.canRequestAds()).toBe(true);
  });

  // Only the two exact words count as a decision. The JSON row contains "accepted" and is still no
  // match, so the form is shown and its result overwrites the old value.
  it.each(['yes', '', '{"decision":"accepted"}'])('asks again when the stored decision %j is not one it wrote', async (stored) => {
    const storage = new MemoryStorage();
    storage.setItem(CONSENT_STORAGE_KEY, stored);
    const { consent, forms } = launch(storage);
    expect(await consent.canRequestAds()).toBe(false);
    expect(await gather(consent)).toBeNull();
    expect(forms).toHaveLength(1);
    expect(storage.getItem(CONSENT_STORAGE_KEY)).toBe('accepted');
  });

  it('reports a decision that storage refused, and does not allow ads', async () => {
    const storage = new MemoryStorage();
    // The form is shown and answered as usual; only the write fails. The decision is not kept in
    // memory either, so canRequestAds stays false.
    storage.refuseWrites = true;
    const { consent } = launch(storage);
    expect(await gather(consent)).toMatchObject({ errorCode: ConsentErrorCode.internal, message: expect.stringMatching(/could not be stored/) });
    expect(await consent.canRequestAds()).toBe(false);
  });

  it('reports a form that could not be shown', async () => {
    // The Error makes showForm reject, and its text must appear in the reported message.
    const { consent } = launch(new MemoryStorage(), undefined, new Error('no dialog'));
    expect(await gather(consent)).toMatchObject({ errorCode: ConsentErrorCode.internal, message: expect.stringMatching(/no dialog/) });
  });

  it('refuses the form before an update, and a second form while one is up', async () => {
    const storage = new MemoryStorage();
    const { consent } = launch(storage);
    // No update has run, so there are no texts to show. That is checked before storage and before
    // the flag for an open form.
    const early = await new Promise<FormError | null>((resolve) => consent.loadAndShowConsentFormIfRequired(resolve));
    expect(early).toMatchObject({ errorCode: ConsentErrorCode.invalidOperation });

    // The update is awaited alone here, since gather would go on to show the form and store a
    // decision.
    await new Promise<void>((resolve, reject) => consent.requestConsentInfoUpdate({}, resolve, reject));
    // Both calls are made in the same turn. The first marks the form as showing before it waits
    // for the user, so the second finds the mark while storage is still empty. Were the first
    // already finished, the second would find its decision and answer null.
    const both = await Promise.all([
      new Promise<FormError | null>((resolve) => consent.loadAndShowConsentFormIfRequired(resolve)),
      new Promise<FormError | null>((resolve) => consent.loadAndShowConsentFormIfRequired(resolve)),
    ]);
    expect(both[0]).toBeNull();
    expect(both[1]).toMatchObject({ errorCode: ConsentErrorCode.invalidOperation, message: 'The consent form is already showing.' });
  });

  it('answers its callbacks only after the call has returned', async () => {
    const storage = new MemoryStorage();
    // With a decision stored no dialog is involved, so the form step takes its shortest way to the
    // callback.
    storage.setItem(CONSENT_STORAGE_KEY, 'accepted');
    const { consent } = launch(storage);
    const order: string[] = [];
    const done = new Promise<void>((resolve) => {
      consent.requestConsentInfoUpdate(
        {},
        () => {
          order.push('updated');
          // Called synchronously, this callback would put "form done" ahead of "form asked".
          consent.loadAndShowConsentFormIfRequired(() => (order.push('form done'), resolve()));
          order.push('form asked');
        },
        () => order.push('failed'),
      );
    });
    // Runs as soon as the update call has returned, so "updated" may only come after it.
    order.push('update asked');
    await done;
    expect(order).toEqual(['update asked', 'updated', 'form asked', 'form done']);
  });
});
