// A download hand-off for tests: keeps what the media store handed to the browser's
// download manager.
import type { DownloadHandOff } from '../platform/media_store.ts';

export class RecordingHandOff {
  readonly handed: { fileName: string; bytes: Uint8Array }[] = [];
  readonly handOff: DownloadHandOff = (bytes, fileName) => {
    this.handed.push({ fileName, bytes: bytes.slice() });
  };
}
