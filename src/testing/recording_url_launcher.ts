// A URL launcher for tests: it opens nothing and keeps every address asked for.
import type { UrlLauncher } from '../platform/url_launcher.ts';

/** Records every address asked for; answers with `answer` (or rejects with it). */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  answer: boolean | Error = true;

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
