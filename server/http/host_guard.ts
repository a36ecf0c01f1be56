// Refusal of requests addressed to another site. A page of another site whose name is
// made to resolve to this machine (DNS rebinding) reaches the service with its own name
// in the Host header; the service answers only names that are its own. Callers may rely
// on: `hostAllowed(host, names)` is true only for a Host value (with or without a port)
// that is an IP address literal, "localhost", or one of `names` (letter case and a
// trailing dot do not matter); anything else, or a value that is not a host at all, is
// false. `requestHost` gives the host that a request line in absolute form names.
// `hostRefusal` is the whole check of a request: 400 for a request with more than one
// Host header (Node keeps only the first in `headers`, while another reader may take
// the last, so neither can be trusted), 421 for one addressed to another site, whose text
// names the `allowedHosts` setting (and the name, when it is one) that would let it through.
import { isIP } from 'node:net';

const NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The host part of a Host value, in lower case without a trailing dot; null when it is none. */
function hostPart(value: string): string | null {
  const trimmed = value.trim().toLowerCase();
  let host: string;
  if (trimmed.startsWith('[')) {
    const close = trimmed.indexOf(']');
    if (close < 0) return null;
    const rest = trimmed.slice(close + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return null;
    host = trimmed.slice(1, close);
    return isIP(host) === 6 ? host : null;
  }
  const colon = trimmed.lastIndexOf(':');
  if (colon >= 0) {
    if (!/^\d{1,5}$/.test(trimmed.slice(colon + 1))) return null;
    host = trimmed.slice(0, colon);
  } else {
    host = trimmed;
  }
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (isIP(host) === 4) return host;
  return host.length <= 253 && NAME.test(host) ? host : null;
}

/** The names, normalised as `hostAllowed` compares them. */
export function normaliseHostNames(names: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const name of names) {
    const host = hostPart(name);
    if (host !== null) set.add(host);
  }
  return set;
}

export function hostAllowed(value: string | undefined, names: ReadonlySet<string>): boolean {
  if (value === undefined) return false;
  const host = hostPart(value);
  if (host === null) return false;
  return isIP(host) !== 0 || host === 'localhost' || names.has(host);
}

/** The host named by a request line in absolute form ("GET http://host/path"), else null. */
export function requestHost(rawUrl: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(rawUrl)) return null;
  try {
    return new URL(rawUrl).host;
  } catch {
    return '';
  }
}

export const MORE_THAN_ONE_HOST = 'bad request: more than one Host header; send the request with a single Host header';
export const HOST_NOT_ALLOWED = 'host not allowed: this service answers only requests addressed to itself (an IP address, localhost or a name in allowedHosts)';

/** The 421 answer's text: for a value that is a host name, how to make the service answer it. */
function hostNotAllowed(value: string | undefined): string {
  const host = value === undefined ? null : hostPart(value);
  if (host === null || isIP(host) !== 0) return HOST_NOT_ALLOWED;
  return `${HOST_NOT_ALLOWED}; if "${host}" is its own, add it to allowedHosts in the configuration (or QUILLIX_ALLOWED_HOSTS) and restart`;
}

/** How a request is refused for its Host header or absolute request line; null when it may be answered. */
export function hostRefusal(
  rawHeaders: readonly string[],
  rawUrl: string,
  names: ReadonlySet<string>,
): { status: 400 | 421; error: string } | null {
  const hosts: string[] = [];
  // Names and values alternate; a header name's letter case is the client's.
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() === 'host') hosts.push(rawHeaders[i + 1]);
  }
  if (hosts.length > 1) return { status: 400, error: MORE_THAN_ONE_HOST };
  const named = requestHost(rawUrl);
  if (!hostAllowed(hosts[0], names)) return { status: 421, error: hostNotAllowed(hosts[0]) };
  if (named !== null && !hostAllowed(named, names)) return { status: 421, error: hostNotAllowed(named) };
  return null;
}
