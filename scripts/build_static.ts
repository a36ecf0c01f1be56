// `npm run build:static [-- --out <dir>] [--crash-intake <url>]`: the app as a folder that
// any static file host serves, with no Quillix service behind it. The catalogue is read from
// Cloud Firestore (the configuration's Firebase web config, and its emulator if it names one)
// and the catalogue's files from the configured file origins; everything the app asks the
// service for at start-up is written as a static file at the address the service answers:
// - config.json: the public configuration, naming the house-ad formats the folder holds
//   and where crash reports go (the --crash-intake address, or nowhere: the console);
// - api/consent, api/settings: the consent texts, the remote settings of the configuration
//   (which the app reads against the emulator; with a real project it reads Remote Config);
// - api/ads/<format> (and the ads' images under files/ads/): one house ad of each format
//   whose configured fill is above 0; the others (all, with fill 0 everywhere) are off;
// - index.html carries the service's Content-Security-Policy as a meta element (a static
//   host sends none of its own), so the app loads and asks nothing the service would not
//   let it; _headers gives the same headers, and the JSON files' type, to hosts that read one.
// Settings come from the service's configuration (quillix.config.json, QUILLIX_CONFIG and
// the QUILLIX_* environment, see server/config.ts), read without starting the service.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';
import { ensureAdImages } from '../server/ads/ad_images.ts';
import { HouseAds } from '../server/ads/house_ads.ts';
import { AD_FORMATS, ConfigError, DEFAULT_CONFIG_PATH, PROJECT_ROOT, loadConfig, publicConfig, type AdFormat, type ServerConfig } from '../server/config.ts';
import { CONSENT_TEXTS } from '../server/consent_texts.ts';
import { securityHeaders } from '../server/http/security_headers.ts';
import type { AppConfig } from '../src/contracts/app_config.ts';

export const DEFAULT_OUT_DIR = 'dist-static';

const USAGE = 'usage: npm run build:static -- [--out <folder>] [--crash-intake <https address>]';

/** A mistaken command line: the message names the option. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** A build this configuration or folder cannot make: the message names the setting or folder. */
export class StaticBuildError extends Error {
  override name = 'StaticBuildError';
}

export interface StaticBuildArgs {
  outDir: string;
  /** Where the app posts crash reports; null: it writes them to the console. */
  crashIntake: string | null;
}

