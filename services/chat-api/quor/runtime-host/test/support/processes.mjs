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
