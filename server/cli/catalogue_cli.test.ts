/*
 * Runs the catalogue command against temporary data directories and checks its exit status, its
 * printed lines, the files it leaves and the entries a test server then serves. Most calls go to
 * runCatalogueCli in this process, with a callback that collects the lines; the command is also
 * started as a real process to check its status and output. The first group reads the result of
 * one add made before all tests. The other two groups each have a data directory of their own
 * under the same temporary folder. In the second group the list, replace and remove tests build on
 * each other and must run in order.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCatalogueCli } from './catalogue_cli.ts';
import { PROJECT_ROOT } from '../config.ts';
import { packageFontFiles, readPackageFile } from '../fonts/package_fonts.ts';
import { writeZip } from '../fonts/zip_archive.ts';
import { seedDocuments } from '../catalogue/seed.ts';
import { makeTempDir, postJson, startTestServer } from '../testing/test_support.ts';

/**
 * The three fonts are reused under many file names and titles, so what tells the cases apart is
 * the side file or the name, seldom the bytes.
 */
const creepster = readPackageFile('@expo-google-fonts/creepster', packageFontFiles('@expo-google-fonts/creepster', false)[0]);
const anton = readPackageFile('@expo-google-fonts/anton', packageFontFiles('@expo-google-fonts/anton', false)[0]);
const awesome = readPackageFile('font-awesome', 'fonts/FontAwesome.otf');
/**
 * The readme comes first and the font sits in a folder, so the import has to look past the first
 * entry to find a font. The same bytes are compared later with the stored archive.
 */
const keptZip = writeZip([
  { name: 'readme.txt', bytes: new TextEncoder().encode('hi') },
  { name: 'Fonts/Anton-Regular.ttf', bytes: anton },
]);

let dir: { path: string; remove(): Promise<void> };
let folder: string;
let dataDir: string;
let lines: string[];
let status: number;

beforeAll(async () => {
  dir = await makeTempDir();
  folder = join(dir.path, 'in');
  dataDir = join(dir.path, 'data');
  await mkdir(folder);
  // A side file belongs to the font with the same base name. The 15 files are 3 good fonts or
  // archives, 8 that fail and 4 side files used by their fonts, which gives the "3 added, 8
  // failed" below. second.ttf repeats the title of creepy.ttf, so it is refused only because
  // creepy.ttf went in before it. badcat.ttf and badside.ttf hold the same font as kept.zip, whose
  // entry takes the title "Anton" from that font.
  const files: Record<string, string | Uint8Array> = {
    'creepy.ttf': creepster,
    'creepy.json': JSON.stringify({ title: 'My Creepy', topCategory: 'Fancy', subCategory: 'Horror' }),
    'icons.otf': awesome,
    'kept.zip': keptZip,
    'second.ttf': creepster,
    'second.json': JSON.stringify({ title: 'My Creepy' }),
    'badcat.ttf': anton,
    'badcat.json': JSON.stringify({ topCategory: 'Fancy', subCategory: 'Serif' }),
    'badside.ttf': anton,
    'badside.json': '{"title": ',
    'notfont.ttf': 'just some text, not a font',
    'notzip.zip': 'just some text, not a zip',
    'nofont.zip': writeZip([{ name: 'readme.txt', bytes: new TextEncoder().encode('no font here') }]),
    'readme.md': '# hello',
    'orphan.json': JSON.stringify({ title: 'Nobody' }),
  };
  for (const [name, content] of Object.entries(files)) await writeFile(join(folder, name), content);
  lines = [];
  // The lines and the status are kept for the tests below, which read them without running the
  // command again.
  status = await runCatalogueCli(['add', folder, '--data', dataDir], (line) => lines.push(line));
}, 60_000);

afterAll(async () => dir?.remove());

