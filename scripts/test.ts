// `npm test`: type check, lint, build, make the demo web fonts, then every test (Node, browser and end to end).
// The browser tests need Chromium; without it this stops at once and says how to get it.
import { spawnSync } from 'node:child_process';
import { findChromium, MISSING_CHROMIUM } from './chromium.ts';

const chromium = findChromium();
if (!chromium) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

const env = { ...process.env, CHROME_PATH: chromium };
const steps: [string, string[]][] = [
  ['type check (app)', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['type check (node)', ['tsc', '-p', 'tsconfig.node.json', '--noEmit']],
  ['type check (service worker)', ['tsc', '-p', 'tsconfig.sw.json', '--noEmit']],
  ['type check (contracts)', ['tsc', '-p', 'tsconfig.contracts.json', '--noEmit']],
  ['lint', ['eslint', '.']],
  ['build', ['vite', 'build', '--logLevel', 'warn']],
  ['web fonts of the demo catalogue', ['tsx', 'scripts/warm_web_fonts.ts']],
  ['tests', ['vitest', 'run', ...process.argv.slice(2)]],
];

for (const [name, [command, ...args]] of steps) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync('npx', ['--no-install', command, ...args], { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n✖ ${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\n✔ all checks passed');
