// The style list's faces: loaded only when asked, once per entry, registered under their
// own families, let go when the preview is left or another archive is shown; a face that
// cannot be loaded is named on the console and leaves the others.
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ZipArchive } from '../platform/zip.ts';
import { RecordingFontRegistry } from '../testing/recording_font_registry.ts';
import { StyleFaces } from './style_faces.ts';

/**
 * The tag follows a fixed four-byte start, so each font's bytes differ and a registered face can
 * be matched to its entry. The broken entry lacks that start and is expected to be refused.
 */
const font = (tag: string) => new Uint8Array([0x00, 0x01, 0x00, 0x00, ...strToU8(tag)]);
/**
 * StyleFaces tells archives apart by identity, so a second call counts as another archive although
 * its contents are the same.
 */
const archive = () =>
  ZipArchive.open(zipSync({ 'OFL.txt': strToU8('licence'), 'F/Regular.ttf': font('regular'), 'F/Bold.ttf': font('bold'), 'F/Broken.ttf': strToU8('<html>') }));

async function setUp() {
  const fonts = new RecordingFontRegistry();
  const lines: string[] = [];
  const faces = new StyleFaces(fonts, (line) => lines.push(line));
  let announced = 0;
  faces.addListener(() => announced++);
  // Gives up after 50 timer turns without failing; the assertions that follow then report what did
  // not arrive.
  const settled = async (count: number) => {
    for (let i = 0; i < 50 && announced < count; i++) await new Promise((r) => setTimeout(r, 0));
  };
  // The count is handed out through a function, since a plain property would keep the value it had
  // on return.
  return { fonts, lines, faces, settled, announced: () => announced };
}

describe('StyleFaces', () => {
  it('loads the asked entries once each, under families of their own, and names a failure once', async () => {
    const { fonts, lines, faces, settled } = await setUp();
    const zip = archive();
    faces.load(zip, ['F/Regular.ttf', 'F/Bold.ttf', 'F/Broken.ttf', 'F/Missing.ttf']);
    faces.load(zip, ['F/Regular.ttf', 'F/Bold.ttf']);
    // Two faces and two failures announce once each, which makes four; the repeated request adds
    // none.
    await settled(4);
    expect(Object.keys(faces.families).sort()).toEqual(['F/Bold.ttf', 'F/Regular.ttf']);
    expect(Object.values(faces.families).every((family) => /^Quillix style \d+$/.test(family))).toBe(true);
    expect(new Set(Object.values(faces.families)).size).toBe(2);
    expect(fonts.registered.map((r) => [r.family, r.bytes])).toEqual(
      expect.arrayContaining([[faces.families['F/Regular.ttf'], font('regular')], [faces.families['F/Bold.ttf'], font('bold')]]),
    );
    expect(fonts.registered).toHaveLength(2);
    expect(faces.failureOf('F/Broken.ttf')).toMatch(/is not a font/);
    expect(faces.failureOf('F/Missing.ttf')).toBe('the archive holds no such file');
    // The entries load concurrently, so the order of their console lines is not fixed and both
    // sides are compared sorted.
    expect(lines.sort()).toEqual([
      `Could not load the style F/Broken.ttf for the style list: ${faces.failureOf('F/Broken.ttf')}. Its name is drawn in the app's own font.`,
      "Could not load the style F/Missing.ttf for the style list: the archive holds no such file. Its name is drawn in the app's own font.",
    ]);
  });

  it.each([
    { name: 'the preview is left', next: (faces: StyleFaces) => faces.clear() },
    { name: 'another archive is shown', next: (faces: StyleFaces) => faces.load(archive(), []) },
  ])('takes the faces out of the renderer when $name, and adds none still on its way', async ({ next }) => {
    const { fonts, faces, settled } = await setUp();
    const zip = archive();
    faces.load(zip, ['F/Regular.ttf']);
    await settled(1);
    expect(fonts.registered).toHaveLength(1);
    // Not awaited, so that `next` runs while this face is still loading.
    faces.load(zip, ['F/Bold.ttf']);
    next(faces);
    // A fixed wait, because an abandoned load announces nothing that `settled` could count.
    await new Promise((r) => setTimeout(r, 10));
    expect(fonts.registered).toEqual([]);
    expect(faces.families).toEqual({});
  });
});
