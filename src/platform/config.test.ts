import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, parseAppConfig } from './config.ts';

describe('the file origins of the public configuration', () => {
  it.each<[string, unknown, string[]]>([
    ['absent', undefined, []],
    ['not a list', 'https://files.example', []],
    ['origins, normalised and taken once', ['https://Files.Example/', 'https://files.example', 'http://127.0.0.1:9100'], ['https://files.example', 'http://127.0.0.1:9100']],
    ['entries that are no origins, which allow nothing', ['https://files.example/path', 'http://files.example', 'https://*.example', 7, null, 'https://ok.example'], ['https://ok.example']],
  ])('%s', (_, fileOrigins, expected) => {
    expect(parseAppConfig({ fileOrigins }).fileOrigins).toEqual(expected);
  });

  it('are none by default', () => {
    expect(DEFAULT_CONFIG.fileOrigins).toEqual([]);
    expect(parseAppConfig(null).fileOrigins).toEqual([]);
  });
});

describe('the house-ad formats and the crash address of the public configuration', () => {
  it.each<[string, unknown, string[]]>([
    ['absent (the service, which has every format)', undefined, ['native', 'banner', 'interstitial', 'appOpen']],
    ['none: ads off', [], []],
    ['some, in the app’s order, each once', ['appOpen', 'banner', 'banner'], ['banner', 'appOpen']],
    ['unknown formats and non-texts, which name nothing', ['video', 7, null, 'native'], ['native']],
    ['not a list: every format, as absent', 'banner', ['native', 'banner', 'interstitial', 'appOpen']],
  ])('formats %s', (_, houseAdFormats, expected) => {
    expect(parseAppConfig({ houseAdFormats }).houseAdFormats).toEqual(expected);
  });

  it.each<[string, unknown, string | null]>([
    ['absent: the service’s intake', undefined, '/api/crash'],
    ['null: the console only', null, null],
    ['a path of the app’s origin', '/reports', '/reports'],
    ['an https address', 'https://reports.example/quillix', 'https://reports.example/quillix'],
    ['a protocol-relative address, which could be any host', '//evil.example/x', null],
    ['a script address', 'javascript:alert(1)', null],
    ['an address with a password', 'https://me:secret@reports.example/', null],
    ['text that is no address', 'reports', null],
    ['a number', 7, null],
  ])('crash reports %s', (_, crashIntake, expected) => {
    expect(parseAppConfig({ crashIntake }).crashIntake).toBe(expected);
  });

  // "Most downloaded" is offered only where a service says it counts downloads.
  it.each<[unknown, boolean]>([[undefined, false], [true, true], [false, false], ['true', false], [1, false]])(
    'downloads counted %j: %s',
    (downloadsCounted, expected) => {
      expect(parseAppConfig({ downloadsCounted }).downloadsCounted).toBe(expected);
    },
  );
});
