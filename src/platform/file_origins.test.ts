import { describe, expect, it } from 'vitest';
import { allowedAddress, FileOrigins, parseOrigin, type CatalogueFileKind } from './file_origins.ts';

const BASE = 'http://127.0.0.1:8080/app/index.html';
const FILES = ['https://files.example', 'http://127.0.0.1:9100'];

describe('allowedAddress', () => {
  it.each<[string, string, string | null]>([
    ['a root-relative path', '/files/logos/a.svg', 'http://127.0.0.1:8080/files/logos/a.svg'],
    ['a page-relative path', 'logos/a.svg', 'http://127.0.0.1:8080/app/logos/a.svg'],
    ['the app\'s own origin', 'http://127.0.0.1:8080/files/a.svg', 'http://127.0.0.1:8080/files/a.svg'],
    ['a configured origin', 'https://files.example/logos/a.svg', 'https://files.example/logos/a.svg'],
    ['a configured loopback origin on its port', 'http://127.0.0.1:9100/a.svg', 'http://127.0.0.1:9100/a.svg'],
    ['a configured origin in upper case', 'HTTPS://FILES.EXAMPLE/a.svg', 'https://files.example/a.svg'],
    ['a configured origin with its default port spelt out', 'https://files.example:443/a.svg', 'https://files.example/a.svg'],
    ['another origin', 'https://tracker.example/pixel.gif', null],
    ['the app\'s host on another port', 'http://127.0.0.1:9/a.svg', null],
    ['the app\'s host by another name', 'http://localhost:8080/a.svg', null],
    ['a configured host on another port', 'https://files.example:8443/a.svg', null],
    ['a configured host over http', 'http://files.example/a.svg', null],
    ['a sub-domain of a configured host', 'https://evil.files.example/a.svg', null],
    ['a look-alike host ending in a configured one', 'https://files.example.evil.example/a.svg', null],
    ['a configured origin as the user name', 'https://files.example@evil.example/a.svg', null],
    ['the own origin as the user name', 'http://127.0.0.1:8080@evil.example/a.svg', null],
    ['a user name on a configured origin', 'https://user:secret@files.example/a.svg', null],
    ['a protocol-relative address', '//evil.example/a.svg', null],
    ['a backslash path that browsers read as another host', '/\\evil.example/a.svg', null],
    ['javascript:', 'javascript:alert(1)', null],
    ['a data: logo', 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"/>', null],
    ['a blob: address on the own origin', 'blob:http://127.0.0.1:8080/1234', null],
    ['file:', 'file:///etc/passwd', null],
    ['ftp:', 'ftp://files.example/a.svg', null],
    ['not an address at all', 'http://', null],
  ])('%s', (_, address, expected) => {
    expect(allowedAddress(address, FILES, BASE)?.href ?? null).toBe(expected);
  });

  it('matches an internationalised host however the address or the setting spells it', () => {
    for (const setting of ['https://bücher.example', 'https://xn--bcher-kva.example', 'https://BÜCHER.example/']) {
      for (const address of ['https://bücher.example/a.svg', 'https://BÜCHER.EXAMPLE/a.svg', 'https://xn--bcher-kva.example/a.svg']) {
        expect(allowedAddress(address, [setting], BASE)?.href, `${address} under ${setting}`).toBe('https://xn--bcher-kva.example/a.svg');
      }
    }
    expect(allowedAddress('https://bucher.example/a.svg', ['https://bücher.example'], BASE)).toBeNull();
  });

  it('allows only the configured origins when there is no page to be the own origin', () => {
    expect(allowedAddress('https://files.example/a.zip', FILES, undefined)?.href).toBe('https://files.example/a.zip');
    expect(allowedAddress('https://other.example/a.zip', FILES, undefined)).toBeNull();
    expect(allowedAddress('/files/a.zip', FILES, undefined)).toBeNull();
  });
});

describe('parseOrigin', () => {
  it.each<[string, string | null]>([
    ['https://files.example', 'https://files.example'],
    ['https://files.example/', 'https://files.example'],
    ['https://Files.Example:443', 'https://files.example'],
    ['https://files.example:8443', 'https://files.example:8443'],
    ['http://127.0.0.1:9100', 'http://127.0.0.1:9100'],
    ['http://127.5.6.7', 'http://127.5.6.7'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:3000', null],
    ['https://files_1.example', null],
    ['https://files.example.', null],
    ['http://files.example', null],
    ['http://10.0.0.1', null],
    ['http://localhost.evil.example', null],
    ['https://files.example/files/', null],
    ['https://files.example?x=1', null],
    ['https://files.example#top', null],
    ['https://user@files.example', null],
    ['https://*.example', null],
    ['ftp://files.example', null],
    ['files.example', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parseOrigin(text)).toBe(expected);
  });
});

describe('FileOrigins', () => {
  const kinds: [CatalogueFileKind, string][] = [
    ['logo', 'Refused the logo of Pixel Sans: https://tracker.example/p.gif is not on an allowed origin'],
    ['character map', 'Refused the character map of Pixel Sans: https://tracker.example/p.gif is not on an allowed origin'],
    ['web font', 'Refused the web font of Pixel Sans: https://tracker.example/p.gif is not on an allowed origin'],
    ['archive', 'Refused the archive of Pixel Sans: https://tracker.example/p.gif is not on an allowed origin'],
  ];
  it.each(kinds)('refuses the %s of an entry on another origin with one line, however often it is asked', (kind, line) => {
    const lines: string[] = [];
    const origins = new FileOrigins(FILES, { base: BASE, log: (l) => lines.push(l) });
    for (let i = 0; i < 3; i++) expect(origins.address(kind, 'Pixel Sans', 'https://tracker.example/p.gif')).toBeNull();
    expect(lines).toEqual([line]);
  });

  it('says one line per entry and kind, and none for what it allows or for an empty address', () => {
    const lines: string[] = [];
    const origins = new FileOrigins(FILES, { base: BASE, log: (l) => lines.push(l) });
    expect(origins.address('logo', 'A', '/files/a.svg')).toBe('http://127.0.0.1:8080/files/a.svg');
    expect(origins.address('logo', 'A', 'https://files.example/a.svg')).toBe('https://files.example/a.svg');
    expect(origins.address('logo', 'A', '')).toBeNull();
    expect(origins.address('logo', 'A', '  ')).toBeNull();
    expect(lines).toEqual([]);
    origins.address('logo', 'A', 'https://evil.example/a.svg');
    origins.address('character map', 'A', 'https://evil.example/a.svg');
    origins.address('logo', 'B', 'https://evil.example/a.svg');
    origins.address('logo', 'A', 'https://evil.example/a.svg');
    expect(lines).toHaveLength(3);
  });

  it('keeps a hostile address or title from breaking or flooding the line', () => {
    const lines: string[] = [];
    const origins = new FileOrigins([], { base: BASE, log: (l) => lines.push(l) });
    origins.address('logo', 'T'.repeat(100_000), 'https://evil.example/\nRefused nothing' + 'x'.repeat(100_000));
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('\n');
    expect(lines[0].length).toBeLessThan(600);
    expect(lines[0]).toMatch(/^Refused the logo of T+…: https:\/\/evil\.example\/\\nRefused nothingx+… is not on an allowed origin$/);
  });

  it('drops settings that are not origins, so that they allow nothing', () => {
    const origins = new FileOrigins(['https://files.example/path', 'http://files.example', 'https://ok.example'], { base: BASE, log: () => {} });
    expect(origins.origins).toEqual(['https://ok.example']);
    expect(origins.address('logo', 'A', 'https://files.example/path/a.svg')).toBeNull();
    expect(origins.address('logo', 'A', 'http://files.example/a.svg')).toBeNull();
  });
});
