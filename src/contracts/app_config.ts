// The app's public configuration, as the service serves it at /config.json (or a static
// build writes it there) and the app reads it at start-up. Nothing secret is ever in it: a
// Firebase web config is public by design.
import type { HouseAdFormat } from './house_ad.ts';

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
  /**
   * The formats whose house ads the app asks for at `/api/ads/<format>`; a request of any
   * other format ends as no fill without asking. Empty: ads are off.
   */
  houseAdFormats: HouseAdFormat[];
  /** Where crash reports are posted (a path of the app's origin, or an http(s) address); null: they stay on the console. */
  crashIntake: string | null;
  /**
   * Whether a service counts archive downloads into the documents' `downloads` field (the
   * embedded catalogue's service does); only then is "Most downloaded" offered.
   */
  downloadsCounted: boolean;
}
