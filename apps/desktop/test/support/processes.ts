import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

/**
 * Whether a process can still run code. A zombie (ended, not yet reaped by whoever adopted it) cannot,
 * so it counts as ended; outside Linux only the signal probe is available.
 */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** The process ids written one per line to a file by a fixture; none when the file is missing. */
export async function pidsFromFile(file: string): Promise<number[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

/** Kills whatever of the listed processes still runs; for cleanup after a failed test. */
export function killStragglers(pids: readonly number[]): void {
  for (const pid of pids) {
    if (!isRunning(pid)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone in the meantime.
    }
  }
}

/** Polls real time until the condition holds, for at most `ms`; returns whether it held. */
export async function eventually(condition: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return condition();
}

/**
 * The running processes whose command line holds the marker (Linux). The runtime runs commands in PID
 * namespaces of their own, so the ids a command prints for itself mean nothing outside: tests find
 * its processes by a marker instead.
 */
export function markedProcesses(marker: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      if (pid === process.pid) return false;
      try {
        return (
          readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').includes(marker) &&
          isRunning(pid)
        );
      } catch {
        return false;
      }
    });
}

/** A `sleep` argument no other process uses, so that the sleep can be found by it. */
export function uniqueSleep(seconds = 60): string {
  return `${seconds}.${process.pid}${Math.floor(Math.random() * 1e6)}`;
}

/** The direct children of a process whose command line holds the marker (Linux). */
export function childrenMarked(parent: number, marker: string): number[] {
  return markedProcesses(marker).filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent;
    } catch {
      return false;
    }
  });
}
