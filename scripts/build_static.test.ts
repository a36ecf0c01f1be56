import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AD_FORMATS, PROJECT_ROOT, type ServerConfig } from '../server/config.ts';
import { CONSENT_TEXTS } from '../server/consent_texts.ts';
import { makeTempDir, testConfig } from '../server/testing/test_support.ts';
import { parseCreative } from '../src/platform/ads_house_creatives.ts';
import { parseAppConfig } from '../src/platform/config.ts';
import { buildStatic, main, parseArgs, StaticBuildError, UsageError, type StaticBuildOptions } from './build_static.ts';

const FIREBASE = { apiKey: 'demo-api-key', projectId: 'demo-quillix', appId: '1:000000000000:web:0000000000000000' };
const firestoreConfig = (change: (c: ServerConfig) => ServerConfig = (c) => c) =>
  testConfig((c) => change({ ...c, firebase: FIREBASE, firestoreEmulator: '127.0.0.1:8085', fileOrigins: ['http://127.0.0.1:9100'] }));

/** Stands in for Vite: the page the real build writes, reduced to what the static build changes. */
async function fakeApp(outDir: string): Promise<void> {
  await mkdir(join(outDir, 'assets'), { recursive: true });
  await writeFile(join(outDir, 'index.html'), '<!doctype html>\n<html><head>\n    <meta charset="utf-8" />\n<title>Quillix</title></head><body></body></html>\n');
  await writeFile(join(outDir, 'assets', 'index-abc.js'), 'export {};\n');
}

const removals: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const remove of removals.splice(0)) await remove();
});

async function tempDir(): Promise<string> {
  const dir = await makeTempDir('quillix-static-');
  removals.push(dir.remove);
  return dir.path;
}

async function build(options: Partial<StaticBuildOptions> & { outDir: string }): Promise<string[]> {
  const lines: string[] = [];
  await buildStatic({ config: firestoreConfig(), configPath: '/srv/quillix.config.json', crashIntake: null, buildApp: fakeApp, print: (line) => lines.push(line), ...options });
  return lines;
}

const readJson = async (dir: string, path: string): Promise<unknown> => JSON.parse(await readFile(join(dir, path), 'utf8'));

