// Platform support for tests: a platform made of the facilities a test hands in, and the
// toasts that `showToast` goes to. Reading a facility that was not handed in is an error
// that names it, so a test states every platform service its subject uses.
import { DEFAULT_CONFIG } from '../platform/config.ts';
import type { Platform } from '../platform/platform.ts';
import type { Toasts } from '../platform/toasts.ts';
import { RecordingToasts } from './recording_toasts.ts';
import { setToasts } from '../utils.ts';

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

/** Makes `toasts` (by default a new recording) the toasts of `showToast`, and returns them. */
export function useTestToasts(): RecordingToasts;
export function useTestToasts<T extends Toasts>(toasts: T): T;
export function useTestToasts(toasts: Toasts = new RecordingToasts()): Toasts {
  setToasts(toasts);
  return toasts;
}
