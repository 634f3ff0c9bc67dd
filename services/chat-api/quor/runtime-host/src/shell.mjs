// @ts-check
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SHELL_TOOL = process.platform === 'win32' ? 'pwsh' : 'bash';
const MAX_OUTPUT_BYTES = 1024 * 1024;
const STDIO_GRACE_MS = 1000;

/**
 * Runs inside a private mount namespace: /tmp and the workspace are bound onto themselves, then the root
 * mount is made read-only, and for "ro" the workspace too. Arguments: $1 workspace, $2 command, $3 mode.
 */
const CONFINE_SCRIPT = [
  'mount --bind /tmp /tmp || exit 125',
  'mount --bind "$1" "$1" || exit 125',
  'if [ "$3" = ro ]; then mount -o remount,bind,ro "$1" || exit 125; fi',
  'mount -o remount,bind,ro / || exit 125',
  'cd "$1" || exit 125',
  'exec bash -c "$2"',
].join('\n');

/**
 * How to enter a private mount namespace here: directly with the rights to mount, else through a user
 * namespace for an unprivileged user. Null when neither works; undefined until probed.
 * @type {string[] | null | undefined}
 */
let confinePrefix;

const PREFIXES = [
  ['unshare', '--mount', '--propagation', 'private'],
  ['unshare', '--user', '--map-root-user', '--mount', '--propagation', 'private'],
];

/**
 * Whether commands can be confined by the kernel here. Probed once by really confining a throw-away
 * command, so a platform that accepts the options but not the mounts counts as unavailable.
 */
export function canConfine() {
  if (confinePrefix !== undefined) return confinePrefix !== null;
  confinePrefix = null;
  if (process.platform !== 'linux') return false;
  const dir = mkdtempSync(join(tmpdir(), 'quor-confine-'));
  try {
    for (const prefix of PREFIXES) {
      const probe = spawnSync(
        prefix[0],
        [...prefix.slice(1), 'bash', '-c', CONFINE_SCRIPT, 'bash', dir, 'touch probe', 'ro'],
        { timeout: 5000, stdio: 'ignore' },
      );
      // The write must be refused (exit 1 from touch), not the set-up (125) or unshare itself.
      if (probe.status === 1) {
        confinePrefix = prefix;
        break;
      }
    }
  } catch {
    confinePrefix = null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return confinePrefix !== null;
}

/**
 * @typedef {{ exitCode: number | null, signal: string | null, timedOut: boolean, stdout: string,
 *   stderr: string }} ShellResult
 */

/**
 * Runs one command with the workspace as working directory, in its own process group so that a
 * cancellation can end everything it started.
 *
 * @param {{ command: string, cwd: string, timeoutMs: number, confine: 'none' | 'rw' | 'ro',
 *   signal: AbortSignal, jobs: Set<import('node:child_process').ChildProcess> }} options
 * @returns {Promise<ShellResult>}
 */
export function runShell({ command, cwd, timeoutMs, confine, signal, jobs }) {
  /** @type {[string, string[]]} */
  let invocation;
  if (process.platform === 'win32')
    invocation = ['pwsh', ['-NoProfile', '-NonInteractive', '-Command', command]];
  else if (confine !== 'none' && canConfine() && confinePrefix) {
    const [program, ...options] = confinePrefix;
    invocation = [program, [...options, 'bash', '-c', CONFINE_SCRIPT, 'bash', cwd, command, confine]];
  } else invocation = ['bash', ['-c', command]];

  return new Promise((resolve) => {
    const child = spawn(invocation[0], invocation[1], {
      cwd,
      env: { ...process.env, QUOR_WORKSPACE: cwd },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    jobs.add(child);
    const out = new Capture();
    const err = new Capture();
    child.stdout?.on('data', (chunk) => out.add(chunk));
    child.stderr?.on('data', (chunk) => err.add(chunk));
    let timedOut = false;
    const kill = () => killTree(child);
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, timeoutMs);
    signal.addEventListener('abort', kill, { once: true });
    let settled = false;
    const finish = (/** @type {number | null} */ code, /** @type {string | null} */ sig, extra = '') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', kill);
      jobs.delete(child);
      resolve({ exitCode: code, signal: sig, timedOut, stdout: out.text(), stderr: err.text() + extra });
    };
    child.on('error', (error) => finish(127, null, `failed to start the shell: ${error.message}`));
    child.on('close', (code, sig) => finish(code, sig));
    // A process that left the group can hold the pipes open for ever; the command itself has ended.
    child.on('exit', (code, sig) => {
      setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code, sig);
      }, STDIO_GRACE_MS).unref();
    });
    if (signal.aborted) kill();
  });
}

/** @param {import('node:child_process').ChildProcess} child */
export function killTree(child) {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group is already gone; the child's own exit follows.
    child.kill('SIGKILL');
  }
}

class Capture {
  constructor() {
    /** @type {Buffer[]} */
    this.chunks = [];
    this.size = 0;
    this.truncated = false;
  }

  /** @param {Buffer} chunk */
  add(chunk) {
    if (this.size >= MAX_OUTPUT_BYTES) {
      this.truncated = true;
      return;
    }
    const room = MAX_OUTPUT_BYTES - this.size;
    if (chunk.length > room) this.truncated = true;
    const part = chunk.subarray(0, room);
    this.chunks.push(part);
    this.size += part.length;
  }

  text() {
    const text = Buffer.concat(this.chunks).toString('utf8');
    return this.truncated ? `${text}\n[output truncated]` : text;
  }
}
