// `npm run bench`: every benchmark in bench/, one after another. Each prints its own
// measurements as ratios against a reference measured in the same run.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const benches = ['bundle', 'phone', 'first_card', 'catalogue', 'first_start', 'zip', 'preview', 'list_sample', 'type_tester', 'font_facts', 'font_languages', 'load', 'lighthouse'];
const only = process.argv.slice(2);
let failed = false;

for (const name of benches) {
  if (only.length > 0 && !only.includes(name)) continue;
  const file = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  if (!existsSync(file)) continue;
  console.log(`\n=== bench/${name} ===`);
  try {
    const mod = (await import(pathToFileURL(file).href)) as { main?: () => Promise<void> };
    await mod.main?.();
  } catch (error) {
    failed = true;
    console.error(`bench/${name} failed: ` + String(error instanceof Error ? (error.stack ?? error) : error));
  }
}
process.exitCode = failed ? 1 : 0;
