import { errorMessage, KeyedOperationQueue } from '../../../base/index.js';
import type {
  Dialogs,
  FolderDialogOptions,
  MessageBoxOptions,
  SaveDialogOptions,
} from '../../desktopServices.js';
import type { DesktopWindow } from '../../window.js';
import {
  DialogProgramCannotShow,
  DialogProgramError,
  isProgram,
  runProgram,
  type ProgramDialogs,
} from './dialogProgram.js';
import { systemDialogLanguage, windowLanguage } from './dialogLanguage.js';
import { dialogTexts, type DialogLanguage, type DialogTexts } from './dialogTexts.js';
import { EngineDialogs, type DialogWindowFor } from './engineDialogs.js';
import { findDialogProgram } from './findDialogProgram.js';

/** The language a dialog of the window (or of no window) speaks. */
export type DialogLanguageFor = (parent: DesktopWindow | undefined) => Promise<DialogLanguage>;

/**
 * The desktop's dialog program where there is one, the engine's own dialogs in the window where there
 * is none. A program that fails to show its dialog (no display after all, a broken installation) or
 * cannot show what was asked hands the question to the engine's dialog; a cancel stays a cancel.
 */
export class PlatformDialogs implements Dialogs {
  /** A program's dialogs for one window come one after the other, as the engine's own do. */
  private readonly queues = new KeyedOperationQueue<number>();

  constructor(
    private readonly program: ProgramDialogs | undefined,
    private readonly engine: Dialogs,
    private readonly home: string,
    private readonly languageFor: DialogLanguageFor,
  ) {}

  saveFile(parent: DesktopWindow | undefined, options: SaveDialogOptions): Promise<string | undefined> {
    return this.either(
      parent,
      (program, texts) => program.saveFile(options, this.home, texts),
      () => this.engine.saveFile(parent, options),
    );
  }

  chooseFolder(parent: DesktopWindow | undefined, options: FolderDialogOptions): Promise<string[]> {
    return this.either(
      parent,
      (program, texts) => program.chooseFolder(options, this.home, texts),
      () => this.engine.chooseFolder(parent, options),
    );
  }

  messageBox(parent: DesktopWindow | undefined, options: MessageBoxOptions): Promise<number> {
    return this.either(
      parent,
      (program, texts) => program.messageBox(options, texts),
      () => this.engine.messageBox(parent, options),
    );
  }

  private async either<T>(
    parent: DesktopWindow | undefined,
    byProgram: (program: ProgramDialogs, texts: DialogTexts) => Promise<T>,
    byEngine: () => Promise<T>,
  ): Promise<T> {
    const program = this.program;
    if (!program) return byEngine();
    try {
      return await this.queues.run(parent?.id ?? -1, async () =>
        byProgram(program, dialogTexts(await this.languageFor(parent))),
      );
    } catch (error) {
      if (!(error instanceof DialogProgramError) && !(error instanceof DialogProgramCannotShow)) throw error;
      console.error(`[desktop] ${errorMessage(error)}; the dialog is drawn in the window instead`);
      return byEngine();
    }
  }
}

export interface PlatformDialogsOptions {
  /** Headless, the engine's windows are not on any display, so neither is a program's dialog. */
  headless: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  windowFor: DialogWindowFor;
}

export function createPlatformDialogs(options: PlatformDialogsOptions): PlatformDialogs {
  const program = options.headless
    ? undefined
    : findDialogProgram({ platform: options.platform, env: options.env, exists: isProgram, run: runProgram });
  // Read when the client starts, as the desktop's other programs read it.
  const system = systemDialogLanguage(options.env);
  // A program's dialog is of the parent's page's language; one of no window, of the desktop's.
  const languageFor: DialogLanguageFor = (parent) =>
    parent ? windowLanguage(options.windowFor(parent), system) : Promise.resolve(system);
  return new PlatformDialogs(
    program,
    new EngineDialogs(options.windowFor, options.home, system),
    options.home,
    languageFor,
  );
}
