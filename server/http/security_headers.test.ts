/*
 * Builds a Content-Security-Policy for several deployments and checks which sources it names. Each
 * table row holds a change to the embedded default; the policy string made from it is parsed into
 * a map, and its image, font and connection lists are compared with the row's. Rules that hold for
 * every deployment are then checked on the same map.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, type ConnectTargets } from './security_headers.ts';

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  // For the part "img-src 'self' data:" the entry is img-src with the two sources 'self' and
  // data:.
  const map = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A map would silently keep the last of two directives with one name, while browsers obey the
    // first, so a repeat has to fail here.
    expect(map.has(name), `${name} appears once`).toBe(false);
    map.set(name, sources);
  }
  return map;
}

const EMBEDDED: ConnectTargets = { firebase: false, firestoreEmulator: null, fileOrigins: [] };
const GOOGLE = 'https://*.googleapis.com';

describe('the Content-Security-Policy', () => {
  it.each<[string, Partial<ConnectTargets>, { img: string[]; font: string[]; connect: string[] }]>([
    ['the embedded default', {}, { img: ["'self'", 'data:'], font: ["'self'"], connect: ["'self'"] }],
    [
      'two file origins',
      { fileOrigins: ['https://files.example', 'http://127.0.0.1:9100'] },
      {
        img: ["'self'", 'data:', 'https://files.example', 'http://127.0.0.1:9100'],
        font: ["'self'", 'https://files.example', 'http://127.0.0.1:9100'],
        connect: ["'self'", 'https://files.example', 'http://127.0.0.1:9100'],
      },
    ],
    ['Firebase mode', { firebase: true }, { img: ["'self'", 'data:'], font: ["'self'"], connect: ["'self'", GOOGLE] }],
    [
      'Firebase mode on an emulator, with its files on a bucket',
      { firebase: true, firestoreEmulator: '127.0.0.1:8085', fileOrigins: ['https://storage.example'] },
      {
        img: ["'self'", 'data:', 'https://storage.example'],
        font: ["'self'", 'https://storage.example'],
        connect: ["'self'", 'https://storage.example', GOOGLE, 'http://127.0.0.1:8085'],
      },
    ],
    ['an emulator without Firebase, which the app never reads', { firestoreEmulator: '127.0.0.1:8085' }, { img: ["'self'", 'data:'], font: ["'self'"], connect: ["'self'"] }],
  ])('for %s names only the app, its file origins and its backend', (_, change, expected) => {
    const policy = directives(contentSecurityPolicy({ ...EMBEDDED, ...change }));
    expect(policy.get('img-src')).toEqual(expected.img);
    expect(policy.get('font-src')).toEqual(expected.font);
    // The order counts too: own origin, file origins, Google's APIs, then the emulator.
    expect(policy.get('connect-src')).toEqual(expected.connect);
    // No directive lets a whole scheme in: any http: or https: address, blob: or data:
    // (bar images, which the bundled components draw from data: addresses).
    for (const [name, sources] of policy) {
      expect(sources.filter((s) => /^(https?:|blob:|data:)$/.test(s) && !(name === 'img-src' && s === 'data:')), name).toEqual([]);
    }
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  });
});
