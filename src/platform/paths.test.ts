/*
 * Pins the literal folder paths that the rest of the app builds on, and checks the two path
 * providers: the fixed one and the scripted double that tests use.
 */
import { describe, expect, it } from 'vitest';
import { normalizePath } from './files.ts';
import { FixedPathProvider, PRIVATE_DOWNLOADS, PUBLIC_DOWNLOADS, QUILLIX_FOLDER, TEMP_FOLDER } from './paths.ts';
import { ScriptedPathProvider } from '../testing/scripted_path_provider.ts';

describe('paths', () => {
  it('names the app folders as the app shows them', () => {
    expect(PUBLIC_DOWNLOADS).toBe('/storage/emulated/0/Download');
    expect(QUILLIX_FOLDER).toBe('/storage/emulated/0/Download/Quillix');
    expect(TEMP_FOLDER).toBe('/storage/emulated/0/Download/Quillix/temp');
    for (const path of [PUBLIC_DOWNLOADS, QUILLIX_FOLDER, TEMP_FOLDER, PRIVATE_DOWNLOADS]) {
      // Normalizing must change nothing, because the media store compares a joined folder with
      // `QUILLIX_FOLDER` as plain strings.
      expect(normalizePath(path)).toBe(path);
    }
  });

  it('reports the fixed private downloads folder, outside the public Downloads folder', async () => {
    const folder = await new FixedPathProvider().getPrivateDownloadsDirectory();
    expect(folder).toBe('/storage/emulated/0/Android/data/app.quillix/files/Download');
    // The added "/" limits the match to paths inside the folder, not to names that merely begin
    // alike.
    expect(folder!.startsWith(PUBLIC_DOWNLOADS + '/')).toBe(false);
  });

  it('has a double that can report none and counts lookups', async () => {
    const paths = new ScriptedPathProvider(null);
    expect(await paths.getPrivateDownloadsDirectory()).toBeNull();
    paths.privateDownloads = '/x';
    expect(await paths.getPrivateDownloadsDirectory()).toBe('/x');
    // The lookup that answered null counts as well.
    expect(paths.lookups).toBe(2);
  });
});
