// The service's configuration: `quillix.config.json` at the project root,
// overridden by environment variables. Callers may rely on:
// - `loadConfig()` returns a fully validated `ServerConfig` with absolute
//   folder paths, or throws `ConfigError` whose message names the bad setting
//   (never its value when the value could be a secret);
// - `publicConfig()` returns exactly the app's `AppConfig` shape and nothing
//   else from the configuration.
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AdUnits, AppConfig, AppLinks, FirebaseWebConfig } from '../src/contracts/app_config.ts';
import { COLLECTION_NAME_PATTERN } from '../src/contracts/catalogue_query.ts';
import { HOUSE_AD_FORMATS, type HouseAdFormat } from '../src/contracts/house_ad.ts';

export const AD_FORMATS = HOUSE_AD_FORMATS;
export type AdFormat = HouseAdFormat;

export interface HouseAdBehaviour {
  /** Probability (0..1) that a request that did not fail gets a creative. */
  fill: number;
  /** Probability (0..1) that a request fails with 503. */
  failure: number;
  /** Delay before answering, in milliseconds. */
  latencyMs: number;
}

export interface RemoteSettings {
  native_ad: boolean;
  native_ad_index: number;
  collection: string;
}

export interface CrashIntakeLimits {
  maxBodyBytes: number;
  perMinute: number;
  maxStored: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /**
   * Host names, besides IP addresses and "localhost", under which the service answers
   * (the names a reverse proxy or the network gives it). Requests naming any other host
   * are refused.
   */
  allowedHosts: string[];
  /** Absolute path of the data folder (database and demo files). */
  dataDir: string;
  /** Absolute path of the built app. */
  staticDir: string;
  firebase: FirebaseWebConfig | null;
  /** "host:port" of the Cloud Firestore emulator the app reads in Firebase mode; null: the cloud. */
  firestoreEmulator: string | null;
  /**
   * Origins besides the app's own that catalogue files (logos, character maps, web fonts,
   * archives) may come from, as the browser writes them: the app fetches no file elsewhere,
   * and the Content-Security-Policy names these and no others.
   */
  fileOrigins: string[];
  /**
   * The origin the app is served from when it is not the service's own (a static host):
   * the exported files (`catalogue export`) let that origin read them (CORS); null: not set.
   */
  appOrigin: string | null;
  adUnits: AdUnits;
  links: AppLinks;
  contactEmail: string;
  remoteSettings: RemoteSettings;
  houseAds: Record<AdFormat, HouseAdBehaviour>;
  zipEntryLimitBytes: number;
  crash: CrashIntakeLimits;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The project root: the folder that holds `quillix.config.json`. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_CONFIG_PATH = resolve(PROJECT_ROOT, 'quillix.config.json');

const TOP_LEVEL_KEYS = new Set([
  'host', 'port', 'allowedHosts', 'dataDir', 'staticDir', 'firebase', 'firestoreEmulator', 'fileOrigins', 'appOrigin', 'adUnits', 'links', 'contactEmail',
  'remoteSettings', 'houseAds', 'zipEntryLimitBytes', 'crash',
]);
const FIREBASE_KEYS = [
  'apiKey', 'authDomain', 'projectId', 'storageBucket', 'messagingSenderId', 'appId', 'measurementId',
] as const;
const FIREBASE_REQUIRED = ['apiKey', 'projectId', 'appId'] as const;
export { COLLECTION_NAME_PATTERN };

export interface LoadConfigOptions {
  env?: NodeJS.ProcessEnv;
  /** Folder against which relative paths from the environment are resolved. */
  cwd?: string;
  /** Told about keys of the file that this version does not know. */
  warn?: (line: string) => void;
}

/** Reads the config file (QUILLIX_CONFIG or the project's) and applies the environment. */
export function loadConfig(options: LoadConfigOptions = {}): ServerConfig {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const path = env.QUILLIX_CONFIG ? resolve(cwd, env.QUILLIX_CONFIG) : DEFAULT_CONFIG_PATH;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ConfigError(`cannot read the config file ${path}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ConfigError(`the config file ${path} is not valid JSON`);
  }
  const fileDir = dirname(path);
  const config = applyEnvironment(parseConfig(raw, { baseDir: fileDir, warn: options.warn, source: path }), env, cwd);
  if (config.firestoreEmulator !== null && config.firebase === null) {
    throw new ConfigError('firestoreEmulator is set, but firebase is not: the emulator is read only in Firebase mode');
  }
  return config;
}

export interface ParseConfigOptions {
  /** Folder against which relative folders of the file are resolved. */
  baseDir: string;
  source?: string;
  warn?: (line: string) => void;
}

/**
 * What a setting the file leaves out is: the values of the project's quillix.config.json
 * (which spells every one out). A section (`adUnits`, `links`, `remoteSettings`, `crash`,
 * each format of `houseAds`) the file names takes these for the fields it leaves out.
 */
export const DEFAULT_SETTINGS = {
  host: '127.0.0.1',
  port: 8080,
  allowedHosts: [],
  dataDir: 'data',
  staticDir: 'dist',
  firebase: null,
  firestoreEmulator: null,
  fileOrigins: [],
  appOrigin: null,
  adUnits: { banner: 'house-banner', interstitial: 'house-interstitial', appOpen: 'house-app-open', native: 'house-native' },
  links: {
    howToUse: 'https://quillix.app/how-to-use',
    rateUs: 'https://play.google.com/store/apps/details?id=app.quillix',
    privacyPolicy: 'https://quillix.app/privacy',
  },
  contactEmail: 'hello@quillix.app',
  remoteSettings: { native_ad: false, native_ad_index: 8, collection: 'fonts' },
  houseAds: Object.fromEntries(AD_FORMATS.map((format) => [format, { fill: 1, failure: 0, latencyMs: 0 }])),
  zipEntryLimitBytes: 64 * 1024 * 1024,
  crash: { maxBodyBytes: 16 * 1024, perMinute: 30, maxStored: 10_000 },
} as const satisfies Record<string, unknown>;

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** `given` over `defaults`, section by section (a value of the wrong kind is kept, for the checks to name). */
function withDefaults(defaults: Record<string, unknown>, given: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = { ...defaults };
  for (const [key, value] of Object.entries(given)) {
    const fallback = defaults[key];
    result[key] = isPlainObject(fallback) && isPlainObject(value) ? withDefaults(fallback, value) : value;
  }
  return result;
}

/** Validates a decoded config file; a setting it leaves out takes its default (`DEFAULT_SETTINGS`). */
export function parseConfig(raw: unknown, options: ParseConfigOptions): ServerConfig {
  const obj = withDefaults(DEFAULT_SETTINGS, record(raw, 'config'));
  const unknown = Object.keys(record(raw, 'config')).filter((k) => !TOP_LEVEL_KEYS.has(k));
  if (unknown.length > 0 && options.warn) {
    options.warn(`Config: ignoring unknown keys ${unknown.map((k) => JSON.stringify(k)).join(', ')}`);
  }
  const ads = record(obj.adUnits, 'adUnits');
  const links = record(obj.links, 'links');
  const remote = record(obj.remoteSettings, 'remoteSettings');
  const houseAds = record(obj.houseAds, 'houseAds');
  const crash = record(obj.crash, 'crash');
  const houseAdConfig = {} as Record<AdFormat, HouseAdBehaviour>;
  for (const format of AD_FORMATS) houseAdConfig[format] = parseHouseAdBehaviour(houseAds[format], `houseAds.${format}`);
  return {
    host: host(obj.host ?? '127.0.0.1', 'host'),
    port: integer(obj.port ?? 8080, 'port', 0, 65535),
    allowedHosts: hostNames(obj.allowedHosts ?? [], 'allowedHosts'),
    dataDir: folder(obj.dataDir ?? 'data', 'dataDir', options.baseDir),
    staticDir: folder(obj.staticDir ?? 'dist', 'staticDir', options.baseDir),
    firebase: parseFirebase(obj.firebase ?? null, 'firebase'),
    firestoreEmulator: emulatorHost(obj.firestoreEmulator ?? null, 'firestoreEmulator'),
    fileOrigins: fileOrigins(obj.fileOrigins ?? [], 'fileOrigins'),
    appOrigin: obj.appOrigin === null || obj.appOrigin === undefined ? null : origin(obj.appOrigin, 'appOrigin'),
    adUnits: {
      banner: adUnit(ads.banner, 'adUnits.banner'),
      interstitial: adUnit(ads.interstitial, 'adUnits.interstitial'),
      appOpen: adUnit(ads.appOpen, 'adUnits.appOpen'),
      native: adUnit(ads.native, 'adUnits.native'),
    },
    links: {
      howToUse: webAddress(links.howToUse, 'links.howToUse'),
      rateUs: webAddress(links.rateUs, 'links.rateUs'),
      privacyPolicy: webAddress(links.privacyPolicy, 'links.privacyPolicy'),
    },
    contactEmail: email(obj.contactEmail, 'contactEmail'),
    remoteSettings: {
      native_ad: boolean(remote.native_ad, 'remoteSettings.native_ad'),
      native_ad_index: nonZeroInteger(remote.native_ad_index, 'remoteSettings.native_ad_index'),
      collection: collectionName(remote.collection, 'remoteSettings.collection'),
    },
    houseAds: houseAdConfig,
    zipEntryLimitBytes: integer(obj.zipEntryLimitBytes, 'zipEntryLimitBytes', 1, Number.MAX_SAFE_INTEGER),
    crash: {
      maxBodyBytes: integer(crash.maxBodyBytes, 'crash.maxBodyBytes', 256, 1024 * 1024),
      perMinute: integer(crash.perMinute, 'crash.perMinute', 1, 100_000),
      maxStored: integer(crash.maxStored, 'crash.maxStored', 1, 10_000_000),
    },
  };
}

/**
 * Applies QUILLIX_HOST, QUILLIX_PORT (or PORT), QUILLIX_ALLOWED_HOSTS (names separated by
 * commas), QUILLIX_DATA_DIR, QUILLIX_FIREBASE, QUILLIX_FIRESTORE_EMULATOR (empty: none),
 * QUILLIX_FILE_ORIGINS (origins separated by commas; empty: none), QUILLIX_APP_ORIGIN (empty: none),
 * QUILLIX_STATIC_DIR.
 */
export function applyEnvironment(config: ServerConfig, env: NodeJS.ProcessEnv, cwd: string): ServerConfig {
  const result: ServerConfig = { ...config };
  if (env.QUILLIX_HOST !== undefined) result.host = host(env.QUILLIX_HOST, 'QUILLIX_HOST');
  const port = env.QUILLIX_PORT ?? env.PORT;
  if (port !== undefined) {
    const name = env.QUILLIX_PORT !== undefined ? 'QUILLIX_PORT' : 'PORT';
    if (!/^\d{1,5}$/.test(port)) throw new ConfigError(`${name} must be a port number from 0 to 65535`);
    result.port = integer(Number(port), name, 0, 65535);
  }
  if (env.QUILLIX_ALLOWED_HOSTS !== undefined) {
    const names = env.QUILLIX_ALLOWED_HOSTS.split(',').map((name) => name.trim()).filter((name) => name !== '');
    result.allowedHosts = hostNames(names, 'QUILLIX_ALLOWED_HOSTS');
  }
  if (env.QUILLIX_DATA_DIR !== undefined) result.dataDir = folder(env.QUILLIX_DATA_DIR, 'QUILLIX_DATA_DIR', cwd);
  if (env.QUILLIX_STATIC_DIR !== undefined) result.staticDir = folder(env.QUILLIX_STATIC_DIR, 'QUILLIX_STATIC_DIR', cwd);
  if (env.QUILLIX_FIREBASE !== undefined) {
    const text = env.QUILLIX_FIREBASE.trim();
    let raw: unknown = null;
    if (text !== '') {
      try {
        raw = JSON.parse(text);
      } catch {
        // The value may hold keys: say what is wrong without repeating it.
        throw new ConfigError('QUILLIX_FIREBASE is not valid JSON');
      }
    }
    result.firebase = parseFirebase(raw, 'QUILLIX_FIREBASE');
  }
  if (env.QUILLIX_FIRESTORE_EMULATOR !== undefined) {
    const value = env.QUILLIX_FIRESTORE_EMULATOR.trim();
    result.firestoreEmulator = emulatorHost(value === '' ? null : value, 'QUILLIX_FIRESTORE_EMULATOR');
  }
  if (env.QUILLIX_FILE_ORIGINS !== undefined) {
    const origins = env.QUILLIX_FILE_ORIGINS.split(',').map((origin) => origin.trim()).filter((origin) => origin !== '');
    result.fileOrigins = fileOrigins(origins, 'QUILLIX_FILE_ORIGINS');
  }
  if (env.QUILLIX_APP_ORIGIN !== undefined) {
    const value = env.QUILLIX_APP_ORIGIN.trim();
    result.appOrigin = value === '' ? null : origin(value, 'QUILLIX_APP_ORIGIN');
  }
  return result;
}

/**
 * The origin at which a service listening on `host` and `port` is reached from this
 * machine: a wildcard address is reached on loopback.
 */
export function serviceOrigin(host: string, port: number): string {
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

/** What the browser may see: exactly the app's `AppConfig`. */
export function publicConfig(config: ServerConfig): AppConfig {
  return {
    firebase: config.firebase ? { ...config.firebase } : null,
    firestoreEmulator: config.firebase ? config.firestoreEmulator : null,
    fileOrigins: [...config.fileOrigins],
    adUnits: { ...config.adUnits },
    links: { ...config.links },
    contactEmail: config.contactEmail,
    zipEntryLimitBytes: config.zipEntryLimitBytes,
    houseAdFormats: [...AD_FORMATS],
    crashIntake: '/api/crash',
    // The service counts the archives it serves; in Firebase mode the documents are Firestore's.
    downloadsCounted: config.firebase === null,
  };
}

export function parseHouseAdBehaviour(raw: unknown, path: string): HouseAdBehaviour {
  const obj = record(raw, path);
  for (const key of Object.keys(obj)) {
    if (key !== 'fill' && key !== 'failure' && key !== 'latencyMs') throw new ConfigError(`${path}: unknown key "${key}"`);
  }
  return {
    fill: probability(obj.fill, `${path}.fill`),
    failure: probability(obj.failure, `${path}.failure`),
    latencyMs: integer(obj.latencyMs, `${path}.latencyMs`, 0, 60_000),
  };
}

function parseFirebase(raw: unknown, path: string): FirebaseWebConfig | null {
  if (raw === null) return null;
  const obj = record(raw, path);
  const allowed = new Set<string>(FIREBASE_KEYS);
  for (const key of Object.keys(obj)) {
    if (!allowed.has(key)) {
      throw new ConfigError(`${path}: unknown key "${key.slice(0, 40)}" (only a Firebase web config's keys are allowed)`);
    }
  }
  for (const key of FIREBASE_REQUIRED) {
    if (obj[key] === undefined) throw new ConfigError(`${path}.${key} is required`);
  }
  const result: Partial<Record<(typeof FIREBASE_KEYS)[number], string>> = {};
  for (const key of FIREBASE_KEYS) {
    const value = obj[key];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.trim() === '' || value.length > 512) {
      throw new ConfigError(`${path}.${key} must be a non-empty text`);
    }
    result[key] = value;
  }
  return result as FirebaseWebConfig;
}

