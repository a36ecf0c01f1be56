// The service under load, in a process of its own so that its memory is measured apart
// from the load generator. Started by bench/load.ts with an IPC channel and
// `--expose-gc`; the data folder and the crash limits come in the environment
// (QUILLIX_LOAD_DATA_DIR, QUILLIX_LOAD_CRASH as JSON). It answers:
// - on start: { type: 'ready', url } once the service listens on 127.0.0.1;
// - { type: 'memory' }: runs the garbage collector, then { type: 'memory', rss, heapUsed };
// - { type: 'stop' }: closes the service and exits.
import { startServer } from '../server/app.ts';
import { loadConfig, type CrashIntakeLimits } from '../server/config.ts';

export type ServiceMessage =
  | { type: 'ready'; url: string }
  | { type: 'memory'; rss: number; heapUsed: number }
  | { type: 'failed'; error: string };

export type ControlMessage = { type: 'memory' } | { type: 'stop' };

function send(message: ServiceMessage): void {
  process.send?.(message);
}

/** A full collection, twice, so that what survives is what the service still holds. */
function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('The load service needs --expose-gc.');
  gc();
  gc();
}

async function run(): Promise<void> {
  const dataDir = process.env.QUILLIX_LOAD_DATA_DIR;
  if (!dataDir) throw new Error('QUILLIX_LOAD_DATA_DIR is not set.');
  const base = loadConfig({ env: {} });
  const crash = process.env.QUILLIX_LOAD_CRASH ? (JSON.parse(process.env.QUILLIX_LOAD_CRASH) as CrashIntakeLimits) : base.crash;
  const server = await startServer({
    config: { ...base, crash },
    dataDir,
    host: '127.0.0.1',
    port: 0,
    log: () => {},
  });
  process.on('message', (message: ControlMessage) => {
    if (message.type === 'memory') {
      collect();
      const usage = process.memoryUsage();
      send({ type: 'memory', rss: usage.rss, heapUsed: usage.heapUsed });
    } else if (message.type === 'stop') {
      void server.close().then(() => process.exit(0));
    }
  });
  // Without its parent there is nobody to stop it.
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  send({ type: 'ready', url: server.url });
}

run().catch((error: unknown) => {
  send({ type: 'failed', error: String(error instanceof Error ? (error.stack ?? error) : error) });
  process.exit(1);
});
