// What `catalogue add` stores of each font's abilities reaches Firestore by `catalogue push`
// with its types (lists of texts, a whole number, a boolean) and reads back in the app as it
// was stored: fonts added for real into a real SQLite catalogue, pushed to the emulator, read
// through the app's own Firestore adapter and `FontInfo`.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { initializeApp } from 'firebase/app';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FirestoreDatabase } from '../../src/platform/database_firestore.ts';
import { demoProjectId, describeOnEmulator } from '../../src/testing/firestore_emulator.ts';
import { FontInfo } from '../../src/model/font_info.ts';
import { pushCatalogue } from './catalogue_push.ts';
import { addFonts } from './catalogue_add.ts';
import { DEFAULT_COLLECTION, openDatabase } from '../catalogue/database.ts';
import { packageFontFiles, readPackageFile } from '../fonts/package_fonts.ts';
import { makeTempDir } from '../testing/test_support.ts';

/**
 * The trailing slash matters because `pushCatalogue` is called directly here, past the argument
 * parsing that would add it. `rewriteLinks` resolves `/files/a.zip` as `a.zip` against this base,
 * giving `quillix/a.zip` on that host; without the slash `quillix` itself would be replaced and
 * the document refused.
 */
const FILES_BASE = 'https://cdn.example.test/quillix/';

let dir: { path: string; remove(): Promise<void> };
let dataDir: string;
/**
 * Parsed document data by id, taken straight from SQLite before any push, so that the expected
 * values do not pass through the code under test.
 */
let stored: Map<string, Record<string, unknown>>;

beforeAll(async () => {
  dir = await makeTempDir();
  dataDir = join(dir.path, 'data');
  const folder = join(dir.path, 'in');
  await mkdir(folder);
  await writeFile(join(folder, 'russo.ttf'), readPackageFile('@expo-google-fonts/russo-one', packageFontFiles('@expo-google-fonts/russo-one', false)[0]));
  await writeFile(join(folder, 'inter.ttf'), readPackageFile('inter-font', 'Inter-VariableFont_slnt,wght.ttf'));
  const db = openDatabase(dataDir);
  try {
    const results = await addFonts(folder, db, join(dataDir, 'files'), { zipEntryLimitBytes: 64 * 1024 * 1024 });
    // A font that was not added shows up as a result that is not ok, so this stops the run before
    // a comparison over fewer fonts.
    expect(results.map((r) => r.ok)).toEqual([true, true]);
    const rows = db.prepare('SELECT id, data FROM documents WHERE collection = ?').all(DEFAULT_COLLECTION) as { id: string; data: string }[];
    stored = new Map(rows.map((row) => [row.id, JSON.parse(row.data) as Record<string, unknown>]));
  } finally {
    // Closed here because `pushCatalogue` opens the same data directory for itself.
    db.close();
  }
}, 120_000);

// `dir` is still undefined if making the temporary directory failed.
afterAll(async () => dir?.remove());

describeOnEmulator('catalogue push of the fonts’ abilities', (ready) => {
  it('writes languages, scripts, styleCount, variable and axes as stored, and the app reads them back', async () => {
    const projectId = demoProjectId('push-abilities');
    const emulatorHost = await ready();
    // Passing `emulatorHost` is what makes the push point its client at the emulator. Its printed
    // lines are dropped, so a refused document shows only as an id missing below.
    await pushCatalogue({ dataDir, projectId, collection: 'fonts', filesBase: FILES_BASE, emulatorHost, print: () => {} });
    const app = initializeApp({ projectId, apiKey: 'demo-key', appId: 'demo-app' }, `${projectId}-read`);
    const result = await new FirestoreDatabase({ app, emulatorHost }).query({ collection: 'fonts', limit: 10 });
    const pushed = new Map(result.docs.map((doc) => [doc.id, doc.data()]));
    // Proves the ids match before the loop relies on `pushed.get(id)!`; both sides are sorted
    // because only membership counts.
    expect([...pushed.keys()].sort()).toEqual([...stored.keys()].sort());
    for (const [id, data] of stored) {
      const fields = ['languages', 'scripts', 'styleCount', 'variable', 'axes'];
      const back = pushed.get(id)!;
      // Only these five fields are compared, since the push rewrites links under `/files/` and
      // whole documents may rightly differ. `toEqual` also passes when a field is undefined on
      // both sides, which is why fixed values are checked after the loop.
      expect(Object.fromEntries(fields.map((f) => [f, back[f]])), id).toEqual(Object.fromEntries(fields.map((f) => [f, data[f]])));
      const info = FontInfo.fromFirestore(back);
      // The getters must stand in the same order as `fields`, because the two arrays are compared
      // by position.
      expect([info.languages, info.scripts, info.styleCount, info.variable, info.axes], id).toEqual(fields.map((f) => data[f]));
    }
    const inter = FontInfo.fromFirestore(pushed.get('inter')!);
    expect(inter).toMatchObject({ variable: true, axes: ['slnt', 'wght'], scripts: ['Cyrillic', 'Greek', 'Latin'] });
    expect(inter.styleCount).toBeGreaterThan(1);
    expect(FontInfo.fromFirestore(pushed.get('russo-one')!)).toMatchObject({ variable: false, axes: [], styleCount: 1, scripts: ['Cyrillic', 'Latin'] });
  });
});
