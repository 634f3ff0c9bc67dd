import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

/*
 * Ending a child together with everything it started.
 *
 * Start the child with `spawn(..., { detached: OWN_PROCESS_GROUP, env: markProcessTree(env).env })`, so that
 * on POSIX it leads a process group (and session) of its own and every descendant carries its marker. Then
 * `endProcessTree(pid, { marker })` asks the whole tree to exit (SIGTERM, or the signal given), waits the
 * grace period, and kills what is left. Found are: the group led by the child and its descendants while
 * they live (on Linux from /proc, on macOS from `ps`); on Linux also its session and every process whose
 * environment holds the marker, which finds a descendant that left the group and was orphaned. On macOS a
 * descendant that left the group and whose parent had already gone when the tree was first read is not
 * found (nothing there tells another process's environment). Windows has no process groups: `taskkill /T`
 * asks the tree (found by parent links) to close, `taskkill /T /F` ends what is left after the grace period;
 * a descendant whose parent had already exited is not found there either.
 *
 * Once the child has been seen to exit (`exited`), its id is never signalled on its own: the system may
 * have given it to another process. Only its group, whose id stays taken while a member lives, is.
 */

/** Pass as `detached` to `spawn`: the child then leads a process group of its own (POSIX only). */
export const OWN_PROCESS_GROUP = process.platform !== 'win32';

/** The environment variable that every process of one marked tree inherits. */
export const PROCESS_TREE_MARKER = 'VELKA_PROCESS_TREE';

export const DEFAULT_TREE_GRACE_MS = 3000;
const KILL_WAIT_MS = 2000;

export interface EndProcessTreeOptions {
  /** The first request; SIGTERM when absent. */
  signal?: NodeJS.Signals;
  /** How long the tree may take to exit after the first request before it is killed. */
  graceMs?: number;
  /** The marker from `markProcessTree`, to find descendants that left the group. */
  marker?: string;
  /** Whether the child itself has been seen to exit (its id may then name another process). */
  exited?: () => boolean;
}

export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgrp: number;
  /** The session's leader, where the platform tells it. */
  session?: number;
  /** When it started, as the system tells it; tells a process from a later one with the same id. */
  start: string;
  zombie: boolean;
}

/** What ending a tree needs of the system; the real one unless a test gives another. */
export interface ProcessTreeHost {
  platform: NodeJS.Platform;
  /** Sends a signal to a process (a negative id: a group); false when there is none to send it to. */
  signal(pid: number, name: NodeJS.Signals | 0): boolean;
  /** Every process, or undefined where the platform has no table to read (Windows). */
  processTable(): ProcessEntry[] | undefined;
  /** Whether the process's environment holds the marker (Linux only; false where it cannot be read). */
  hasMarker(pid: number, marker: string): boolean;
  /** Runs `taskkill` with these arguments (Windows) and tells its exit status. */
  taskkill(args: readonly string[]): Promise<number | null>;
  taskkillNow(args: readonly string[]): void;
  /** How often a tree is looked at while it is ending. */
  pollMs: number;
}

/** The environment for a child whose whole tree is to be found later, and the marker that finds it. */
export function markProcessTree(env: NodeJS.ProcessEnv = process.env): {
  env: NodeJS.ProcessEnv;
  marker: string;
} {
  const marker = randomUUID();
  return { env: { ...env, [PROCESS_TREE_MARKER]: marker }, marker };
}

function readProcEntry(pid: number): ProcessEntry | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after it do not.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      pid,
      ppid: Number(fields[1]),
      pgrp: Number(fields[2]),
      session: Number(fields[3]),
      // Clock ticks since boot.
      start: fields[19] ?? '',
      zombie: fields[0] === 'Z' || fields[0] === 'X',
    };
  } catch {
    return undefined;
  }
}

function readProcTable(): ProcessEntry[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const entries: ProcessEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readProcEntry(Number(name));
    if (entry) entries.push(entry);
  }
  return entries;
}

/** The arguments of `ps` that list every process for `parsePsTable` (macOS, BSD `ps`). */
export const PS_TABLE_ARGS = ['-axo', 'pid=,ppid=,pgid=,stat=,lstart='];

