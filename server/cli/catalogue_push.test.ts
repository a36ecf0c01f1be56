// The push command's checks, which come before any Firestore is reached: hostile arguments,
// links, a data folder without a catalogue. The writes themselves are tested against the
// emulator (catalogue_push.emulator.test.ts). Every run here names its environment, so none
// can reach a real project.
import { describe, expect, it } from 'vitest';
import { runCatalogueCli } from './catalogue_cli.ts';
import { PUSH_USAGE, parsePushArguments, rewriteLinks, runPush } from './catalogue_push.ts';
import { makeTempDir } from '../testing/test_support.ts';

const GOOD = ['--project', 'demo-quillix', '--collection', 'fonts', '--files-base', 'https://cdn.example.test/quillix'];

function without(flag: string): string[] {
  const at = GOOD.indexOf(flag);
  return [...GOOD.slice(0, at), ...GOOD.slice(at + 2)];
}

function withValue(flag: string, value: string): string[] {
  const args = [...GOOD];
  args[args.indexOf(flag) + 1] = value;
  return args;
}

async function push(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ status: number; lines: string[] }> {
  const lines: string[] = [];
  const status = await runPush(args, (line) => lines.push(...line.split('\n')), env);
  return { status, lines };
}

describe('catalogue push arguments', () => {
  it('takes the three settings, and a files base as a folder address', () => {
    expect(parsePushArguments([...GOOD, '--data', '/srv/quillix'])).toEqual({
      projectId: 'demo-quillix',
      collection: 'fonts',
      filesBase: 'https://cdn.example.test/quillix/',
      dataDir: '/srv/quillix',
      prune: false,
      dryRun: false,
    });
    expect(parsePushArguments(['--dry-run', ...GOOD, '--prune'])).toMatchObject({ prune: true, dryRun: true, filesBase: 'https://cdn.example.test/quillix/' });
    for (const loopback of ['http://127.0.0.1:8080/files/', 'http://localhost:8080/files/', 'http://[::1]:8080/files/']) {
      expect(parsePushArguments(withValue('--files-base', loopback)).filesBase).toBe(loopback);
    }
  });

  it('is the catalogue command "push"', async () => {
    const lines: string[] = [];
    expect(await runCatalogueCli(['push', ...without('--project')], (line) => lines.push(line))).toBe(2);
    expect(lines).toEqual([`--project is required: the id of the Firebase project to write to\n${PUSH_USAGE}`]);
  });

  it.each([
    ['a missing project', without('--project'), '--project is required: the id of the Firebase project to write to'],
    ['a missing collection', without('--collection'), '--collection is required'],
    ['a missing files base', without('--files-base'), '--files-base is required'],
    ['a flag without its value', [...without('--project'), '--project'], '--project needs a value'],
    ['a flag followed by another flag', ['--project', '--collection', 'fonts'], '--project needs a value'],
    ['a flag given twice', [...GOOD, '--project', 'demo-other'], '--project is given twice'],
    ['an unknown argument', [...GOOD, '--force'], 'unexpected argument "--force"'],
    ['a project id in capitals', withValue('--project', 'Demo-Quillix'), '--project must be a Firebase project id'],
    ['a project id with a path', withValue('--project', 'demo-quillix/databases'), '--project must be a Firebase project id'],
    ['a collection path', withValue('--collection', 'fonts/x/y'), '--collection must be a collection name'],
    ['a files base that is a path', withValue('--files-base', '/srv/files'), '--files-base must be an http: or https: address, not "/srv/files"'],
    ['a files base on ftp:', withValue('--files-base', 'ftp://files.example.test/'), '--files-base must be an http: or https: address'],
    ['a javascript: files base', withValue('--files-base', 'javascript:alert(1)//'), '--files-base must be an http: or https: address'],
    ['a files base with a query', withValue('--files-base', 'https://cdn.example.test/?sig=1'), '--files-base must not have a query or a fragment'],
    ['a plain http: files base off this machine', withValue('--files-base', 'http://cdn.example.test/quillix/'), '--files-base must be an https: address (http: only on this machine: localhost, 127.x.x.x or [::1]), not "http://cdn.example.test/quillix/"'],
    ['an http: files base on a private address', withValue('--files-base', 'http://192.168.1.20:8080/files/'), '--files-base must be an https: address'],
    ['an http: files base on a name that only begins like a loopback', withValue('--files-base', 'http://127.0.0.1.example.test/files/'), '--files-base must be an https: address'],
    ['an unknown option of a push', [...GOOD, '--prune-all'], 'unexpected argument "--prune-all"'],
    ['a switch given twice', [...GOOD, '--prune', '--prune'], '--prune is given twice'],
    ['a switch in place of a value', ['--project', '--dry-run', ...without('--project')], '--project needs a value'],
  ])('refuses %s with its own message and the usage, writing nothing', async (_case, args, message) => {
    const { status, lines } = await push(args);
    expect(status).toBe(2);
    expect(lines[0]).toContain(message);
    expect(lines).toEqual([lines[0], PUSH_USAGE]);
  });

  it('refuses a files base that carries a password without repeating it', async () => {
    const { status, lines } = await push(withValue('--files-base', 'https://operator:hunter2-secret@cdn.example.test/'));
    expect(status).toBe(2);
    expect(lines[0]).toBe('--files-base must not carry a user name or password');
    expect(lines.join('\n')).not.toContain('hunter2');
  });

  it('refuses an emulator address that is not host:port without repeating it', async () => {
    const { status, lines } = await push(GOOD, { FIRESTORE_EMULATOR_HOST: 'http://emulator.test:8080/secret-path' });
    expect(status).toBe(2);
    expect(lines).toEqual(['FIRESTORE_EMULATOR_HOST must be host:port']);
  });

  it('says so when the data folder holds no catalogue, and creates none', async () => {
    const dir = await makeTempDir();
    try {
      const { status, lines } = await push([...GOOD, '--data', dir.path], { FIRESTORE_EMULATOR_HOST: '127.0.0.1:9' });
      expect(status).toBe(1);
      expect(lines.at(-1)).toBe(`Push failed: there is no catalogue in ${dir.path} (no quillix.db): start the service or add fonts first`);
    } finally {
      await dir.remove();
    }
  });
});

