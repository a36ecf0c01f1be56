// Where a catalogue entry's files may come from. A catalogue entry names the addresses of
// its logo, character map, web font and archive; the app fetches one only when it is on
// the app's own origin or on one of the file origins that the service's configuration
// names (`fileOrigins`, served in /config.json), so an entry cannot make every phone that
// shows it call another server. The service's Content-Security-Policy names the same
// origins; this rule refuses an address before any request is made, and says so.
//
// What callers may rely on:
// - `allowedAddress` gives the address resolved against the page (or `base`) when it may
//   be fetched: http or https, with no user name or password, on the base's origin or a
//   configured one (host names compared as the browser compares them: letter case, an
//   internationalised name and a default port spelt out make no difference); null for
//   anything else, including data:, blob: and javascript: addresses;
// - `parseOrigin` is the setting's rule: https, or http only on a loopback host (so a
//   development file server works), a host name or an IPv4 address (a policy cannot name
//   an IPv6 address), no path, query, fragment, user name or wildcard;
// - `FileOrigins.address` applies the rule to one file of one entry and says each refusal
//   once per entry, kind and address: "Refused the logo of <title>: <address> is not on
//   an allowed origin"; an empty address is refused without a line (there is nothing to
//   fetch).

/** The files of a catalogue entry, as the refusal line names them. */
export type CatalogueFileKind = 'logo' | 'character map' | 'web font' | 'archive';

const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
/** How much of a title or an address a refusal line repeats. */
const SHOWN_CHARS = 200;

/** The origin `text` names, as the browser writes it; null when it is not an allowed file origin. */
export function parseOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) return null;
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '') return null;
  // "https://host/?" and "https://host/#" parse with an empty query or fragment.
  if (/[?#]/.test(text)) return null;
  if (!HOST_NAME.test(url.hostname) && !IPV4.test(url.hostname)) return null;
  return url.origin;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The address resolved against `base` when it is on the base's origin or on one of
 * `origins` (settings as `parseOrigin` reads them); null when it must not be fetched.
 */
export function allowedAddress(address: string, origins: readonly string[], base: string | undefined): URL | null {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (base !== undefined && url.origin === new URL(base).origin) return url;
  return origins.some((origin) => parseOrigin(origin) === url.origin) ? url : null;
}

export interface FileOriginsOptions {
  /** What relative addresses are resolved against, and whose origin is the app's; the page's by default. */
  base?: string;
  /** Where refusals are said; the console by default. */
  log?: (line: string) => void;
}

/** The file origins of a run, with the refusals already said. */
export class FileOrigins {
  /** The configured origins that are origins, as the browser writes them. */
  readonly origins: readonly string[];
  private readonly _base: string | undefined;
  private readonly _log: (line: string) => void;
  private readonly _said = new Set<string>();

  constructor(origins: readonly string[], options: FileOriginsOptions = {}) {
    this.origins = [...new Set(origins.map(parseOrigin).filter((origin) => origin !== null))];
    this._base = 'base' in options ? options.base : globalThis.location?.href;
    this._log = options.log ?? ((line) => console.log(line));
  }

  /** Whether `address` may be fetched; see `allowedAddress`. */
  allowed(address: string): URL | null {
    return allowedAddress(address, this.origins, this._base);
  }

  /** The address to fetch for the `kind` file of the entry `title`; null, said once, when it must not be fetched. */
  address(kind: CatalogueFileKind, title: string, address: string): string | null {
    if (address.trim() === '') return null;
    const url = this.allowed(address);
    if (url) return url.href;
    const key = `${kind}\n${title}\n${address}`;
    if (!this._said.has(key)) {
      this._said.add(key);
      this._log(`Refused the ${kind} of ${shown(title)}: ${shown(address)} is not on an allowed origin`);
    }
    return null;
  }
}

/** A title or an address for a console line: on one line, cut short. */
function shown(text: string): string {
  const cut = text.length > SHOWN_CHARS ? text.slice(0, SHOWN_CHARS) + '…' : text;
  // eslint-disable-next-line no-control-regex
  return cut.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) => (c === '\n' ? '\\n' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
}