function record(raw: unknown, path: string): Record<string, unknown> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ConfigError(`${path} must be an object`);
  return raw as Record<string, unknown>;
}

function integer(raw: unknown, path: string, min: number, max: number): number {
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < min || raw > max) {
    throw new ConfigError(`${path} must be an integer from ${min} to ${max}`);
  }
  return raw;
}

function nonZeroInteger(raw: unknown, path: string): number {
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw === 0 || Math.abs(raw) > 1000) {
    throw new ConfigError(`${path} must be a non-zero integer from -1000 to 1000`);
  }
  return raw;
}

function probability(raw: unknown, path: string): number {
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < 0 || raw > 1) {
    throw new ConfigError(`${path} must be a number from 0 to 1`);
  }
  return raw;
}

function boolean(raw: unknown, path: string): boolean {
  if (typeof raw !== 'boolean') throw new ConfigError(`${path} must be true or false`);
  return raw;
}

function text(raw: unknown, path: string): string {
  if (typeof raw !== 'string' || raw.trim() === '') throw new ConfigError(`${path} must be a non-empty text`);
  return raw;
}

function host(raw: unknown, path: string): string {
  const value = text(raw, path);
  if (!/^[A-Za-z0-9.:-]{1,253}$/.test(value)) throw new ConfigError(`${path} must be a host name or an IP address`);
  return value;
}

