// The app's catalogue database contract, run through the app's HTTP adapter
// against the real service and its SQLite database.
import { afterAll } from 'vitest';
import { runDatabaseContract } from '../../src/testing/database_contract.ts';
import { HttpDatabase, MapStore } from '../../src/platform/database_http.ts';
import type { RunningServer } from '../app.ts';
import { seedDocuments } from './seed.ts';
import { makeTempDir, startTestServer } from '../testing/test_support.ts';

const cleanups: (() => Promise<void>)[] = [];

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

runDatabaseContract('HttpDatabase against the service', async (docs) => {
  const dir = await makeTempDir();
  cleanups.push(dir.remove);
  await seedDocuments(dir.path, docs);
  const server: RunningServer = await startTestServer(dir.path);
  cleanups.push(() => server.close());
  return new HttpDatabase({ baseUrl: server.url, store: new MapStore() });
});
