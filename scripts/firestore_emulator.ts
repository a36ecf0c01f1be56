// The Cloud Firestore emulator of the "firestore" test project, as a Vitest global set-up.
//
// Callers may rely on:
// - the set-up starts one emulator for the whole run, on a free loopback port, with a gcloud
//   configuration folder of its own (no prompts, no update check, no usage reports, so it
//   needs no network), and hands the tests `firestoreEmulator` (see
//   src/testing/firestore_emulator.ts): its host, or why there is none;
// - it does not wait for the emulator to answer (the Java start takes seconds, and every
//   project's set-up runs before any test): the tests wait, each before its first use;
// - a machine without the emulator gets one line saying so, naming the Debian package, and
//   the Firestore tests are skipped; an emulator that is there but fails is an error;
// - the emulator runs in a session of its own under a guard shell that holds a pipe from
//   this process: the teardown ends every process of that session, and when this process
//   dies without a teardown (killed, crashed) the pipe closes and the guard ends them; when
//   the emulator ends on its own, so does the guard, and the teardown prints its output.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, openSync, closeSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { TestProject } from 'vitest/node';
import type { FirestoreEmulatorInfo } from '../src/testing/firestore_emulator.ts';
import { findOnPath } from './chromium.ts';

export const EMULATOR_PACKAGE = 'google-cloud-cli-firestore-emulator';

export type EmulatorLookup = { found: true; gcloud: string } | { found: false; reason: string };

/** Whether `gcloud emulators firestore start` can run here without installing anything. */
export function findFirestoreEmulator(env: NodeJS.ProcessEnv = process.env): EmulatorLookup {
  const gcloud = findOnPath(['gcloud'], env);
  const missing = `the Firestore emulator is not installed (Debian package ${EMULATOR_PACKAGE}, with Java 17)`;
  if (!gcloud) return { found: false, reason: missing };
  // gcloud lives in <sdk>/bin; a component it lacks would be offered for download instead.
  const sdkRoot = dirname(dirname(realpathSync(gcloud)));
  if (!existsSync(join(sdkRoot, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar'))) {
    return { found: false, reason: missing };
  }
  if (!findOnPath(['java'], env)) return { found: false, reason: `Java is not on PATH (the emulator of ${EMULATOR_PACKAGE} needs Java 17)` };
  return { found: true, gcloud };
}

export interface StartedEmulator {
  /** "127.0.0.1:<port>" */
  host: string;
  /** The emulator's output. */
  logPath: string;
  /** Resolves when the emulator's processes have ended, stopped or on their own. */
  ended: Promise<void>;
  /** Ends every process of the emulator; resolves with its output when it had ended on its own. */
  stop(): Promise<{ endedEarly: boolean; output: string }>;
}

const STOP_GRACE_MS = 10_000;

/** Starts the emulator and returns at once; it answers at `host` some seconds later. */
export async function startFirestoreEmulator(gcloud: string): Promise<StartedEmulator> {
  const port = await freePort();
  const folder = await mkdtemp(join(tmpdir(), 'quillix-firestore-emulator-'));
  const configDir = join(folder, 'gcloud');
  await mkdir(configDir);
  const logPath = join(folder, 'emulator.log');
  const log = openSync(logPath, 'a');
  const env = {
    ...process.env,
    CLOUDSDK_CONFIG: configDir,
    CLOUDSDK_CORE_DISABLE_PROMPTS: '1',
    CLOUDSDK_COMPONENT_MANAGER_DISABLE_UPDATE_CHECK: 'true',
    CLOUDSDK_CORE_DISABLE_USAGE_REPORTING: 'true',
  };
  // The guard: gcloud in the background, and a read of stdin that returns only when this
  // process closes the pipe (or dies). When either ends, the guard ends gcloud's process
  // group (gcloud makes one of its own, which holds the emulator) and then its own. It
  // polls rather than `wait -n` on the two: a job that has ended before `wait -n` runs is
  // "no such job" to bash, which would then wait for the other one for ever.
  const guard = [
    'exec 3<&0',
    '"$0" "$@" </dev/null & gcloud=$!',
    'read -r _ <&3 & watcher=$!',
    'while kill -0 "$gcloud" 2>/dev/null && kill -0 "$watcher" 2>/dev/null; do sleep 0.2; done',
    'kill -TERM -- -"$gcloud" "$gcloud" "$watcher" 2>/dev/null',
    'kill -TERM 0',
  ].join('\n');
  const child = spawn('bash', ['-c', guard, gcloud, 'emulators', 'firestore', 'start', `--host-port=127.0.0.1:${port}`], {
    detached: true,
    stdio: ['pipe', log, log],
    env,
  });
  closeSync(log);
  let endedEarly = false;
  let stopping = false;
  const ended = new Promise<void>((resolve) =>
    child.once('exit', () => {
      if (!stopping) endedEarly = true;
      resolve();
    }),
  );
  // Neither the child nor the pipe keeps this process alive: the pipe's end is the guard's cue.
  child.unref();
  (child.stdin as Socket | null)?.unref();
  let stopped: Promise<{ endedEarly: boolean; output: string }> | undefined;
  return {
    host: `127.0.0.1:${port}`,
    logPath,
    ended,
    stop: () =>
      (stopped ??= (async () => {
        stopping = true;
        await endSession(child);
        const output = endedEarly ? await readFile(logPath, 'utf8').catch(() => '') : '';
        await rm(folder, { recursive: true, force: true });
        return { endedEarly, output };
      })()),
  };
}

async function endSession(child: ChildProcess): Promise<void> {
  const session = child.pid;
  if (session === undefined) return;
  child.stdin?.end();
  signal(sessionMembers(session), 'SIGTERM');
  const deadline = Date.now() + STOP_GRACE_MS;
  for (let left = sessionMembers(session); left.length > 0; left = sessionMembers(session)) {
    if (Date.now() > deadline) {
      signal(left, 'SIGKILL');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function signal(pids: readonly number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
}

/**
 * The processes of a session that still run. gcloud moves itself into a process group of
 * its own, but not out of the session; a zombie, which no parent may ever reap here, is
 * left out.
 */
function sessionMembers(session: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp session ...": the name may hold spaces and parentheses.
    const [state, , , sid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(sid) === session && state !== 'Z') pids.push(Number(entry));
  }
  return pids;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Vitest global set-up of the "firestore" project. */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const lookup = findFirestoreEmulator();
  if (!lookup.found) {
    console.log(`Firestore tests skipped: ${lookup.reason}.`);
    project.provide('firestoreEmulator', { host: null, skipped: lookup.reason } satisfies FirestoreEmulatorInfo);
    return undefined;
  }
  const emulator = await startFirestoreEmulator(lookup.gcloud);
  project.provide('firestoreEmulator', { host: emulator.host, logPath: emulator.logPath } satisfies FirestoreEmulatorInfo);
  return async () => {
    const { endedEarly, output } = await emulator.stop();
    if (endedEarly) console.log(`The Firestore emulator ended before the run did; its last output:\n${output.slice(-4000)}`);
  };
}
