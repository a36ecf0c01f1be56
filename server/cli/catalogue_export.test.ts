// `catalogue export` writes the files a static host serves, with the headers hosts read, and
// never replaces or deletes what it did not write; `catalogue check-files` fetches a sample
// from a files host (here a server on 127.0.0.1 that serves the export by its own _headers,
// or gets one thing wrong) and reports each fault.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCatalogueCli } from './catalogue_cli.ts';
import { EXPORT_MANIFEST } from './catalogue_export.ts';
import { openDatabase } from '../catalogue/database.ts';
import { seedDocuments } from '../catalogue/seed.ts';
import { makeTempDir } from '../testing/test_support.ts';

/**
 * Both ends of the CORS checks use this value: the export must write it into the headers, and
 * check-files must send it as the Origin of its requests.
 */
const APP = 'https://quillix.example';
/**
 * Four ids with four files each give the 16 linked files that the counts in the expected lines
 * rest on. Adding an id changes those counts.
 */
const IDS = ['anton', 'lobster', 'monoton', 'rye'];
/**
 * The path is relative, so the same string names the file under the data folder's files/, in the
 * export folder and, after /files/, in the entry's fontUrl.
 */
const WEB_FONT = (id: string) => `webfonts/${id}-0123456789ab.woff2`;

/**
 * These are set afresh before each test, so no test sees another's catalogue or export. The export
 * folder itself is not created here; a test that needs it to exist beforehand makes it.
 */
let dir: { path: string; remove(): Promise<void> };
let dataDir: string;
let out: string;
/**
 * Undefined here means the variable was not set before the tests, which the restoring step has to
 * tell apart from a value.
 */
let savedOrigin: string | undefined;

/**
 * Each of the four links is /files/ plus a path that beforeEach writes to disk. Change one side
 * without the other and the export reports the file as missing.
 */
function entry(id: string) {
  return {
    collection: 'fonts',
    id,
    data: {
      title: id, author: 'A', topCategory: 'Basic', subCategory: 'Serif', createdAt: '2024-01-01', searchWords: [id],
      logoUrl: `/files/logos/${id}.svg`, characterMapUrl: `/files/charmaps/${id}.svg`, downloadLink: `/files/archives/${id}.zip`, fontUrl: `/files/${WEB_FONT(id)}`,
    },
  };
}

/**
 * The arguments come first because the command line is read with the command as its first word;
 * --data may follow anywhere after it. A usage message arrives as one print with line breaks in
 * it, so the text is split to give one array item per line.
 */
async function run(args: string[]): Promise<{ status: number; lines: string[] }> {
  const lines: string[] = [];
  const status = await runCatalogueCli([...args, '--data', dataDir], (line) => lines.push(...line.split('\n')));
  return { status, lines };
}

// The command loads its configuration on every run within this same process, so setting the
// variable once here reaches all the runs below.
beforeAll(() => {
  savedOrigin = process.env.QUILLIX_APP_ORIGIN;
  process.env.QUILLIX_APP_ORIGIN = APP;
});

afterAll(() => {
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (savedOrigin === undefined) delete process.env.QUILLIX_APP_ORIGIN;
  else process.env.QUILLIX_APP_ORIGIN = savedOrigin;
});

beforeEach(async () => {
  dir = await makeTempDir();
  dataDir = join(dir.path, 'data');
  out = join(dir.path, 'export');
  await seedDocuments(dataDir, IDS.map(entry));
  for (const id of IDS) {
    for (const [path, body] of [[`archives/${id}.zip`, `PK zip of ${id}`], [`logos/${id}.svg`, `<svg>${id}</svg>`], [`charmaps/${id}.svg`, `<svg>map ${id}</svg>`], [WEB_FONT(id), `wOF2 ${id}`]]) {
      // Joining ".." to the file's path gives its parent folder, so archives/, logos/, charmaps/
      // and webfonts/ are made as needed. recursive also keeps mkdir from failing when an earlier
      // id already made the folder.
      await mkdir(join(dataDir, 'files', path, '..'), { recursive: true });
      await writeFile(join(dataDir, 'files', path), body);
    }
  }
  // Not linked by any entry: a leftover, not the host's.
  await writeFile(join(dataDir, 'files', 'archives', 'orphan.zip'), 'orphan');
});

// The optional call covers a beforeEach that failed before it had a folder to hand over.
afterEach(async () => dir?.remove());

/**
 * Gives the paths of files relative to the root, sorted, so that a comparison does not depend on
 * the order the file system returns. The extra 1 in the slice drops the separator after the root.
 */
