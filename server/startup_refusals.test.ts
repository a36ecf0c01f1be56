// What the service and the catalogue commands say when they cannot start on their data
// folder: one line naming the folder, the file or folder in it to fix, and what to do;
// the whole of a damaged database's quick check only when asked for (--verbose).
//
// The refusals of a folder that cannot be written run the service and the commands as
// child processes under a user the permissions bind: the test's own user, or, when the
// tests run as root (whom no permission stops), the user nobody through setpriv.
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { chmodSync, chownSync, closeSync, copyFileSync, openSync, readFileSync, readdirSync, statSync, truncateSync, writeSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCatalogueCli } from './cli/catalogue_cli.ts';
import { PROJECT_ROOT } from './config.ts';
import { DATABASE_FILE, openDatabase } from './catalogue/database.ts';
import { packageFontFiles, readPackageFile } from './fonts/package_fonts.ts';
import { seedDocuments } from './catalogue/seed.ts';
import { syntheticDocuments } from './catalogue/synthetic.ts';
import { makeTempDir } from './testing/test_support.ts';

const anton = readPackageFile('@expo-google-fonts/anton', packageFontFiles('@expo-google-fonts/anton', false)[0]);

/** The user the child processes run as when the tests run as root. */
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
const hasSetpriv = asRoot && spawnSync('setpriv', ['--version']).status === 0;
/** The command words that run a child under a user whom permissions bind, or null when there is none. */
const boundUser: string[] | null = !asRoot ? [] : hasSetpriv ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups'] : null;
const SKIP_REASON = 'skipped: the tests run as root, whom file permissions do not stop, and setpriv is not there to run the service as another user';

let dir: { path: string; remove(): Promise<void> };
beforeAll(async () => {
  dir = await makeTempDir();
  // The child's user must reach the folders the test makes for it.
  chmodSync(dir.path, 0o755);
});
afterAll(async () => dir?.remove());

let folders = 0;
async function caseFolder(): Promise<string> {
  const path = join(dir.path, `case-${++folders}`);
  await mkdir(path);
  return path;
}

/** Gives everything under `path` to the child's user (only root can, and only root needs to). */
function handOver(path: string): void {
  if (!asRoot) return;
  chownSync(path, NOBODY, NOBODY);
  if (!statSync(path).isDirectory()) return;
  for (const name of readdirSync(path)) handOver(join(path, name));
}

function run(script: 'server/main.ts' | 'server/cli/catalogue_cli.ts', args: readonly string[], env: Record<string, string> = {}) {
  const [command, ...words] = [...(boundUser ?? []), process.execPath, '--import', 'tsx', script, ...args];
  return spawnSync(command, words, {
    cwd: PROJECT_ROOT,
    encoding: 'utf8',
    env: { ...process.env, QUILLIX_HOST: '127.0.0.1', QUILLIX_PORT: '0', ...env },
    timeout: 60_000,
  });
}

const ELSEWHERE = 'or set dataDir (QUILLIX_DATA_DIR) to a writable folder';

interface FolderCase {
  /**
   * Builds the case under `base` (which is then handed to the child's user) and says what to
   * deny the child: modes to set, and files to leave to another user (root, who made them).
   */
  setup(base: string): Promise<{ dataDir: string; deny?: [path: string, mode: number][]; foreign?: string[] }>;
  /** The refusal after "Quillix could not start: " and "catalogue: ". */
  refusal(dataDir: string): string | RegExp;
  /** Whether `catalogue add` refuses in the same words (false: it gets past the start). */
  command: boolean;
}

async function withDatabase(base: string): Promise<string> {
  const dataDir = join(base, 'data');
  openDatabase(dataDir).close();
  return dataDir;
}

