// Makes what a demo catalogue build takes from the caches under node_modules/.cache: the
// web font of every demo entry, the names read from its fonts and its logo and character
// map. On a fresh install that costs about a minute and a half (encoding the web fonts is
// most of it); once made, a build reads them back and takes about a second. Many tests
// build a demo catalogue into a fresh data folder, at the same time, and each would
// otherwise make them all itself.
//
// Callers may rely on:
// - `warmDemoBuild()` makes what the caches lack, through the very calls a demo build
//   makes (so a later build finds every result it asks for), writes no data folder, and
//   resolves with how many entries it made ready and how long it took;
// - run as a script (`npx tsx scripts/warm_web_fonts.ts`), it prints `warmedLine` of it.
import { pathToFileURL } from 'node:url';
import { buildDemoEntry, demoWebFonts } from '../server/demo/demo_catalogue.ts';
import { DEMO_FONTS } from '../server/demo/demo_fonts.ts';

export interface WarmedDemoBuild {
  entries: number;
  seconds: number;
}

export async function warmDemoBuild(): Promise<WarmedDemoBuild> {
  const started = performance.now();
  const webFonts = await demoWebFonts();
  // As the build does: every entry at once, its archive deflated off this thread while
  // the outlines are drawn here. The archives are thrown away; they are not cached.
  await Promise.all(DEMO_FONTS.map((demo, index) => buildDemoEntry(demo, index, webFonts[index])));
  return { entries: DEMO_FONTS.length, seconds: (performance.now() - started) / 1000 };
}

export function warmedLine({ entries, seconds }: WarmedDemoBuild): string {
  return `Demo catalogue caches: web fonts, names, logos and character maps of ${entries} entries ready in ${seconds.toFixed(1)} s`;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(warmedLine(await warmDemoBuild()));
}
