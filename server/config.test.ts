/*
 * Checks how the service's configuration is read, overridden and refused. Tests that need a file
 * on disk go through `load`, which reads one config file written to a temporary folder before the
 * first test and removed after the last. Tests of the validation rules hand a variation of the
 * same valid object straight to `parseConfig`, with no file involved. The last test starts the
 * real service in a child process, to see a configuration error reach stderr and the exit status.
 */
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseConfig, publicConfig, PROJECT_ROOT } from './config.ts';
import { makeTempDir } from './testing/test_support.ts';

/**
 * A config that passes each check, used as the base that tests spread and then change in one
 * place. It leaves out settings such as `allowedHosts`, `staticDir` and `fileOrigins`, which
 * therefore take their defaults. Since `firebase` is null, a test of Firebase mode has to supply
 * its own.
 */
const VALID = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: 'data',
  firebase: null,
  adUnits: { banner: 'b', interstitial: 'i', appOpen: 'a', native: 'n' },
  links: { howToUse: 'https://x.test/how', rateUs: 'https://x.test/rate', privacyPolicy: 'https://x.test/privacy' },
  contactEmail: 'hello@x.test',
  remoteSettings: { native_ad: false, native_ad_index: 8, collection: 'fonts' },
  houseAds: Object.fromEntries(['native', 'banner', 'interstitial', 'appOpen'].map((f) => [f, { fill: 1, failure: 0, latencyMs: 0 }])),
  zipEntryLimitBytes: 1024,
  crash: { maxBodyBytes: 16384, perMinute: 30, maxStored: 100 },
};

/**
 * Set once in `beforeAll` and shared by the whole file. Tests may add files of their own to the
 * folder, but must leave the config at `configPath` as it is, since later calls of `load` read it
 * again.
 */
let dir: { path: string; remove(): Promise<void> };
let configPath: string;

beforeAll(async () => {
  dir = await makeTempDir();
  configPath = join(dir.path, 'quillix.config.json');
  await writeFile(configPath, JSON.stringify(VALID));
});

// The optional call matters when `makeTempDir` itself fails: `dir` is then still undefined, and
// cleaning up would otherwise add a second error on top of the real one.
afterAll(async () => dir?.remove());

/**
 * Builds the environment from nothing but the config path and the given variables, so a PORT or
 * QUILLIX_ variable set on the developer's machine cannot change a result. `/somewhere` need not
 * exist: it serves just as the base for resolving relative paths.
 */
function load(env: Record<string, string>) {
  return loadConfig({ env: { QUILLIX_CONFIG: configPath, ...env }, cwd: '/somewhere' });
}

