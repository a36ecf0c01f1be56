// Fixtures of the catalogue model's tests: catalogue documents, a model over an
// in-memory catalogue with its announcements recorded, and short forms of its lists.
import { afterEach, beforeEach, vi } from 'vitest';
import { FontType, type FontInfo } from '../model/font_info.ts';
import type { Ads } from '../platform/ads.ts';
import { MemoryDatabase, type SeedDocument } from './memory_database.ts';
import type { RemoteValue } from '../platform/remote_settings.ts';
import { MemoryRemoteSettings } from './memory_remote_settings.ts';
import { FirestoreProvider } from '../provider/firestore_provider.ts';
import { FakeAds } from './ads_fake.ts';

/** The console lines written during each test of the file that calls it, emptied before each. */
export function consoleLines(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  });
  afterEach(() => vi.restoreAllMocks());
  return lines;
}

/** A catalogue document; "createdAt" is `c<n>` so that text order (c1, c10, c11, …, c2) is not number order. */
export function fontDoc(n: number, fields: Record<string, unknown> = {}, collection = 'fonts'): SeedDocument {
  return {
    collection,
    id: `id${String(n).padStart(3, '0')}`,
    data: {
      title: `Font ${n}`,
      author: `Author ${n}`,
      topCategory: 'Basic',
      subCategory: 'Serif',
      logoUrl: `https://example.test/${n}.png`,
      characterMapUrl: `https://example.test/${n}-map.png`,
      downloadLink: `https://example.test/${n}.zip`,
      createdAt: `c${n}`,
      ...fields,
    },
  };
}

export const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
export const catalogue = (count: number) => range(1, count).map((n) => fontDoc(n));
/** Titles of n = 1..count in "createdAt" text order. */
export const byCreatedAt = (count: number) =>
  range(1, count)
    .map((n) => `c${n}`)
    .sort()
    .map((c) => `Font ${c.slice(1)}`);

export interface Setup {
  docs?: SeedDocument[];
  server?: Record<string, RemoteValue>;
  ads?: Ads;
}

/** A catalogue model over an in-memory catalogue, with every announcement's busy flags recorded. */
export function setup({ docs = catalogue(25), server = {}, ads = new FakeAds() }: Setup = {}) {
  const db = new MemoryDatabase(docs);
  const remote = new MemoryRemoteSettings(server);
  const provider = new FirestoreProvider({ database: db, remoteSettings: remote, ads, nativeAdUnitId: 'native-unit' });
  const announced: { isLoading: boolean; isNextPage: boolean }[] = [];
  provider.addListener(() => announced.push({ isLoading: provider.isLoading, isNextPage: provider.isNextPage }));
  return { db, remote, provider, announced };
}

/** A provider with native ads on at interval `n`, without going through the remote settings. */
export function withAds(n: number, docs: SeedDocument[] = catalogue(30), ads: Ads = new FakeAds()) {
  const s = setup({ docs, ads });
  s.provider.nativeAdEnabled = true;
  s.provider.nativeAdInterval = n;
  return s;
}

export const titles = (list: FontInfo[]) => list.map((entry) => entry.title);
/** "f" for a font, "s" for a slot of any kind. */
export const shape = (list: FontInfo[]) => list.map((entry) => (entry.type === FontType.font ? 'f' : 's')).join('');
export const lastQuery = (db: MemoryDatabase) => db.queries[db.queries.length - 1];