async function listing(root: string): Promise<string[]> {
  return (await readdir(root, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(root.length + 1)).sort();
}

describe('catalogue export', () => {
  it('writes the linked files and the headers a host needs, in _headers and firebase.json', async () => {
    const { status, lines } = await run(['export', out]);
    // 18 written is 4 ids times 4 files, plus _headers and firebase.json. The manifest is not in
    // that count, though the folder listing below has it as a 19th file. The orphan archive shows
    // up in neither.
    expect(lines).toEqual([
      `Exported to ${out}: 4 archives, 4 logos, 4 character maps, 4 web fonts, with _headers and firebase.json for the app at ${APP} (18 files written, 0 unchanged, 0 removed from the earlier export)`,
    ]);
    expect(status).toBe(0);
    expect(await listing(out)).toEqual([
      EXPORT_MANIFEST, '_headers', ...IDS.map((id) => `archives/${id}.zip`), ...IDS.map((id) => `charmaps/${id}.svg`), 'firebase.json',
      ...IDS.map((id) => `logos/${id}.svg`), ...IDS.map(WEB_FONT),
    ].sort());
    expect(await readFile(join(out, 'logos', 'rye.svg'), 'utf8')).toBe('<svg>rye</svg>');
    const headers = await readFile(join(out, '_headers'), 'utf8');
    // The lines are joined into one string, so this also pins their order and that nothing stands
    // between them. Web fonts may be cached for a year as immutable, while the archives below get
    // one day (86400 seconds).
    expect(headers).toContain(
      ['/webfonts/*', '  Content-Type: font/woff2', '  Cache-Control: public, max-age=31536000, immutable', `  Access-Control-Allow-Origin: ${APP}`, '  Vary: Origin', '  X-Content-Type-Options: nosniff'].join('\n'),
    );
    expect(headers).toContain(['/archives/*', '  Content-Type: application/zip', '  Cache-Control: public, max-age=86400'].join('\n'));
    const firebase = JSON.parse(await readFile(join(out, 'firebase.json'), 'utf8')) as { hosting: { public: string; headers: { source: string; headers: { key: string; value: string }[] }[] } };
    expect(firebase.hosting.public).toBe('.');
    expect(firebase.hosting.headers.map((h) => h.source)).toEqual(['/archives/**', '/logos/**', '/charmaps/**', '/webfonts/**']);
    for (const block of firebase.hosting.headers) expect(block.headers).toContainEqual({ key: 'Access-Control-Allow-Origin', value: APP });
    expect(firebase.hosting.headers[2].headers).toContainEqual({ key: 'Content-Type', value: 'image/svg+xml' });
  });

  // The refusal is thrown and caught by the command's own handler, which is where the "catalogue:
  // " prefix and the status 1 come from.
  it('refuses a folder that is not empty and no earlier export, touching nothing', async () => {
    await mkdir(out);
    await writeFile(join(out, 'thesis.txt'), 'mine');
    const { status, lines } = await run(['export', out]);
    expect(status).toBe(1);
    expect(lines).toEqual([`catalogue: ${out} is not empty and holds no earlier export (no ${EXPORT_MANIFEST}); give an empty or new folder`]);
    expect(await listing(out)).toEqual(['thesis.txt']);
  });

  it('refuses without an app origin, naming the setting', async () => {
    // The origin is set once for the whole file, so the finally block has to put it back even when
    // an expectation fails; otherwise the tests after this one would run without it.
    process.env.QUILLIX_APP_ORIGIN = '';
    try {
      const { status, lines } = await run(['export', out]);
      expect(status).toBe(1);
      expect(lines[0]).toMatch(/^catalogue: appOrigin is not set: set it in the configuration \(or QUILLIX_APP_ORIGIN\)/);
    } finally {
      process.env.QUILLIX_APP_ORIGIN = APP;
    }
  });

  it('brings an earlier export up to date, deleting only what it wrote and no entry links to any more', async () => {
    expect((await run(['export', out])).status).toBe(0);
    // Since then: rye left the catalogue, lobster's logo changed, anton's archive is gone from files/.
    const db = openDatabase(dataDir);
    // Deleting the row directly leaves rye's files in files/. The export must therefore drop its
    // copies because no entry links to them, not because their sources are gone.
    db.prepare("DELETE FROM documents WHERE id = 'rye'").run();
    db.close();
    await writeFile(join(dataDir, 'files', 'logos', 'lobster.svg'), '<svg>new lobster</svg>');
    // The entry still links to this archive, which makes it the opposite case to rye: linked but
    // without a source.
    await rm(join(dataDir, 'files', 'archives', 'anton.zip'));
    // And in the export folder: the operator's own file, an exported file they edited, one in the way.
    await writeFile(join(out, 'robots.txt'), 'User-agent: *');
    await writeFile(join(out, 'charmaps', 'rye.svg'), '<svg>edited by hand</svg>');
    await rm(join(out, 'charmaps', 'monoton.svg'));
    // The entry still links to this path, but the content is no longer what the export wrote, so
    // the second run must leave the file alone and count it as a problem.
    await writeFile(join(out, 'charmaps', 'monoton.svg'), '<svg>someone else put this here</svg>');

    const { status, lines } = await run(['export', out]);
    // Three entries remain, so 12 files are linked. Without anton's archive and monoton's
    // character map 10 are in place: lobster's logo is written anew, and the other 9 with _headers
    // and firebase.json make 11 unchanged. Of rye's four files three are removed, as the edited
    // character map stays.
    expect(lines).toEqual([
      `Missing ${join(dataDir, 'files', 'archives', 'anton.zip')}: "anton" links to it, but it is not in the files folder; add the font again (catalogue add --replace), then export again`,
      `Left ${join(out, 'charmaps', 'monoton.svg')}: it is not the file an earlier export wrote there; move it away and export again`,
      `Left ${join(out, 'charmaps', 'rye.svg')}: the catalogue no longer links to it, but it changed since the export wrote it`,
      `Exported to ${out}: 2 archives, 3 logos, 2 character maps, 3 web fonts, with _headers and firebase.json for the app at ${APP} (1 files written, 11 unchanged, 3 removed from the earlier export)`,
    ]);
    expect(status).toBe(1);
    expect(await readFile(join(out, 'logos', 'lobster.svg'), 'utf8')).toBe('<svg>new lobster</svg>');
    expect(await readFile(join(out, 'charmaps', 'monoton.svg'), 'utf8')).toBe('<svg>someone else put this here</svg>');
    expect(await readFile(join(out, 'charmaps', 'rye.svg'), 'utf8')).toBe('<svg>edited by hand</svg>');
    expect(await readFile(join(out, 'robots.txt'), 'utf8')).toBe('User-agent: *');
    const files = await listing(out);
    for (const gone of ['archives/rye.zip', 'logos/rye.svg', WEB_FONT('rye')]) expect(files).not.toContain(gone);
    // The earlier export's archive of anton stays: its source is missing, not unlinked.
    expect(files).toContain('archives/anton.zip');
  });
});

/** A files host on 127.0.0.1 serving `root` by the rules of its `_headers`, with `fault` changing one answer. */
async function filesHost(root: string, fault: (path: string, headers: Record<string, string>) => number | null = () => null): Promise<{ url: string; asked: string[]; server: Server }> {
  // Blocks in _headers are separated by an empty line: the first line left after dropping comments
  // is the path pattern, the rest are its headers.
  const rules = (await readFile(join(root, '_headers'), 'utf8')).split('\n\n').map((block) => {
    const [pattern, ...lines] = block.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    return { prefix: pattern.replace(/\*$/, ''), headers: Object.fromEntries(lines.map((l) => l.trim().split(/:\s(.*)/s).slice(0, 2))) as Record<string, string> };
  });
  const asked: string[] = [];
  const server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]);
    // Records the Origin header, or "-" when there was none, before the path, so that a test can
    // check both from one string.
    asked.push(`${request.headers.origin ?? '-'} ${path}`);
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    // Names are lowercased so that a rule replaces the default content-type instead of standing
    // beside it, and so that a fault can change or delete a header by one known key.
    for (const rule of rules) if (path.startsWith(rule.prefix)) for (const [k, v] of Object.entries(rule.headers)) headers[k.toLowerCase()] = v;
    // The fault runs after the rules have filled the headers, so it can alter them in place. Null
    // keeps the normal answer; a number replaces the status 200.
    const status = fault(path, headers);
    // The second callback handles a failed read alone, turning a file that is not in the export
    // into a 404.
    readFile(join(root, path)).then(
      (body) => response.writeHead(status ?? 200, headers).end(status === 404 ? 'Not found' : body),
      () => response.writeHead(404).end('Not found'),
    );
  });
  // Port 0 lets the system pick a free port, which is known once the server listens; the address
  // can be built after this wait and not before.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, asked, server };
}

