// A path lookup for tests: the private downloads folder is whatever the test says, or none.
import { PRIVATE_DOWNLOADS, type PathProvider } from '../platform/paths.ts';

/** Reports `privateDownloads` (settable, null for none) and counts the lookups. */
export class ScriptedPathProvider implements PathProvider {
  lookups = 0;
  constructor(public privateDownloads: string | null = PRIVATE_DOWNLOADS) {}

  async getPrivateDownloadsDirectory(): Promise<string | null> {
    this.lookups++;
    return this.privateDownloads;
  }
}
