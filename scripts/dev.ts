// `npm run dev`: the service (API, catalogue files) and Vite's dev server with hot
// reload, which forwards /api, /files and /config.json to the service. The service takes
// its settings as always (quillix.config.json, QUILLIX_CONFIG, QUILLIX_HOST, QUILLIX_PORT
// or PORT); Vite forwards to the address they give, unless QUILLIX_SERVICE_URL names another.
// Vite listens on 127.0.0.1 at QUILLIX_DEV_PORT (5173 by default), that port and no other:
// a port that is taken, or the service's own, stops the command before anything starts,
// saying which and what to change; the address to open is printed once both are started.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { ConfigError, loadConfig, serviceOrigin } from '../server/config.ts';

const DEV_HOST = '127.0.0.1';
const DEFAULT_DEV_PORT = 5173;

function refuse(message: string, status: number): never {
  console.error(`npm run dev: ${message}`);
  process.exit(status);
}

let config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  refuse(`configuration error: ${error.message}`, 2);
}
const serviceUrl = process.env.QUILLIX_SERVICE_URL ?? serviceOrigin(config.host, config.port);

const portText = process.env.QUILLIX_DEV_PORT?.trim();
const devPort = portText === undefined || portText === '' ? DEFAULT_DEV_PORT : Number(portText);
if (portText !== undefined && portText !== '' && (!/^\d{1,5}$/.test(portText) || devPort < 1 || devPort > 65535)) {
  refuse(`QUILLIX_DEV_PORT must be a port number from 1 to 65535, not ${JSON.stringify(portText.slice(0, 20))}`, 2);
}
if (devPort === config.port && process.env.QUILLIX_SERVICE_URL === undefined) {
  refuse(`QUILLIX_DEV_PORT is ${devPort}, the service's port too (QUILLIX_PORT); give the dev server another one`, 2);
}
// Vite would otherwise take the next free port, and the address said here would be wrong.
const free = await new Promise<boolean>((resolve) => {
  const probe = createServer();
  probe.once('error', () => resolve(false));
  probe.listen(devPort, DEV_HOST, () => probe.close(() => resolve(true)));
});
if (!free) refuse(`port ${devPort} on ${DEV_HOST} is already in use; stop what listens there, or set QUILLIX_DEV_PORT to a free port`, 1);

const children: ChildProcess[] = [
  spawn('node', ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' }),
  spawn('npx', ['--no-install', 'vite', '--host', DEV_HOST, '--port', String(devPort), '--strictPort'], {
    stdio: 'inherit',
    env: { ...process.env, QUILLIX_SERVICE_URL: serviceUrl },
  }),
];
console.log(`npm run dev: open http://${DEV_HOST}:${devPort}/ (Vite, with hot reload; /api, /files and /config.json go to the service at ${serviceUrl})`);

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => {
  stop();
  process.exitCode = code ?? 0;
});