export function parseArgs(args: readonly string[], cwd: string): StaticBuildArgs {
  let outDir: string | undefined;
  let crashIntake: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg !== '--out' && arg !== '--crash-intake') throw new UsageError(`unknown argument ${JSON.stringify(arg)}`);
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} needs a value`);
    if ((arg === '--out' ? outDir : crashIntake) !== undefined) throw new UsageError(`${arg} is given twice`);
    if (arg === '--out') outDir = value;
    else crashIntake = value;
    i++;
  }
  return { outDir: resolve(cwd, outDir ?? DEFAULT_OUT_DIR), crashIntake: crashIntake === undefined ? null : crashIntakeAddress(crashIntake) };
}

/** An https address (http only on a loopback host), without a user name or password. */
function crashIntakeAddress(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new UsageError(`--crash-intake must be an https: address, not ${JSON.stringify(raw)}`);
  }
  const loopback = url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new UsageError(`--crash-intake must be an https: address (http: only on a loopback host), not ${JSON.stringify(raw)}`);
  }
  if (url.username !== '' || url.password !== '') throw new UsageError('--crash-intake must not carry a user name or password');
  return url.href;
}

export interface StaticBuildOptions extends StaticBuildArgs {
  config: ServerConfig;
  /** The configuration file the settings came from, for messages. */
  configPath: string;
  /** Builds the app into `outDir` (emptying it first): Vite, in the real build. */
  buildApp: (outDir: string) => Promise<void>;
  print?: (line: string) => void;
}

/** The formats the folder holds a house ad of: those whose configured fill is above 0. */
export function staticAdFormats(config: ServerConfig): AdFormat[] {
  return AD_FORMATS.filter((format) => config.houseAds[format].fill > 0);
}

/** What a static site's app reads as its public configuration. */
export function staticPublicConfig(config: ServerConfig, crashIntake: string | null): AppConfig {
  return { ...publicConfig(config), houseAdFormats: staticAdFormats(config), crashIntake };
}

/** The policy of the service, as a static host cannot send it: a meta element carries all but `frame-ancestors`. */
export function staticSecurityHeaders(config: ServerConfig, crashIntake: string | null): Record<string, string> {
  const headers = securityHeaders({ firebase: true, firestoreEmulator: config.firestoreEmulator, fileOrigins: config.fileOrigins });
  if (crashIntake !== null) {
    // Reports go to their own address: the policy lets the app connect there too.
    const origin = new URL(crashIntake).origin;
    headers['content-security-policy'] = headers['content-security-policy'].replace(/(connect-src [^;]*)/, `$1 ${origin}`);
  }
  return headers;
}

function metaPolicy(policy: string): string {
  return policy.split('; ').filter((directive) => !directive.startsWith('frame-ancestors')).join('; ');
}

/** Whether `dir` may be emptied: absent, empty, or an earlier static build. */
function mayEmpty(dir: string): boolean {
  if (!existsSync(dir)) return true;
  if (!statSync(dir).isDirectory()) throw new StaticBuildError(`the output ${dir} is a file, not a folder; name a new or empty folder with --out`);
  if (readdirSync(dir).length === 0) return true;
  return existsSync(join(dir, 'index.html')) && existsSync(join(dir, 'api', 'consent'));
}

export async function buildStatic(options: StaticBuildOptions): Promise<void> {
  const { config, outDir, crashIntake } = options;
  const print = options.print ?? ((line: string) => console.log(line));
  if (config.firebase === null) {
    throw new StaticBuildError(
      `the configuration has no Firebase web config: set "firebase" in ${options.configPath} (or QUILLIX_FIREBASE) to your project's web config; ` +
        'a static site has no service to read the catalogue from, so its app reads it from Cloud Firestore',
    );
  }
  const inside = relative(outDir, PROJECT_ROOT);
  if (inside === '' || !inside.startsWith('..')) {
    throw new StaticBuildError(`the output ${outDir} is the project's folder or holds it; name a folder of its own with --out`);
  }
  if (!mayEmpty(outDir)) {
    throw new StaticBuildError(`the output ${outDir} is not empty and holds no earlier static build (no index.html and api/consent); name a new or empty folder with --out`);
  }
  const where = config.firestoreEmulator === null ? '' : ` through the emulator at ${config.firestoreEmulator}`;
  print(`Building the static site in ${outDir}: catalogue from the Firestore project ${config.firebase.projectId}${where}`);
  await options.buildApp(outDir);

  const write = async (path: string, text: string) => {
    await mkdir(dirname(join(outDir, path)), { recursive: true });
    await writeFile(join(outDir, path), text);
  };
  const json = (value: unknown) => JSON.stringify(value) + '\n';
  await write('config.json', json(staticPublicConfig(config, crashIntake)));
  await write('api/consent', json(CONSENT_TEXTS));
  await write('api/settings', json(config.remoteSettings));
  const formats = staticAdFormats(config);
  // Every request of a format gets its one ad: the service's fill rate, failures and latency have no static form.
  const alwaysFill = Object.fromEntries(AD_FORMATS.map((format) => [format, { fill: 1, failure: 0, latencyMs: 0 }])) as ServerConfig['houseAds'];
  const ads = new HouseAds(alwaysFill, config.links);
  for (const format of formats) {
    const decision = ads.decide(format);
    if (decision.kind === 'fill') await write(`api/ads/${format}`, json(decision.creative));
  }
  if (formats.length > 0) await ensureAdImages(join(outDir, 'files'));

  const headers = staticSecurityHeaders(config, crashIntake);
  const indexPath = join(outDir, 'index.html');
  const index = await readFile(indexPath, 'utf8');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${metaPolicy(headers['content-security-policy'])}" />`;
  const withPolicy = index.replace(/(<meta charset="utf-8"\s*\/?>)/i, `$1\n    ${meta}`);
  if (withPolicy === index) throw new StaticBuildError(`the built ${indexPath} has no <meta charset="utf-8">, after which its policy goes`);
  await writeFile(indexPath, withPolicy);
  // The build's compressed copies of index.html, for hosts that send them, say the same.
  await writeFile(indexPath + '.br', brotliCompressSync(withPolicy, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  await writeFile(indexPath + '.gz', gzipSync(withPolicy, { level: 9 }));
  const headerLines = Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`);
  await write('_headers', [
    '/*', ...headerLines,
    '/api/*', '  content-type: application/json; charset=utf-8', '  cache-control: no-cache',
    '/config.json', '  cache-control: no-cache',
    '/sw.js', '  cache-control: no-cache',
    '',
  ].join('\n'));

  print(`  config.json: the public configuration (Firebase project ${config.firebase.projectId}${where})`);
  print('  api/consent: the consent texts');
  const settings = config.remoteSettings;
  const reader = config.firestoreEmulator === null ? 'read only against the emulator: this app reads Remote Config' : 'what the app reads, as Remote Config has no emulator';
  print(`  api/settings: the remote settings (native_ad ${settings.native_ad}, native_ad_index ${settings.native_ad_index}, collection "${settings.collection}"; ${reader})`);
  const off = AD_FORMATS.filter((format) => !formats.includes(format));
  print(formats.length === 0
    ? '  house ads: off (every format\'s fill is 0 in houseAds)'
    : `  api/ads/: house ads of ${formats.join(', ')}, images in files/ads/${off.length > 0 ? `; off (fill 0): ${off.join(', ')}` : ''}`);
  print(crashIntake === null
    ? '  crash reports: written to the browser\'s console (no --crash-intake address)'
    : `  crash reports: posted to ${crashIntake}`);
  print(config.fileOrigins.length === 0
    ? '  catalogue files: from the site\'s own origin only (fileOrigins is empty): push with --files-base under this site'
    : `  catalogue files: from ${config.fileOrigins.join(', ')} (fileOrigins)`);
  print('  _headers: the policy and the JSON files\' type, for hosts that read one');
  print(`Static site ready: serve ${outDir} from any static file host.`);
}

async function viteBuild(outDir: string): Promise<void> {
  // A site for users, whatever NODE_ENV the shell (or a test runner) has set: Vite builds by it.
  process.env.NODE_ENV = 'production';
  const { build } = await import('vite');
  // The bundler's note on its plugins' timings is no warning about the build.
  await build({ root: PROJECT_ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true, rollupOptions: { checks: { bundlerTimings: false } } } });
}

export async function main(args: readonly string[], env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Promise<number> {
  let parsed: StaticBuildArgs;
  try {
    parsed = parseArgs(args, cwd);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`build:static: ${error.message}\n${USAGE}`);
    return 2;
  }
  try {
    const config = loadConfig({ env, cwd, warn: (line) => console.log(line) });
    const configPath = env.QUILLIX_CONFIG ? resolve(cwd, env.QUILLIX_CONFIG) : DEFAULT_CONFIG_PATH;
    await buildStatic({ ...parsed, config, configPath, buildApp: viteBuild });
    return 0;
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Static build refused: configuration error: ${error.message}`);
      return 1;
    }
    if (error instanceof StaticBuildError) {
      console.error(`Static build refused: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // A relative --out names a folder of where the command was typed (npm runs scripts in the project's folder).
  const typedIn = process.env.INIT_CWD ?? process.cwd();
  // Vite reads index.html and public/ from the working folder.
  process.chdir(PROJECT_ROOT);
  process.exitCode = await main(process.argv.slice(2), process.env, typedIn);
}
