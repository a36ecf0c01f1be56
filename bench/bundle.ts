// Gzipped sizes of the built app's JavaScript: what the first paint loads (the entry
// and the chunks it imports statically, from index.html) and everything together.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';

const DIST = 'dist';
const BUDGET_KB = 150;

function gz(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

function staticImports(file: string): string[] {
  const code = readFileSync(join(DIST, file), 'utf8');
  const found = new Set<string>();
  for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) found.add('assets/' + m[1]);
  return [...found];
}

export async function main(): Promise<void> {
  const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('vite build failed');
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g)].map((m) => m[1]);
  const initial = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (initial.has(file)) continue;
    initial.add(file);
    queue.push(...staticImports(file));
  }
  const all = readdirSync(join(DIST, 'assets')).filter((f) => f.endsWith('.js')).map((f) => 'assets/' + f);
  const initialBytes = [...initial].reduce((sum, f) => sum + gz(join(DIST, f)), 0);
  const totalBytes = all.reduce((sum, f) => sum + gz(join(DIST, f)), 0);
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  console.log(`initial JavaScript (gzip): ${kb(initialBytes)} in ${initial.size} file(s), budget ${BUDGET_KB} KB: ${initialBytes / 1024 <= BUDGET_KB ? 'within' : 'OVER'}`);
  console.log(`total JavaScript (gzip):   ${kb(totalBytes)} in ${all.length} file(s)`);
  console.log(`initial / budget: ${(initialBytes / 1024 / BUDGET_KB).toFixed(2)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
