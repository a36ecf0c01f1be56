// The push against the Cloud Firestore emulator: a small embedded catalogue is pushed, read
// back through the app's own Firestore adapter, pushed again, and pushed by the real command
// in a process of its own.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { initializeApp } from 'firebase/app';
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

  it('writes the catalogue in batches under the same ids with the links moved, and a second push leaves the same documents', async () => {
    const emulatorHost = await ready();
    const projectId = demoProjectId('push');
    const lines: string[] = [];
    const options = { dataDir: dir.path, projectId, collection: 'fonts', filesBase: FILES_BASE, emulatorHost, batchSize: 3, print: (l: string) => lines.push(l) };
    expect(await pushCatalogue(options)).toEqual({ written: 5, batches: 3, refused: 2 });
    expect(lines).toEqual([
      'Refused "__reserved__": Firestore keeps the ids between "__" and "__" for itself',
      'Batch 1: wrote 2 documents (2 so far)',
      'Refused "escape": "downloadLink" "/files/../../secret.zip" leads out of the files folder',
      'Batch 2: wrote 2 documents (4 so far)',
      'Batch 3: wrote 1 documents (5 so far)',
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

    // Pushed again, with one entry changed in the catalogue since: the same ids, that one replaced.
    await seedDocuments(dir.path, [entry('lobster', 'Lobster Two')]);
    expect(await pushCatalogue({ ...options, batchSize: 400, print: () => {} })).toEqual({ written: 5, batches: 1, refused: 2 });
    const second = await readBack(projectId, 'fonts');
    expect(second).toEqual({ ...first, lobster: { ...first.lobster, title: 'Lobster Two', author: 'Author of Lobster Two', createdAt: '2024-01-02' } });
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
      '5 pushed in 1 batches, 2 refused',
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
