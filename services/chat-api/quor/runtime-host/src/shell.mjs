// @ts-check
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { confinedEnvironment, sandboxArguments } from './sandbox.mjs';

export const SHELL_TOOL = process.platform === 'win32' ? 'pwsh' : 'bash';
const MAX_OUTPUT_BYTES = 1024 * 1024;
const STDIO_GRACE_MS = 1000;
const SANDBOX = 'bwrap';

/** @param {string} file */
function isExecutableFile(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The program that runs shell commands: bash, and on Windows PowerShell 7 (`pwsh`) where it is
 * installed, else Windows PowerShell (`powershell.exe`), which every Windows has.
 *
 * @param {NodeJS.Platform} platform
 * @param {NodeJS.ProcessEnv} env
 * @param {(file: string) => boolean} exists
 * @returns {{ name: 'bash' | 'pwsh' | 'powershell.exe', program: string }}
 */
export function commandShell(platform = process.platform, env = process.env, exists = isExecutableFile) {
  if (platform !== 'win32') return { name: 'bash', program: 'bash' };
  const dirs = (env.Path ?? env.PATH ?? '').split(';').filter(Boolean);
  if (env.ProgramFiles) dirs.push(path.win32.join(env.ProgramFiles, 'PowerShell', '7'));
  for (const dir of dirs) {
    const pwsh = path.win32.join(dir, 'pwsh.exe');
    if (exists(pwsh)) return { name: 'pwsh', program: pwsh };
  }
  const root = env.SystemRoot ?? env.windir ?? 'C:\\Windows';
  return {
    name: 'powershell.exe',
    program: path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
  };
}

/** This machine's command shell, found once. @type {ReturnType<typeof commandShell> | undefined} */
let shellHere;
function localShell() {
  shellHere ??= commandShell();
  return shellHere;
}

/** What the shell tool tells the model it runs. */
export function shellLabel() {
  const { name } = localShell();
  return name === 'powershell.exe' ? 'Windows PowerShell 5.1' : name === 'pwsh' ? 'PowerShell 7' : 'bash';
}

/**
 * How one command is started on Windows: as the `-Command` argument of the shell, never joined into
 * a command line of its own.
 *
 * @param {string} program
 * @param {string} command
 * @returns {[string, string[]]}
 */
export function powerShellInvocation(program, command) {
  return [program, ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', command]];
}

/**
 * Runs the command ($1) after starting a watcher in the same process group. The watcher blocks on
 * descriptor 3, whose other end only the runtime holds, so when the runtime dies in any way (SIGKILL
 * included) the read ends and the watcher kills the whole group. The command itself does not get the
 * descriptor. The watcher also keeps the group's id taken until the runtime ends the group itself.
 */
const GROUP_SCRIPT = [
  "( exec >/dev/null 2>&1; trap '' HUP INT TERM; read -r _ <&3; kill -KILL 0 ) &",
  'exec 3<&-',
  'exec bash -c "$1"',
].join('\n');

/** Whether commands can be confined here; undefined until probed. @type {boolean | undefined} */
let confinable;
/** The probe under way or done. @type {Promise<boolean> | undefined} */
let probing;

/**
 * Finds out, once, whether commands can be confined here, by really confining a throw-away command, so a
 * machine that has bubblewrap but cannot make its namespaces counts as unavailable. Runs beside the
 * event loop, so requests (the launcher's health probe first of all) are answered meanwhile.
 *
 * @returns {Promise<boolean>}
 */
export function probeConfinement() {
  if (confinable !== undefined) return Promise.resolve(confinable);
  probing ??= new Promise((resolve) => {
    if (process.platform !== 'linux') return resolve(false);
    const dir = mkdtempSync(join(tmpdir(), 'quor-confine-'));
    const done = (/** @type {boolean} */ result) => {
      rmSync(dir, { recursive: true, force: true });
      resolve(result);
    };
    try {
      const probe = spawn(SANDBOX, [...sandboxArguments(dir, 'ro'), 'bash', '-c', 'touch probe'], {
        stdio: 'ignore',
        timeout: 5000,
      });
      // The write must be refused (exit 1 from touch), not the set-up or the start of bubblewrap.
      probe.on('error', () => done(false));
      probe.on('exit', (code) => done(code === 1));
    } catch {
      done(false);
    }
  }).then((result) => (confinable ??= result));
  return probing;
}

/**
 * Whether commands can be confined here, once `probeConfinement` has settled. Before that (no caller
 * should ask so early) it probes on the spot rather than guess.
 */
export function canConfine() {
  if (confinable !== undefined) return confinable;
  confinable = false;
  if (process.platform !== 'linux') return false;
  const dir = mkdtempSync(join(tmpdir(), 'quor-confine-'));
  try {
    const probe = spawnSync(SANDBOX, [...sandboxArguments(dir, 'ro'), 'bash', '-c', 'touch probe'], {
      timeout: 5000,
      stdio: 'ignore',
    });
    confinable = probe.status === 1;
  } catch {
    confinable = false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return confinable;
}

/** What confines shell commands here, as the runtime reports it. */
export function confinementStatus() {
  const commandShellName = localShell().name;
  if (canConfine()) return { commandShell: commandShellName, commandConfinement: 'bubblewrap' };
  return {
    commandShell: commandShellName,
    commandConfinement: 'none',
    commandConfinementNote:
      process.platform === 'linux'
        ? 'bubblewrap (bwrap) is not available or cannot create its namespaces here; shell commands run with the full rights of the runtime under every preset'
        : 'shell commands run with the full rights of the runtime under every preset on this platform',
  };
}

/**
 * @typedef {{ exitCode: number | null, signal: string | null, timedOut: boolean, stdout: string,
 *   stderr: string }} ShellResult
 */

/**
 * A command's process group. It outlives the command's own process when the command leaves something
 * running, and is ended when the turn that started it ends.
 */
export class CommandGroup {
  /**
   * @param {import('node:child_process').ChildProcess} child
   * @param {NodeJS.Platform} platform
   * @param {(program: string, args: string[]) => import('node:child_process').ChildProcess} run
   */
  constructor(child, platform = process.platform, run = runHidden) {
    this.child = child;
    this.platform = platform;
    this.run = run;
    this.ended = false;
  }

  end() {
    if (this.ended) return;
    this.ended = true;
    const { child } = this;
    if (!child.pid) return;
    if (this.platform === 'win32') {
      // No process groups: the tree is ended through its parent links, and only while the shell,
      // which links it, is still running (an exited shell's id may name another process by now).
      if (child.exitCode !== null || child.signalCode !== null) return;
      const kill = this.run('taskkill', ['/PID', String(child.pid), '/T', '/F']);
      kill.on('error', () => child.kill('SIGKILL'));
      return;
    }
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // The group is already gone.
    }
    child.stdio[3]?.destroy();
  }
}

/** @param {string} program @param {string[]} args */
function runHidden(program, args) {
  return spawn(program, args, { stdio: 'ignore', windowsHide: true });
}

/**
 * Runs one command with the workspace as working directory, in a process group of its own that ends
 * with the runtime. A cancellation or the time limit ends the whole group at once; otherwise the group
 * is added to `groups` for the turn to end. Where bubblewrap works, every command, an unconfined one
 * too, also runs in a PID namespace of its own, which ends with the group.
 *
 * @param {{ command: string, cwd: string, timeoutMs: number, confine: 'none' | 'rw' | 'ro',
 *   hiddenPaths?: readonly string[], signal: AbortSignal,
 *   jobs: Set<import('node:child_process').ChildProcess>, groups: Set<CommandGroup> }} options
 * @returns {Promise<ShellResult>}
 */
export function runShell({ command, cwd, timeoutMs, confine, hiddenPaths, signal, jobs, groups }) {
  /** @type {[string, string[]]} */
  let invocation;
  /** @type {NodeJS.ProcessEnv} */
  let env = { ...process.env, QUOR_WORKSPACE: cwd };
  if (process.platform === 'win32') invocation = powerShellInvocation(localShell().program, command);
  else {
    const grouped = ['bash', '-c', GROUP_SCRIPT, 'bash', command];
    if (canConfine()) {
      invocation = [
        SANDBOX,
        [...sandboxArguments(cwd, confine === 'none' ? 'full' : confine, hiddenPaths), ...grouped],
      ];
      if (confine !== 'none') env = confinedEnvironment(env);
    } else invocation = [grouped[0], grouped.slice(1)];
  }

  return new Promise((resolve) => {
    const child = spawn(invocation[0], invocation[1], {
      cwd,
      env,
      stdio: process.platform === 'win32' ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    const group = new CommandGroup(child);
    groups.add(group);
    jobs.add(child);
    // Nothing is read from the watcher's descriptor; its end only tells that the group is gone.
    child.stdio[3]?.on('error', () => {});
    const out = new Capture();
    const err = new Capture();
    child.stdout?.on('data', (chunk) => out.add(chunk));
    child.stderr?.on('data', (chunk) => err.add(chunk));
    let timedOut = false;
    const kill = () => group.end();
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
    // The result is complete when the command has exited and its output pipes have closed; the
    // watcher's descriptor stays open until the group ends and is not waited for.
    let openOutputs = 2;
    /** @type {[number | null, string | null] | null} */
    let exit = null;
    const outputClosed = () => {
      openOutputs -= 1;
      if (exit && openOutputs === 0) finish(...exit);
    };
    child.stdout?.on('close', outputClosed);
    child.stderr?.on('close', outputClosed);
    child.on('exit', (code, sig) => {
      exit = [code, sig];
      if (openOutputs === 0) return finish(code, sig);
      // A process the command left running can hold the pipes open for ever; the command has ended.
      setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code, sig);
      }, STDIO_GRACE_MS).unref();
    });
    if (signal.aborted) kill();
  });
}

class Capture {
  constructor() {
    /** @type {Buffer[]} */
    this.chunks = [];
    this.size = 0;
    this.truncated = false;
    this.dropped = 0;
  }

  /** @param {Buffer} chunk */
  add(chunk) {
    if (this.size >= MAX_OUTPUT_BYTES) {
      this.truncated = true;
      this.dropped += chunk.length;
      return;
    }
    const room = MAX_OUTPUT_BYTES - this.size;
    if (chunk.length > room) {
      this.truncated = true;
      this.dropped += chunk.length - room;
    }
    const part = chunk.subarray(0, room);
    this.chunks.push(part);
    this.size += part.length;
  }

  text() {
    const text = Buffer.concat(this.chunks).toString('utf8');
    // The reader is told how much is missing, not only that something is.
    return this.truncated ? `${text}\n[output truncated: ${this.dropped} more bytes not kept]` : text;
  }
}
