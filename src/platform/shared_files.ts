// Shared files: files handed to the app from outside it, by the system's share sheet (the
// installed app is a share target; its service worker keeps what arrives in the share
// inbox, see src/contracts/share_inbox.ts) or by opening a file with the installed app
// (file handling: the files arrive through the page's launch queue).
//
// What callers may rely on:
// - `listen(receive)` calls `receive` once for the delivery the page was opened for (a
//   page opened at "/?shared=<delivery>"), also when that delivery holds nothing, and once
//   for every later launch that brings files. A delivery is taken out of the inbox as it is
//   read, so it is handed over once; the page's address loses its "shared" parameter, so a
//   reload takes nothing again.
// - A file's name is the one it was shared under, as it came: nothing has checked it.
// - An inbox that cannot be read is a delivery of nothing, with the console line
//   "Shared files not read: " and the failure.
import { inboxPrefix, isDeliveryId, SHARE_INBOX_CACHE, SHARE_NAME_HEADER, SHARE_PARAMETER } from '../contracts/share_inbox.ts';

/** One file handed to the app. */
export interface IncomingFile {
  name: string;
  content: Blob;
}

export interface SharedFiles {
  listen(receive: (files: IncomingFile[]) => void): void;
}

/** What File Handling hands a launch (`window.launchQueue`). */
interface LaunchParams {
  files: readonly FileSystemFileHandle[];
}
export interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export interface SharedFilesEnv {
  location: Location;
  history: History;
  caches: CacheStorage;
  launchQueue?: LaunchQueue;
}

function pageEnv(): SharedFilesEnv {
  return { location, history, caches, launchQueue: (window as Window & { launchQueue?: LaunchQueue }).launchQueue };
}

export class BrowserSharedFiles implements SharedFiles {
  constructor(private readonly _env: SharedFilesEnv = pageEnv()) {}

  listen(receive: (files: IncomingFile[]) => void): void {
    const delivery = this._takeDeliveryParameter();
    if (delivery !== null) void this._takeDelivery(delivery).then(receive);
    this._env.launchQueue?.setConsumer((params) => {
      if (params.files.length === 0) return;
      void Promise.all(params.files.map((handle) => handle.getFile()))
        .then((files) => receive(files.map((file) => ({ name: file.name, content: file }))))
        .catch((error: unknown) => console.log('Shared files not read: ' + String(error)));
    });
  }

  /** The delivery named by the page's address, which loses the parameter; null when none is named. */
  private _takeDeliveryParameter(): string | null {
    const url = new URL(this._env.location.href);
    const delivery = url.searchParams.get(SHARE_PARAMETER);
    if (delivery === null) return null;
    url.searchParams.delete(SHARE_PARAMETER);
    this._env.history.replaceState(this._env.history.state, '', url.pathname + url.search + url.hash);
    return delivery;
  }

  private async _takeDelivery(delivery: string): Promise<IncomingFile[]> {
    if (!isDeliveryId(delivery)) return [];
    try {
      const inbox = await this._env.caches.open(SHARE_INBOX_CACHE);
      const prefix = inboxPrefix(delivery);
      const index = (request: Request) => Number(new URL(request.url).pathname.slice(prefix.length));
      const keys = (await inbox.keys()).filter((request) => new URL(request.url).pathname.startsWith(prefix));
      keys.sort((a, b) => index(a) - index(b));
      const files: IncomingFile[] = [];
      for (const key of keys) {
        const response = await inbox.match(key);
        if (response) files.push({ name: decodedName(response.headers.get(SHARE_NAME_HEADER) ?? ''), content: await response.blob() });
        await inbox.delete(key);
      }
      return files;
    } catch (error) {
      console.log('Shared files not read: ' + String(error));
      return [];
    }
  }
}

/** The name as it was shared; a header that does not decode is taken as it stands. */
function decodedName(header: string): string {
  try {
    return decodeURIComponent(header);
  } catch {
    return header;
  }
}