/** Reads `ps -axo pid=,ppid=,pgid=,stat=,lstart=`: the start time is last, as it holds spaces. */
export function parsePsTable(output: string): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.+?)\s*$/.exec(line);
    if (!match) continue;
    entries.push({
      pid: Number(match[1]),
      ppid: Number(match[2]),
      pgrp: Number(match[3]),
      start: match[5]!.replace(/\s+/g, ' '),
      zombie: match[4]!.startsWith('Z'),
    });
  }
  return entries;
}

function readPsTable(): ProcessEntry[] | undefined {
  const result = spawnSync('ps', PS_TABLE_ARGS, {
    encoding: 'utf8',
    timeout: 5000,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return result.status === 0 ? parsePsTable(result.stdout) : undefined;
}

function readMarker(pid: number, marker: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1')
      .split('\0')
      .includes(`${PROCESS_TREE_MARKER}=${marker}`);
  } catch {
    // Gone, or not ours to read.
    return false;
  }
}

function sendSignal(pid: number, name: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}

function runTaskkill(args: readonly string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn('taskkill', [...args], { windowsHide: true, stdio: 'ignore' });
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });
}

export const SYSTEM_PROCESS_HOST: ProcessTreeHost = {
  platform: process.platform,
  signal: sendSignal,
  processTable: () =>
    process.platform === 'linux'
      ? readProcTable()
      : process.platform === 'darwin'
        ? readPsTable()
        : undefined,
  hasMarker: (pid, marker) => process.platform === 'linux' && readMarker(pid, marker),
  taskkill: runTaskkill,
  taskkillNow: (args) => void spawnSync('taskkill', [...args], { windowsHide: true, stdio: 'ignore' }),
  // `ps` is a program of its own, so macOS looks less often than Linux reads /proc.
  pollMs: process.platform === 'darwin' ? 100 : 25,
};

/** Never this process or its parent, whatever a scan finds. */
function isProtected(pid: number): boolean {
  return pid <= 1 || pid === process.pid || pid === process.ppid;
}

/**
 * The live processes of the tree of `root` in a process table: its group, its session, its descendants
 * and the holders of the marker. Zombies are left out: they run no more code. A root that has exited is
 * not matched by its id, which may be another process's by now.
 */
function scanTree(
  entries: readonly ProcessEntry[],
  root: number,
  rootExited: boolean,
  marker: string | undefined,
  host: ProcessTreeHost,
): Map<number, string> {
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of entries) {
    const list = children.get(entry.ppid) ?? [];
    list.push(entry);
    children.set(entry.ppid, list);
  }
  const found = new Map<number, ProcessEntry>();
  const visit = (entry: ProcessEntry) => {
    if (found.has(entry.pid)) return;
    found.set(entry.pid, entry);
    for (const child of children.get(entry.pid) ?? []) visit(child);
  };
  for (const entry of entries) {
    if ((entry.pid === root && !rootExited) || entry.pgrp === root || entry.session === root) visit(entry);
    else if (marker && !found.has(entry.pid) && host.hasMarker(entry.pid, marker)) visit(entry);
  }
  const live = new Map<number, string>();
  for (const entry of found.values()) {
    if (!entry.zombie && !isProtected(entry.pid)) live.set(entry.pid, entry.start);
  }
  return live;
}

/** The process ids of the tree of `pid` where the platform has a process table; elsewhere the process itself. */
export function processTree(
  pid: number,
  marker?: string,
  host: ProcessTreeHost = SYSTEM_PROCESS_HOST,
): number[] {
  const table = host.processTable();
  if (!table) return [pid];
  return [...scanTree(table, pid, false, marker, host).keys()];
}

/**
 * Follows one tree while it is being ended: what a scan finds now, plus what earlier scans found and is
 * still the same process (an orphan is no longer a descendant once its parent has gone).
 */
class TreeWatch {
  private readonly known = new Map<number, string>();

  constructor(
    private readonly root: number,
    private readonly marker: string | undefined,
    private readonly exited: () => boolean,
    private readonly host: ProcessTreeHost,
  ) {}

