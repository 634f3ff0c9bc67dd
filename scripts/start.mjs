// Runs the client on embedded defaults: the development service of this source tree on loopback, and the
// client as a development run connected to it (it starts the reference runtime and browser agent itself).
// Ctrl-C stops the client first, then the service.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = join(import.meta.dirname, '..');
const entry = join(root, 'apps', 'desktop', 'dist', 'main', 'index.js');
if (!existsSync(entry)) {
  console.error(`The client is not built yet (${entry} is missing); run npm run build`);
  process.exit(1);
}
const clientArgs = process.argv.slice(2);
/**
 * An empty variable counts as unset here because of `||`, and so does the port below.
 */
const dataDir = process.env.VELKA_DEV_SERVICE_DATA || join(root, '.velka-dev', 'dev-service');

/**
 * Port 0 lets the system pick a free port, so the real address is known only from the ready line.
 * Standard output is piped for that reason, while errors go straight to the terminal.
 */
const service = spawn(
  process.execPath,
  [
    join(root, 'services', 'dev-service', 'src', 'main.mjs'),
    '--data',
    dataDir,
    '--port',
    process.env.VELKA_DEV_SERVICE_PORT || '0',
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
let client;
let stopping = false;

function stopService() {
  // Both fields stay null until the child has ended: a normal exit sets exitCode, a death by
  // signal sets signalCode.
  if (service.exitCode === null && service.signalCode === null) service.kill('SIGTERM');
}

/**
 * Acts once. With a client running it signals only the client, whose exit handler then stops the
 * service; before the client exists the service is stopped directly.
 */
function shutDown(signal) {
  if (stopping) return;
  stopping = true;
  if (client && client.exitCode === null && client.signalCode === null) client.kill(signal);
  else stopService();
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => shutDown(signal));

service.on('exit', (code, signal) => {
  if (!stopping) console.error(`[start] the development service ended (${signal ?? code})`);
  if (client && client.exitCode === null) client.kill('SIGTERM');
  // With a client, its exit handler ends this process; without one nothing else would, so even a
  // Ctrl-C before the ready line exits with 1.
  if (!client) process.exit(1);
});

const lines = createInterface({ input: service.stdout });
lines.on('line', (line) => {
  process.stdout.write(`${line}\n`);
  const ready = /^\[dev-service\] ready (.*)$/.exec(line);
  // Only the first ready line starts a client, and none starts once a stop has begun.
  if (!ready || client || stopping) return;
  const addresses = JSON.parse(ready[1]);
  const password = process.env.VELKA_DEV_PASSWORD
    ? 'the VELKA_DEV_PASSWORD variable'
    : 'the documented default "velka-dev-password" (set VELKA_DEV_PASSWORD to change it)';
  console.log(`[start] development service at ${addresses.url}; data in ${dataDir}`);
  console.log(`[start] sign in as "dev"; the password is ${password}`);
  // Spread order matters: an inherited VELKA_SOURCE_DIR wins over the root, but the backend
  // address of this service replaces any inherited one.
  client = spawn(process.execPath, [entry, ...clientArgs], {
    stdio: 'inherit',
    env: { VELKA_SOURCE_DIR: root, ...process.env, VELKA_DEV_BACKEND_URL: addresses.backend_url },
  });
  client.on('exit', (code, signal) => {
    stopping = true;
    stopService();
    service.once('exit', () => process.exit(code ?? (signal ? 1 : 0)));
    // A service that ended before the client emits no second exit event, so the listener above
    // would wait in vain.
    if (service.exitCode !== null || service.signalCode !== null) process.exit(code ?? (signal ? 1 : 0));
  });
});
