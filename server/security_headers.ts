// The security headers of every response. Callers may rely on: the policy
// lets the app load only its own scripts, styles, fonts and workers, talk only
// to its own origin (plus https: when Firebase is configured), and never be
// framed.
export function contentSecurityPolicy(firebaseConfigured: boolean): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data: blob:",
    firebaseConfigured ? "connect-src 'self' https:" : "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function securityHeaders(firebaseConfigured: boolean): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(firebaseConfigured),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
}
