// What the browser benches need before they measure: the built app and a Chromium to drive.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { findChromium, MISSING_CHROMIUM } from '../scripts/chromium.ts';

/** Builds the app into dist/ unless a build is there already. */
export function ensureBuilt(): void {
  if (existsSync('dist/index.html')) return;
  const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('vite build failed');
}

/** The Chromium the benches drive; an error saying how to install it when there is none. */
export function requireChromium(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  return executablePath;
}
