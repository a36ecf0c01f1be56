// A share sheet for tests: it shares nothing and keeps every request.
import type { ShareContent, ShareRequest, ShareResult, ShareSheet } from '../platform/share_sheet.ts';

/** Records every request; answers with `result` (or rejects with it). */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  /** What `shareContent` was handed, bytes and all. */
  readonly contents: ShareContent[] = [];
  result: ShareResult | Error = 'success';

  async shareFile(request: ShareRequest): Promise<ShareResult> {
    this.requests.push(request);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }

  async shareContent(content: ShareContent): Promise<ShareResult> {
    this.contents.push(content);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
