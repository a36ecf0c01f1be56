// Remote settings for tests: the shared defaults, throttling and getters over server values
// the test sets.
import { FetchingRemoteSettings, type FetchSettings, type RemoteValue } from '../platform/remote_settings.ts';

/** The server's values are set by the test, and the fetch can be made to fail. */
export class MemoryRemoteSettings extends FetchingRemoteSettings {
  serverValues: Record<string, RemoteValue>;
  /** While set, every fetch rejects with it. */
  failWith: unknown = null;
  /** How many times the server was asked. */
  fetchCount = 0;

  constructor(serverValues: Record<string, RemoteValue> = {}, now?: () => number) {
    super(now);
    this.serverValues = serverValues;
  }

  /** The fetch settings last taken. */
  get fetchSettings(): FetchSettings {
    return this.settings;
  }

  protected async fetchValues(): Promise<Record<string, RemoteValue>> {
    this.fetchCount++;
    if (this.failWith !== null) throw this.failWith;
    return { ...this.serverValues };
  }
}
