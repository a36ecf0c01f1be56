// A crash reporter for tests: it sends nothing and keeps the reports; it hooks the
// global errors as the service adapter does.
import { HookingCrashReporter, toCrashReport, type CrashReport } from '../platform/crash_reporting.ts';

export class MemoryCrashReporter extends HookingCrashReporter {
  readonly reports: CrashReport[] = [];
  recordError(error: unknown): void {
    this.reports.push(toCrashReport(error));
  }
}