describe('catalogue add', () => {
  it('reports each bad file with its own message, adds the good ones and fails overall', () => {
    expect(status).toBe(1);
    // Cuts each line at its first colon: "Failed " is 7 characters, so "Failed notzip.zip: Not a
    // ZIP archive: no end…" gives the key "notzip.zip" and keeps the second colon in the message.
    // A file name holding a colon would break this.
    const failures = Object.fromEntries(
      lines.filter((l) => l.startsWith('Failed ')).map((l) => [l.slice(7, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]),
    );
    expect(failures).toEqual({
      'second.ttf': 'a font titled "My Creepy" is already in the catalogue',
      'badcat.ttf': '"Serif" is not a subcategory of "Fancy"',
      'badside.ttf': 'badside.json is not valid JSON',
      'nofont.zip': 'the zip archive holds no .ttf or .otf file',
      'notfont.ttf': 'not a TrueType or OpenType font',
      'notzip.zip': 'Not a ZIP archive: no end of central directory record',
      'orphan.json': 'side file without a .ttf, .otf or .zip of the same name',
      'readme.md': 'not a font or zip archive (expected .ttf, .otf or .zip)',
    });
    expect(lines.at(-1)).toMatch(/^3 added, 8 failed/);
  });

  it('makes catalogue entries from the side file, the name table and the defaults', async () => {
    const server = await startTestServer(dataDir);
    try {
      // Ascending createdAt gives the order in which the entries were added: creepy.ttf,
      // icons.otf, kept.zip. The checks by index below rely on it.
      const response = await postJson(server.url, '/api/catalogue/query', { collection: 'fonts', limit: 50, orderBy: { field: 'createdAt', direction: 'asc' } });
      const docs = ((await response.json()) as { docs: { id: string; data: Record<string, string> }[] }).docs;
      expect(docs.map((d) => [d.data.title, d.data.topCategory, d.data.subCategory])).toEqual([
        ['My Creepy', 'Fancy', 'Horror'],
        ['FontAwesome', 'Basic', 'Various'],
        ['Anton', 'Basic', 'Various'],
      ]);
      // creepy.json names no author, so this one comes from the font's name table.
      expect(docs[0].data.author).toBe('Font Diner, Inc');
      // Creepster's name table names the OFL, Font Awesome's only an address of its own; the
      // kept zip has only a readme, and Anton's name table names the OFL.
      expect(docs.map((d) => d.data.licence)).toEqual(['SIL Open Font License 1.1', 'Unknown: see the files in the archive', 'SIL Open Font License 1.1']);
      for (const { id, data } of docs) {
        expect(data.downloadLink).toBe(`/files/archives/${id}.zip`);
        const logo = await fetch(new URL(data.logoUrl, server.url));
        expect(logo.status).toBe(200);
        expect(await logo.text()).not.toMatch(/<script/i);
        expect((await fetch(new URL(data.characterMapUrl, server.url))).status).toBe(200);
        const font = await fetch(new URL(data.fontUrl, server.url));
        expect(font.headers.get('content-type'), id).toBe('font/woff2');
        // The first four bytes of a WOFF2 file are its signature, so this checks the content
        // itself and not just the header the server sends.
        expect(new TextDecoder().decode(new Uint8Array(await font.arrayBuffer()).subarray(0, 4)), id).toBe('wOF2');
      }
      // The web font is made from the font the preview picks: the file, or the zip's first font.
      // Its header gives the size of the font it decodes to, within the padding the encoding changes.
      const sizes = await Promise.all(docs.map(async (d) => new DataView(await (await fetch(new URL(d.data.fontUrl, server.url))).arrayBuffer()).getUint32(16)));
      // Must stand in the same order as the documents, because sizes and sources are paired by
      // index. A web font made from the wrong source would miss the 1% margin.
      const sources = [creepster, awesome, anton].map((f) => f.byteLength);
      sizes.forEach((size, i) => expect(Math.abs(size - sources[i]) / sources[i]).toBeLessThan(0.01));
      const kept = docs.find((d) => d.data.title === 'Anton')!;
      // An archive that is added as a zip is stored byte for byte, readme and folder included, not
      // packed anew.
      expect(new Uint8Array(await readFile(join(dataDir, 'files', 'archives', `${kept.id}.zip`)))).toEqual(keptZip);
      const made = await fetch(new URL(docs[0].data.downloadLink, server.url));
      expect(made.headers.get('content-type')).toBe('application/zip');
    } finally {
      await server.close();
    }
  });

  it('runs as a command and says how to use it', () => {
    // Starts the command as a user would, to prove that the exit status and the output reach the
    // shell. The command line has no --data, so the environment points at a folder inside the
    // temporary directory.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/catalogue_cli.ts', 'add', join(dir.path, 'missing')], {
      cwd: PROJECT_ROOT,
      encoding: 'utf8',
      env: { ...process.env, QUILLIX_DATA_DIR: join(dir.path, 'other') },
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toContain('cannot read the folder');
    const usage = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/catalogue_cli.ts'], { cwd: PROJECT_ROOT, encoding: 'utf8' });
    // Status 2 means a wrong command line, while a command that was understood but failed gives 1,
    // as with the unreadable folder above.
    expect(usage.status).toBe(2);
    expect(usage.stdout).toContain('usage: npm run catalogue -- <command> [--data <dir>]');
  });
});

describe('catalogue list, remove and add --replace', () => {
  let data: string;
  const run = async (...args: string[]) => {
    const out: string[] = [];
    const code = await runCatalogueCli([...args, '--data', data], (line) => out.push(line));
    return { code, out };
  };
  // Turns any failure of stat into false, so a missing file is an answer and not an error.
  const exists = (path: string) => stat(join(data, 'files', path)).then(() => true, () => false);

  // Sets up what the three tests below use. "Sharer" links to the logo of "My Creepy", so that
  // removing the latter must leave one file behind. The seeded documents skip the checks of an
  // add, which is how the title with a bidirectional override and a null character gets in.
  beforeAll(async () => {
    data = join(dir.path, 'operated');
    const fonts = join(dir.path, 'operated-in');
    await mkdir(fonts);
    await writeFile(join(fonts, 'creepy.ttf'), creepster);
    await writeFile(join(fonts, 'creepy.json'), JSON.stringify({ title: 'My Creepy', author: 'Font Diner', topCategory: 'Fancy', subCategory: 'Horror' }));
    await writeFile(join(fonts, 'anton.ttf'), anton);
    expect((await run('add', fonts)).code).toBe(0);
    // Documents put in by other means: one with a licence, one sharing a logo, one whose
    // stored title holds what a title may no longer hold.
    await seedDocuments(data, [
      { collection: 'fonts', id: 'licensed', data: { title: 'Licensed', author: 'A', topCategory: 'Basic', subCategory: 'Serif', createdAt: '9000', licence: 'OFL-1.1' } },
      { collection: 'fonts', id: 'sharer', data: { title: 'Sharer', author: 'B', topCategory: 'Basic', subCategory: 'Serif', createdAt: '9001', logoUrl: '/files/logos/my-creepy.svg' } },
      { collection: 'fonts', id: 'legacy', data: { title: 'zx\u202egnp.exe\u0000', author: 'C "Q"', topCategory: 'Basic', subCategory: 'Serif', createdAt: '9002' } },
    ]);
  }, 60_000);

  it('lists every entry on one line, in the catalogue’s order, its licence where it has one', async () => {
    // The seeded entries come last, in the order of their createdAt values 9000, 9001 and 9002.
    // "Sharer" was stored without a licence, so its line leaves that part out.
    expect(await run('list')).toEqual({
      code: 0,
      out: [
        '"Anton" by Vernon Adams (Basic > Various), licence SIL Open Font License 1.1 (anton)',
        '"My Creepy" by Font Diner (Fancy > Horror), licence SIL Open Font License 1.1 (my-creepy)',
        '"Licensed" by A (Basic > Serif), licence OFL-1.1 (licensed)',
        '"Sharer" by B (Basic > Serif) (sharer)',
        '"zx\\u202egnp.exe\\u0000" by C \\"Q\\" (Basic > Serif) (legacy)',
        `5 entries in ${data}`,
      ],
    });
  });

  it('updates an entry in place with --replace, and adds a title that is not there', async () => {
    const fonts = join(dir.path, 'operated-replace');
    await mkdir(fonts);
    await writeFile(join(fonts, 'creepy.ttf'), anton);
    await writeFile(join(fonts, 'creepy.json'), JSON.stringify({ title: 'My Creepy', author: 'New Hand', topCategory: 'Fancy', subCategory: 'Retro' }));
    await writeFile(join(fonts, 'fresh.ttf'), creepster);
    await writeFile(join(fonts, 'fresh.json'), JSON.stringify({ title: 'Fresh' }));
    // Read before the replacement because the archive keeps its path: the id my-creepy stays, so
    // only the content can show that the file was written anew.
    const before = await readFile(join(data, 'files', 'archives', 'my-creepy.zip'));
    expect(await run('add', fonts, '--replace')).toEqual({
      code: 0,
      out: ['Replaced creepy.ttf: "My Creepy" (my-creepy)', 'Added fresh.ttf: "Fresh" (fresh)', `1 added, 1 replaced, 0 failed, in ${data}`],
    });
    // The replaced entry keeps its id and its second place, while the new "Fresh" comes after it.
    expect((await run('list')).out.slice(0, 3)).toEqual([
      '"Anton" by Vernon Adams (Basic > Various), licence SIL Open Font License 1.1 (anton)',
      '"My Creepy" by New Hand (Fancy > Retro), licence SIL Open Font License 1.1 (my-creepy)',
      '"Fresh" by Font Diner, Inc (Basic > Various), licence SIL Open Font License 1.1 (fresh)',
    ]);
    expect(await readFile(join(data, 'files', 'archives', 'my-creepy.zip'))).not.toEqual(before);
    // The replaced entry's old web font (another font's) is gone; its new one stands.
    expect((await readdir(join(data, 'files', 'webfonts'))).filter((name) => name.startsWith('my-creepy-'))).toHaveLength(1);
    // Without --replace the title is still refused.
    const again = await run('add', fonts);
    expect(again.code).toBe(1);
    expect(again.out[0]).toBe('Failed creepy.ttf: a font titled "My Creepy" is already in the catalogue');
  }, 30_000);

  it('removes entries with their files, keeps a file another entry links to, and fails for a title not there', async () => {
    // "Nobody" stands in the middle to show that a title not found does not stop the next removal,
    // though the status is still 1. An entry has four files: archive, character map, logo and web
    // font. For "My Creepy" the count is 3, as its logo is still linked by "Sharer".
    expect(await run('remove', 'Anton', 'Nobody', 'My Creepy')).toEqual({
      code: 1,
      out: [
        'Removed "Anton" (anton) and 4 of its files',
        'Failed "Nobody": no font titled "Nobody" in the catalogue',
        'Removed "My Creepy" (my-creepy) and 3 of its files',
        `2 removed, 1 failed, in ${data}`,
      ],
    });
    expect(await Promise.all(['archives/anton.zip', 'logos/anton.svg', 'archives/my-creepy.zip', 'charmaps/my-creepy.svg'].map(exists))).toEqual([false, false, false, false]);
    expect(await exists('logos/my-creepy.svg')).toBe(true);
    expect(await exists('archives/fresh.zip')).toBe(true);
    // The web fonts go with their entries too: only the remaining entry's is left.
    expect((await readdir(join(data, 'files', 'webfonts'))).map((name) => name.replace(/-[0-9a-f]{12}\./, '-<digest>.'))).toEqual(['fresh-<digest>.woff2']);
    // Keeps the quoted title of each line. The closing summary has no quote, so indexOf gives -1
    // and the slice ends at 0, which is the empty string at the end of the list.
    expect((await run('list')).out.map((l) => l.slice(0, l.indexOf('"', 1) + 1))).toEqual(['"Fresh"', '"Licensed"', '"Sharer"', '"zx\\u202egnp.exe\\u0000"', '']);
  }, 30_000);

  // Each row wraps its arguments in a second array, because it.each spreads a row over the
  // parameters; without it the test would receive just the first word.
  it.each([
    [['remove']],
    [['list', 'extra']],
    [['list', '--replace']],
    [['add', '--replace']],
  ])('%j is a wrong command line: the usage and status 2', async (args) => {
    const out: string[] = [];
    expect(await runCatalogueCli(args, (line) => out.push(line))).toBe(2);
    expect(out.join('\n')).toContain('usage: npm run catalogue -- <command> [--data <dir>]');
  });
});

describe('what the operator reads', () => {
  let data: string;
  let made = 0;
  const run = async (...args: string[]) => {
    const out: string[] = [];
    const code = await runCatalogueCli([...args, '--data', data], (line) => out.push(line));
    return { code, out };
  };
  // A counter gives each call a folder of its own, since an add reports on everything it finds in
  // the folder.
  const folderWith = async (files: Record<string, string | Uint8Array>) => {
    const folder = join(dir.path, `shown-${++made}`);
    await mkdir(folder);
    for (const [name, content] of Object.entries(files)) await writeFile(join(folder, name), content);
    return folder;
  };

  beforeAll(async () => {
    data = join(dir.path, 'shown-data');
    const fonts = await folderWith({
      'cafe.ttf': creepster,
      'cafe.json': JSON.stringify({ title: 'Caf\u00e9' }),
      'jersey.ttf': anton,
      'jersey.json': JSON.stringify({ title: 'Jersey 10' }),
    });
    expect((await run('add', fonts)).code).toBe(0);
  }, 60_000);

  // The arguments are functions because this table is built while the tests are being collected,
  // before beforeAll has set `dir`. The inputs hold the real control characters; the expected
  // lines hold the escapes as plain text, with a doubled backslash.
  it.each<[string, () => Promise<string[]>, string]>([
    ['a font file’s name', async () => ['add', await folderWith({ 'evil\u001b[31m.ttf': anton, 'evil\u001b[31m.json': JSON.stringify({ title: 'Evil' }) })],
      'Added evil\\u001b[31m.ttf: "Evil" (evil)'],
    ['a refused file’s name', async () => ['add', await folderWith({ 'gnp\u202e.ttf': 'not a font' })],
      'Failed gnp\\u202e.ttf: not a TrueType or OpenType font'],
    ['a side file’s name in a message', async () => ['add', await folderWith({ 'side\u009b.ttf': anton, 'side\u009b.json': '{' })],
      'Failed side\\u009b.ttf: side\\u009b.json is not valid JSON'],
    ['an archive entry’s name', async () => ['add', await folderWith({ 'entry.zip': writeZip([{ name: 'Bell\u0007.ttf', bytes: new TextEncoder().encode('no font') }]) })],
      'Failed entry.zip: "Bell\\u0007.ttf", the font of the archive that the app previews (its first .ttf or .otf), is not a TrueType or OpenType font'],
    ['a title to remove', async () => ['remove', 'Gone\u001b[2J'],
      'Failed "Gone\\u001b[2J": no font titled "Gone\\u001b[2J" in the catalogue'],
  ])('%s is shown with its control and bidirectional characters escaped', async (_label, args, line) => {
    const { out } = await run(...(await args()));
    expect(out[0]).toBe(line);
  }, 30_000);

  it('says so, escaped, when the folder to add cannot be read', async () => {
    // The path holds a real escape and a bell character. The expected output is this one line,
    // with no summary after it.
    const { code, out } = await run('add', join(dir.path, 'no\u001b]0;x\u0007where'));
    expect(code).toBe(1);
    expect(out).toEqual([`catalogue: cannot read the folder ${join(dir.path, 'no\\u001b]0;x\\u0007where')}: ENOENT`]);
  });

  // Each title, the one already there, and the refused title as the refusal shows it.
  const lookAlikes: [string, string, string, string][] = [
    ['decomposed', 'Cafe\u0301', 'Caf\u00e9', 'Cafe\u0301'],
    ['with a zero-width space', 'Jersey\u200b 10', 'Jersey 10', 'Jersey\\u200b 10'],
    ['with a byte order mark and a word joiner', 'Jer\ufeffsey 10\u2060', 'Jersey 10', 'Jer\\ufeffsey 10\\u2060'],
  ];

  it.each(lookAlikes)('a title %s is the title already there: refused, found by --replace and by remove', async (_label, title, stored, shownTitle) => {
    // The id belongs to the entry already there and stays the same when --replace stores the other
    // spelling of the title.
    const id = stored === 'Jersey 10' ? 'jersey-10' : 'cafe';
    const font = await folderWith({ 'look.ttf': anton, 'look.json': JSON.stringify({ title, author: 'Look Alike' }) });
    expect(await run('add', font)).toEqual({
      code: 1,
      out: [
        `Failed look.ttf: a font titled "${shownTitle}" is already in the catalogue, as "${stored}": titles are compared in Unicode normal form (NFC) and without zero-width characters`,
        `0 added, 1 failed, in ${data}`,
      ],
    });
    // The same folder is refused without --replace and accepted with it. The entry then carries
    // the new spelling, which the list below confirms.
    expect(await run('add', font, '--replace')).toEqual({ code: 0, out: [`Replaced look.ttf: "${title}" (${id})`, `0 added, 1 replaced, 0 failed, in ${data}`] });
    expect((await run('list')).out.filter((l) => l.endsWith(`(${id})`))).toEqual([`"${title}" by Look Alike (Basic > Various), licence SIL Open Font License 1.1 (${id})`]);
    // Put back as it was, under the stored spelling, by a remove of the other one.
    expect((await run('remove', stored)).out[0]).toMatch(new RegExp(`^Removed "${title}" \\(${id}\\) and \\d of its files$`));
    // Restores the font and title from beforeAll, because two of the cases share "Jersey 10" and
    // each expects to find it stored under that spelling. The removal has freed the id, so the new
    // entry gets the same one again.
    const back = await folderWith({ 'back.ttf': stored === 'Jersey 10' ? anton : creepster, 'back.json': JSON.stringify({ title: stored }) });
    expect((await run('add', back)).out[0]).toBe(`Added back.ttf: "${stored}" (${id})`);
  }, 60_000);
});
