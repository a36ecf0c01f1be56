// `npm run catalogue -- add` against hostile files: zip bombs, whose cost in memory is
// measured in a child process against an ordinary archive added the same way, and
// titles and authors that could not stand as a name.
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCatalogueCli } from './catalogue_cli.ts';
import { DEFAULT_CONFIG_PATH, PROJECT_ROOT } from '../config.ts';
import { packageFontFiles, readPackageFile } from '../fonts/package_fonts.ts';
import { writeZip } from '../fonts/zip_archive.ts';
import { deflatedZeros, makeTempDir, rawZip } from '../testing/test_support.ts';

const MIB = 1024 * 1024;
/** The entry limit of these runs: small, so that a bomb is many times past it. */
const LIMIT = 8 * MIB;

const anton = readPackageFile('@expo-google-fonts/anton', packageFontFiles('@expo-google-fonts/anton', false)[0]);

let dir: { path: string; remove(): Promise<void> };
let configPath: string;

beforeAll(async () => {
  dir = await makeTempDir();
  const config = JSON.parse(await readFile(DEFAULT_CONFIG_PATH, 'utf8')) as Record<string, unknown>;
  configPath = join(dir.path, 'quillix.config.json');
  await writeFile(configPath, JSON.stringify({ ...config, zipEntryLimitBytes: LIMIT }));
});

afterAll(async () => dir?.remove());

interface Run {
  status: number | null;
  lines: string[];
  /** The child's peak resident memory, in bytes. */
  maxRss: number;
}

const CLI_URL = pathToFileURL(join(PROJECT_ROOT, 'server', 'cli', 'catalogue_cli.ts')).href;

/** Runs the catalogue command in a child process of its own and reads its peak memory at the end. */
function runCatalogue(args: readonly string[]): Promise<Run> {
  const script =
    `const { runCatalogueCli } = await import(${JSON.stringify(CLI_URL)});\n` +
    'process.exitCode = await runCatalogueCli(process.argv.slice(1));\n' +
    "console.log('maxRSS ' + process.resourceUsage().maxRSS);\n";
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, ...args], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, QUILLIX_CONFIG: configPath },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (status) => {
      const lines = out.trimEnd().split('\n');
      const last = lines.pop() ?? '';
      if (!last.startsWith('maxRSS ')) return reject(new Error(`the command did not finish: ${out}`));
      resolve({ status, lines, maxRss: Number(last.slice(7)) * 1024 });
    });
  });
}

async function folderWith(name: string, files: Record<string, Uint8Array>): Promise<string> {
  const folder = join(dir.path, name);
  await mkdir(folder);
  for (const [file, bytes] of Object.entries(files)) await writeFile(join(folder, file), bytes);
  return folder;
}

describe('zip bombs', () => {
  it('are refused with the limit named, at a cost in memory far below what they inflate to', async () => {
    const zeros = deflatedZeros(1024);
    const sevenMib = deflatedZeros(7);
    const bombs = await folderWith('bombs', {
      // 1 GiB in 1 MB, declared honestly: refused before anything is inflated.
      'honest.zip': rawZip([{ name: 'Bomb.ttf', method: 8, ...zeros, size: 1024 * MIB }]),
      // The same data declaring 4 KiB: only inflating it shows what it is.
      'lying.zip': rawZip([{ name: 'Bomb.ttf', method: 8, ...zeros, size: 4096 }]),
      // A hundred entries, each under the limit, 700 MiB in all.
      'many.zip': rawZip(Array.from({ length: 100 }, (_, i) => ({ name: `bomb/${i}.ttf`, method: 8 as const, ...sevenMib, size: 7 * MIB }))),
      // A font file past the limit, which the app could not open from its archive.
      'large.ttf': new Uint8Array(LIMIT + 1),
    });
    const ordinary = await folderWith('ordinary', { 'anton.zip': writeZip([{ name: 'Anton-Regular.ttf', bytes: anton }]) });

    const reference = await runCatalogue(['add', ordinary, '--data', join(dir.path, 'data-ordinary')]);
    expect(reference.status).toBe(0);
    const run = await runCatalogue(['add', bombs, '--data', join(dir.path, 'data-bombs')]);
    expect(run.status).toBe(1);
    expect(run.lines).toEqual([
      `Failed honest.zip: Entry "Bomb.ttf" is ${1024 * MIB} bytes, over the limit of ${LIMIT} bytes (zipEntryLimitBytes)`,
      `Failed large.ttf: the file is ${LIMIT + 1} bytes, over the limit of ${LIMIT} bytes (zipEntryLimitBytes)`,
      'Failed lying.zip: Entry "Bomb.ttf" inflates to more than its declared 4096 bytes',
      'Failed many.zip: "bomb/0.ttf", the font of the archive that the app previews (its first .ttf or .otf), is not a TrueType or OpenType font',
      `0 added, 4 failed, in ${join(dir.path, 'data-bombs')}`,
    ]);
    // One entry at a time, each within the limit. What is let go waits for the collector,
    // which lets tens of MiB pass first, but the cost does not grow with what the bombs hold.
    expect(run.maxRss - reference.maxRss).toBeLessThan(32 * LIMIT);
  }, 120_000);
});