describe('links of a pushed document', () => {
  const base = 'https://cdn.example.test/quillix/';

  it('moves every link under /files/ to the same path under the files base, and keeps the other fields', () => {
    const data = {
      title: 'Creepster',
      logoUrl: '/files/logos/creepster.svg',
      characterMapUrl: '/files/charmaps/creepster.svg',
      downloadLink: '/files/archives/creepster.zip',
      fontUrl: '/files/fonts/Creepster Regular.ttf',
      createdAt: '2024-01-01',
    };
    expect(rewriteLinks(data, base)).toEqual({
      title: 'Creepster',
      logoUrl: `${base}logos/creepster.svg`,
      characterMapUrl: `${base}charmaps/creepster.svg`,
      downloadLink: `${base}archives/creepster.zip`,
      fontUrl: `${base}fonts/Creepster%20Regular.ttf`,
      createdAt: '2024-01-01',
    });
  });

  it('keeps empty links and http(s) addresses as they are', () => {
    const data = { logoUrl: '', characterMapUrl: 'https://images.example.test/map.png', downloadLink: 'http://zips.example.test/a.zip' };
    expect(rewriteLinks(data, base)).toEqual(data);
  });

  it.each([
    ['a path outside /files/', { downloadLink: '/api/catalogue/query' }, '"downloadLink" "/api/catalogue/query" is neither under /files/ nor an http(s) address'],
    ['a relative path', { logoUrl: 'logos/a.svg' }, '"logoUrl" "logos/a.svg" is neither'],
    ['a javascript: address', { downloadLink: 'javascript:alert(1)' }, 'is neither under /files/ nor an http(s) address'],
    ['a data: address', { logoUrl: 'data:image/svg+xml,<svg/>' }, 'is neither under /files/ nor an http(s) address'],
    ['dot segments out of the folder', { downloadLink: '/files/../../etc/passwd' }, 'leads out of the files folder'],
    ['encoded dot segments', { downloadLink: '/files/%2e%2e/%2e%2e/secret' }, 'leads out of the files folder'],
    ['a second host after /files/', { downloadLink: '/files///evil.example.test/a.zip' }, 'leads out of the files folder'],
    ['backslashes to another host', { downloadLink: '/files/\\\\evil.example.test\\a.zip' }, 'leads out of the files folder'],
    ['a link that is not text', { logoUrl: 42 }, '"logoUrl" is not a text'],
  ])('refuses %s', (_case, data, message) => {
    expect(() => rewriteLinks(data, base)).toThrow(message);
  });
});
