import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import * as nodePty from 'node-pty';
import { Emitter } from '../../base/index.js';
import { endProcessTree, markProcessTree } from '../../base/processTree.js';

export type ProjectTerminalEvent =
  | { terminal_id: string; session_id: string; type: 'data'; data: string }
  | { terminal_id: string; session_id: string; type: 'exit'; exit_code: number };

export const TERMINAL_UNAVAILABLE = 'Project terminal is unavailable';
export const TERMINAL_ACCOUNT_CHANGED = 'Desktop account changed while opening the terminal';

const MIN_COLS = 20;
const MIN_ROWS = 5;
const DEFAULT_COLS = 100;
const DEFAULT_ROWS = 30;
const TERMINAL_TYPE = 'xterm-256color';
/** How long a terminal's processes may take to leave after the hang-up before they are killed. */
export const TERMINAL_CLOSE_GRACE_MS = 1000;

/** The part of a pseudo-terminal process the manager uses. */
export interface PtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export type PtySpawn = (file: string, args: string[], options: PtySpawnOptions) => PtyProcess;

export interface ProjectTerminalManagerOptions {
  /** Resolves a session to its workspace folder, refusing sessions the desktop user may not access. */
  resolveWorkspaceRoot: (sessionId: string) => Promise<string>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: PtySpawn;
}

interface TerminalEntry {
  sessionId: string;
  pty: PtyProcess;
  /** Why the session's access was refused at its last check; writes fail with it from then on. */
  refused?: string;
  /** Carried by every process of the terminal, so that one that left its session is found too. */
  marker: string;
  /** Whether the shell has been seen to exit. */
  exited: boolean;
}

export function terminalShell(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): { file: string; args: string[] } {
  if (platform === 'win32') return { file: env.COMSPEC || 'powershell.exe', args: [] };
  return { file: env.SHELL || '/bin/zsh', args: ['-l'] };
}

async function assertExecutableFile(candidate: string): Promise<void> {
  if (!(await stat(candidate)).isFile()) {
    throw Object.assign(new Error(`EACCES: permission denied, spawn '${candidate}'`), { code: 'EACCES' });
  }
  await access(candidate, constants.X_OK);
}

/**
 * Fails with the file system's error when the shell cannot be executed: on Unix node-pty starts a shell
 * that does not exist anyway and only reports it afterwards, as output and exit code 1.
 */
async function assertShellExecutable(file: string, env: NodeJS.ProcessEnv): Promise<void> {
  if (file.includes('/')) return assertExecutableFile(file);
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    try {
      await assertExecutableFile(path.join(dir, file));
      return;
    } catch {
      // Not in this directory of the search path; the next one may have it.
    }
  }
  throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
}

/** The workspace folder must exist: a shell started elsewhere would exit at once, after `create` succeeded. */
async function assertDirectory(cwd: string): Promise<void> {
  if (!(await stat(cwd)).isDirectory()) {
    throw Object.assign(new Error(`ENOTDIR: not a directory, '${cwd}'`), { code: 'ENOTDIR' });
  }
}

const clampCols = (cols: number) => Math.max(MIN_COLS, Math.floor(cols) || 0);
const clampRows = (rows: number) => Math.max(MIN_ROWS, Math.floor(rows) || 0);

/** Interactive shells in code-session workspaces, on pseudo-terminals, addressed by terminal id. */
export class ProjectTerminalManager {
  private readonly terminals = new Map<string, TerminalEntry>();
  private readonly events = new Emitter<ProjectTerminalEvent>();
  private generation = 0;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawnPty: PtySpawn;

  constructor(private readonly options: ProjectTerminalManagerOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.spawnPty = options.spawn ?? ((file, args, spawnOptions) => nodePty.spawn(file, args, spawnOptions));
  }

  onEvent(listener: (event: ProjectTerminalEvent) => void): () => void {
    const subscription = this.events.event(listener);
    return () => subscription.dispose();
  }

