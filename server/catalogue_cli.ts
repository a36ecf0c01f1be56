// The catalogue tool: `npm run catalogue -- add <folder> [--data <dir>]`.
// Adds every .ttf, .otf and .zip of the folder to the catalogue of the data
// folder (default: the configured one), reports each file, and exits with a
// non-zero status when any file failed.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { addFonts } from './catalogue_add.ts';
import { runPush } from './catalogue_push.ts';
import { ConfigError, loadConfig } from './config.ts';

const USAGE = 'usage: npm run catalogue -- add <folder> [--data <dir>]';

export async function runCatalogueCli(args: readonly string[], print: (line: string) => void = console.log): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'push') return runPush(rest, print);
  if (command !== 'add') {
    print(USAGE);
    return 2;
  }
  let folder: string | undefined;
  let dataDir: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--data') {
      dataDir = rest[++i];
      if (dataDir === undefined) {
        print(`--data needs a folder\n${USAGE}`);
        return 2;
      }
    } else if (folder === undefined && !rest[i].startsWith('--')) {
      folder = rest[i];
    } else {
      print(`unexpected argument ${rest[i]}\n${USAGE}`);
      return 2;
    }
  }
  if (folder === undefined) {
    print(USAGE);
    return 2;
  }
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    print(`configuration error: ${error.message}`);
    return 2;
  }
  dataDir = dataDir !== undefined ? resolve(dataDir) : config.dataDir;
  let results;
  try {
    results = await addFonts(resolve(folder), dataDir, { zipEntryLimitBytes: config.zipEntryLimitBytes });
  } catch (error) {
    print(`catalogue: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  for (const r of results) print(r.ok ? `Added ${r.file}: "${r.message}" (${r.id})` : `Failed ${r.file}: ${r.message}`);
  const failed = results.filter((r) => !r.ok).length;
  print(`${results.length - failed} added, ${failed} failed, in ${dataDir}`);
  return failed > 0 ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await runCatalogueCli(process.argv.slice(2));
}
