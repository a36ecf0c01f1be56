// The push against the Cloud Firestore emulator: a small embedded catalogue is pushed, read
// back through the app's own Firestore adapter, pushed again, and pushed by the real command
// in a process of its own.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { initializeApp } from 'firebase/app';
import { deleteApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FirestoreDatabase } from '../../src/platform/database_firestore.ts';
import { demoProjectId, describeOnEmulator } from '../../src/testing/firestore_emulator.ts';
import { pushCatalogue, runPush } from './catalogue_push.ts';
import { PROJECT_ROOT } from '../config.ts';
import { DEFAULT_COLLECTION } from '../catalogue/database.ts';
import { seedDocuments, type SeedDocument } from '../catalogue/seed.ts';
import { makeTempDir } from '../testing/test_support.ts';

const FILES_BASE = 'https://cdn.example.test/quillix/';

function entry(id: string, title: string, links: Record<string, string> = {}): SeedDocument {
  return {
    collection: DEFAULT_COLLECTION,
    id,
    data: {
      title,
      author: `Author of ${title}`,
      topCategory: 'Fancy',
      subCategory: 'Horror',
      logoUrl: `/files/logos/${id}.svg`,
      characterMapUrl: `/files/charmaps/${id}.svg`,
      downloadLink: `/files/archives/${id}.zip`,
      createdAt: `2024-01-0${title.length % 9}`,
      ...links,
    },
  };
}

const GOOD = [
  entry('anton', 'Anton'),
  entry('creepster', 'Creepster', { fontUrl: '/files/fonts/Creepster-Regular.ttf' }),
  entry('elsewhere', 'Elsewhere', { logoUrl: 'https://images.example.test/e.png', characterMapUrl: '' }),
  entry('lobster', 'Lobster'),
  entry('monoton', 'Monoton'),
];
const REFUSED = [entry('__reserved__', 'Reserved'), entry('escape', 'Escape', { downloadLink: '/files/../../secret.zip' })];

let dir: { path: string; remove(): Promise<void> };
let adminApps = 0;

/** An Admin SDK app of its own for a project of the emulator. */
function adminApp(projectId: string): App {
  adminApps += 1;
  return initializeAdminApp({ projectId }, `${projectId}-admin-${adminApps}`);
}

beforeAll(async () => {
  dir = await makeTempDir();
  await seedDocuments(dir.path, [...GOOD, ...REFUSED, { collection: 'other', id: 'not-pushed', data: { title: 'Other' } }]);
});

afterAll(async () => dir?.remove());