  async create(sessionId: string, cols = DEFAULT_COLS, rows = DEFAULT_ROWS): Promise<string> {
    const generation = this.generation;
    const cwd = await this.options.resolveWorkspaceRoot(sessionId);
    if (generation !== this.generation) throw new Error(TERMINAL_ACCOUNT_CHANGED);
    const shell = terminalShell(this.platform, this.env);
    await assertDirectory(cwd);
    if (this.platform !== 'win32') await assertShellExecutable(shell.file, this.env);
    if (generation !== this.generation) throw new Error(TERMINAL_ACCOUNT_CHANGED);
    const terminalId = randomUUID();
    const marked = markProcessTree(this.env);
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(marked.env)) if (value !== undefined) env[key] = value;
    env.TERM = TERMINAL_TYPE;
    env.COLORTERM = 'truecolor';
    const pty = this.spawnPty(shell.file, shell.args, {
      name: TERMINAL_TYPE,
      cols: clampCols(cols),
      rows: clampRows(rows),
      cwd,
      env,
    });
    const entry: TerminalEntry = { sessionId, pty, marker: marked.marker, exited: false };
    this.terminals.set(terminalId, entry);
    pty.onData((data) => {
      this.events.fire({ terminal_id: terminalId, session_id: sessionId, type: 'data', data });
    });
    pty.onExit(({ exitCode }) => {
      entry.exited = true;
      if (this.terminals.get(terminalId) === entry) this.terminals.delete(terminalId);
      this.events.fire({ terminal_id: terminalId, session_id: sessionId, type: 'exit', exit_code: exitCode });
    });
    return terminalId;
  }

  sessionId(terminalId: string): string {
    return this.entry(terminalId).sessionId;
  }

  /**
   * Passes the input on at once, in the order of the calls: the session's access was checked when the
   * terminal was made and is checked again at every binding change (`refuse`), never per keystroke.
   */
  write(terminalId: string, data: string): void {
    const entry = this.entry(terminalId);
    if (entry.refused !== undefined) throw new Error(entry.refused);
    entry.pty.write(data);
  }

  /** The open terminals' sessions, each once. */
  sessionIds(): string[] {
    return [...new Set([...this.terminals.values()].map((entry) => entry.sessionId))];
  }

  /** The session lost its access: every write to its terminals fails with the message from now on. */
  refuse(sessionId: string, message: string): void {
    for (const entry of this.terminals.values()) if (entry.sessionId === sessionId) entry.refused = message;
  }

  /** The session's access was confirmed again. */
  allow(sessionId: string): void {
    for (const entry of this.terminals.values()) if (entry.sessionId === sessionId) delete entry.refused;
  }

  resize(terminalId: string, cols: number, rows: number): void {
    this.entry(terminalId).pty.resize(clampCols(cols), clampRows(rows));
  }

  /**
   * Ends the terminal's shell and everything started in it; resolves when none of it runs any more. The
   * entry leaves the table when the exit is reported.
   */
  close(terminalId: string): Promise<void> {
    return this.end(this.entry(terminalId));
  }

  /** Ends every terminal and refuses openings still resolving their folder; resolves when all have ended. */
  closeAll(): Promise<void> {
    this.generation += 1;
    const entries = [...this.terminals.values()];
    this.terminals.clear();
    return Promise.all(entries.map((entry) => this.end(entry))).then(() => undefined);
  }

  /**
   * A hang-up first, as a closed terminal window would send, to the shell's whole session (jobs run in
   * process groups of their own); what ignores it is killed after the grace period.
   */
  private async end(entry: TerminalEntry): Promise<void> {
    const { pty, marker } = entry;
    await endProcessTree(pty.pid, {
      signal: 'SIGHUP',
      graceMs: TERMINAL_CLOSE_GRACE_MS,
      marker,
      exited: () => entry.exited,
    });
    if (this.platform !== 'win32') return;
    try {
      // Releases the pseudo console; the processes are already gone.
      pty.kill();
    } catch (error) {
      console.error('[desktop-code] terminal kill failed:', error instanceof Error ? error.message : error);
    }
  }

  private entry(terminalId: string): TerminalEntry {
    const entry = this.terminals.get(terminalId);
    if (!entry) throw new Error(TERMINAL_UNAVAILABLE);
    return entry;
  }
}