/** Anton with every Windows name-table text "Anton" changed in its first letter to `first`. */
function antonNamed(first: string): Uint8Array {
  const bytes = new Uint8Array(anton);
  const pattern = Buffer.from('\x00A\x00n\x00t\x00o\x00n', 'latin1');
  const code = first.charCodeAt(0);
  for (let at = Buffer.from(bytes.buffer).indexOf(pattern); at >= 0; at = Buffer.from(bytes.buffer).indexOf(pattern, at + 1)) {
    bytes[at] = code >> 8;
    bytes[at + 1] = code & 0xff;
  }
  return bytes;
}

describe('titles and authors that cannot stand as a name', () => {
  const side = (info: Record<string, string>) => new TextEncoder().encode(JSON.stringify(info));
  const cases: [string, Record<string, Uint8Array>, string][] = [
    ['long', { 'long.json': side({ title: 'T'.repeat(3000) }) }, 'long.json: title is 3000 characters long, over the limit of 200'],
    ['longauthor', { 'longauthor.json': side({ title: 'Long Author', author: 'é'.repeat(201) }) }, 'longauthor.json: author is 201 characters long, over the limit of 200'],
    ['rlo', { 'rlo.json': side({ title: 'zx\u202egnp.exe' }) }, 'rlo.json: title holds a bidirectional control character (U+202E), which reorders how text reads'],
    ['isolate', { 'isolate.json': side({ title: 'Isolated', author: 'A\u2067B\u2069' }) }, 'isolate.json: author holds a bidirectional control character (U+2067), which reorders how text reads'],
    ['nul', { 'nul.json': side({ title: 'Cut\u0000Here' }) }, 'nul.json: title holds a control character or line break (U+0000)'],
    ['c1', { 'c1.json': side({ title: 'Next\u0085Line' }) }, 'c1.json: title holds a control character or line break (U+0085)'],
    ['separator', { 'separator.json': side({ title: 'Two\u2028Lines' }) }, 'separator.json: title holds a control character or line break (U+2028)'],
    ['surrogate', { 'surrogate.json': new TextEncoder().encode('{"title": "Half \\ud83d pair"}') }, 'surrogate.json: title holds a lone surrogate (U+D83D), which is not text'],
    ['nametable', {}, 'the title from the font’s name table holds a bidirectional control character (U+202E), which reorders how text reads; give a title in nametable.json'],
  ];

  it('refuses each with its own message and adds the fonts whose names are fine', async () => {
    const folder = join(dir.path, 'names');
    await mkdir(folder);
    for (const [base, files] of cases) {
      await writeFile(join(folder, `${base}.ttf`), base === 'nametable' ? antonNamed('\u202e') : anton);
      for (const [name, bytes] of Object.entries(files)) await writeFile(join(folder, name), bytes);
    }
    // Names at the limit and in any script are fine; joiners and marks are part of them.
    const fine = { '200.json': { title: 'L'.repeat(200), author: 'A'.repeat(200) }, 'arabic.json': { title: 'خط عربي', author: 'مؤلف' }, 'joined.json': { title: 'Emoji 👩\u200d💻 Sans' } };
    for (const [name, info] of Object.entries(fine)) {
      await writeFile(join(folder, name), JSON.stringify(info));
      await writeFile(join(folder, name.replace('.json', '.ttf')), anton);
    }
    const lines: string[] = [];
    const status = await runCatalogueCli(['add', folder, '--data', join(dir.path, 'data-names')], (line) => lines.push(line));
    expect(status).toBe(1);
    const failed = Object.fromEntries(lines.filter((l) => l.startsWith('Failed ')).map((l) => [l.slice(7, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]));
    expect(failed).toEqual(Object.fromEntries(cases.map(([base, , message]) => [`${base}.ttf`, message])));
    expect(lines.filter((l) => l.startsWith('Added ')).map((l) => l.slice(6, l.indexOf(':')))).toEqual(['200.ttf', 'arabic.ttf', 'joined.ttf']);
  }, 60_000);
});
