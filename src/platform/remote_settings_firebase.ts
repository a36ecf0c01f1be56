// Remote settings from Firebase Remote Config. The SDK is loaded on the first call that
// needs it (`setDefaults`, `setConfigSettings`, `fetchAndActivate`), so the default
// bundle carries none of it. Until then the getters read the defaults given here, with
// the same text conversions the SDK applies.
import type { FirebaseApp } from 'firebase/app';
import type { RemoteConfig, Value } from 'firebase/remote-config';
import { textToBool, textToInt, type FetchSettings, type RemoteSettings, type RemoteValue } from './remote_settings.ts';

/** The SDK functions this adapter calls; a test hands in its own. */
export interface RemoteConfigSdk {
  getRemoteConfig(app: FirebaseApp): RemoteConfig;
  fetchAndActivate(remoteConfig: RemoteConfig): Promise<boolean>;
  getValue(remoteConfig: RemoteConfig, key: string): Value;
}

export interface FirebaseRemoteSettingsOptions {
  /** The default app, or how to reach it once start-up has initialised it. */
  app: FirebaseApp | (() => FirebaseApp);
  loadSdk?: () => Promise<RemoteConfigSdk>;
}

export class FirebaseRemoteSettings implements RemoteSettings {
  private readonly _loadSdk: () => Promise<RemoteConfigSdk>;
  private _opened: Promise<{ sdk: RemoteConfigSdk; config: RemoteConfig }> | null = null;
  private _ready: { sdk: RemoteConfigSdk; config: RemoteConfig } | null = null;
  private _defaults: Record<string, RemoteValue> = {};

  constructor(private readonly _options: FirebaseRemoteSettingsOptions) {
    this._loadSdk = _options.loadSdk ?? (() => import('firebase/remote-config'));
  }

  async setDefaults(values: Record<string, RemoteValue>): Promise<void> {
    this._defaults = { ...values };
    const { config } = await this._open();
    config.defaultConfig = { ...values };
  }

  async setConfigSettings(settings: FetchSettings): Promise<void> {
    const { config } = await this._open();
    config.settings = {
      fetchTimeoutMillis: settings.fetchTimeoutMillis,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
    };
  }

  async fetchAndActivate(): Promise<boolean> {
    const { sdk, config } = await this._open();
    return sdk.fetchAndActivate(config);
  }

  getBool(key: string): boolean {
    const text = this._text(key);
    return text === undefined ? false : textToBool(text);
  }

  getInt(key: string): number {
    const text = this._text(key);
    return text === undefined ? 0 : textToInt(text);
  }

  getString(key: string): string {
    return this._text(key) ?? '';
  }

  private _text(key: string): string | undefined {
    if (this._ready) {
      const value = this._ready.sdk.getValue(this._ready.config, key);
      return value.getSource() === 'static' ? undefined : value.asString();
    }
    return key in this._defaults ? String(this._defaults[key]) : undefined;
  }

  private _open(): Promise<{ sdk: RemoteConfigSdk; config: RemoteConfig }> {
    this._opened ??= this._loadSdk().then((sdk) => {
      const app = typeof this._options.app === 'function' ? this._options.app() : this._options.app;
      const config = sdk.getRemoteConfig(app);
      config.defaultConfig = { ...this._defaults };
      this._ready = { sdk, config };
      return this._ready;
    });
    // A failed load may be retried by the next call.
    this._opened.catch(() => (this._opened = null));
    return this._opened;
  }
}
