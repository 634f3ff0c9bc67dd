import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import path from 'node:path';
import {
  delay,
  endProcessTree,
  killProcessTreeNow,
  markProcessTree,
  OWN_PROCESS_GROUP,
} from '../base/index.js';

export const AGENT_PROCESS_NAME = 'Velka Local Browser Agent';
export const AGENT_FOLDER = 'local-browser-agent';
const ENTRY_STEM = path.join('dist', 'index');
/** The built entry may be an ES module, a CommonJS file or either under the plain name. */
const ENTRY_EXTENSIONS = ['.js', '.mjs', '.cjs'];
/** How long what a stopped or exited agent left behind may take to exit before it is killed. */
const LEFTOVER_GRACE_MS = 1000;
const PORT_RETRY_MS = 100;

export const NO_CONTROL_PORT_MESSAGE = 'Unable to allocate local control port';

export interface AgentLocation {
  /** The folder of the built client (`apps/desktop/dist` in this repository). */
  appDir: string;
  /** Whether the client runs from its installed package. */
  installed: boolean;
  /** The application's resources directory (installed client). */
  resourcesDir?: string;
}

/** `local-browser-agent/dist/index` under the resources (installed) or beside the application directory. */
export function agentEntryPath(location: AgentLocation): string {
  const base = location.installed
    ? (location.resourcesDir ?? location.appDir)
    : path.resolve(location.appDir, '..');
  const stem = path.join(base, AGENT_FOLDER, ENTRY_STEM);
  return ENTRY_EXTENSIONS.map((extension) => stem + extension).find(existsSync) ?? stem + '.js';
}

/** A loopback port that was free a moment ago. */
export function chooseFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', () => reject(new Error(NO_CONTROL_PORT_MESSAGE)));
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = address && typeof address === 'object' ? address.port : 0;
      probe.close(() => (port > 0 ? resolve(port) : reject(new Error(NO_CONTROL_PORT_MESSAGE))));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/**
 * Whether something accepted a connection on the port within `timeoutMs`, trying again every 100 ms.
 * Gives up early once `gone` says that nobody is left to listen.
 */
export async function waitForPort(port: number, timeoutMs: number, gone: () => boolean): Promise<boolean> {
  const began = Date.now();
  for (;;) {
    if (await canConnect(port)) return true;
    if (gone() || Date.now() - began >= timeoutMs) return false;
    await delay(PORT_RETRY_MS);
  }
}

export type OutputSink = (text: string) => void;

export interface AgentProcessOptions {
  execPath: string;
  entry: string;
  env: NodeJS.ProcessEnv;
  stdout: OutputSink;
  stderr: OutputSink;
}

/** One run of the agent program; it leads a process group of its own, so its end takes everything it started. */
export class AgentProcess {
  private readonly child: ChildProcess;
  private readonly marker: string;
  readonly exited: Promise<void>;
  private exitedFlag = false;

  private constructor(child: ChildProcess, marker: string) {
    this.child = child;
    this.marker = marker;
    this.exited = new Promise((resolve) => {
      child.once('exit', () => {
        this.exitedFlag = true;
        const pid = child.pid;
        // What the agent left running is ended with it.
        if (pid !== undefined)
          void endProcessTree(pid, { marker, graceMs: LEFTOVER_GRACE_MS, exited: () => true });
        resolve();
      });
    });
  }

  /** Resolves once the program runs; fails with the system's reason when it cannot be started. */
  static start(options: AgentProcessOptions): Promise<AgentProcess> {
    const marked = markProcessTree(options.env);
    const { marker } = marked;
    // Names the client, so that an agent whose client died before it started checking still stops.
    const env = { ...marked.env, VELKA_PARENT_PID: String(process.pid) };
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(options.execPath, [options.entry], {
          env,
          detached: OWN_PROCESS_GROUP,
          argv0: AGENT_PROCESS_NAME,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (error) {
        reject(error);
        return;
      }
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => options.stdout(`[agent] ${chunk}`));
      child.stderr?.on('data', (chunk: string) => options.stderr(`[agent] ${chunk}`));
      child.once('spawn', () => resolve(new AgentProcess(child, marker)));
      child.on('error', (error) => {
        // Before the start this is the reason it failed; afterwards (a failed signal) the exit notice follows.
        if (child.pid === undefined) reject(error);
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exitedFlag;
  }

  onExit(listener: () => void): void {
    void this.exited.then(listener);
  }

  /**
   * Asks the agent and everything it started to terminate and waits at most `graceMs` for the agent to
   * exit; what is still running then is killed at once.
   */
  async terminate(graceMs: number): Promise<void> {
    const pid = this.child.pid;
    if (pid === undefined || this.exitedFlag) return;
    const exited = () => this.exitedFlag;
    void endProcessTree(pid, { marker: this.marker, graceMs, exited });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), graceMs);
    });
    const stopped = await Promise.race([this.exited.then(() => true), expired]);
    clearTimeout(timer);
    if (!stopped) killProcessTreeNow(pid, { marker: this.marker, exited });
  }
}
