// The font files that installed npm packages ship, read for tests.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/** Every .ttf and .otf file of the package, by its path inside the package, with its bytes. */
export function packageFonts(name: string): { file: string; bytes: Uint8Array }[] {
  const dir = packageDir(name);
  return (readdirSync(dir, { recursive: true }) as string[])
    .filter((file) => /\.(ttf|otf)$/i.test(file))
    .sort()
    .map((file) => ({ file, bytes: new Uint8Array(readFileSync(join(dir, file))) }));
}

/** One file of the package. */
export function packageFont(name: string, file: string): Uint8Array {
  return new Uint8Array(readFileSync(join(packageDir(name), file)));
}
