// Platform support for tests: a platform made of the facilities a test hands in. Reading
// a facility that was not handed in is an error that names it, so a test states every
// platform service its subject uses.
import { DEFAULT_CONFIG } from '../platform/config.ts';
import type { Platform } from '../platform/platform.ts';

export function createTestPlatform(given: Partial<Platform> = {}): Platform {
  const base: Partial<Platform> = { config: DEFAULT_CONFIG, ...given };
  return new Proxy(base, {
    get(target, key) {
      if (typeof key !== 'string' || key === 'then') return undefined;
      if (key in target) return target[key as keyof Platform];
      throw new Error(`The test platform has no "${key}" facility; hand one in.`);
    },
  }) as Platform;
}
