// A share sheet for tests: it shares nothing and keeps every request.
import type { ShareRequest, ShareResult, ShareSheet } from '../platform/share_sheet.ts';

/** Records every request; answers with `result` (or rejects with it). */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  result: ShareResult | Error = 'success';

  async shareFile(request: ShareRequest): Promise<ShareResult> {
    this.requests.push(request);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
