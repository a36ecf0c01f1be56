// Makes the demo catalogue's web fonts once, before the tests start: many tests build a
// demo catalogue into a fresh data folder at the same time, and on a fresh install each
// would otherwise encode every font itself.
import { demoWebFonts } from '../server/demo/demo_catalogue.ts';

const started = performance.now();
const fonts = await demoWebFonts();
console.log(`${fonts.length} web fonts ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);
