// The security headers of every response. Callers may rely on: the policy
// lets the app load only its own scripts, styles, fonts and workers, talk only
// to its own origin (plus https: when Firebase is configured, and the one
// Firestore emulator origin when one is configured for it), and never be framed.

/** Where the app may send requests besides its own origin. */
export interface ConnectTargets {
  firebase: boolean;
  /** "host:port" of a Firestore emulator; allowed only in Firebase mode. */
  firestoreEmulator: string | null;
}

export function contentSecurityPolicy({ firebase, firestoreEmulator }: ConnectTargets): string {
  const connect = ["'self'"];
  if (firebase) connect.push('https:');
  if (firebase && firestoreEmulator !== null) connect.push(`http://${firestoreEmulator}`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data: blob:",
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
