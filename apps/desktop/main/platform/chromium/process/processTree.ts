import { readdirSync, readFileSync } from 'node:fs';

interface ProcessStat {
  state: string;
  ppid: number;
}

function readStat(pid: number): ProcessStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after it do not.
    const [state, ppid] = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: state ?? '', ppid: Number(ppid) };
  } catch {
    return undefined;
  }
}

/** The process and every process below it (Linux; elsewhere only the process itself). */
export function processTree(pid: number): number[] {
  if (process.platform !== 'linux') return [pid];
  const children = new Map<number, number[]>();
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [pid];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(Number(entry));
    if (!stat) continue;
    const list = children.get(stat.ppid) ?? [];
    list.push(Number(entry));
    children.set(stat.ppid, list);
  }
  const tree: number[] = [];
  const visit = (id: number) => {
    tree.push(id);
    for (const child of children.get(id) ?? []) visit(child);
  };
  visit(pid);
  return tree;
}

/** Kills the processes and waits, without returning to the event loop, until none can run any more. */
export function killProcessesNow(pids: number[], waitMs = 1000): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  if (process.platform !== 'linux') return;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const end = Date.now() + waitMs;
  // A zombie runs no more code; only processes still able to write are waited for.
  while (pids.some((pid) => (readStat(pid)?.state ?? 'Z') !== 'Z') && Date.now() < end) {
    Atomics.wait(pause, 0, 0, 10);
  }
}
