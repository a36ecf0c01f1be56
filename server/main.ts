// Starts the Quillix service: `node --import tsx server/main.ts`.
// Configuration: quillix.config.json and the QUILLIX_* environment variables
// (see server/config.ts). QUILLIX_TEST_CONTROLS=1 turns the test helpers on.
import { startServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig({ warn: (line) => console.log(line) });
  } catch (error) {
    // Only a ConfigError is turned into a one-line message; anything else is rethrown, rejects the
    // awaited main() and ends the process with its stack trace.
    if (error instanceof ConfigError) {
      console.error(`Quillix could not start: configuration error: ${error.message}`);
      process.exitCode = 1;
      return;
    }
    throw error;
  }
  let server;
  try {
    server = await startServer({ config, testControls: process.env.QUILLIX_TEST_CONTROLS === '1' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'EADDRINUSE' ? `port ${config.port} on ${config.host} is already in use`
      : code === 'EACCES' ? `no permission to listen on ${config.host}:${config.port}`
      : error instanceof Error ? error.message
      : String(error);
    console.error(`Quillix could not start: ${reason}`);
    process.exitCode = 1;
    return;
  }
  // A const keeps its inferred type inside the `stop` closure, which the reassigned `let` would
  // not.
  const running = server;
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  // `once` drops the handler after the first signal, so a second Ctrl+C gets Node's default and
  // ends the process even while close() is still waiting.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
