// The addresses at which other devices reach the service when it listens on every interface
// (host "0.0.0.0": every IPv4 address; "::": every IPv6 and IPv4 address). Callers may rely
// on: for any other host, null (the service is reached only at that host); else the
// machine's addresses that are neither internal (loopback) nor IPv6 link-local (fe80::/10,
// which a browser cannot open without naming the interface), as origins with "/" in the
// order the system lists them. A phone on the same network opens one of them; the host
// guard lets IP addresses through (host_guard.ts).
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export function networkAddresses(
  host: string, port: number, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] | null {
  if (host !== '0.0.0.0' && host !== '::') return null;
  const addresses: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.internal) continue;
      if (info.family === 'IPv4') addresses.push(`http://${info.address}:${port}/`);
      else if (host === '::' && !/^fe[89ab]/i.test(info.address)) addresses.push(`http://[${info.address}]:${port}/`);
    }
  }
  return addresses;
}

/** The start's line about those addresses; null when the service listens on one host only. */
export function networkAddressLine(host: string, port: number, interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>): string | null {
  const addresses = networkAddresses(host, port, interfaces);
  if (addresses === null) return null;
  if (addresses.length === 0) {
    return 'No network address of this machine was found (only loopback): a phone cannot reach the service until the machine joins a network';
  }
  return `On this network (a phone on the same Wi-Fi), open ${addresses.join(' or ')}`;
}
