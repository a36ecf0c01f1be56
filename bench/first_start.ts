// First start benchmark: `npm run bench -- first_start` or `npx tsx bench/first_start.ts`.
//
// Starts the service as `npm run serve` does (`node --import tsx server/main.ts`) on
// 127.0.0.1 and times each start from the spawn to its first answer of GET /api/settings:
// - on a fresh data folder, where it builds the demo catalogue (the web font cache in
//   node_modules/.cache warm, as after `npm test` or one start);
// - on the folder that start left behind, already built: the reference. It costs what
//   every start costs (Node, the loader, the modules, the database, listening), so the
//   ratio shows what building the catalogue adds.
// The goal is a first start within 1.5 s; the reference start takes about 0.9 s on the
// development machine, so the ratio that stands for the goal is 1.7x. Both are printed: the
// ratio, and the first start's own time against 1.5 s. Several rounds, each a fresh folder
// and then its reference; medians.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const GOAL_RATIO = 1.7;
/** The first start's goal in time. */
export const GOAL_MS = 1500;
const PROJECT_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const RUNNING = /Quillix is running at (http:\/\/\S+?)\/?$/m;
/** A start that takes longer than this has failed. */
const START_LIMIT_MS = 120_000;

export interface FirstStartOptions {
  rounds?: number;
  print?: (line: string) => void;
}

export interface FirstStartResult {
  freshMs: number;
  builtMs: number;
  ratio: number;
  withinGoal: boolean;
}

/** Milliseconds from the spawn of the service on `dataDir` to its first answer. */
export async function timeStart(dataDir: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, QUILLIX_DATA_DIR: dataDir, QUILLIX_HOST: '127.0.0.1', QUILLIX_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`the service did not start within ${START_LIMIT_MS} ms:\n${output}`)), START_LIMIT_MS);
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        const match = RUNNING.exec(output);
        if (match) {
          clearTimeout(timer);
          resolveUrl(match[1]);
        }
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the service exited (code ${code}) before answering:\n${output}`));
      });
    });
    const response = await fetch(`${url}/api/settings`);
    if (response.status !== 200) throw new Error(`GET /api/settings answered ${response.status}`);
    await response.text();
    return performance.now() - started;
  } finally {
    const exited = new Promise<void>((done) => (child.exitCode !== null ? done() : child.once('exit', () => done())));
    child.kill('SIGTERM');
    await exited;
  }
}

export async function main(options: FirstStartOptions = {}): Promise<FirstStartResult> {
  const rounds = options.rounds ?? 5;
  const print = options.print ?? ((line: string) => console.log(line));
  const fresh: number[] = [];
  const built: number[] = [];
  // One start beforehand warms the web font cache and the file system's, as `npm test` does.
  const warm = await mkdtemp(join(tmpdir(), 'quillix-first-start-'));
  try {
    await timeStart(warm);
  } finally {
    await rm(warm, { recursive: true, force: true });
  }
  for (let round = 0; round < rounds; round++) {
    const dataDir = await mkdtemp(join(tmpdir(), 'quillix-first-start-'));
    try {
      fresh.push(await timeStart(dataDir));
      built.push(await timeStart(dataDir));
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const freshMs = median(fresh);
  const builtMs = median(built);
  const ratio = freshMs / builtMs;
  const result = { freshMs, builtMs, ratio, withinGoal: ratio <= GOAL_RATIO };
  print(`Start to first answer, median of ${rounds}: fresh data folder (builds the demo catalogue) ${freshMs.toFixed(0)} ms, ` +
    `already built ${builtMs.toFixed(0)} ms (each round: ${fresh.map((f, i) => `${f.toFixed(0)}/${built[i].toFixed(0)}`).join(', ')})`);
  print(`First start / start on a built folder: ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x: ${result.withinGoal ? 'within' : 'NOT within'})`);
  print(`First start: ${freshMs.toFixed(0)} ms (goal <= ${GOAL_MS} ms: ${freshMs <= GOAL_MS ? 'within' : 'NOT within'})`);
  return result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
