import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

/*
 * Ending a child together with everything it started.
 *
 * Start the child with `spawn(..., { detached: OWN_PROCESS_GROUP, env: markProcessTree(env).env })`, so that
 * on POSIX it leads a process group (and session) of its own and every descendant carries its marker. Then
 * `endProcessTree(pid, { marker })` asks the whole tree to exit (SIGTERM, or the signal given), waits the
 * grace period, and kills what is left. Found are: the group and session led by the child, its descendants
 * while it lives, and (on Linux) every process whose environment holds the marker, which also finds a
 * descendant that left the group and was orphaned. Windows has no process groups: there the tree is ended
 * at once with `taskkill /T /F`.
 */

/** Pass as `detached` to `spawn`: the child then leads a process group of its own (POSIX only). */
export const OWN_PROCESS_GROUP = process.platform !== 'win32';

/** The environment variable that every process of one marked tree inherits. */
export const PROCESS_TREE_MARKER = 'VELKA_PROCESS_TREE';

export const DEFAULT_TREE_GRACE_MS = 3000;
const KILL_WAIT_MS = 2000;
const POLL_MS = 25;

export interface EndProcessTreeOptions {
  /** The first request; SIGTERM when absent. */
  signal?: NodeJS.Signals;
  /** How long the tree may take to exit after the first request before it is killed. */
  graceMs?: number;
  /** The marker from `markProcessTree`, to find descendants that left the group. */
  marker?: string;
}

/** The environment for a child whose whole tree is to be found later, and the marker that finds it. */
export function markProcessTree(env: NodeJS.ProcessEnv = process.env): {
  env: NodeJS.ProcessEnv;
  marker: string;
} {
  const marker = randomUUID();
  return { env: { ...env, [PROCESS_TREE_MARKER]: marker }, marker };
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  pgrp: number;
  session: number;
  /** Start time in clock ticks since boot; tells a process from a later one with the same id. */
  start: string;
  zombie: boolean;
}

function readEntry(pid: number): ProcessEntry | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after it do not.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      pid,
      ppid: Number(fields[1]),
      pgrp: Number(fields[2]),
      session: Number(fields[3]),
      start: fields[19] ?? '',
      zombie: fields[0] === 'Z' || fields[0] === 'X',
    };
  } catch {
    return undefined;
  }
}

function hasMarker(pid: number, marker: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1')
      .split('\0')
      .includes(`${PROCESS_TREE_MARKER}=${marker}`);
  } catch {
    // Gone, or not ours to read.
    return false;
  }
}

/** Never this process or its parent, whatever a scan finds. */
function isProtected(pid: number): boolean {
  return pid <= 1 || pid === process.pid || pid === process.ppid;
}

/**
 * The live processes of the tree of `root` (Linux): its group, its session, its descendants and the
 * holders of the marker. Zombies are left out: they run no more code.
 */
function scanTree(root: number, marker?: string): Map<number, string> {
  const entries: ProcessEntry[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return new Map();
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readEntry(Number(name));
    if (entry) entries.push(entry);
  }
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
    if (entry.pid === root || entry.pgrp === root || entry.session === root) visit(entry);
    else if (marker && !found.has(entry.pid) && hasMarker(entry.pid, marker)) visit(entry);
  }
  const live = new Map<number, string>();
  for (const entry of found.values()) {
    if (!entry.zombie && !isProtected(entry.pid)) live.set(entry.pid, entry.start);
  }
  return live;
}

/** The process ids of the tree of `pid` (Linux); elsewhere only the process itself. */
export function processTree(pid: number, marker?: string): number[] {
  if (process.platform !== 'linux') return [pid];
  return [...scanTree(pid, marker).keys()];
}

function signal(pid: number, name: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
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
  ) {}

  members(): number[] {
    if (process.platform !== 'linux') return signal(-this.root, 0) || signal(this.root, 0) ? [this.root] : [];
    for (const [pid, start] of scanTree(this.root, this.marker)) this.known.set(pid, start);
    for (const [pid, start] of this.known) {
      const entry = readEntry(pid);
      if (!entry || entry.zombie || entry.start !== start) this.known.delete(pid);
    }
    return [...this.known.keys()];
  }

  send(name: NodeJS.Signals): void {
    if (isProtected(this.root)) return;
    // The group first, so that a process forked meanwhile is reached too.
    signal(-this.root, name);
    for (const pid of this.members()) signal(pid, name);
  }
}

/** Whether the tree is gone within `ms`, by the wall clock (a poll, so it also runs under mocked timeouts). */
function waitUntilGone(watch: TreeWatch, ms: number): Promise<boolean> {
  if (watch.members().length === 0) return Promise.resolve(true);
  const end = Date.now() + ms;
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      const gone = watch.members().length === 0;
      if (gone || Date.now() >= end) {
        clearInterval(poll);
        resolve(gone);
      }
    }, POLL_MS);
  });
}

function taskkill(pid: number): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], {
      windowsHide: true,
      stdio: 'ignore',
    });
    child.once('error', () => resolve());
    child.once('exit', () => resolve());
  });
}

/**
 * Ends `pid` and everything it started: the first request to the whole tree, the grace period for a clean
 * exit, then SIGKILL to what is left. Resolves when nothing of the tree can run any more (or, after the
 * kill, when waiting longer would not help). Never fails.
 */
export async function endProcessTree(pid: number, options: EndProcessTreeOptions = {}): Promise<void> {
  if (process.platform === 'win32') return taskkill(pid);
  const watch = new TreeWatch(pid, options.marker);
  if (watch.members().length === 0 && !signal(-pid, 0)) return;
  watch.send(options.signal ?? 'SIGTERM');
  if (await waitUntilGone(watch, options.graceMs ?? DEFAULT_TREE_GRACE_MS)) return;
  watch.send('SIGKILL');
  await waitUntilGone(watch, KILL_WAIT_MS);
}

/**
 * Kills `pid` and its tree at once and waits, without returning to the event loop, until none of it can
 * run any more: for a last resort where nothing may be lost to a later tick.
 */
export function killProcessTreeNow(pid: number, options: { marker?: string; waitMs?: number } = {}): void {
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  const watch = new TreeWatch(pid, options.marker);
  watch.send('SIGKILL');
  if (process.platform !== 'linux') return;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const end = Date.now() + (options.waitMs ?? 1000);
  while (watch.members().length > 0 && Date.now() < end) Atomics.wait(pause, 0, 0, 10);
}