describeOnEmulator('catalogue push on the emulator', (ready) => {
  /** Every document of the collection, read as the app reads them. */
  async function readBack(projectId: string, collection: string): Promise<Record<string, Record<string, unknown>>> {
    const app = initializeApp({ projectId, apiKey: 'demo-key', appId: 'demo-app' }, `${projectId}-read-${Date.now()}`);
    const result = await new FirestoreDatabase({ app, emulatorHost: await ready() }).query({ collection, limit: 50 });
    return Object.fromEntries(result.docs.map((doc) => [doc.id, doc.data()]));
  }

  /** Each document's last update time, as the Admin SDK reads it: a document written again gets a new one. */
  async function updateTimes(projectId: string, collection: string): Promise<Record<string, string>> {
    const app = adminApp(projectId);
    try {
      const firestore = getFirestore(app);
      firestore.settings({ host: await ready(), ssl: false, universeDomain: 'googleapis.com' });
      const snapshot = await firestore.collection(collection).get();
      return Object.fromEntries(snapshot.docs.map((doc) => [doc.id, doc.updateTime.toDate().toISOString() + doc.updateTime.nanoseconds]));
    } finally {
      await deleteApp(app);
    }
  }

  /** Writes documents straight into the emulator, as another tool (or an older catalogue) left them. */
  async function writeDirectly(projectId: string, collection: string, docs: Record<string, Record<string, unknown>>): Promise<void> {
    const app = adminApp(projectId);
    try {
      const firestore = getFirestore(app);
      firestore.settings({ host: await ready(), ssl: false, universeDomain: 'googleapis.com' });
      for (const [id, data] of Object.entries(docs)) await firestore.collection(collection).doc(id).set(data);
    } finally {
      await deleteApp(app);
    }
  }

  it('writes the catalogue in batches under the same ids with the links moved, and a second push writes only what changed', async () => {
    const emulatorHost = await ready();
    const projectId = demoProjectId('push');
    const lines: string[] = [];
    const options = { dataDir: dir.path, projectId, collection: 'fonts', filesBase: FILES_BASE, emulatorHost, batchSize: 3, print: (l: string) => lines.push(l) };
    expect(await pushCatalogue(options)).toEqual({ added: 5, changed: 0, unchanged: 0, removed: 0, left: 0, refused: 2, batches: 2 });
    expect(lines).toEqual([
      'Refused "__reserved__": Firestore keeps the ids between "__" and "__" for itself',
      'Batch 1: wrote 3 documents (3 so far)',
      'Refused "escape": "downloadLink" "/files/../../secret.zip" leads out of the files folder',
      'Batch 2: wrote 2 documents (5 so far)',
    ]);
    const first = await readBack(projectId, 'fonts');
    expect(Object.keys(first)).toEqual(['anton', 'creepster', 'elsewhere', 'lobster', 'monoton']);
    expect(first.creepster).toEqual({
      ...GOOD[1].data,
      logoUrl: `${FILES_BASE}logos/creepster.svg`,
      characterMapUrl: `${FILES_BASE}charmaps/creepster.svg`,
      downloadLink: `${FILES_BASE}archives/creepster.zip`,
      fontUrl: `${FILES_BASE}fonts/Creepster-Regular.ttf`,
    });
    expect(first.elsewhere).toMatchObject({ logoUrl: 'https://images.example.test/e.png', characterMapUrl: '', downloadLink: `${FILES_BASE}archives/elsewhere.zip` });
    const timesBefore = await updateTimes(projectId, 'fonts');

    // Pushed again, with one entry changed in the catalogue since: that one written, the others left untouched.
    await seedDocuments(dir.path, [entry('lobster', 'Lobster Two')]);
    expect(await pushCatalogue({ ...options, batchSize: 400, print: () => {} })).toEqual({ added: 0, changed: 1, unchanged: 4, removed: 0, left: 0, refused: 2, batches: 1 });
    const second = await readBack(projectId, 'fonts');
    expect(second).toEqual({ ...first, lobster: { ...first.lobster, title: 'Lobster Two', author: 'Author of Lobster Two', createdAt: '2024-01-02' } });
    const timesAfter = await updateTimes(projectId, 'fonts');
    for (const id of ['anton', 'creepster', 'elsewhere', 'monoton']) expect(timesAfter[id], id).toBe(timesBefore[id]);
    expect(timesAfter.lobster).not.toBe(timesBefore.lobster);
    // And a third time, with nothing changed: nothing written at all.
    await seedDocuments(dir.path, [entry('lobster', 'Lobster')]);
    await pushCatalogue({ ...options, print: () => {} });
    const unchangedLines: string[] = [];
    expect(await pushCatalogue({ ...options, print: (l) => unchangedLines.push(l) })).toMatchObject({ added: 0, changed: 0, unchanged: 5, batches: 0 });
    expect(unchangedLines.filter((l) => l.startsWith('Batch'))).toEqual([]);
  });

  it('lists what it would add, change and remove on a dry run and writes nothing; --prune removes what the catalogue no longer holds', async () => {
    const emulatorHost = await ready();
    const projectId = demoProjectId('prune');
    const before = await makeTempDir();
    const after = await makeTempDir();
    try {
      await seedDocuments(before.path, [entry('anton', 'Anton'), entry('gone', 'Gone'), entry('lobster', 'Lobster'), entry('dropped', 'Dropped')]);
      await seedDocuments(after.path, [entry('anton', 'Anton'), entry('lobster', 'Lobster Two'), entry('newcomer', 'Newcomer'), ...REFUSED]);
      const base = ['--project', projectId, '--collection', 'fonts', '--files-base', FILES_BASE];
      const env = { FIRESTORE_EMULATOR_HOST: emulatorHost };
      const run = async (args: string[]) => {
        const lines: string[] = [];
        const status = await runPush([...base, ...args], (l) => lines.push(...l.split('\n')), env);
        return { status, lines };
      };
      expect((await run(['--data', before.path])).status).toBe(0);
      // A document the catalogue refuses but Firestore holds (an older push) is not the catalogue's to remove.
      await writeDirectly(projectId, 'fonts', { escape: { title: 'Escape, as an older catalogue had it' } });
      const held = await readBack(projectId, 'fonts');
      const times = await updateTimes(projectId, 'fonts');

      const dry = await run(['--data', after.path, '--prune', '--dry-run']);
      expect(dry.lines.slice(1)).toEqual([
        'Refused "__reserved__": Firestore keeps the ids between "__" and "__" for itself',
        'Refused "escape": "downloadLink" "/files/../../secret.zip" leads out of the files folder',
        'Would change "lobster"',
        'Would add "newcomer"',
        'Would remove "dropped"',
        'Would remove "gone"',
        'Dry run, nothing written: fonts would get 1 added, 1 changed, 2 removed (1 unchanged, 2 refused); run it again without --dry-run to write it',
      ]);
      expect(dry.status).toBe(1);
      expect(await readBack(projectId, 'fonts')).toEqual(held);
      expect(await updateTimes(projectId, 'fonts')).toEqual(times);

      const kept = await run(['--data', after.path]);
      expect(kept.lines.slice(-2)).toEqual([
        'fonts: 1 added, 1 changed, 0 removed (1 unchanged, 2 refused) in 1 batches',
        '2 documents of fonts are not in the catalogue and were left: push again with --prune to remove them (--dry-run lists them first)',
      ]);
      expect(Object.keys(await readBack(projectId, 'fonts'))).toEqual(['anton', 'dropped', 'escape', 'gone', 'lobster', 'newcomer']);

      const pruned = await run(['--data', after.path, '--prune']);
      expect(pruned.lines.slice(1)).toEqual([
        'Refused "__reserved__": Firestore keeps the ids between "__" and "__" for itself',
        'Refused "escape": "downloadLink" "/files/../../secret.zip" leads out of the files folder',
        'Batch 1: removed 2 documents (2 so far)',
        'fonts: 0 added, 0 changed, 2 removed (3 unchanged, 2 refused) in 1 batches',
      ]);
      expect(pruned.status).toBe(1);
      const left = await readBack(projectId, 'fonts');
      expect(Object.keys(left)).toEqual(['anton', 'escape', 'lobster', 'newcomer']);
      expect(left.escape).toEqual({ title: 'Escape, as an older catalogue had it' });
    } finally {
      await before.remove();
      await after.remove();
    }
  });

  it('runs as the catalogue command, exits when done, asks nothing of Google and does not print the emulator address', async () => {
    const emulatorHost = await ready();
    const projectId = demoProjectId('cli');
    const args = ['push', '--project', projectId, '--collection', 'catalogue', '--files-base', 'http://127.0.0.1:8080/files', '--data', dir.path];
    // Google's metadata server, as the client libraries find it, here: it must not be asked.
    const metadataAsked: string[] = [];
    const metadata = createServer((request, response) => {
      metadataAsked.push(request.url ?? '');
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => metadata.listen(0, '127.0.0.1', resolve));
    const metadataHost = `127.0.0.1:${(metadata.address() as AddressInfo).port}`;
    const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'server/cli/catalogue_cli.ts'), ...args], {
      env: {
        PATH: process.env.PATH,
        FIRESTORE_EMULATOR_HOST: emulatorHost,
        GCE_METADATA_HOST: metadataHost,
        GCE_METADATA_IP: metadataHost,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    metadata.close();
    expect(metadataAsked).toEqual([]);
    expect(output.trim().split('\n')).toEqual([
      `Pushing the catalogue of ${dir.path} to the Firestore emulator of FIRESTORE_EMULATOR_HOST: project ${projectId}, collection catalogue, files under http://127.0.0.1:8080/files/`,
      'Refused "__reserved__": Firestore keeps the ids between "__" and "__" for itself',
      'Refused "escape": "downloadLink" "/files/../../secret.zip" leads out of the files folder',
      'Batch 1: wrote 5 documents (5 so far)',
      'catalogue: 5 added, 0 changed, 0 removed (0 unchanged, 2 refused) in 1 batches',
    ]);
    expect(status).toBe(1);
    expect(output).not.toContain(emulatorHost);
    expect((await readBack(projectId, 'catalogue')).anton).toMatchObject({ downloadLink: 'http://127.0.0.1:8080/files/archives/anton.zip' });
  });

  it('reports a batch the server refuses, naming it and what was written before it, and exits 1', async () => {
    const emulatorHost = await ready();
    const big = await makeTempDir();
    try {
      // Firestore takes documents of up to 1 MiB; the embedded store takes larger ones.
      await seedDocuments(big.path, [entry('a-small', 'Small'), entry('b-huge', 'Huge', { author: 'x'.repeat(1_100_000) })]);
      const lines: string[] = [];
      const args = ['--project', demoProjectId('refused'), '--collection', 'fonts', '--files-base', FILES_BASE, '--data', big.path];
      expect(await runPush(args, (line) => lines.push(line), { FIRESTORE_EMULATOR_HOST: emulatorHost })).toBe(1);
      expect(lines.at(-1)).toMatch(/^Push failed: batch 1: .+ \(nothing was written; pushing again writes the same documents\)$/);
    } finally {
      await big.remove();
    }
  });
});
