// Remote settings: in-app defaults, fetch settings, fetch-and-activate and typed getters.
//
// What callers may rely on, whatever the adapter:
// - a getter reads the active (fetched and activated) value, else the in-app default,
//   else false / 0 / '';
// - values are held as text, as the remote service keeps them: a boolean is true for
//   "1", "true", "t", "yes", "y", "on" (any case), an integer is the text's number
//   truncated toward zero (0 when it is not a number);
// - `fetchAndActivate` rejects when the fetch fails (time-out included) and leaves the
//   active values as they were; it resolves true when it activated values that differ
//   from the active ones, false otherwise. Within the minimum fetch interval of the
//   last successful fetch it asks the server nothing.
// Adapters: `HttpRemoteSettings` (the embedded service's `GET /api/settings`),
// `FirebaseRemoteSettings` (remote_settings_firebase.ts). Test double: `MemoryRemoteSettings`
// (testing/memory_remote_settings.ts).

export type RemoteValue = string | number | boolean;

export interface FetchSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

export interface RemoteSettings {
  setDefaults(values: Record<string, RemoteValue>): Promise<void>;
  setConfigSettings(settings: FetchSettings): Promise<void>;
  fetchAndActivate(): Promise<boolean>;
  getBool(key: string): boolean;
  getInt(key: string): number;
  getString(key: string): string;
}

const TRUE_TEXTS = new Set(['1', 'true', 't', 'yes', 'y', 'on']);

export function textToBool(text: string): boolean {
  return TRUE_TEXTS.has(text.trim().toLowerCase());
}

export function textToInt(text: string): number {
  if (text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

function toTexts(values: Record<string, RemoteValue>): Map<string, string> {
  return new Map(Object.entries(values).map(([key, value]) => [key, String(value)]));
}

function sameTexts(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/**
 * The part every adapter shares: defaults, active values, the typed getters, and the
 * throttled fetch; an adapter says only how to fetch the server's values.
 */
export abstract class FetchingRemoteSettings implements RemoteSettings {
  protected settings: FetchSettings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 12 * 60 * 60_000 };
  private _defaults = new Map<string, string>();
  private _active: Map<string, string> | null = null;
  private _fetched: Map<string, string> | null = null;
  private _lastFetchAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** The server's values; rejects on failure. `signal` aborts at the fetch time-out. */
  protected abstract fetchValues(signal: AbortSignal): Promise<Record<string, RemoteValue>>;

  async setDefaults(values: Record<string, RemoteValue>): Promise<void> {
    this._defaults = toTexts(values);
  }

  async setConfigSettings(settings: FetchSettings): Promise<void> {
    for (const [name, value] of Object.entries(settings)) {
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
        throw new RangeError(`The fetch setting ${name} must be a number of milliseconds, not ${String(value)}.`);
      }
    }
    this.settings = { ...settings };
  }

  async fetchAndActivate(): Promise<boolean> {
    const now = this._now();
    if (!this._fetched || now - this._lastFetchAt >= this.settings.minimumFetchIntervalMillis) {
      this._fetched = toTexts(await this._fetchWithTimeout());
      this._lastFetchAt = now;
    }
    if (this._active && sameTexts(this._active, this._fetched)) return false;
    this._active = this._fetched;
    return true;
  }

  getBool(key: string): boolean {
    const text = this._value(key);
    return text === undefined ? false : textToBool(text);
  }

  getInt(key: string): number {
    const text = this._value(key);
    return text === undefined ? 0 : textToInt(text);
  }

  getString(key: string): string {
    return this._value(key) ?? '';
  }

  private _value(key: string): string | undefined {
    return this._active?.get(key) ?? this._defaults.get(key);
  }

  private async _fetchWithTimeout(): Promise<Record<string, RemoteValue>> {
    const timeout = this.settings.fetchTimeoutMillis;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`The remote settings fetch timed out after ${timeout} ms.`);
        controller.abort(error);
        reject(error);
      }, timeout);
    });
    try {
      return await Promise.race([this.fetchValues(controller.signal), expired]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export interface HttpRemoteSettingsOptions {
  /** Origin (and path prefix) of the service; '' is the app's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

/** The embedded service's settings: `GET {baseUrl}/api/settings` answering one flat JSON object. */
export class HttpRemoteSettings extends FetchingRemoteSettings {
  private readonly _url: string;
  private readonly _fetch: typeof fetch;

  constructor(options: HttpRemoteSettingsOptions = {}) {
    super(options.now);
    this._url = (options.baseUrl ?? '').replace(/\/+$/, '') + '/api/settings';
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  protected async fetchValues(signal: AbortSignal): Promise<Record<string, RemoteValue>> {
    const response = await this._fetch(this._url, { headers: { accept: 'application/json' }, cache: 'no-store', signal });
    if (!response.ok) throw new Error(`The settings service answered HTTP ${response.status}.`);
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Error('The settings service sent something other than an object of settings.');
    }
    const values: Record<string, RemoteValue> = {};
    for (const [key, value] of Object.entries(body)) {
      // A setting is text, a number or a flag; anything else is not a setting and is skipped.
      if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
        values[key] = value;
      }
    }
    return values;
  }
}