const folderCases: [string, FolderCase][] = [
  ['a read-only data folder, with no database yet', {
    setup: async (base) => {
      const dataDir = join(base, 'data');
      await mkdir(dataDir);
      return { dataDir, deny: [[dataDir, 0o555]] };
    },
    refusal: (d) => `the data folder ${d} is not writable (the database file ${join(d, DATABASE_FILE)} could not be opened for writing: unable to open database file); give the service's user write access to the folder, ${ELSEWHERE}`,
    command: true,
  }],
  ['a read-only data folder holding a database, where its side files cannot be made', {
    setup: async (base) => {
      const dataDir = await withDatabase(base);
      return { dataDir, deny: [[dataDir, 0o555]] };
    },
    refusal: (d) => `the data folder ${d} is not writable (the database file ${join(d, DATABASE_FILE)} could not be opened for writing: attempt to write a readonly database); give the service's user write access to the folder, ${ELSEWHERE}`,
    command: true,
  }],
  ['a read-only database file in a writable folder', {
    setup: async (base) => {
      const dataDir = await withDatabase(base);
      return { dataDir, deny: [[join(dataDir, DATABASE_FILE), 0o444]] };
    },
    refusal: (d) => `the database file ${join(d, DATABASE_FILE)} in the data folder ${d} is not writable (attempt to write a readonly database); give the service's user write access to it, ${ELSEWHERE}`,
    command: true,
  }],
  // A side file of its own user's SQLite gives write access back: one another user left
  // behind (the service once run as root) it cannot.
  ...(['-wal', '-shm'] as const).map((suffix): [string, FolderCase] => [`a side file (${suffix}) of the database left by another user`, {
    setup: async (base) => {
      const dataDir = await withDatabase(base);
      await writeFile(join(dataDir, DATABASE_FILE + suffix), '');
      return { dataDir, foreign: [join(dataDir, DATABASE_FILE + suffix)] };
    },
    refusal: (d) => `the database's side file ${join(d, DATABASE_FILE + suffix)} in the data folder ${d} is not writable (the database file ${join(d, DATABASE_FILE)} could not be opened for writing: attempt to write a readonly database); give the service's user write access to it, ${ELSEWHERE}`,
    command: true,
  }]),
  ['a data folder whose parent is a file', {
    setup: async (base) => {
      await writeFile(join(base, 'parent'), 'a file');
      return { dataDir: join(base, 'parent', 'data') };
    },
    refusal: (d) => `the data folder ${d} could not be created: ${join(d, '..')} is a file, not a folder (ENOTDIR: not a directory, stat '${join(d, DATABASE_FILE)}'); move that file away, ${ELSEWHERE}`,
    command: true,
  }],
  ['a data folder that is a file', {
    setup: async (base) => {
      await writeFile(join(base, 'data'), 'a file');
      return { dataDir: join(base, 'data') };
    },
    refusal: (d) => `the data folder ${d} is a file, not a folder (ENOTDIR: not a directory, stat '${join(d, DATABASE_FILE)}'); move that file away, ${ELSEWHERE}`,
    command: true,
  }],
  ['a data folder that cannot be created', {
    setup: async (base) => {
      await mkdir(join(base, 'parent'));
      return { dataDir: join(base, 'parent', 'data'), deny: [[join(base, 'parent'), 0o555]] };
    },
    refusal: (d) => `the data folder ${d} could not be created: the folder ${join(d, '..')} is not writable (EACCES: permission denied, mkdir '${d}'); create the data folder, writable by the service's user, ${ELSEWHERE}`,
    command: true,
  }],
  ['a files folder in which the catalogue’s folders cannot be made', {
    setup: async (base) => {
      const dataDir = await withDatabase(base);
      await mkdir(join(dataDir, 'files'));
      return { dataDir, deny: [[join(dataDir, 'files'), 0o555]] };
    },
    refusal: (d) => `the folder ${join(d, 'files')} in the data folder ${d} is not writable (EACCES: permission denied, mkdir '${join(d, 'files', 'archives')}'); give the service's user write access to it, ${ELSEWHERE}`,
    // An add reports this for each of its files: it has started.
    command: false,
  }],
  ['a lock file that is a folder', {
    setup: async (base) => {
      const dataDir = await withDatabase(base);
      await mkdir(join(dataDir, 'catalogue.lock'));
      return { dataDir };
    },
    refusal: (d) => `the lock file ${join(d, 'catalogue.lock')} in the data folder ${d} is a folder, not a file (unable to open database file); move it away, ${ELSEWHERE}`,
    command: true,
  }],
  ['catalogue folders in which the demo build cannot write', {
    setup: async (base) => {
      const dataDir = await withDatabase(base);
      const kinds = ['archives', 'logos', 'charmaps', 'webfonts'];
      for (const kind of kinds) await mkdir(join(dataDir, 'files', kind), { recursive: true });
      return { dataDir, deny: kinds.map((kind) => [join(dataDir, 'files', kind), 0o555]) };
    },
    refusal: (d) => new RegExp(
      `^the folder ${join(d, 'files')}/(archives|logos|charmaps|webfonts) in the data folder ${d} is not writable ` +
        `\\(EACCES: permission denied, open '${join(d, 'files')}/\\1/[^']+'\\); give the service's user write access to it, ${ELSEWHERE.replace(/[()]/g, '\\$&')}$`,
    ),
    command: false,
  }],
];

