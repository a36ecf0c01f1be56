// The Firestore emulator as the tests of the "firestore" project see it. The project's global
// set-up (scripts/firestore_emulator.ts) starts one for the run and provides where it listens,
// or why there is none.
//
// Callers may rely on:
// - `describeOnEmulator(name, body)` declares the suite `body` declares; without an emulator
//   every one of its tests is listed as skipped, under a name that says why;
// - `ready()`, handed to `body`, resolves with the emulator's "host:port" once it answers
//   (the first call waits, the later ones do not), or rejects after `READY_TIMEOUT_MS`
//   naming the emulator's log;
// - `demoProjectId(purpose)` is a new "demo-" project id at every call (a short lower-case
//   purpose): the emulator keeps one database per project, so each caller starts from an
//   empty one.
import { describe, inject } from 'vitest';

export type FirestoreEmulatorInfo = { host: string; logPath: string } | { host: null; skipped: string };

declare module 'vitest' {
  export interface ProvidedContext {
    firestoreEmulator: FirestoreEmulatorInfo;
  }
}

/** Long enough for a Java start on a machine busy with the rest of the suite. */
export const READY_TIMEOUT_MS = 90_000;

export function describeOnEmulator(name: string, body: (ready: () => Promise<string>) => void): void {
  const info: FirestoreEmulatorInfo = inject('firestoreEmulator') ?? {
    host: null,
    skipped: 'no Firestore emulator was set up for this test project',
  };
  if (info.host === null) {
    const skipped = info.skipped;
    describe.skip(`${name} (skipped: ${skipped})`, () => body(() => Promise.reject(new Error(skipped))));
    return;
  }
  const { host, logPath } = info;
  let answering: Promise<string> | undefined;
  describe(name, () => body(() => (answering ??= untilAnswering(host, logPath).then(() => host))));
}

async function untilAnswering(host: string, logPath: string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    try {
      const response = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(2_000) });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      throw new Error(`The Firestore emulator did not answer at ${host} within ${READY_TIMEOUT_MS / 1000} s; its output is in ${logPath}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let projects = 0;

/** A project id as Firebase takes them: at most 30 lower-case letters, digits and hyphens. */
export function demoProjectId(purpose: string): string {
  projects += 1;
  const id = `demo-${purpose}-${Date.now().toString(36)}-${projects}`;
  if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(id)) throw new Error(`"${purpose}" makes the project id ${id}, which Firebase would not take.`);
  return id;
}
