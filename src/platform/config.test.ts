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
