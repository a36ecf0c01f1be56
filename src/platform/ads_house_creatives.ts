// House-ad creatives: asking the service for one, reading its answer, and checking the
// addresses a creative names before anything is shown or opened.
import type { HouseAdFormat, HouseCreative } from '../contracts/house_ad.ts';
import { AdError, AdErrorCode, type AdRequest } from './ads.ts';

/** Where the creatives come from. */
export interface CreativeService {
  /** Origin (and path prefix) of the service; '' is the app's own origin. */
  baseUrl: string;
  fetch: typeof fetch;
  /** The formats it has house ads of; a request of another format is no fill, asked of nobody. */
  formats: readonly HouseAdFormat[];
}

const CREATIVE_TEXTS = ['format', 'headline', 'body', 'imageUrl', 'callToAction', 'advertiser', 'clickUrl'] as const;

/**
 * Reads a creative of `format`; missing texts are empty; an answer without an id, with a
 * non-text field or of another format is refused.
 */
export function parseCreative(body: unknown, format: HouseAdFormat): HouseCreative {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AdError(AdErrorCode.internal, 'The house ad is not an object.');
  }
  const record = body as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id === '') throw new AdError(AdErrorCode.internal, 'The house ad has no id.');
  const texts = { format: '', headline: '', body: '', imageUrl: '', callToAction: '', advertiser: '', clickUrl: '' };
  for (const key of CREATIVE_TEXTS) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new AdError(AdErrorCode.internal, `The house ad's "${key}" is not text.`);
    texts[key] = value;
  }
  if (texts.format !== '' && texts.format !== format) {
    throw new AdError(AdErrorCode.internal, `The house ad is of format "${texts.format}", not ${format}.`);
  }
  return { id: record.id, ...texts, format: texts.format === '' ? '' : format };
}

/** The address to show an image from: absolute http(s), or root-relative on `origin`; else null. */
export function safeImageUrl(raw: string, origin: string): string | null {
  if (/^https?:\/\//i.test(raw)) return httpUrl(raw);
  if (raw.startsWith('/') && !raw.startsWith('//')) return httpUrl(raw, origin);
  return null;
}

/** The address a click may open: absolute http(s) only; else null. */
export function safeClickUrl(raw: string): string | null {
  return /^https?:\/\//i.test(raw) ? httpUrl(raw) : null;
}

function httpUrl(raw: string, base?: string): string | null {
  try {
    const url = new URL(raw, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The fetch settings of a request: a limited one carries no cookie, no referrer and is not cached. */
export function creativeRequestInit(request: AdRequest | undefined, signal?: AbortSignal): RequestInit {
  const init: RequestInit = { headers: { accept: 'application/json' }, signal };
  if (request?.limitedAds) return { ...init, credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store' };
  return init;
}

/** Asks the service for one creative of `format`: the creative, or the error to report. */
export async function fetchCreative(
  service: CreativeService,
  format: HouseAdFormat,
  adUnitId: string,
  signal?: AbortSignal,
  request?: AdRequest,
): Promise<HouseCreative | AdError> {
  if (!service.formats.includes(format)) return new AdError(AdErrorCode.noFill, `No fill: house ads of the format ${format} are off in this build`);
  try {
    const url = `${service.baseUrl}/api/ads/${format}?unit=${encodeURIComponent(adUnitId)}`;
    const response = await service.fetch(url, creativeRequestInit(request, signal));
    if (response.status === 200) return parseCreative(await response.json(), format);
    if (response.status === 204) return new AdError(AdErrorCode.noFill, 'No fill');
    return new AdError(AdErrorCode.internal, await failureText(response));
  } catch (error) {
    return error instanceof AdError ? error : new AdError(AdErrorCode.network, `The house ad was not fetched: ${String(error)}`);
  }
}

async function failureText(response: Response): Promise<string> {
  let message = '';
  try {
    const body: unknown = await response.json();
    if (typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string') {
      message = (body as { error: string }).error;
    }
  } catch {
    // No JSON body: the status says enough.
  }
  return message || `The house ad service answered HTTP ${response.status}.`;
}
