// Starts the Quillix service: `node --import tsx server/main.ts [--verbose]`.
// Configuration: quillix.config.json and the QUILLIX_* environment variables
// (see server/config.ts). QUILLIX_TEST_CONTROLS=1 turns the test helpers on.
// A start that fails prints one line, "Quillix could not start: …", naming what to fix,
// and exits with 1; --verbose adds what lies behind it where there is more (the whole of
// a damaged database's quick check).
import { startServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { dataFolderRefusal } from './data_folder.ts';
import { DatabaseError } from './catalogue/database.ts';

const VERBOSE = '--verbose';

async function main(args: readonly string[]): Promise<void> {
  const refuse = (reason: string, details: readonly string[] = []) => {
    console.error([`Quillix could not start: ${reason}`, ...details].join('\n'));
    process.exitCode = 1;
  };
  const unknown = args.find((arg) => arg !== VERBOSE);
  if (unknown !== undefined) {
    refuse(`unexpected argument ${unknown} (the only option is ${VERBOSE}: print the whole of what a failed check found)`);
    return;
  }
  const verbose = args.includes(VERBOSE);
  let config;
  try {
    config = loadConfig({ warn: (line) => console.log(line) });
  } catch (error) {
    if (error instanceof ConfigError) {
      refuse(`configuration error: ${error.message}`);
      return;
    }
    throw error;
  }
  let server;
  try {
    server = await startServer({ config, testControls: process.env.QUILLIX_TEST_CONTROLS === '1' });
  } catch (error) {
    const { code, syscall } = error as NodeJS.ErrnoException;
    const listening = syscall === 'listen';
    const reason =
      listening && code === 'EADDRINUSE' ? `port ${config.port} on ${config.host} is already in use`
      : listening && code === 'EACCES' ? `no permission to listen on ${config.host}:${config.port}`
      : (dataFolderRefusal(config.dataDir, error)?.message ?? (error instanceof Error ? error.message : String(error)));
    refuse(reason, verbose && error instanceof DatabaseError ? error.details : []);
    return;
  }
  const running = server;
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main(process.argv.slice(2));
