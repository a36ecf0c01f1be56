// The app's side of its public configuration: the defaults, and the reading of
// /config.json at start-up (its shape is shared with the service).
import type { AppConfig, FirebaseWebConfig } from '../contracts/app_config.ts';
import { HOUSE_AD_FORMATS, type HouseAdFormat } from '../contracts/house_ad.ts';
import { parseOrigin } from './file_origins.ts';

export const DEFAULT_CONFIG: AppConfig = {
  firebase: null,
  firestoreEmulator: null,
  fileOrigins: [],
  adUnits: {
    banner: 'house-banner',
    interstitial: 'house-interstitial',
    appOpen: 'house-app-open',
    native: 'house-native',
  },
  links: {
    howToUse: 'https://quillix.app/how-to-use',
    rateUs: 'https://play.google.com/store/apps/details?id=app.quillix',
    privacyPolicy: 'https://quillix.app/privacy',
  },
  contactEmail: 'hello@quillix.app',
  zipEntryLimitBytes: 64 * 1024 * 1024,
  houseAdFormats: [...HOUSE_AD_FORMATS],
  crashIntake: '/api/crash',
  downloadsCounted: false,
};

/** Reads /config.json; a missing or unreadable answer falls back to the defaults. */
export async function loadAppConfig(fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  try {
    // "no-cache" makes the browser check a cached copy with the server before using it, so a
    // changed configuration is seen at the next start.
    const response = await fetchImpl('/config.json', { cache: 'no-cache' });
    // fetch resolves for a 404 or 500 too. Throwing sends these down the same path as a network
    // failure or bad JSON.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return parseAppConfig(await response.json());
  } catch (error) {
    console.log('Config not loaded, using defaults: ' + String(error));
    return DEFAULT_CONFIG;
  }
}

export function parseAppConfig(raw: unknown): AppConfig {
  const obj = isRecord(raw) ? raw : {};
  const text = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
  const ads = isRecord(obj.adUnits) ? obj.adUnits : {};
  const links = isRecord(obj.links) ? obj.links : {};
  const limit = obj.zipEntryLimitBytes;
  return {
    firebase: isFirebaseConfig(obj.firebase) ? obj.firebase : null,
    firestoreEmulator: typeof obj.firestoreEmulator === 'string' ? obj.firestoreEmulator : null,
    fileOrigins: fileOrigins(obj.fileOrigins),
    adUnits: {
      banner: text(ads.banner, DEFAULT_CONFIG.adUnits.banner),
      interstitial: text(ads.interstitial, DEFAULT_CONFIG.adUnits.interstitial),
      appOpen: text(ads.appOpen, DEFAULT_CONFIG.adUnits.appOpen),
      native: text(ads.native, DEFAULT_CONFIG.adUnits.native),
    },
    links: {
      howToUse: text(links.howToUse, DEFAULT_CONFIG.links.howToUse),
      rateUs: text(links.rateUs, DEFAULT_CONFIG.links.rateUs),
      privacyPolicy: text(links.privacyPolicy, DEFAULT_CONFIG.links.privacyPolicy),
    },
    contactEmail: text(obj.contactEmail, DEFAULT_CONFIG.contactEmail),
    zipEntryLimitBytes:
      typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_CONFIG.zipEntryLimitBytes,
    houseAdFormats: houseAdFormats(obj.houseAdFormats),
    crashIntake: crashAddress(obj.crashIntake),
    downloadsCounted: obj.downloadsCounted === true,
  };
}

/** The formats named, each once; absent: every format (the service's house ads). */
function houseAdFormats(raw: unknown): HouseAdFormat[] {
  if (!Array.isArray(raw)) return [...DEFAULT_CONFIG.houseAdFormats];
  return HOUSE_AD_FORMATS.filter((format) => raw.includes(format));
}

/**
 * A root-relative path or an http(s) address; null (reports stay on the console) for null
 * and for anything else, so a mistaken value sends no report anywhere it did not name.
 */
function crashAddress(raw: unknown): string | null {
  if (raw === undefined) return DEFAULT_CONFIG.crashIntake;
  if (typeof raw !== 'string') return null;
  if (raw.startsWith('/') && !raw.startsWith('//')) return raw;
  try {
    const url = new URL(raw);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === '' ? url.href : null;
  } catch {
    return null;
  }
}

/** The origins the service names, as the browser writes them; anything else in the list allows nothing. */
function fileOrigins(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const origins = raw.map((origin) => (typeof origin === 'string' ? parseOrigin(origin) : null)).filter((origin) => origin !== null);
  return [...new Set(origins)];
}

/**
 * typeof also answers 'object' for null and arrays, so both are excluded by hand.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * All three fields are needed, or the whole section becomes null. Other fields are passed on
 * unchecked.
 */
function isFirebaseConfig(v: unknown): v is FirebaseWebConfig {
  return isRecord(v) && typeof v.apiKey === 'string' && typeof v.projectId === 'string' && typeof v.appId === 'string';
}
