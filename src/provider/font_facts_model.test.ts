// The facts model: what it reads from a font and its archive, the console line of a table
// it could not read, and a read that a newer font overtakes.
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZipArchive } from '../platform/zip.ts';
import { packageFont } from '../testing/package_fonts.ts';
import { FontFactsModel } from './font_facts_model.ts';

/**
 * The weight names both the folder and the file: "400Regular" gives
 * "400Regular/Orbitron_400Regular.ttf".
 */
const orbitron = (weight: string) => packageFont('@expo-google-fonts/orbitron', `${weight}/Orbitron_${weight}.ttf`);
const REGULAR = orbitron('400Regular');
/**
 * Opened once and shared by the tests. The Apache text differs on purpose from the licence named
 * inside the font, so a test can tell which source was used; "notes.ttf" is a font by its name
 * only.
 */
const archive = ZipArchive.open(
  zipSync({
    'README.txt': strToU8('Orbitron, from the tests.'),
    'Orbitron/Orbitron-Regular.ttf': REGULAR,
    'Orbitron/Orbitron-Bold.ttf': orbitron('700Bold'),
    'Orbitron/notes.ttf': strToU8('not a font'),
    'LICENSE.txt': strToU8('Licensed under the Apache License, Version 2.0'),
  }),
  { maxEntryBytes: 1 << 20 },
);

/** Resolves at the first announcement of `model` after which `until` holds. */
function announced(model: FontFactsModel, until: () => boolean): Promise<void> {
  // The condition is checked at announcements only, so one that already holds does not resolve
  // this until the model announces again. The listener removes itself, as the model may go on
  // announcing after the match.
  return new Promise((resolve) => {
    const check = () => {
      if (!until()) return;
      model.removeListener(check);
      resolve();
    };
    model.addListener(check);
  });
}

let lines: string[];
afterEach(() => vi.restoreAllMocks());
/**
 * Starts a new array on each call, so a test that reads `lines` has to call this first.
 */
function spyLines() {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
}

describe('FontFactsModel', () => {
  it('reads the font, the styles of its archive by full name, and the licence its files give', async () => {
    spyLines();
    const model = new FontFactsModel();
    // The licence is the last thing to arrive for a font with an archive: the facts are announced
    // earlier, while the archive is still being read. Waiting for the facts alone would find no
    // styles yet.
    const done = announced(model, () => model.licence !== null);
    model.show({ bytes: REGULAR, archive });
    await done;
    expect(model.facts?.characters?.count).toBe(207);
    expect(model.blocks?.[0]).toEqual({ name: 'Basic Latin', first: 0, count: model.facts?.characters?.countIn(0, 0x7f) });
    // The blocks add up to the full character count, so no character is lost or counted twice.
    expect(model.blocks?.reduce((sum, block) => sum + block.count, 0)).toBe(207);
    // "notes.ttf" is left out, and the empty `lines` below show that this is not reported either.
    expect(model.styles).toEqual([
      { entry: 'Orbitron/Orbitron-Regular.ttf', name: 'Orbitron Regular' },
      { entry: 'Orbitron/Orbitron-Bold.ttf', name: 'Orbitron Bold' },
    ]);
    // The archive's text wins over the font's name table, which names the SIL Open Font License.
    expect(model.licence).toMatchObject({ name: 'Apache License 2.0', source: 'LICENSE.txt' });
    expect(lines).toEqual([]);
  });

  it('takes the licence from the font alone when it came without an archive', async () => {
    const model = new FontFactsModel();
    const done = announced(model, () => model.licence !== null);
    model.show({ bytes: REGULAR, archive: null });
    await done;
    expect(model.licence).toMatchObject({ name: 'SIL Open Font License 1.1', source: 'name table' });
    expect(model.styles).toEqual([]);
  });

  it('writes one line for each table it could not read and leaves those facts out', async () => {
    spyLines();
    const broken = REGULAR.slice();
    // The cmap's table record: its length made to run past the end of the file.
    const view = new DataView(broken.buffer);
    // The table count is at byte 4 and the 16-byte records start at byte 12, each with its tag
    // first and its length 12 bytes in, hence 24 + i * 16. For i = 2 the tag is at 44 and the
    // length at 56.
    for (let i = 0; i < view.getUint16(4); i++) {
      if (String.fromCharCode(...broken.subarray(12 + i * 16, 16 + i * 16)) === 'cmap') view.setUint32(24 + i * 16, 0x7fffffff);
    }
    const model = new FontFactsModel();
    const done = announced(model, () => model.facts !== null);
    model.show({ bytes: broken, archive: null });
    await done;
    expect(model.facts?.characters).toBeNull();
    expect(model.blocks).toBeNull();
    expect(model.facts?.names?.family).toBe('Orbitron');
    // 2147483647 is the 0x7fffffff written above. The offset is left open, as it depends on the
    // font file.
    expect(lines).toEqual([expect.stringMatching(/^Could not read the font's cmap table: the table \(2147483647 bytes at \d+\) runs past the end of the file/)]);
  });

  it('reads nothing until what it is told to wait for has come, and drops a read a newer font overtook meanwhile', async () => {
    // Each read adds the function that lets it go on, so two calls of `show` leave two entries.
    const waits: (() => void)[] = [];
    const model = new FontFactsModel({ before: () => new Promise<void>((resolve) => waits.push(resolve)) });
    model.show({ bytes: REGULAR, archive });
    const other = orbitron('900Black');
    model.show({ bytes: other, archive: null });
    // Longer than a read takes: nothing is read while the waits stand.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([model.facts, model.licence]).toEqual([null, null]);
    expect(waits).toHaveLength(2);
    const done = announced(model, () => model.licence !== null);
    // The older read is let go first, so it is the one that must notice it was overtaken.
    for (const resolve of waits) resolve();
    await done;
    expect(model.facts?.names?.fullName).toBe('Orbitron Black');
    // Gives the older read's archive time to arrive; its two styles would show here if that read
    // had not been dropped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(model.styles).toEqual([]);
  });

  it('drops a read that a newer font or none overtook', async () => {
    const model = new FontFactsModel();
    model.show({ bytes: REGULAR, archive });
    // Showing null aborts the first read at once, before it has read anything.
    model.show(null);
    const other = orbitron('900Black');
    const done = announced(model, () => model.facts !== null);
    model.show({ bytes: other, archive: null });
    await done;
    expect(model.facts?.names?.fullName).toBe('Orbitron Black');
    // The first read's archive never lands.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(model.styles).toEqual([]);
  });
});
