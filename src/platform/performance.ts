// Performance monitoring: the only call the app makes is switching collection on.
import type { SdkFirebaseCore } from './firebase_core.ts';

export interface PerformanceMonitoring {
  setPerformanceCollectionEnabled(enabled: boolean): Promise<void>;
}

/** Embedded mode collects nothing. */
export class NoopPerformance implements PerformanceMonitoring {
  async setPerformanceCollectionEnabled(): Promise<void> {}
}

export class FirebasePerformance implements PerformanceMonitoring {
  constructor(private readonly _core: SdkFirebaseCore) {}

  async setPerformanceCollectionEnabled(enabled: boolean): Promise<void> {
    const { getPerformance } = await import('firebase/performance');
    const perf = getPerformance(this._core.requireApp());
    perf.instrumentationEnabled = enabled;
    perf.dataCollectionEnabled = enabled;
  }
}