function hostNames(raw: unknown, path: string): string[] {
  if (!Array.isArray(raw) || raw.length > 64) throw new ConfigError(`${path} must be a list of at most 64 host names`);
  return raw.map((name, i) => {
    if (typeof name !== 'string' || !/^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?\.?$/.test(name)) {
      throw new ConfigError(`${path}[${i}] must be a host name`);
    }
    return name;
  });
}

function folder(raw: unknown, path: string, baseDir: string): string {
  const value = text(raw, path);
  if (value.includes('\0')) throw new ConfigError(`${path} must be a folder path`);
  return isAbsolute(value) ? value : resolve(baseDir, value);
}

/** "host:port" with a host name or an IPv4 address, as a Content-Security-Policy source can name it. */
function emulatorHost(raw: unknown, path: string): string | null {
  if (raw === null) return null;
  const value = text(raw, path);
  const match = /^([A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?):(\d{1,5})$/.exec(value);
  if (!match || Number(match[2]) < 1 || Number(match[2]) > 65535) {
    throw new ConfigError(`${path} must be host:port (a host name or an IPv4 address, and a port from 1 to 65535)`);
  }
  return value;
}

/** Whether a URL's `hostname` is this machine's loopback: "localhost", 127.x.x.x or [::1]. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

const ORIGIN_HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\d{1,3}(?:\.\d{1,3}){3})$/;

/** An origin as the browser writes it, by the rules of `fileOrigins`. */
function origin(value: unknown, path: string): string {
  const refused = () =>
    new ConfigError(
      `${path} must be an origin: https://host or https://host:port (http:// only on a loopback host), with no path, ` +
        `not ${JSON.stringify(String(value).slice(0, 100))}`,
    );
  if (typeof value !== 'string' || /[?#]/.test(value)) throw refused();
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw refused();
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) throw refused();
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '') throw refused();
  if (!ORIGIN_HOST.test(url.hostname)) throw refused();
  return url.origin;
}

/**
 * Origins as the browser writes them (lower-case host, an internationalised name in
 * punycode, no default port), each https, or http on a loopback host, with a host name or
 * an IPv4 address (a policy source cannot name an IPv6 address) and no path, query,
 * fragment, user name or wildcard; a repeated origin is taken once.
 */
function fileOrigins(raw: unknown, path: string): string[] {
  if (!Array.isArray(raw) || raw.length > 32) throw new ConfigError(`${path} must be a list of at most 32 origins`);
  const origins = raw.map((value, i) => origin(value, `${path}[${i}]`));
  return [...new Set(origins)];
}

function adUnit(raw: unknown, path: string): string {
  const value = text(raw, path);
  if (!/^[A-Za-z0-9._:/~-]{1,128}$/.test(value)) throw new ConfigError(`${path} must be an ad unit identifier`);
  return value;
}

function webAddress(raw: unknown, path: string): string {
  const value = text(raw, path);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${path} must be an http: or https: address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ConfigError(`${path} must be an http: or https: address`);
  return value;
}

function email(raw: unknown, path: string): string {
  const value = text(raw, path);
  if (!/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(value) || value.length > 254) {
    throw new ConfigError(`${path} must be an e-mail address`);
  }
  return value;
}

function collectionName(raw: unknown, path: string): string {
  const value = text(raw, path);
  if (!COLLECTION_NAME_PATTERN.test(value)) throw new ConfigError(`${path} must be a collection name (letters, digits, "_" and "-")`);
  return value;
}
