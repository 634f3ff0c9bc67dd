import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * How far a start time told by the system may lie from the process's own (`performance.timeOrigin`):
 * the system tells it to the second, and the process notes it a moment after it was made.
 */
export const START_TIME_TOLERANCE_MS = 5000;

/** Linux's clock ticks per second as /proc counts them (USER_HZ, fixed for programs). */
const TICKS_PER_SECOND = 100;

export interface StartTimeHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  readFile(file: string): string;
  now(): number;
  /** Runs a program with its arguments as data; its standard output, or undefined when it failed. */
  run(program: string, args: readonly string[], env: NodeJS.ProcessEnv): string | undefined;
}

const SYSTEM: StartTimeHost = {
  platform: process.platform,
  env: process.env,
  readFile: (file) => readFileSync(file, 'utf8'),
  now: () => Date.now(),
  run(program, args, env) {
    const result = spawnSync(program, [...args], {
      env,
      encoding: 'utf8',
      timeout: 5000,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return result.status === 0 ? result.stdout : undefined;
  },
};

/** This process's start, in milliseconds since the epoch. */
export function ownStartTime(): number {
  return Math.round(performance.timeOrigin);
}

function linuxStart(pid: number, host: StartTimeHost): number | undefined {
  const stat = host.readFile(`/proc/${pid}/stat`);
  // The command name may hold spaces and parentheses; the fields after it do not.
  const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  // The boot time to the hundredth of a second (btime in /proc/stat is whole seconds).
  const uptime = Number(host.readFile('/proc/uptime').split(' ')[0]);
  if (!Number.isFinite(ticks) || !Number.isFinite(uptime)) return undefined;
  return Math.round(host.now() - uptime * 1000 + (ticks * 1000) / TICKS_PER_SECOND);
}

function macStart(pid: number, host: StartTimeHost): number | undefined {
  // For example "Wed Dec 30 05:59:50 2026", in local time.
  const text = host.run('/bin/ps', ['-o', 'lstart=', '-p', String(pid)], host.env)?.trim();
  const time = text ? Date.parse(text) : NaN;
  return Number.isFinite(time) ? time : undefined;
}

function windowsStart(pid: number, host: StartTimeHost): number | undefined {
  const root = host.env.SystemRoot ?? host.env.windir ?? 'C:\\Windows';
  const powershell = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  // The id reaches the command as data, through the environment, never as part of its text.
  const output = host.run(
    powershell,
    [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      '([DateTimeOffset](Get-Process -Id ([int]$env:VELKA_PROCESS_ID)).StartTime).ToUnixTimeMilliseconds()',
    ],
    { ...host.env, VELKA_PROCESS_ID: String(pid) },
  );
  const time = Number(output?.trim());
  return output && Number.isFinite(time) && time > 0 ? time : undefined;
}

/**
 * When a running process started, in milliseconds since the epoch, as the system tells it; undefined
 * when it cannot be told (the process is gone, or the system would not say).
 */
export function processStartTime(pid: number, host: StartTimeHost = SYSTEM): number | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    if (host.platform === 'linux') return linuxStart(pid, host);
    if (host.platform === 'darwin') return macStart(pid, host);
    if (host.platform === 'win32') return windowsStart(pid, host);
  } catch {
    // Gone meanwhile, or not readable.
  }
  return undefined;
}

/**
 * Whether the process running under `pid` is the one that noted `startedAt`: false when the system
 * tells another start (the id was given to a later process), true when it matches or cannot be told.
 */
export function isSameProcess(pid: number, startedAt: number, host: StartTimeHost = SYSTEM): boolean {
  const started = processStartTime(pid, host);
  return started === undefined || Math.abs(started - startedAt) <= START_TIME_TOLERANCE_MS;
}