describe('a data folder that cannot be written', () => {
  it.for(folderCases)('%s: the service and the catalogue command refuse in one line naming what to fix', { timeout: 60_000 }, async ([, c], ctx) => {
    ctx.skip(boundUser === null, SKIP_REASON);
    const base = await caseFolder();
    const { dataDir, deny = [], foreign = [] } = await c.setup(base);
    ctx.skip(foreign.length > 0 && !asRoot, 'skipped: it needs a file of another user, which only root can leave in the data folder');
    handOver(base);
    for (const [path, mode] of deny) chmodSync(path, mode);
    for (const path of foreign) chownSync(path, 0, 0);
    const refusal = c.refusal(dataDir);
    const line = (prefix: string) => (typeof refusal === 'string' ? `${prefix}${refusal}\n` : new RegExp(`^${prefix}${refusal.source.slice(1, -1)}\n$`));

    // The service builds the demo catalogue into a data folder that has none.
    const service = run('server/main.ts', [], { QUILLIX_DATA_DIR: dataDir });
    expect(service.status).toBe(1);
    if (typeof refusal === 'string') expect(service.stderr).toBe(line('Quillix could not start: '));
    else expect(service.stderr).toMatch(line('Quillix could not start: '));
    if (!c.command) return;

    const fonts = join(base, 'fonts');
    await mkdir(fonts);
    await writeFile(join(fonts, 'anton.ttf'), anton);
    handOver(fonts);
    const command = run('server/cli/catalogue_cli.ts', ['add', fonts, '--data', dataDir]);
    expect(command.status).toBe(1);
    expect(command.stdout).toBe(line('catalogue: '));
    expect(command.stderr).toBe('');
  });
});

