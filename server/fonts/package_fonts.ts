// Fonts shipped by installed npm packages. Callers may rely on: paths are
// resolved from this project's node_modules; a missing package or file is an
// error naming it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { readFont, type Font } from './font_file.ts';

const require = createRequire(import.meta.url);

export function packageDir(name: string): string {
  try {
    return dirname(require.resolve(`${name}/package.json`));
  } catch {
    throw new Error(`the package ${name} is not installed (run npm install)`);
  }
}

/**
 * The font files of a package laid out as `<weight><Style>/<Name>_<weight><Style>.ttf`
 * (or flat), regular style first; `all` false gives the regular style only.
 */
export function packageFontFiles(name: string, all: boolean): string[] {
  const dir = packageDir(name);
  const files: string[] = [];
  for (const item of readdirSync(dir).sort()) {
    const path = join(dir, item);
    if (statSync(path).isDirectory()) {
      for (const inner of readdirSync(path).sort()) if (/\.(ttf|otf)$/i.test(inner)) files.push(join(item, inner));
    } else if (/\.(ttf|otf)$/i.test(item)) {
      files.push(item);
    }
  }
  const regular = files.filter((f) => /400Regular\.(ttf|otf)$/i.test(f));
  const first = regular.length > 0 ? regular : files.slice(0, 1);
  if (first.length === 0) throw new Error(`the package ${name} has no font file`);
  return all ? [...first, ...files.filter((f) => !first.includes(f))] : first;
}

export function readPackageFile(name: string, file: string): Buffer {
  return readFileSync(join(packageDir(name), file));
}

let fallback: Font | undefined;
let fallbackBytes: Buffer | undefined;

/** A plain font with Latin letters, for titles of fonts that have none. */
export function fallbackFont(): Font {
  fallback ??= readFont(fallbackFontBytes());
  return fallback;
}

/** The file `fallbackFont` is read from. */
export function fallbackFontBytes(): Buffer {
  fallbackBytes ??= readPackageFile('@expo-google-fonts/questrial', packageFontFiles('@expo-google-fonts/questrial', false)[0]);
  return fallbackBytes;
}
