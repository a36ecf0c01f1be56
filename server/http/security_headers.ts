// The security headers of every response. Callers may rely on: the policy
// lets the app load only its own scripts, styles and workers; load fonts and show images
// only from its own origin and the configured file origins (plus data: addresses for
// images, which the bundled components draw with); talk only to its own origin and the file origins (plus
// Google's APIs when Firebase is configured, and the one Firestore emulator origin when
// one is configured for it); and never be framed. No directive names a whole scheme, so a
// catalogue entry cannot make the app load a file from anywhere else.

/** Where the app may load from and send requests to besides its own origin. */
export interface ConnectTargets {
  firebase: boolean;
  /** "host:port" of a Firestore emulator; allowed only in Firebase mode. */
  firestoreEmulator: string | null;
  /** Origins of the catalogue's files (validated by the configuration: origins, nothing else). */
  fileOrigins: readonly string[];
}

/** Where the Firebase SDKs the app loads talk to: Firestore, Remote Config, Installations, Performance. */
const FIREBASE_APIS = 'https://*.googleapis.com';

export function contentSecurityPolicy({ firebase, firestoreEmulator, fileOrigins }: ConnectTargets): string {
  // The lists' web fonts and the archives are fetched (connect-src), logos and character
  // maps are images (img-src). A list font, once its answer is checked, is loaded by the
  // renderer from its own address (font-src), so that it is decoded off the main thread;
  // the preview's fonts are registered from their bytes, which font-src does not govern.
  const connect = ["'self'", ...fileOrigins];
  if (firebase) connect.push(FIREBASE_APIS);
  if (firebase && firestoreEmulator !== null) connect.push(`http://${firestoreEmulator}`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data:", ...fileOrigins].join(' '),
    ["font-src 'self'", ...fileOrigins].join(' '),
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function securityHeaders(targets: ConnectTargets): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(targets),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
}