describe('configuration', () => {
  it('reads the project file, listening on 127.0.0.1 with data and dist under the project', () => {
    // The empty `env` is needed: without it `loadConfig` falls back to `process.env`. With no
    // QUILLIX_CONFIG in it, the project's own file is read, so this test depends on what that file
    // says.
    const config = loadConfig({ env: {} });
    expect(config.host).toBe('127.0.0.1');
    expect(config.dataDir).toBe(join(PROJECT_ROOT, 'data'));
    expect(config.staticDir).toBe(join(PROJECT_ROOT, 'dist'));
    expect(config.firebase).toBeNull();
  });

  it('resolves the file folders against the file and applies the environment', () => {
    const config = load({
      QUILLIX_HOST: '::1',
      QUILLIX_PORT: '9000',
      PORT: '7000',
      QUILLIX_DATA_DIR: 'elsewhere',
      QUILLIX_STATIC_DIR: '/srv/app',
      QUILLIX_FIREBASE: JSON.stringify({ apiKey: 'k', projectId: 'p', appId: 'a' }),
    });
    // QUILLIX_PORT wins over PORT when both are set, hence 9000 and not 7000. The relative
    // `elsewhere` is joined to the working folder, while the absolute `/srv/app` is kept as given.
    expect(config).toMatchObject({ host: '::1', port: 9000, dataDir: '/somewhere/elsewhere', staticDir: '/srv/app' });
    expect(config.firebase).toEqual({ apiKey: 'k', projectId: 'p', appId: 'a' });
    expect(load({ PORT: '7000' }).port).toBe(7000);
    // The same setting has two bases: a relative folder from the file is resolved against the
    // file's folder, one from a variable against `cwd`.
    expect(load({}).dataDir).toBe(join(dir.path, 'data'));
  });

  // The two port rows fail at different steps. `eighty` is stopped by the digits pattern; `70000`
  // has five digits, passes it, and is then refused by the range check, so the messages differ. In
  // the last row the unknown key is named in the message, but its value is not.
  it.each([
    ['QUILLIX_PORT', 'eighty', 'QUILLIX_PORT must be a port number'],
    ['PORT', '70000', 'PORT must be an integer from 0 to 65535'],
    ['QUILLIX_HOST', 'a host; rm -rf', 'QUILLIX_HOST must be a host name'],
    ['QUILLIX_FIREBASE', '{"apiKey": "AIza-secret-value",', 'QUILLIX_FIREBASE is not valid JSON'],
    ['QUILLIX_FIREBASE', '{"apiKey":"AIza-secret-value","projectId":"p"}', 'QUILLIX_FIREBASE.appId is required'],
    ['QUILLIX_FIREBASE', '{"apiKey":"k","projectId":"p","appId":"a","private_key":"AIza-secret-value"}', 'unknown key "private_key"'],
  ])('refuses %s=%s with a clear error that repeats no secret', (name, value, message) => {
    // The error is caught by hand because three things are checked on it, one of them an absence.
    // If `load` does not throw, `error` stays undefined and the first expectation fails.
    let error: unknown;
    try {
      load({ [name]: value });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(message);
    expect((error as Error).message).not.toContain('secret-value');
  });

  // Each row replaces one top-level setting of `VALID`. A value of the wrong kind, such as
  // `native: 'always'`, is not papered over by the defaults: merging keeps it, so that the check
  // can name its full path.
  it.each([
    ['port', { port: -1 }, 'port must be an integer from 0 to 65535'],
    ['an ad unit', { adUnits: { ...VALID.adUnits, banner: '' } }, 'adUnits.banner must be a non-empty text'],
    ['a link', { links: { ...VALID.links, rateUs: 'javascript:alert(1)' } }, 'links.rateUs must be an http: or https: address'],
    ['the e-mail address', { contactEmail: 'nobody' }, 'contactEmail must be an e-mail address'],
    ['native_ad', { remoteSettings: { ...VALID.remoteSettings, native_ad: 'yes' } }, 'remoteSettings.native_ad must be true or false'],
    ['native_ad_index 0', { remoteSettings: { ...VALID.remoteSettings, native_ad_index: 0 } }, 'remoteSettings.native_ad_index must be a non-zero integer'],
    ['the collection', { remoteSettings: { ...VALID.remoteSettings, collection: 'fonts; --' } }, 'remoteSettings.collection must be a collection name'],
    ['a fill rate', { houseAds: { ...VALID.houseAds, native: { fill: 1.5, failure: 0, latencyMs: 0 } } }, 'houseAds.native.fill must be a number from 0 to 1'],
    ['an ad format that is not an object', { houseAds: { native: 'always' } }, 'houseAds.native must be an object'],
    ['a section that is not an object', { links: 'https://x.test/' }, 'links must be an object'],
    ['the zip entry limit', { zipEntryLimitBytes: 0 }, 'zipEntryLimitBytes must be an integer'],
    ['the crash limits', { crash: { ...VALID.crash, perMinute: 0 } }, 'crash.perMinute must be an integer from 1'],
    ['emulator without a port', { firestoreEmulator: '127.0.0.1' }, 'firestoreEmulator must be host:port'],
    ['emulator with a scheme', { firestoreEmulator: 'http://127.0.0.1:8085' }, 'firestoreEmulator must be host:port'],
    ['emulator with a path', { firestoreEmulator: '127.0.0.1:8085/x' }, 'firestoreEmulator must be host:port'],
    ['emulator port 0', { firestoreEmulator: '127.0.0.1:0' }, 'firestoreEmulator must be host:port'],
    ['app origin with a path', { appOrigin: 'https://app.example/quillix/' }, 'appOrigin must be an origin: https://host'],
    ['app origin on plain http elsewhere', { appOrigin: 'http://app.example' }, 'appOrigin must be an origin: https://host'],
    ['emulator with a CSP separator', { firestoreEmulator: "a:1; script-src 'unsafe-inline'" }, 'firestoreEmulator must be host:port'],
  ])('refuses a bad %s in the file', (_name, change, message) => {
    expect(() => parseConfig({ ...VALID, ...change }, { baseDir: '/p' })).toThrow(message);
  });

  it('takes the defaults for every setting a file leaves out, down to a single field of a section', async () => {
    // The project's file serves as the expected value for all that the partial file leaves out.
    // Merging goes down level by level: `houseAds.banner` gives just `fill`, so `failure` and
    // `latencyMs` come from the defaults, as do the other three formats.
    const projectFile = loadConfig({ env: {} });
    const partialPath = join(dir.path, 'partial.config.json');
    await writeFile(partialPath, JSON.stringify({ port: 9000, links: { rateUs: 'https://x.test/rate' }, houseAds: { banner: { fill: 0.5 } }, crash: { perMinute: 5 } }));
    const partial = loadConfig({ env: { QUILLIX_CONFIG: partialPath }, cwd: '/somewhere' });
    expect(partial).toEqual({
      ...projectFile,
      port: 9000,
      // Folders are resolved against the file that is read.
      dataDir: join(dir.path, 'data'),
      staticDir: join(dir.path, 'dist'),
      links: { ...projectFile.links, rateUs: 'https://x.test/rate' },
      houseAds: { ...projectFile.houseAds, banner: { ...projectFile.houseAds.banner, fill: 0.5 } },
      crash: { ...projectFile.crash, perMinute: 5 },
    });
    // An empty file is the project's own file: that file spells out every default.
    expect(parseConfig({}, { baseDir: PROJECT_ROOT })).toEqual(projectFile);
  });

  it('takes the app origin of a static host from the file or QUILLIX_APP_ORIGIN, as the browser writes it', () => {
    expect(load({}).appOrigin).toBeNull();
    // The host is lower-cased and `:443` dropped, because it is the default port of https. The
    // result can then be compared as text with the origin a browser sends.
    expect(parseConfig({ ...VALID, appOrigin: 'https://Quillix.Example:443' }, { baseDir: '/p' }).appOrigin).toBe('https://quillix.example');
    expect(load({ QUILLIX_APP_ORIGIN: 'http://127.0.0.1:4173' }).appOrigin).toBe('http://127.0.0.1:4173');
    // A blank variable is trimmed to nothing and means "not set", which is different from a bad
    // value: the next line has text without a scheme, which does not parse as a URL and is
    // refused.
    expect(load({ QUILLIX_APP_ORIGIN: ' ' }).appOrigin).toBeNull();
    expect(() => load({ QUILLIX_APP_ORIGIN: 'quillix.example' })).toThrow('QUILLIX_APP_ORIGIN must be an origin');
  });

  it('takes a Firestore emulator from the file or QUILLIX_FIRESTORE_EMULATOR, in Firebase mode only', () => {
    const firebase = JSON.stringify({ apiKey: 'k', projectId: 'demo-p', appId: 'a' });
    expect(load({ QUILLIX_FIREBASE: firebase, QUILLIX_FIRESTORE_EMULATOR: 'localhost:8085' }).firestoreEmulator).toBe('localhost:8085');
    expect(load({ QUILLIX_FIREBASE: firebase, QUILLIX_FIRESTORE_EMULATOR: ' ' }).firestoreEmulator).toBeNull();
    // `parseConfig` accepts an emulator although `firebase` is null here. The two are compared in
    // `loadConfig`, after the environment is applied, because QUILLIX_FIREBASE may still supply
    // the missing half.
    expect(parseConfig({ ...VALID, firestoreEmulator: '127.0.0.1:8085' }, { baseDir: '/p' }).firestoreEmulator).toBe('127.0.0.1:8085');
    expect(() => load({ QUILLIX_FIRESTORE_EMULATOR: '127.0.0.1:8085' })).toThrow(
      'firestoreEmulator is set, but firebase is not: the emulator is read only in Firebase mode',
    );
  });

  it('warns about unknown keys by name and goes on', () => {
    const lines: string[] = [];
    const config = parseConfig({ ...VALID, theme: 'dark' }, { baseDir: '/p', warn: (l) => lines.push(l) });
    expect(config.port).toBe(8080);
    expect(lines).toEqual(['Config: ignoring unknown keys "theme"']);
  });

  it('makes a public config of exactly the app fields', () => {
    const config = parseConfig(VALID, { baseDir: '/p' });
    // The list is exact on purpose: a field added to `publicConfig` fails here until it is listed,
    // which keeps server settings such as `dataDir` or `remoteSettings` from reaching the browser
    // unnoticed.
    expect(Object.keys(publicConfig(config)).sort()).toEqual([
      'adUnits', 'contactEmail', 'crashIntake', 'downloadsCounted', 'fileOrigins', 'firebase', 'firestoreEmulator', 'houseAdFormats', 'links', 'zipEntryLimitBytes',
    ]);
  });

  it('says downloads are counted where the service holds the catalogue, not in Firebase mode', () => {
    expect(publicConfig(parseConfig(VALID, { baseDir: '/p' })).downloadsCounted).toBe(true);
    const firebase = { apiKey: 'k', authDomain: 'demo-quillix.firebaseapp.com', projectId: 'demo-quillix', appId: '1:1:web:1' };
    expect(publicConfig(parseConfig({ ...VALID, firebase }, { baseDir: '/p' })).downloadsCounted).toBe(false);
  });
});

describe('the file origins', () => {
  it('are none by default, and read from the file or QUILLIX_FILE_ORIGINS as the browser writes origins', () => {
    expect(parseConfig(VALID, { baseDir: '/p' }).fileOrigins).toEqual([]);
    const fromFile = parseConfig({ ...VALID, fileOrigins: ['https://Files.Example/', 'http://127.0.0.1:9100', 'https://files.example:443'] }, { baseDir: '/p' });
    expect(fromFile.fileOrigins).toEqual(['https://files.example', 'http://127.0.0.1:9100']);
    expect(publicConfig(fromFile).fileOrigins).toEqual(['https://files.example', 'http://127.0.0.1:9100']);
    // Spaces around the commas are trimmed and the empty entry after the last comma is dropped, so
    // neither counts as a bad origin. The international name comes back in punycode.
    expect(load({ QUILLIX_FILE_ORIGINS: ' https://cdn.example , https://bücher.example,' }).fileOrigins).toEqual([
      'https://cdn.example', 'https://xn--bcher-kva.example',
    ]);
    expect(load({ QUILLIX_FILE_ORIGINS: '' }).fileOrigins).toEqual([]);
  });

  const ORIGIN_RULE = 'must be an origin: https://host or https://host:port (http:// only on a loopback host), with no path';
  it.each<[string, unknown, string]>([
    ['a path', ['https://files.example/files/'], `fileOrigins[0] ${ORIGIN_RULE}, not "https://files.example/files/"`],
    ['http on a public host', ['https://ok.example', 'http://files.example'], `fileOrigins[1] ${ORIGIN_RULE}, not "http://files.example"`],
    ['http on a private address', ['http://192.168.1.10:8080'], `fileOrigins[0] ${ORIGIN_RULE}, not "http://192.168.1.10:8080"`],
    ['a query', ['https://files.example?sig=1'], 'fileOrigins[0] must be an origin'],
    ['an empty query', ['https://files.example/?'], 'fileOrigins[0] must be an origin'],
    ['a fragment', ['https://files.example#x'], 'fileOrigins[0] must be an origin'],
    ['a user name', ['https://self@evil.example'], 'fileOrigins[0] must be an origin'],
    ['a wildcard', ['https://*.example'], 'fileOrigins[0] must be an origin'],
    ['a policy separator', ["https://files.example; script-src 'unsafe-inline'"], 'fileOrigins[0] must be an origin'],
    ['an IPv6 address, which a policy cannot name', ['http://[::1]:9100'], 'fileOrigins[0] must be an origin'],
    ['a bare host name', ['files.example'], 'fileOrigins[0] must be an origin'],
    ['another scheme', ['ftp://files.example'], 'fileOrigins[0] must be an origin'],
    ['a scheme alone', ['https:'], 'fileOrigins[0] must be an origin'],
    ['a number', [443], 'fileOrigins[0] must be an origin'],
    ['a text instead of a list', 'https://files.example', 'fileOrigins must be a list of at most 32 origins'],
    ['too many', Array.from({ length: 33 }, (_, i) => `https://f${i}.example`), 'fileOrigins must be a list of at most 32 origins'],
  ])('refuses %s in the file, naming the setting', (_, fileOrigins, message) => {
    let error: unknown;
    try {
      parseConfig({ ...VALID, fileOrigins }, { baseDir: '/p' });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(message);
  });

  it.each([
    ['http://files.example', `QUILLIX_FILE_ORIGINS[0] ${ORIGIN_RULE}, not "http://files.example"`],
    ['https://ok.example,https://files.example/path', `QUILLIX_FILE_ORIGINS[1] ${ORIGIN_RULE}, not "https://files.example/path"`],
  ])('refuses QUILLIX_FILE_ORIGINS=%s, naming the variable', (value, message) => {
    // The index in the message counts the entries of the split variable from 0, so the bad second
    // entry is reported as `[1]`.
    expect(() => load({ QUILLIX_FILE_ORIGINS: value })).toThrow(message);
  });

  it('stop the service at start with one line naming the setting', () => {
    // Runs the entry point with the same Node executable, loading `tsx` so that it can run
    // TypeScript. The script path is relative, so `cwd` must be the project root. Port 0 would let
    // the system pick a free port if the service did start; the timeout would then end it and
    // leave a null status, failing the next check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: PROJECT_ROOT,
      encoding: 'utf8',
      env: { ...process.env, QUILLIX_CONFIG: configPath, QUILLIX_PORT: '0', QUILLIX_FILE_ORIGINS: 'https://files.example/files/' },
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    // Compares the whole of stderr, not a part of it, so a stack trace or an extra warning line
    // would fail the test too.
    expect(run.stderr.trim()).toBe(`Quillix could not start: configuration error: QUILLIX_FILE_ORIGINS[0] ${ORIGIN_RULE}, not "https://files.example/files/"`);
  });
});
