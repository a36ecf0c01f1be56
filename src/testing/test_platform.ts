// A platform for tests: the facilities a test hands in, plus the recording toasts.
// Reading a facility that was not handed in is an error that names it, so a test
// states every platform service its subject uses.
import { DEFAULT_CONFIG } from '../platform/config.ts';
import { setPlatform, type Platform } from '../platform/platform.ts';
import { RecordingToasts } from '../platform/toasts.ts';

export function createTestPlatform(given: Partial<Platform> = {}): Platform & { toasts: RecordingToasts } {
  const base: Partial<Platform> = { config: DEFAULT_CONFIG, toasts: new RecordingToasts(), ...given };
  return new Proxy(base, {
    get(target, key) {
      if (typeof key !== 'string' || key === 'then') return undefined;
      if (key in target) return target[key as keyof Platform];
      throw new Error(`The test platform has no "${key}" facility; hand one in.`);
    },
  }) as Platform & { toasts: RecordingToasts };
}

/** Makes a test platform the platform of the run and returns it. */
export function useTestPlatform(given: Partial<Platform> = {}): Platform & { toasts: RecordingToasts } {
  const p = createTestPlatform(given);
  setPlatform(p);
  return p;
}