  members(): number[] {
    const table = this.host.processTable();
    if (!table) {
      const group = this.host.signal(-this.root, 0);
      return group || (!this.exited() && this.host.signal(this.root, 0)) ? [this.root] : [];
    }
    for (const [pid, start] of scanTree(table, this.root, this.exited(), this.marker, this.host))
      this.known.set(pid, start);
    const now = new Map(table.map((entry) => [entry.pid, entry]));
    for (const [pid, start] of this.known) {
      const entry = now.get(pid);
      if (!entry || entry.zombie || entry.start !== start) this.known.delete(pid);
    }
    return [...this.known.keys()];
  }

  send(name: NodeJS.Signals): void {
    if (isProtected(this.root)) return;
    // The group first, so that a process forked meanwhile is reached too.
    this.host.signal(-this.root, name);
    for (const pid of this.members()) this.host.signal(pid, name);
  }
}

/** Whether `gone` holds within `ms`, by the wall clock (a poll, so it also runs under mocked timeouts). */
function waitUntil(gone: () => boolean, ms: number, pollMs: number): Promise<boolean> {
  if (gone()) return Promise.resolve(true);
  const end = Date.now() + ms;
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      const now = gone();
      if (now || Date.now() >= end) {
        clearInterval(poll);
        resolve(now);
      }
    }, pollMs);
  });
}

/**
 * Windows: `taskkill /T` asks the tree to close (a program with a window gets its close message); what
 * is still there after the grace period, or at once when the request was refused (a console program can
 * only be ended by force), is ended with `/F`. Nothing is sent once the child has been seen to exit.
 */
async function endWindowsTree(
  pid: number,
  options: EndProcessTreeOptions,
  host: ProcessTreeHost,
): Promise<void> {
  const exited = options.exited ?? (() => false);
  const gone = () => exited() || !host.signal(pid, 0);
  if (gone()) return;
  const target = ['/PID', String(pid), '/T'];
  const graceMs = options.signal === 'SIGKILL' ? 0 : (options.graceMs ?? DEFAULT_TREE_GRACE_MS);
  if (graceMs > 0) {
    const asked = await host.taskkill(target);
    if (asked === 0 && (await waitUntil(gone, graceMs, host.pollMs))) return;
    if (gone()) return;
  }
  await host.taskkill([...target, '/F']);
}

/**
 * Ends `pid` and everything it started: the first request to the whole tree, the grace period for a clean
 * exit, then SIGKILL to what is left. Resolves when nothing of the tree can run any more (or, after the
 * kill, when waiting longer would not help). Never fails.
 */
export async function endProcessTree(
  pid: number,
  options: EndProcessTreeOptions = {},
  host: ProcessTreeHost = SYSTEM_PROCESS_HOST,
): Promise<void> {
  if (host.platform === 'win32') return endWindowsTree(pid, options, host);
  const watch = new TreeWatch(pid, options.marker, options.exited ?? (() => false), host);
  const gone = () => watch.members().length === 0;
  if (gone() && !host.signal(-pid, 0)) return;
  watch.send(options.signal ?? 'SIGTERM');
  if (await waitUntil(gone, options.graceMs ?? DEFAULT_TREE_GRACE_MS, host.pollMs)) return;
  watch.send('SIGKILL');
  await waitUntil(gone, KILL_WAIT_MS, host.pollMs);
}

/**
 * Kills `pid` and its tree at once and waits, without returning to the event loop, until none of it can
 * run any more: for a last resort where nothing may be lost to a later tick.
 */
export function killProcessTreeNow(
  pid: number,
  options: { marker?: string; waitMs?: number; exited?: () => boolean } = {},
  host: ProcessTreeHost = SYSTEM_PROCESS_HOST,
): void {
  const exited = options.exited ?? (() => false);
  if (host.platform === 'win32') {
    if (!exited()) host.taskkillNow(['/PID', String(pid), '/T', '/F']);
    return;
  }
  const watch = new TreeWatch(pid, options.marker, exited, host);
  watch.send('SIGKILL');
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const end = Date.now() + (options.waitMs ?? 1000);
  while (watch.members().length > 0 && Date.now() < end) Atomics.wait(pause, 0, 0, 10);
}
