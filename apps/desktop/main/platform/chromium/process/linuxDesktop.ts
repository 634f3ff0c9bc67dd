import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type {
  Dialogs,
  FolderDialogOptions,
  MenuItem,
  Menus,
  MessageBoxOptions,
  SaveDialogOptions,
} from '../../desktopServices.js';
import type { DesktopWindow } from '../../window.js';

export const NO_DIALOG_PROGRAM = 'Native dialogs need zenity on a desktop session; none is available';

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not in this directory.
    }
  }
  return undefined;
}

function run(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Dialogs through zenity where a desktop session has it; elsewhere every dialog fails plainly. */
export class ZenityDialogs implements Dialogs {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  private program(): string {
    const hasDisplay = Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    const zenity = hasDisplay ? onPath('zenity', this.env) : undefined;
    if (!zenity) throw new Error(NO_DIALOG_PROGRAM);
    return zenity;
  }

  async saveFile(
    _parent: DesktopWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<string | undefined> {
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const filter of options.filters ?? []) {
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
    }
    const { code, stdout } = await run(this.program(), args, this.env);
    const path = stdout.replace(/\n$/, '');
    return code === 0 && path ? path : undefined;
  }

  async chooseFolder(_parent: DesktopWindow | undefined, options: FolderDialogOptions): Promise<string[]> {
    const args = ['--file-selection', '--directory'];
    if (options.title) args.push(`--title=${options.title}`);
    const { code, stdout } = await run(this.program(), args, this.env);
    const path = stdout.replace(/\n$/, '');
    return code === 0 && path ? [path] : [];
  }

  async messageBox(_parent: DesktopWindow | undefined, options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const kind =
      options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--question';
    const args = [
      kind,
      `--text=${[options.message, options.detail].filter(Boolean).join('\n\n')}`,
      '--no-markup',
    ];
    if (options.title) args.push(`--title=${options.title}`);
    if (kind === '--question') {
      args.push(`--ok-label=${buttons[0]}`);
      if (buttons[1]) args.push(`--cancel-label=${buttons[1]}`);
      for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    }
    const { code, stdout } = await run(this.program(), args, this.env);
    const extra = stdout.trim();
    if (extra) return Math.max(0, buttons.indexOf(extra));
    return code === 0 ? 0 : Math.min(1, buttons.length - 1);
  }
}

/** Menus need a native menu bar or pop-up, which this engine does not draw. */
export class UnavailableMenus implements Menus {
  setApplicationMenu(_items: MenuItem[] | null): void {
    // No application menu bar exists to replace.
  }

  popup(_window: DesktopWindow, _items: MenuItem[], _point: { x: number; y: number }): void {
    throw new Error('Pop-up menus are not available in this engine');
  }
}
