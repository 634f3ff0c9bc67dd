// Runs the built client on embedded defaults: the companion programs of this source tree. Until the main
// window is wired into the process entry, the job the client can carry out is its runtime self-test.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const entry = join(root, 'apps', 'desktop', 'dist', 'main', 'index.js');
if (!existsSync(entry)) {
  console.error(`The client is not built yet (${entry} is missing); run npm run build`);
  process.exit(1);
}
const args = process.argv.length > 2 ? process.argv.slice(2) : ['--quor-runtime-smoke'];
const child = spawn(process.execPath, [entry, ...args], {
  stdio: 'inherit',
  env: { VELKA_SOURCE_DIR: root, ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