describe('the static build', () => {
  it('refuses a configuration without a Firebase web config, naming the setting, and writes nothing', async () => {
    const outDir = join(await tempDir(), 'site');
    const buildApp = vi.fn(fakeApp);
    await expect(build({ outDir, config: testConfig(), buildApp })).rejects.toThrow(
      new StaticBuildError(
        'the configuration has no Firebase web config: set "firebase" in /srv/quillix.config.json (or QUILLIX_FIREBASE) to your project\'s web config; ' +
          'a static site has no service to read the catalogue from, so its app reads it from Cloud Firestore',
      ),
    );
    expect(buildApp).not.toHaveBeenCalled();
    expect(existsSync(outDir)).toBe(false);
  });

  it('writes what the service answers at start-up as static files the app reads', async () => {
    const outDir = join(await tempDir(), 'site');
    const config = firestoreConfig((c) => ({ ...c, houseAds: { ...c.houseAds, interstitial: { fill: 0, failure: 0, latencyMs: 0 } } }));
    const lines = await build({ outDir, config, crashIntake: 'https://reports.example/quillix' });

    const app = parseAppConfig(await readJson(outDir, 'config.json'));
    expect(app.firebase).toEqual(FIREBASE);
    expect(app.firestoreEmulator).toBe('127.0.0.1:8085');
    expect(app.fileOrigins).toEqual(['http://127.0.0.1:9100']);
    expect(app.houseAdFormats).toEqual(['native', 'banner', 'appOpen']);
    expect(app.crashIntake).toBe('https://reports.example/quillix');
    expect(await readJson(outDir, 'api/consent')).toEqual(CONSENT_TEXTS);
    expect(await readJson(outDir, 'api/settings')).toEqual(config.remoteSettings);
    expect((await readdir(join(outDir, 'api', 'ads'))).sort()).toEqual(['appOpen', 'banner', 'native']);
    for (const format of ['native', 'banner', 'appOpen'] as const) {
      const creative = parseCreative(await readJson(outDir, `api/ads/${format}`), format);
      expect(creative.imageUrl).toBe(`/files/ads/${format}.svg`);
      expect(existsSync(join(outDir, 'files', 'ads', `${format}.svg`))).toBe(true);
    }

    // The page carries the service's policy: the emulator and the crash intake may be reached, Google's images not.
    const index = await readFile(join(outDir, 'index.html'), 'utf8');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(index)?.[1] ?? '';
    expect(policy).toMatch(/connect-src 'self' http:\/\/127\.0\.0\.1:9100 https:\/\/\*\.googleapis\.com http:\/\/127\.0\.0\.1:8085 https:\/\/reports\.example(;|$)/);
    expect(policy).toMatch(/img-src 'self' data: http:\/\/127\.0\.0\.1:9100;/);
    expect(policy).not.toContain('frame-ancestors');
    const headers = await readFile(join(outDir, '_headers'), 'utf8');
    expect(headers).toContain("frame-ancestors 'none'");
    expect(headers).toContain('/api/*\n  content-type: application/json; charset=utf-8');
    expect(lines).toContain('  api/ads/: house ads of native, banner, appOpen, images in files/ads/; off (fill 0): interstitial');
    expect(lines).toContain('  crash reports: posted to https://reports.example/quillix');
  });

  it('turns ads off and keeps crash reports on the console when the configuration says so', async () => {
    const outDir = join(await tempDir(), 'site');
    const none = { fill: 0, failure: 0, latencyMs: 0 };
    const config = firestoreConfig((c) => ({ ...c, houseAds: Object.fromEntries(AD_FORMATS.map((f) => [f, none])) as ServerConfig['houseAds'] }));
    const lines = await build({ outDir, config });
    const app = parseAppConfig(await readJson(outDir, 'config.json'));
    expect(app.houseAdFormats).toEqual([]);
    expect(app.crashIntake).toBeNull();
    // No service counts the downloads of a static site's files.
    expect(app.downloadsCounted).toBe(false);
    expect(existsSync(join(outDir, 'api', 'ads'))).toBe(false);
    expect(existsSync(join(outDir, 'files'))).toBe(false);
    expect(lines).toContain("  house ads: off (every format's fill is 0 in houseAds)");
    expect(lines).toContain("  crash reports: written to the browser's console (no --crash-intake address)");
  });

  it('builds again over an earlier static build', async () => {
    const outDir = join(await tempDir(), 'site');
    await build({ outDir });
    await expect(build({ outDir })).resolves.toContain(`Static site ready: serve ${outDir} from any static file host.`);
  });

  it.each<[string, (dir: string) => Promise<string>, RegExp]>([
    ['a folder holding other files', async (dir) => {
      await writeFile(join(dir, 'notes.txt'), 'mine');
      return dir;
    }, /is not empty and holds no earlier static build/],
    ['a file', async (dir) => {
      await writeFile(join(dir, 'site'), 'mine');
      return join(dir, 'site');
    }, /is a file, not a folder/],
    ['the project\'s folder', async () => PROJECT_ROOT, /is the project's folder or holds it/],
    ['a folder holding the project', async () => join(PROJECT_ROOT, '..'), /is the project's folder or holds it/],
  ])('refuses to empty %s, building nothing', async (_, make, message) => {
    const outDir = await make(await tempDir());
    const buildApp = vi.fn(fakeApp);
    await expect(build({ outDir, buildApp })).rejects.toThrow(message);
    expect(buildApp).not.toHaveBeenCalled();
  });
});

describe('the static build\'s command line', () => {
  it('takes the output folder and the crash intake, by default dist-static and none', () => {
    expect(parseArgs([], '/srv/q')).toEqual({ outDir: '/srv/q/dist-static', crashIntake: null });
    expect(parseArgs(['--out', 'site', '--crash-intake', 'https://reports.example/q'], '/srv/q')).toEqual({ outDir: '/srv/q/site', crashIntake: 'https://reports.example/q' });
    expect(parseArgs(['--crash-intake', 'http://127.0.0.1:9200/crash'], '/srv/q').crashIntake).toBe('http://127.0.0.1:9200/crash');
  });

  it.each<[string[], string]>([
    [['--output', 'x'], 'unknown argument "--output"'],
    [['--out'], '--out needs a value'],
    [['--out', '--crash-intake', 'https://r.example/'], '--out needs a value'],
    [['--out', 'a', '--out', 'b'], '--out is given twice'],
    [['--crash-intake', 'http://reports.example/'], '--crash-intake must be an https: address (http: only on a loopback host), not "http://reports.example/"'],
    [['--crash-intake', 'javascript:alert(1)'], '--crash-intake must be an https: address (http: only on a loopback host), not "javascript:alert(1)"'],
    [['--crash-intake', '/api/crash'], '--crash-intake must be an https: address, not "/api/crash"'],
    [['--crash-intake', 'https://me:secret@reports.example/'], '--crash-intake must not carry a user name or password'],
  ])('refuses %j', (args, message) => {
    expect(() => parseArgs(args, '/srv/q')).toThrow(new UsageError(message));
  });

  it('exits 1 with one line naming the setting when the configuration is not a Firestore one', async () => {
    const dir = await tempDir();
    const configPath = join(dir, 'quillix.config.json');
    // The project's own settings, without a Firebase web config.
    const { firebase: _none, ...settings } = JSON.parse(await readFile(join(PROJECT_ROOT, 'quillix.config.json'), 'utf8')) as Record<string, unknown>;
    await writeFile(configPath, JSON.stringify({ ...settings, firebase: null }));
    const errors: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
    try {
      expect(await main(['--out', join(dir, 'site')], { QUILLIX_CONFIG: configPath }, dir)).toBe(1);
      expect(await main(['--out'], {}, dir)).toBe(2);
    } finally {
      spy.mockRestore();
    }
    expect(errors[0]).toMatch(new RegExp(`^Static build refused: the configuration has no Firebase web config: set "firebase" in ${configPath} \\(or QUILLIX_FIREBASE\\)`));
    expect(errors[1]).toBe('build:static: --out needs a value\nusage: npm run build:static -- [--out <folder>] [--crash-intake <https address>]');
    expect(existsSync(join(dir, 'site'))).toBe(false);
  });
});
