import path from 'node:path';
import { AppleScriptDialogs } from './appleScriptDialogs.js';
import { findOnPath, type IsProgram, type ProgramDialogs, type RunProgram } from './dialogProgram.js';
import { KdialogDialogs } from './kdialogDialogs.js';
import { PowerShellDialogs } from './powerShellDialogs.js';
import { ZenityDialogs } from './zenityDialogs.js';

export interface DialogProgramHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  exists: IsProgram;
  run: RunProgram;
}

/**
 * The desktop's own dialog program, or undefined where there is none: on Linux and the BSDs zenity,
 * else kdialog, and only with a display to show them on; on macOS `osascript`; on Windows Windows
 * PowerShell (always installed), else PowerShell 7.
 */
export function findDialogProgram({
  platform,
  env,
  exists,
  run,
}: DialogProgramHost): ProgramDialogs | undefined {
  if (platform === 'darwin') {
    const osascript = ['/usr/bin/osascript'].find(exists) ?? findOnPath(['osascript'], env, platform, exists);
    return osascript ? new AppleScriptDialogs(osascript, env, run) : undefined;
  }
  if (platform === 'win32') {
    const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? 'C:\\Windows';
    const builtIn = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const shell = exists(builtIn)
      ? builtIn
      : findOnPath(['powershell.exe', 'pwsh.exe'], env, platform, exists);
    return shell ? new PowerShellDialogs(shell, env, run) : undefined;
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const zenity = findOnPath(['zenity'], env, platform, exists);
  if (zenity) return new ZenityDialogs(zenity, env, run);
  const kdialog = findOnPath(['kdialog'], env, platform, exists);
  return kdialog ? new KdialogDialogs(kdialog, env, run) : undefined;
}
