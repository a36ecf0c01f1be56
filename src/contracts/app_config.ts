// The app's public configuration, as the service serves it at /config.json and the app
// reads it at start-up. Nothing secret is ever in it: a Firebase web config is public by
// design.

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId: string;
  measurementId?: string;
}

export interface AdUnits {
  banner: string;
  interstitial: string;
  appOpen: string;
  native: string;
}

export interface AppLinks {
  howToUse: string;
  rateUs: string;
  privacyPolicy: string;
}

export interface AppConfig {
  /** Absent (null): the embedded service is the backend. */
  firebase: FirebaseWebConfig | null;
  /** "host:port" of a Cloud Firestore emulator that Firebase mode reads instead of the cloud; null: none. */
  firestoreEmulator: string | null;
  /**
   * Origins besides the app's own that catalogue files may come from, as the browser writes
   * them (e.g. "https://files.example"); a file on any other origin is not fetched.
   */
  fileOrigins: string[];
  adUnits: AdUnits;
  links: AppLinks;
  contactEmail: string;
  /** Largest size one ZIP entry may inflate to. */
  zipEntryLimitBytes: number;
}
