// The demo build's caches as a Vitest global set-up, for the test projects whose tests
// build a demo catalogue (a service started with its demo catalogue does).
//
// Callers may rely on:
// - before any test of the project starts, every web font, name, logo and character map a
//   demo build takes from the caches under node_modules/.cache is there (made now if
//   missing, about a minute and a half on a fresh install; about a second otherwise), so
//   a demo build in a test takes about a second and the projects' hooks need no time-out
//   sized for a fresh install;
// - it prints one line saying how long that took; a failure stops the run, naming what
//   failed, before any test is started.
import { warmDemoBuild, warmedLine } from './warm_web_fonts.ts';

export default async function setup(): Promise<void> {
  let line: string;
  try {
    line = warmedLine(await warmDemoBuild());
  } catch (error) {
    throw new Error(
      `The demo catalogue's web fonts, names, logos and character maps could not be made (scripts/warm_web_fonts.ts), so no test was started: ` +
        `${error instanceof Error ? error.message : String(error)}. \`npx tsx scripts/warm_web_fonts.ts\` makes them on its own and shows the whole error.`,
      { cause: error },
    );
  }
  console.log(line);
}
