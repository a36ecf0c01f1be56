// The page's word to the service worker once the first card of the home list is shown:
// the addresses of the files the page has fetched (some of them before the worker took
// control, which the worker then never saw), so that the worker keeps the build's files
// among them for offline starts, and fetches the few it keeps ahead for screens not opened
// yet. Shared by the page (src/entry.ts) and the worker (src/sw/service_worker.ts).

export const KEEP_FOR_OFFLINE = 'quillix-keep-for-offline';
/** More paths than a page fetches before its first card; a longer list is refused whole. */
export const MAX_KEPT_PATHS = 1000;

export interface KeepForOffline {
  type: typeof KEEP_FOR_OFFLINE;
  /** Root-relative paths on the worker's origin. */
  paths: string[];
}

/** The message's paths when `data` is a well-formed message; null for anything else. */
export function keptPaths(data: unknown): string[] | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, paths } = data as { type?: unknown; paths?: unknown };
  if (type !== KEEP_FOR_OFFLINE || !Array.isArray(paths) || paths.length > MAX_KEPT_PATHS) return null;
  if (!paths.every((path): path is string => typeof path === 'string' && path.startsWith('/') && !path.startsWith('//'))) return null;
  return paths;
}
