/*
 * Puts save, folder and message questions to the user by running kdialog once per question. Each
 * method turns its options into arguments, hands them to `ask`, and reads the answer from the exit
 * code and, for paths, from stdout. `ask` throws when the dialog could not be shown, so the
 * callers only have to tell an answer from a cancel.
 */
import type { FolderDialogOptions, MessageBoxOptions, SaveDialogOptions } from '../../desktopServices.js';
import {
  defaultAnswer,
  DialogProgram,
  DialogProgramCannotShow,
  dismissAnswer,
  messageButtons,
  messageText,
  savePlace,
  type ProgramRun,
} from './dialogProgram.js';
import type { DialogTexts } from './dialogTexts.js';

/**
 * KDE's dialogs through kdialog. Values go in `--option=value` form, which Qt's parser never reads as
 * another option. kdialog ends with 1 on a cancel (2 for the third button of a three-way question) and
 * prints Qt's complaint when it cannot reach a display.
 */
export class KdialogDialogs extends DialogProgram {
  protected readonly name = 'kdialog';

  private async ask(args: string[]): Promise<ProgramRun> {
    const result = await this.start(args);
    // A 1 is ambiguous: it means a cancel unless stderr holds Qt's complaint, so without the
    // stderr test a missing display would pass for a dismissal.
    const failed =
      result.code === null ||
      result.code > 2 ||
      (result.code !== 0 && /could not connect to display|cannot open display|qt\.qpa/i.test(result.stderr));
    if (failed) throw this.failed(result);
    return result;
  }

  async saveFile(options: SaveDialogOptions, home: string, texts: DialogTexts): Promise<string | undefined> {
    const place = savePlace(options, home, 'linux');
    // The folder ends up with exactly one slash before the name: `/home/a` and `/home/a/` with
    // `b.txt` both give `/home/a/b.txt`.
    const { code, stdout } = await this.ask([
      `--title=${options.title || texts.saveTitle}`,
      `--getsavefilename=${place.folder.replace(/\/?$/, '/')}${place.name}`,
    ]);
    // Only the final newline goes; trimming would damage a path that ends in spaces.
    const chosen = stdout.replace(/\n$/, '');
    return code === 0 && chosen ? chosen : undefined;
  }

  async chooseFolder(options: FolderDialogOptions, home: string, texts: DialogTexts): Promise<string[]> {
    const { code, stdout } = await this.ask([
      `--title=${options.title || texts.folderTitle}`,
      `--getexistingdirectory=${home}`,
    ]);
    const chosen = stdout.replace(/\n$/, '');
    return code === 0 && chosen ? [chosen] : [];
  }

  async messageBox(options: MessageBoxOptions, texts: DialogTexts): Promise<number> {
    const buttons = messageButtons(options, texts);
    // Thrown before kdialog starts, so the engine's dialog can take over without a second one
    // appearing.
    if (buttons.length > 3) throw new DialogProgramCannotShow('kdialog shows at most three buttons');
    const first = defaultAnswer(options);
    const dismissed = dismissAnswer(options);
    const text = messageText(options);
    const warn = options.type === 'warning' || options.type === 'error';
    const args = [`--title=${options.title ?? ''}`];
    if (buttons.length === 1) {
      const kind = options.type === 'error' ? '--error' : warn ? '--sorry' : '--msgbox';
      await this.ask([...args, `${kind}=${text}`, `--ok-label=${buttons[0]}`]);
      return 0;
    }
    // Yes is the default; Escape answers No in a two-way box and Cancel in a three-way one.
    const rest = buttons.map((_, index) => index).filter((i) => i !== first && i !== dismissed);
    // With three buttons, `first` 2 and `dismissed` 0, the order is [2, 1, 0].
    const order = first === dismissed ? [first, ...rest] : [first, ...rest, dismissed];
    if (order.length === 2) {
      args.push(`${warn ? '--warningyesno' : '--yesno'}=${text}`);
      args.push(`--yes-label=${buttons[order[0]!]}`, `--no-label=${buttons[order[1]!]}`);
    } else {
      args.push(`${warn ? '--warningyesnocancel' : '--yesnocancel'}=${text}`);
      args.push(
        `--yes-label=${buttons[order[0]!]}`,
        `--no-label=${buttons[order[1]!]}`,
        `--cancel-label=${buttons[order[2]!]}`,
      );
    }
    const { code } = await this.ask(args);
    // The exit code is a position in `order`, not a button index: in [2, 1, 0], code 2 returns
    // button 0.
    return order[code ?? 0] ?? dismissed;
  }
}
