// The addresses a phone on the same network can open when the service listens on every
// interface (QUILLIX_HOST=0.0.0.0 or ::): the machine's own, not loopback or link-local.
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { networkAddresses, networkAddressLine } from './network_addresses.ts';

/**
 * Builds one entry in the shape `networkInterfaces()` reports. Only address, family and internal
 * decide a result; the netmask, mac and cidr are fillers the type asks for, as is scopeid, which
 * the type wants on IPv6 entries alone.
 */
function nic(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const base = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...base, family } : { ...base, family, scopeid: 0 };
}

/**
 * Each entry takes a different branch: lo is dropped as internal, fe80:: by its prefix, and the
 * undefined list must be skipped without throwing. Key order matters, since the expected lists
 * name wlan0 before eth0.
 */
const MACHINE: NodeJS.Dict<NetworkInterfaceInfo[]> = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1c2:3ff:fe44:5566', 'IPv6'), nic('2001:db8::20', 'IPv6')],
  eth0: [nic('10.0.0.5', 'IPv4')],
  down: undefined,
};

describe('the addresses a phone can open', () => {
  it.each([
    ['0.0.0.0 (IPv4 only)', '0.0.0.0', ['http://192.168.1.20:8080/', 'http://10.0.0.5:8080/']],
    ['::, which takes IPv4 too', '::', ['http://192.168.1.20:8080/', 'http://[2001:db8::20]:8080/', 'http://10.0.0.5:8080/']],
    ['127.0.0.1', '127.0.0.1', null],
    ['one address of the machine', '192.168.1.20', null],
  ])('listening on %s', (_case, host, expected) => {
    expect(networkAddresses(host, 8080, MACHINE)).toEqual(expected);
  });

  it('says how to reach the service from a phone, or why it cannot say', () => {
    expect(networkAddressLine('0.0.0.0', 8080, MACHINE)).toBe(
      'On this network (a phone on the same Wi-Fi), open http://192.168.1.20:8080/ or http://10.0.0.5:8080/',
    );
    // With lo alone the address list is empty, not null, so a sentence is still due.
    expect(networkAddressLine('0.0.0.0', 8080, { lo: MACHINE.lo })).toBe(
      'No network address of this machine was found (only loopback): a phone cannot reach the service until the machine joins a network',
    );
    expect(networkAddressLine('127.0.0.1', 8080, MACHINE)).toBeNull();
  });
});
