// The line a start ends with says where the service listens and which catalogue the app reads.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from './config.ts';
import { makeTempDir, startTestServer, testConfig } from './testing/test_support.ts';

/**
 * Of these values only `projectId` shows in an expected line; the last case overrides it.
 */
const FIREBASE = { apiKey: 'demo-api-key', projectId: 'demo-quillix', appId: '1:000000000000:web:0000000000000000' };

const removals: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first removal runs, so a removal that throws is not
  // run again after the next test.
  for (const remove of removals.splice(0)) await remove();
});

describe('the start line', () => {
  it.each<[string, (c: ServerConfig) => ServerConfig, string]>([
    ['embedded mode', (c) => ({ ...c, firebase: null, firestoreEmulator: null }), 'embedded catalogue'],
    ['Firebase mode on the emulator', (c) => ({ ...c, firebase: FIREBASE, firestoreEmulator: '127.0.0.1:8085' }), 'Firestore project demo-quillix through the emulator at 127.0.0.1:8085'],
    ['Firebase mode on a real project', (c) => ({ ...c, firebase: { ...FIREBASE, projectId: 'quillix-prod' }, firestoreEmulator: null }), 'Firestore project quillix-prod'],
  ])('names the catalogue of %s', async (_, change, mode) => {
    const dir = await makeTempDir();
    // Registered before the server starts, so a failed start still gets its folder removed.
    removals.push(dir.remove);
    const lines: string[] = [];
    const server = await startTestServer(dir.path, { config: testConfig(change), log: (line) => lines.push(line) });
    // Goes ahead of the folder's removal, so the server closes before its folder is deleted.
    removals.unshift(() => server.close());
    // Comparing whole arrays also fails when the line is missing or logged twice.
    expect(lines.filter((line) => line.startsWith('Quillix is running at '))).toEqual([`Quillix is running at ${server.url}/ (${mode})`]);
  });
});
