import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { FolderDialogOptions, MessageBoxOptions, SaveDialogOptions } from '../../desktopServices.js';
import type { DialogTexts } from './dialogTexts.js';

/** What a dialog program printed and how it ended. */
export interface ProgramRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a dialog program with an argument list and an environment, never through a shell. Rejects only
 * when the program could not be started at all.
 */
export type RunProgram = (program: string, args: string[], env: NodeJS.ProcessEnv) => Promise<ProgramRun>;

/** The dialog program ran but failed (no display, a broken installation): the dialog was never answered. */
export class DialogProgramError extends Error {}

/** The program cannot show what was asked (too many buttons for its message box). */
export class DialogProgramCannotShow extends Error {}

/**
 * Dialogs that an outside program shows; a cancel is an answer, a failure throws `DialogProgramError`.
 * The texts are the ones of the dialog's language, for what the caller leaves out (a title, a button).
 */
export interface ProgramDialogs {
  readonly program: string;
  saveFile(options: SaveDialogOptions, home: string, texts: DialogTexts): Promise<string | undefined>;
  chooseFolder(options: FolderDialogOptions, home: string, texts: DialogTexts): Promise<string[]>;
  messageBox(options: MessageBoxOptions, texts: DialogTexts): Promise<number>;
}

/** What every dialog program shares: how it is started, and how its failures read. */
export abstract class DialogProgram implements ProgramDialogs {
  /** The program's name in messages. */
  protected abstract readonly name: string;

  constructor(
    readonly program: string,
    protected readonly env: NodeJS.ProcessEnv,
    private readonly run: RunProgram,
  ) {}

  /** Runs the program with the arguments (and the environment); throws only when it cannot start. */
  protected async start(args: string[], env: NodeJS.ProcessEnv = this.env): Promise<ProgramRun> {
    try {
      return await this.run(this.program, args, env);
    } catch (error) {
      throw new DialogProgramError(`${this.name} could not be started: ${(error as Error).message}`);
    }
  }

  /** The program ran but showed no dialog. */
  protected failed(result: ProgramRun): DialogProgramError {
    return new DialogProgramError(`${this.name} failed (${result.code}): ${lastLine(result.stderr)}`);
  }

  abstract saveFile(
    options: SaveDialogOptions,
    home: string,
    texts: DialogTexts,
  ): Promise<string | undefined>;
  abstract chooseFolder(options: FolderDialogOptions, home: string, texts: DialogTexts): Promise<string[]>;
  abstract messageBox(options: MessageBoxOptions, texts: DialogTexts): Promise<number>;
}

/** The last line a program wrote that says something: its complaint, after any warnings. */
export function lastLine(text: string): string {
  return (
    text
      .trim()
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .at(-1) ?? 'no message'
  );
}

export const runProgram: RunProgram = (program, args, env) =>
  new Promise((resolve, reject) => {
    // Without `windowsHide` a console window would flash up behind PowerShell's dialog on Windows.
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });

/** Whether a file exists and may be run; the platform's rules are the host's own. */
export type IsProgram = (file: string) => boolean;

export const isProgram: IsProgram = (file) => {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The first of the names in one of PATH's folders, read by the given platform's rules. */
export function findOnPath(
  names: string[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  exists: IsProgram,
): string | undefined {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  // Windows spells the variable as it likes; Node's own environment object ignores case there.
  const value = platform === 'win32' ? (env.PATH ?? env.Path ?? '') : (env.PATH ?? '');
  for (const dir of value.split(paths.delimiter).filter(Boolean)) {
    for (const name of names) {
      const file = paths.join(dir, name);
      if (exists(file)) return file;
    }
  }
  return undefined;
}

/** The button a message box answers when dismissed: `cancelId`, else a "Cancel" or "No" button, else the first. */
export function dismissAnswer(options: MessageBoxOptions): number {
  const buttons = options.buttons ?? [];
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < buttonCount(options))
    return options.cancelId;
  const named = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return named === -1 ? 0 : named;
}

export function defaultAnswer(options: MessageBoxOptions): number {
  const id = options.defaultId ?? 0;
  return id >= 0 && id < buttonCount(options) ? id : 0;
}

/** A message box without buttons of its own has one: OK, in the dialog's language. */
function buttonCount(options: MessageBoxOptions): number {
  return options.buttons?.length || 1;
}

export function messageButtons(options: MessageBoxOptions, texts: DialogTexts): string[] {
  return options.buttons?.length ? options.buttons : [texts.ok];
}

/** The message with its detail below it, as one text for programs that show one. */
export function messageText(options: MessageBoxOptions): string {
  return [options.message, options.detail].filter(Boolean).join('\n\n');
}

/** Where a save dialog starts and the name it proposes: a bare name starts in the home folder. */
export function savePlace(
  options: SaveDialogOptions,
  home: string,
  platform: NodeJS.Platform,
): { folder: string; name: string } {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const proposed = options.defaultPath ?? '';
  if (!proposed) return { folder: home, name: '' };
  if (!paths.isAbsolute(proposed)) return { folder: home, name: paths.basename(proposed) };
  if (/[\\/]$/.test(proposed)) return { folder: proposed, name: '' };
  return { folder: paths.dirname(proposed), name: paths.basename(proposed) };
}
