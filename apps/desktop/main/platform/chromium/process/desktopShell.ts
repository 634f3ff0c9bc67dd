import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { DesktopShell } from '../../desktopServices.js';

/** Runs one program with its arguments as data (no shell reads them) and tells how it ended. */
export type ProgramRunner = (
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
) => Promise<{ code: number | null; stderr: string }>;

export interface DesktopShellHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: ProgramRunner;
  /** The path of an executable program of that name on PATH, if any. */
  onPath: (name: string, env: NodeJS.ProcessEnv) => string | undefined;
}

/** The program that hands a target to the desktop, by platform, and the arguments before the target. */
interface Opener {
  program: string;
  args: string[];
  /** The name errors are told under. */
  name: string;
  /** Set where the target goes in the environment variable of this name instead of an argument. */
  targetVariable?: string;
}

/** Windows PowerShell reads the target from here, as data, never as part of its command's text. */
const OPEN_TARGET_VARIABLE = 'VELKA_OPEN_TARGET';

/**
 * Files the desktop would run rather than open, by platform: handing one of them over would start a
 * program that the agent or a download may have written. (On Windows PATHEXT adds its own.)
 */
const RUNS_AS_PROGRAM: Record<'linux' | 'darwin' | 'win32', readonly string[]> = {
  linux: ['.desktop'],
  darwin: ['.app', '.command', '.tool', '.terminal', '.workflow', '.pkg', '.mpkg', '.scpt', '.jar'],
  win32: [
    '.com',
    '.exe',
    '.bat',
    '.cmd',
    '.vbs',
    '.vbe',
    '.js',
    '.jse',
    '.wsf',
    '.wsh',
    '.msc',
    '.ps1',
    '.lnk',
    '.url',
    '.hta',
    '.scr',
    '.msi',
    '.msp',
    '.cpl',
    '.pif',
    '.reg',
    '.jar',
    '.appref-ms',
  ],
};

const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function desktopPlatform(platform: NodeJS.Platform): 'linux' | 'darwin' | 'win32' {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this directory.
    }
  }
  return undefined;
}

export const runProgram: ProgramRunner = (program, args, env) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
      shell: false,
      windowsHide: true,
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString('utf8')).slice(-4000)));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stderr }));
  });

/**
 * Hands addresses and files to the desktop the way each platform documents: `xdg-open` on Linux,
 * `open` on macOS, and on Windows `Start-Process` of Windows PowerShell (the shell's ShellExecute,
 * which every Windows has), which also tells why a file could not be opened. The target is always data:
 * one argument of its own, or on Windows an environment variable the command reads, never part of a
 * command line a shell parses. An address is passed in its normalised form (spaces and quotes escaped).
 */
export class PlatformShell implements DesktopShell {
  private readonly platform: 'linux' | 'darwin' | 'win32';

  constructor(
    private readonly host: DesktopShellHost = {
      platform: process.platform,
      env: process.env,
      run: runProgram,
      onPath: findOnPath,
    },
  ) {
    this.platform = desktopPlatform(host.platform);
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    const error =
      parsed && OUTSIDE_SCHEMES.has(parsed.protocol)
        ? await this.open(parsed.href)
        : `Refusing to open ${JSON.stringify(url)} outside: only web and mail addresses go to the desktop`;
    if (error) throw new Error(error);
  }

  openPath(file: string): Promise<string> {
    const paths = this.platform === 'win32' ? path.win32 : path.posix;
    if (!paths.isAbsolute(file))
      return Promise.resolve(`Refusing to open ${JSON.stringify(file)}: not a full path`);
    if (this.runsAsProgram(paths.extname(file).toLowerCase())) {
      return Promise.resolve(`Refusing to open ${JSON.stringify(file)}: it would run as a program`);
    }
    return this.open(file);
  }

  private runsAsProgram(extension: string): boolean {
    if (!extension) return false;
    if (RUNS_AS_PROGRAM[this.platform].includes(extension)) return true;
    if (this.platform !== 'win32') return false;
    return (this.host.env.PATHEXT ?? '')
      .toLowerCase()
      .split(';')
      .some((listed) => listed.trim() === extension);
  }

  private opener(): Opener | string {
    switch (this.platform) {
      case 'darwin':
        return { program: '/usr/bin/open', args: [], name: 'open' };
      case 'win32': {
        const root = this.host.env.SystemRoot ?? this.host.env.windir ?? 'C:\\Windows';
        return {
          program: path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
          args: [
            '-NoLogo',
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            `Start-Process -FilePath $env:${OPEN_TARGET_VARIABLE}`,
          ],
          name: 'Start-Process',
          targetVariable: OPEN_TARGET_VARIABLE,
        };
      }
      case 'linux': {
        const program = this.host.onPath('xdg-open', this.host.env);
        return program ? { program, args: [], name: 'xdg-open' } : 'xdg-open is not available';
      }
    }
  }

  private async open(target: string): Promise<string> {
    // Both kinds of target start with a scheme or a root, so no opener can take one for its option.
    const opener = this.opener();
    if (typeof opener === 'string') return opener;
    try {
      const { code, stderr } = opener.targetVariable
        ? await this.host.run(opener.program, opener.args, {
            ...this.host.env,
            [opener.targetVariable]: target,
          })
        : await this.host.run(opener.program, [...opener.args, target], this.host.env);
      return code === 0 ? '' : stderr.trim() || `${opener.name} failed with exit code ${code}`;
    } catch (error) {
      return (error as Error).message;
    }
  }
}