describe('a database whose quick check finds many problems', () => {
  const PAGE = 4096;
  let built: string;
  /** Free pages of the built database: half its documents deleted, the pages not given back. */
  let freePages: number;
  beforeAll(async () => {
    const dataDir = join(dir.path, 'built');
    await seedDocuments(dataDir, [...syntheticDocuments(3000)]);
    built = join(dataDir, DATABASE_FILE);
    const db = new Database(built);
    db.exec('DELETE FROM documents WHERE rowid % 2 = 0');
    freePages = db.pragma('freelist_count', { simple: true }) as number;
    db.close();
  }, 60_000);

  function zeroPage(file: string, page: number): void {
    const fd = openSync(file, 'r+');
    try {
      writeSync(fd, Buffer.alloc(PAGE), 0, PAGE, (page - 1) * PAGE);
    } finally {
      closeSync(fd);
    }
  }

  /** A copy of the built database, damaged; its data folder. */
  async function damagedCopy(damage: (file: string) => void): Promise<{ dataDir: string; file: string }> {
    const dataDir = await caseFolder();
    const file = join(dataDir, DATABASE_FILE);
    copyFileSync(built, file);
    damage(file);
    return { dataDir, file };
  }

  /** What SQLite's quick check says of the file, read here apart from the code under test. */
  function quickCheckLines(file: string): string[] {
    const db = new Database(file, { readonly: true });
    try {
      // Every problem: SQLite's quick check stops at 100 unless told otherwise.
      return (db.pragma('quick_check(1000000)') as { quick_check: string }[]).flatMap((r) => r.quick_check.split('\n'));
    } finally {
      db.close();
    }
  }

  // The first page of the free list (its number is at byte 32 of the header) lists the
  // free pages: zeroed, each of them is reported "never used", one line each.
  const zeroFreeListTrunk = (file: string) => zeroPage(file, readFileSync(file).readUInt32BE(32));

  it('the free list’s first page zeroed: the service and every command print one line, the whole check with --verbose', async () => {
    const { dataDir, file } = await damagedCopy(zeroFreeListTrunk);
    const lines = quickCheckLines(file);
    expect(lines.length).toBeGreaterThan(100);
    const problems = lines.filter((l) => !l.startsWith('*** '));
    expect(problems[0]).toBe(`Freelist: size is 1 but should be ${freePages}`);
    expect(problems.filter((l) => /^Page \d+: never used$/.test(l))).toHaveLength(freePages - 1);
    const refusal = `the database file ${file} is damaged (SQLite quick check: Freelist: size is 1 but should be ${freePages}, ` +
      `and ${freePages - 1} more, listed with --verbose); restore it from a backup, or move it away to start afresh`;
    const whole = [`The quick check of ${file} found ${problems.length} problems:`, ...problems.map((p) => `  ${p}`)];

    const service = run('server/main.ts', [], { QUILLIX_DATA_DIR: dataDir });
    expect(service.status).toBe(1);
    expect(service.stderr).toBe(`Quillix could not start: ${refusal}\n`);
    const verbose = run('server/main.ts', ['--verbose'], { QUILLIX_DATA_DIR: dataDir });
    expect(verbose.status).toBe(1);
    expect(verbose.stderr).toBe([`Quillix could not start: ${refusal}`, ...whole, ''].join('\n'));

    for (const args of [['list'], ['add', join(dir.path, 'nowhere')], ['remove', 'Anton']]) {
      const printed: string[] = [];
      expect(await runCatalogueCli([...args, '--data', dataDir], (line) => printed.push(line)), args[0]).toBe(1);
      expect(printed, args[0]).toEqual([`catalogue: ${refusal}`]);
      const told: string[] = [];
      expect(await runCatalogueCli([...args, '--data', dataDir, '--verbose'], (line) => told.push(line)), args[0]).toBe(1);
      expect(told, args[0]).toEqual([`catalogue: ${refusal}`, ...whole]);
    }
  }, 60_000);

  it.each<[string, (file: string) => void]>([
    ['the free list’s first page zeroed', zeroFreeListTrunk],
    ['its last page zeroed', (file) => zeroPage(file, statSync(file).size / PAGE)],
    ['its last page cut off', (file) => truncateSync(file, statSync(file).size - PAGE)],
  ])('%s: the refusal is one line naming the file and the first problem found, whatever the check finds', async (_label, damage) => {
    const { dataDir, file } = await damagedCopy(damage);
    // What the check finds: its lines, or the error it stops with.
    let problems: string[];
    try {
      problems = quickCheckLines(file).filter((l) => !l.startsWith('*** '));
    } catch (error) {
      problems = [(error as Error).message];
    }
    const more = problems.length > 1 ? `, and ${problems.length - 1} more, listed with --verbose` : '';
    const printed: string[] = [];
    expect(await runCatalogueCli(['list', '--data', dataDir], (line) => printed.push(line))).toBe(1);
    expect(printed).toEqual([
      `catalogue: the database file ${file} is damaged (SQLite quick check: ${problems[0]}${more}); restore it from a backup, or move it away to start afresh`,
    ]);
  }, 60_000);

  it('the service refuses an argument it does not know, naming it', () => {
    const service = run('server/main.ts', ['--verbos'], { QUILLIX_DATA_DIR: join(dir.path, 'never-made') });
    expect(service.status).toBe(1);
    expect(service.stderr).toBe('Quillix could not start: unexpected argument --verbos (the only option is --verbose: print the whole of what a failed check found)\n');
  });
});
