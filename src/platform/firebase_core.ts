// Firebase core: brings up the default app. In embedded mode (no Firebase web config)
// there is nothing to start; in Firebase mode the SDK is loaded on demand, so the
// default bundle carries none of it.
import type { FirebaseApp } from 'firebase/app';
import type { FirebaseWebConfig } from '../contracts/app_config.ts';

export interface FirebaseCore {
  /** Starts the default app; later calls return the same app. */
  initializeApp(): Promise<void>;
  /** The default app once started; null in embedded mode. */
  readonly app: FirebaseApp | null;
}

export class EmbeddedFirebaseCore implements FirebaseCore {
  readonly app = null;
  async initializeApp(): Promise<void> {}
}

export class SdkFirebaseCore implements FirebaseCore {
  private _app: FirebaseApp | null = null;
  constructor(private readonly _config: FirebaseWebConfig) {}

  get app(): FirebaseApp | null {
    return this._app;
  }

  async initializeApp(): Promise<void> {
    if (this._app) return;
    const { initializeApp } = await import('firebase/app');
    this._app = initializeApp(this._config);
  }

  /** The started app; an error when used before `initializeApp`. */
  requireApp(): FirebaseApp {
    if (!this._app) throw new Error('Firebase is used before its default app was initialised.');
    return this._app;
  }
}
