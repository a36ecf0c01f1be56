// The emulator's set-up without the emulator: what a machine without it is told, and that
// every process it starts ends, whether the run stops it, the run dies, or the emulator
// fails. A stand-in `gcloud` does to its processes what the real one does: it moves itself
// into a process group of its own and starts the long-lived server as its child there.
import { spawn } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../server/testing/test_support.ts';
import { EMULATOR_PACKAGE, findFirestoreEmulator, startFirestoreEmulator } from './firestore_emulator.ts';

let dir: { path: string; remove(): Promise<void> };

beforeAll(async () => {
  dir = await makeTempDir();
});

afterAll(async () => dir?.remove());

/** A stand-in gcloud; its server's pid lands in the returned file. */
async function standInGcloud(name: string): Promise<{ gcloud: string; pidFile: string }> {
  const gcloud = join(dir.path, name);
  const pidFile = `${gcloud}.pid`;
  const script = [
    '#!/usr/bin/env python3',
    'import os, subprocess, sys',
    'os.setpgrp()',
    "server = subprocess.Popen(['sleep', '600'])",
    `open(${JSON.stringify(pidFile)}, 'w').write(str(server.pid))`,
    'sys.exit(server.wait())',
  ].join('\n');
  await writeFile(gcloud, script);
  await chmod(gcloud, 0o755);
  return { gcloud, pidFile };
}

async function serverPid(pidFile: string): Promise<number> {
  await expect.poll(() => readFile(pidFile, 'utf8').catch(() => ''), { timeout: 10_000 }).toMatch(/^\d+$/);
  return Number(await readFile(pidFile, 'utf8'));
}

/** Whether a process runs (a zombie that nobody reaps here does not). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

describe('finding the Firestore emulator', () => {
  it('names the Debian package when gcloud is not on PATH', () => {
    expect(findFirestoreEmulator({ PATH: dir.path })).toEqual({
      found: false,
      reason: `the Firestore emulator is not installed (Debian package ${EMULATOR_PACKAGE}, with Java 17)`,
    });
  });

  it('names the Debian package when gcloud has no Firestore emulator beside it', async () => {
    const bin = join(dir.path, 'sdk', 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(join(bin, 'gcloud'), '#!/bin/sh\n', { mode: 0o755 });
    expect(findFirestoreEmulator({ PATH: bin })).toMatchObject({ found: false, reason: expect.stringContaining(EMULATOR_PACKAGE) });
  });
});

describe('the emulator processes', () => {
  it('all end when the run stops the emulator', async () => {
    const { gcloud, pidFile } = await standInGcloud('gcloud-stopped');
    const emulator = await startFirestoreEmulator(gcloud);
    expect(emulator.host).toMatch(/^127\.0\.0\.1:\d+$/);
    const server = await serverPid(pidFile);
    expect(running(server)).toBe(true);
    expect(await emulator.stop()).toEqual({ endedEarly: false, output: '' });
    expect(running(server)).toBe(false);
  });

  it('all end when the process that started them is killed without stopping them', async () => {
    const { gcloud, pidFile } = await standInGcloud('gcloud-orphaned');
    const module = fileURLToPath(new URL('./firestore_emulator.ts', import.meta.url));
    const starter = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', `const { startFirestoreEmulator } = await import(${JSON.stringify(module)}); await startFirestoreEmulator(${JSON.stringify(gcloud)}); setInterval(() => {}, 1000);`],
      { stdio: 'ignore' },
    );
    const server = await serverPid(pidFile);
    starter.kill('SIGKILL');
    await expect.poll(() => running(server), { timeout: 10_000 }).toBe(false);
  });

  it('hands back the output of an emulator that ended on its own', async () => {
    const gcloud = join(dir.path, 'gcloud-failing');
    await writeFile(gcloud, '#!/bin/sh\necho "ERROR: the port is taken" >&2\nexit 1\n', { mode: 0o755 });
    const emulator = await startFirestoreEmulator(gcloud);
    await emulator.ended;
    expect(await emulator.stop()).toEqual({ endedEarly: true, output: 'ERROR: the port is taken\n' });
  });
});