describe('catalogue check-files', () => {
  let host: Awaited<ReturnType<typeof filesHost>> | undefined;
  afterEach(() => {
    host?.server.close();
    // Cleared so that a test that starts no host does not close the previous one again.
    host = undefined;
  });

  it('fetches a sample of every kind with the app origin and finds a host serving the export by its _headers all well', async () => {
    expect((await run(['export', out])).status).toBe(0);
    host = await filesHost(out);
    const { status, lines } = await run(['check-files', host.url]);
    // 12 of the 16 exported files are fetched, so this is a sample and not the whole export.
    expect(lines).toEqual([`Checked 12 files of 4 kinds under ${host.url}: all well`]);
    expect(status).toBe(0);
    // This would also hold for an empty list; the loop below, which needs a request in each
    // folder, rules that out.
    expect(host.asked.every((line) => line.startsWith(`${APP} /`))).toBe(true);
    for (const folder of ['archives', 'logos', 'charmaps', 'webfonts']) expect(host.asked.some((l) => l.includes(` /${folder}/`)), folder).toBe(true);
  });

  // Each row is a name, a fault for the host and the line it must cause. A fault either returns a
  // status or edits the headers and returns null.
  it.each<[string, (path: string, headers: Record<string, string>) => number | null, RegExp]>([
    ['a missing archive', (path) => (path === '/archives/lobster.zip' ? 404 : null), /^Not found: http:\/\/127\.0\.0\.1:\d+\/archives\/lobster\.zip \(the archive of the catalogue\); upload the export's archives\/lobster\.zip$/],
    ['an error answer', (path) => (path.startsWith('/webfonts/') ? 403 : null), /^Answered 403: http:\/\/127\.0\.0\.1:\d+\/webfonts\/anton-0123456789ab\.woff2 \(the web font of the catalogue\)/],
    ['logos sent as text', (path, h) => {
      if (path.startsWith('/logos/')) h['content-type'] = 'text/plain';
      return null;
    }, /^Wrong type: http:\/\/127\.0\.0\.1:\d+\/logos\/anton\.svg is sent as "text\/plain", not image\/svg\+xml; give the host the export's _headers or firebase\.json$/],
    ['no CORS header', (path, h) => {
      if (path.startsWith('/charmaps/')) delete h['access-control-allow-origin'];
      return null;
    }, /^No CORS for the app: http:\/\/127\.0\.0\.1:\d+\/charmaps\/anton\.svg sends no Access-Control-Allow-Origin, not https:\/\/quillix\.example, so the app cannot read it/],
    ['CORS for another origin', (path, h) => {
      if (path.startsWith('/archives/')) h['access-control-allow-origin'] = 'https://other.example';
      return null;
    }, /^No CORS for the app: .*\/archives\/anton\.zip allows "https:\/\/other\.example", not https:\/\/quillix\.example/],
  ])('reports %s and exits 1', async (_case, fault, line) => {
    expect((await run(['export', out])).status).toBe(0);
    host = await filesHost(out, fault);
    const { status, lines } = await run(['check-files', host.url]);
    expect(status).toBe(1);
    // One matching line is enough, since a fault on a whole folder is reported for more than one
    // file. The printed lines are passed along as the message to show on failure.
    expect(lines.some((l) => line.test(l)), lines.join('\n')).toBe(true);
    // The files with a fault still count as checked, so the total stays 12; the number of problems
    // is left open because it differs by row.
    expect(lines.at(-1)).toMatch(/^Checked 12 files of 4 kinds under http:\/\/127\.0\.0\.1:\d+\/: \d+ problems?$/);
  });

  // The two statuses come from different places: an address that does not parse as a files base is
  // a wrong command line (2), while plain http to another host parses and is then refused by the
  // check itself (1).
  it.each([
    ['a plain http: host elsewhere', 'http://files.example.test/quillix/', 1, 'Not https: http://files.example.test/quillix/: phones would fetch the files unencrypted, and an app served over https could not load them; serve them over https (nothing was fetched)'],
    ['an address that is none', 'files.example.test', 2, 'check-files: the files base must be an https: address, not "files.example.test"'],
    ['an ftp: address', 'ftp://files.example.test/', 2, 'check-files: the files base must be an https: address, not "ftp://files.example.test/"'],
  ])('reports %s without fetching anything', async (_case, base, status, first) => {
    const result = await run(['check-files', base]);
    expect(result.status).toBe(status);
    expect(result.lines[0]).toBe(first);
  });

  it('reports a host that does not answer', async () => {
    const closed = createServer();
    // Listening and closing again yields a port that was just free, so a connection to it is
    // refused. The close is awaited, or the server might still accept the request.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { status, lines } = await run(['check-files', `http://127.0.0.1:${port}/`]);
    expect(status).toBe(1);
    // No export is made in this test: the sample is taken from the catalogue's entries, so anton's
    // archive is asked for all the same. The dots of the address are escaped twice, once for the
    // template string and once for the pattern.
    expect(lines[0]).toMatch(new RegExp(`^Could not fetch http://127\\.0\\.0\\.1:${port}/archives/anton\\.zip: .*ECONNREFUSED.*; is the files host up, and is this its address\\?$`));
  });
});
