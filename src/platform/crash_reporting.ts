// Crash reporting: records non-fatal errors. The browser adapter posts them to the
// service's intake (or the address the configuration names; with none, it writes them to
// the console) and hooks the window's `error` and `unhandledrejection` events, so an
// uncaught fault is reported and the app goes on.

export interface CrashReport {
  message: string;
  stack?: string;
  url?: string;
  userAgent?: string;
}

export interface CrashReporter {
  recordError(error: unknown): void;
  /** Hands every uncaught error and unhandled rejection of `target` to `recordError`. */
  hookGlobalErrors(target: Window): void;
}

const MAX_FIELD = 4000;

export function toCrashReport(error: unknown): CrashReport {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = error instanceof Error ? error.stack : undefined;
  return { message: message.slice(0, MAX_FIELD), ...(stack ? { stack: stack.slice(0, MAX_FIELD) } : {}) };
}

/** An error a Firebase SDK made: named "FirebaseError", with a code "<service>/<what>". */
function isFirebaseSdkError(error: unknown): boolean {
  return error instanceof Error && error.name === 'FirebaseError' && /^[a-z-]+\/[a-z-]+$/.test(String((error as { code?: unknown }).code));
}

/** The window hooks every reporter shares; a reporter says only how to record. */
export abstract class HookingCrashReporter implements CrashReporter {
  abstract recordError(error: unknown): void;

  hookGlobalErrors(target: Window): void {
    target.addEventListener('error', (event: ErrorEvent) => {
      // The browser's notice that layout changed during a resize callback is no fault.
      if (/^ResizeObserver loop/.test(event.message ?? '')) return;
      this.recordError(event.error ?? event.message);
    });
    target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      // A Firebase SDK's own background work (Installations, say) that failed and that the
      // SDK left unhandled: no fault of the app, and it would come again at every start.
      if (isFirebaseSdkError(event.reason)) {
        console.log(`Firebase SDK error left unhandled by the SDK (not filed as a crash): ${toCrashReport(event.reason).message}`);
        return;
      }
      this.recordError(event.reason);
    });
  }
}

export class ServiceCrashReporter extends HookingCrashReporter {
  private _sending = 0;

  /** `_endpoint` null: reports are written to the console, not sent. */
  constructor(
    private readonly _endpoint: string | null = '/api/crash',
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
  ) {
    super();
  }

  recordError(error: unknown): void {
    if (this._endpoint === null) {
      console.log('Crash report not sent (this build names no address for crash reports): ' + toCrashReport(error).message);
      return;
    }
    // A burst of faults (a render loop, say) must not turn into a burst of requests.
    if (this._sending >= 4) return;
    const report: CrashReport = {
      ...toCrashReport(error),
      url: location.pathname,
      userAgent: navigator.userAgent.slice(0, 300),
    };
    this._sending++;
    this._fetch(this._endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(report),
      keepalive: true,
    })
      .catch((sendError: unknown) => console.log('Crash report not sent: ' + String(sendError)))
      .finally(() => this._sending--);
  }
}
