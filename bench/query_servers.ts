// One of the two servers that bench/catalogue.ts compares on catalogue queries, in a
// process of its own: `node --import tsx bench/query_servers.ts service|bare`, started with
// an IPC channel, the data folder in QUILLIX_QUERY_DATA_DIR. It sends { type: 'ready', url }
// once it listens on 127.0.0.1, { type: 'failed', error } if it cannot, and exits when its
// parent goes.
// - service: the Quillix service itself (`startServer`, no demo catalogue, nothing logged);
// - bare: a bare `node:http` server doing the least that answers the same request: it
//   reads the body, parses it as JSON, validates it into a query with the service's own
//   `parseCatalogueQuery` and answers `CatalogueStore.queryJson` (the same SQL statement
//   and the same JSON text), on a connection opened as the service opens its own.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer } from '../server/app.ts';
import { parseCatalogueQuery, QueryError } from '../server/catalogue/catalogue_query.ts';
import { CatalogueStore } from '../server/catalogue/catalogue_store.ts';
import { openDatabase } from '../server/catalogue/database.ts';

export type QueryServerMessage = { type: 'ready'; url: string } | { type: 'failed'; error: string };

function send(message: QueryServerMessage): void {
  process.send?.(message);
}

async function bare(dataDir: string): Promise<string> {
  const store = new CatalogueStore(openDatabase(dataDir));
  const server = createServer((request, response) => {
    if (request.method !== 'POST' || request.url !== '/api/catalogue/query') {
      response.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let json: string;
      try {
        json = store.queryJson(parseCatalogueQuery(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown));
      } catch (error) {
        const status = error instanceof QueryError || error instanceof SyntaxError ? 400 : 500;
        response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ error: String(error) }));
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(json) }).end(json);
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function run(): Promise<void> {
  const dataDir = process.env.QUILLIX_QUERY_DATA_DIR;
  if (!dataDir) throw new Error('QUILLIX_QUERY_DATA_DIR is not set.');
  const kind = process.argv[2];
  let url: string;
  if (kind === 'service') {
    url = (await startServer({ dataDir, host: '127.0.0.1', port: 0, demoCatalogue: false, log: () => {} })).url;
  } else if (kind === 'bare') {
    url = await bare(dataDir);
  } else {
    throw new Error(`unknown server ${JSON.stringify(kind)}: say service or bare`);
  }
  // Without its parent there is nobody to stop it.
  process.on('disconnect', () => process.exit(0));
  send({ type: 'ready', url });
}

run().catch((error: unknown) => {
  send({ type: 'failed', error: String(error instanceof Error ? (error.stack ?? error) : error) });
  process.exit(1);
});
