// Refusal of request paths that try to leave a served folder. Callers may rely
// on: `unsafePathReason` returns null only for a path that, decoded once,
// twice or three times, has no ".." segment, no backslash and no NUL; the
// query string is not looked at.
const MAX_DECODES = 3;

export function unsafePathReason(rawUrl: string): string | null {
  const queryAt = rawUrl.search(/[?#]/);
  let current = queryAt >= 0 ? rawUrl.slice(0, queryAt) : rawUrl;
  for (let round = 0; ; round += 1) {
    if (current.includes('\0')) return 'NUL in path';
    if (current.includes('\\')) return 'backslash in path';
    if (current.split('/').some((segment) => segment === '..')) return 'dot-dot segment in path';
    if (!current.includes('%')) return null;
    if (round === MAX_DECODES) return 'path encoded too many times';
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      return 'malformed percent-encoding in path';
    }
    if (decoded === current) return null;
    current = decoded;
  }
}
