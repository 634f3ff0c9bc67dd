// @ts-check
// Starts the runtime the way the client's launcher does (a process group of its own, standard output
// and error piped to this process) and passes its output on, so that a test can kill this process as
// the client dies: with SIGKILL, leaving the runtime's pipes without a reader.
import { spawn } from 'node:child_process';

const [entry, ...args] = process.argv.slice(2);
const child = spawn(process.execPath, [entry, ...args], {
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
});
child.stdout.pipe(process.stdout);
child.stderr.pipe(process.stderr);
child.on('exit', (code) => process.exit(code ?? 1));
process.on('SIGTERM', () => child.kill('SIGTERM'));
