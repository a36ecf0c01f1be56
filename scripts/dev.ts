// `npm run dev`: the service (API, catalogue files) and Vite's dev server with hot
// reload, which forwards /api, /files and /config.json to the service. The service takes
// its settings as always (quillix.config.json, QUILLIX_CONFIG, QUILLIX_HOST, QUILLIX_PORT
// or PORT); Vite forwards to the address they give, unless QUILLIX_SERVICE_URL names another.
import { spawn, type ChildProcess } from 'node:child_process';
import { ConfigError, loadConfig, serviceOrigin } from '../server/config.ts';

let serviceUrl = process.env.QUILLIX_SERVICE_URL;
if (serviceUrl === undefined) {
  try {
    const config = loadConfig();
    serviceUrl = serviceOrigin(config.host, config.port);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`npm run dev: configuration error: ${error.message}`);
    process.exit(2);
  }
}

const children: ChildProcess[] = [
  spawn('node', ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' }),
  spawn('npx', ['--no-install', 'vite'], { stdio: 'inherit', env: { ...process.env, QUILLIX_SERVICE_URL: serviceUrl } }),
];

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => {
  stop();
  process.exitCode = code ?? 0;
});
