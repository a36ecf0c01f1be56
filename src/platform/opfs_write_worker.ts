// The files facility's writer thread: writes the content of Origin Private File System
// files through synchronous access handles, which write in place and, unlike a main-thread
// writable, go through no swap file. Only a dedicated worker may open such a handle.
//
// Messages (`OpfsWriteRequest`): "open" a file handle under an id, "write" bytes to it in
// order, then "close" (flush and close; the answer says whether every step worked) or
// "abort" (close, answered once done). A failure of any step is kept and given as the
// answer to "close"; later writes of that id are dropped. The answers are
// `OpfsWriteAnswer`s carrying the id.

/** What the main thread asks. */
export type OpfsWriteRequest =
  | { type: 'open'; id: number; handle: FileSystemFileHandle }
  | { type: 'write'; id: number; bytes: Uint8Array }
  | { type: 'close'; id: number }
  | { type: 'abort'; id: number };

/** A failure as it crosses threads: the DOMException's name and message. */
export interface OpfsWriteFailure {
  name: string;
  message: string;
}

export interface OpfsWriteAnswer {
  id: number;
  failure: OpfsWriteFailure | null;
}

/** The part of a synchronous access handle used here (not in the DOM typings). */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncAccessible {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

interface OpenFile {
  /** The steps so far, one after another. */
  queue: Promise<void>;
  access: SyncAccessHandle | null;
  at: number;
  failure: OpfsWriteFailure | null;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsWriteRequest>) => void) | null;
  postMessage(message: OpfsWriteAnswer): void;
}

const scope = self as unknown as WorkerScope;
const files = new Map<number, OpenFile>();

function failureOf(error: unknown): OpfsWriteFailure {
  if (error instanceof DOMException || error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** Runs `step` after the file's earlier steps, unless one of them failed. */
function then(file: OpenFile, step: () => Promise<void> | void): Promise<void> {
  file.queue = file.queue.then(async () => {
    if (file.failure) return;
    try {
      await step();
    } catch (error) {
      file.failure = failureOf(error);
    }
  });
  return file.queue;
}

function closeAccess(file: OpenFile): void {
  const access = file.access;
  file.access = null;
  try {
    access?.close();
  } catch {
    // Closing is all that is left to do with a handle that failed; its failure is kept.
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'open') {
    const file: OpenFile = { queue: Promise.resolve(), access: null, at: 0, failure: null };
    files.set(request.id, file);
    void then(file, async () => {
      const access = await (request.handle as unknown as SyncAccessible).createSyncAccessHandle();
      file.access = access;
      access.truncate(0);
    });
    return;
  }
  const file = files.get(request.id);
  if (!file) {
    scope.postMessage({ id: request.id, failure: { name: 'InvalidStateError', message: 'No such file is open.' } });
    return;
  }
  if (request.type === 'write') {
    void then(file, () => {
      const access = file.access;
      if (!access) throw new DOMException('The file is not open.', 'InvalidStateError');
      let done = 0;
      while (done < request.bytes.length) {
        const written = access.write(request.bytes.subarray(done), { at: file.at + done });
        if (written <= 0) throw new DOMException('The file took no more bytes.', 'QuotaExceededError');
        done += written;
      }
      file.at += done;
    });
    return;
  }
  const finish = request.type === 'close' ? then(file, () => file.access?.flush()) : file.queue;
  void finish.then(() => {
    closeAccess(file);
    files.delete(request.id);
    scope.postMessage({ id: request.id, failure: request.type === 'close' ? file.failure : null });
  });
};
