// @ts-check
import { readdirSync, readFileSync } from 'node:fs';

/**
 * The state and process group of a process from /proc (Linux), or null when it is gone.
 * @param {number | string} pid
 */
export function processInfo(pid) {
  let stat;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name is in parentheses and may itself hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0], pgid: Number(fields[2]) };
}

/** Whether a process runs; on Linux a zombie waiting to be reaped counts as ended. @param {number} pid */
export function running(pid) {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  const info = processInfo(pid);
  return info !== null && info.state !== 'Z';
}

/** The running members of a process group (Linux). @param {number} pgid */
export function groupMembers(pgid) {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      const info = processInfo(pid);
      return info !== null && info.state !== 'Z' && info.pgid === pgid;
    });
}

/** A process's command line with its arguments joined by spaces, or null when it is gone. @param {number} pid */
export function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return null;
  }
}

/**
 * The running processes whose command line holds the marker (Linux). Commands run in PID namespaces of
 * their own, so the ids they print for themselves mean nothing here: tests find them by a marker instead.
 * @param {string} marker
 */
export function markedProcesses(marker) {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      if (pid === process.pid) return false;
      return (commandLine(pid) ?? '').includes(marker) && running(pid);
    });
}

/** A number for a `sleep` that no other process runs, so that the sleep can be found by it. */
export function uniqueSleep(seconds = 60) {
  return `${seconds}.${String(process.pid).padStart(7, '0')}${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
}
